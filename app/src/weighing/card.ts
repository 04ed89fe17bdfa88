// The weigh card screen: number and date at once, the weights and parties from their own
// request, and the photos of the two cameras at each of the four stages, requested stage by
// stage as their tab is first shown, while a rotating text keeps the user company.
import { answerObject, endpointUrl, getJson } from '../core/backend';
import { fmt, formatDateTime } from '../core/format';
import { html, type Html } from '../core/html';
import { LoadGeneration } from '../core/generation';
import { wireObject, wireText } from '../core/wire';
import type { Tap } from '../core/registry';
import { listen } from '../core/lifetime';
import { renderKeepingScroll } from '../core/paged-list';
import { go } from '../core/render';
import { topScreen } from '../core/state';
import { safePhotoUrl } from './lightbox';
import { weighList } from './list';
import { weighing, type OpenWeighCard, type PhotoDescriptor } from './state';

/**
 * The keys do triple duty: they name the stage in the photo request, index photosByStage and
 * photoLoadingStages, and travel through data-stage back to switchWeighPhotoTab. The array order
 * is the order of the tabs, and openWeighCard starts on 'arrival'.
 */
const WEIGH_PHOTO_TABS = [
  { key: 'arrival', label: 'Приезд' },
  { key: 'tara', label: 'Тара' },
  { key: 'brutto', label: 'Брутто' },
  { key: 'departure', label: 'Выезд' },
] as const;

const WEIGH_PHOTO_LOADING_MESSAGES = [
  'Колдуем над вашим фото ✨',
  'Наводим резкость…',
  'Раскладываем пиксели по полочкам',
  'Ещё чуть-чуть волшебства…',
  'Полируем детали ✨',
  'Ловим лучший ракурс',
  'Почти проявили…',
  'Собираем картинку по кусочкам',
  'Настраиваем свет и тени',
  'Одну секунду, доводим до блеска',
  'Загружаем красоту…',
  'Готовим ваше фото к выходу',
] as const;

/**
 * Milliseconds. With twelve messages a full round takes 12 × 2.5 s = 30 s before the first text
 * returns.
 */
const WEIGH_PHOTO_LOADING_MSG_INTERVAL = 2500;

const SCREEN = 'weighcard';
/**
 * Has to match the attribute photoGridHtml puts on the text span, or the timer finds nothing to
 * update.
 */
const MSG_SEL = '[data-weigh-photo-msg]';

function isTabKey(key: string): boolean {
  return WEIGH_PHOTO_TABS.some((t) => t.key === key);
}

function tabLabel(key: string): string {
  return WEIGH_PHOTO_TABS.find((t) => t.key === key)?.label ?? '';
}

// ---------- the rotating loading text: one timer at most ----------

let loadingTimer: ReturnType<typeof setInterval> | null = null;

/**
 * The double remainder keeps the index in range even for a negative value: with 12 messages, -1
 * gives (-1 + 12) % 12 = 11, the last text, where a single remainder would give undefined.
 */
function loadingText(): string {
  const n = WEIGH_PHOTO_LOADING_MESSAGES.length;
  return WEIGH_PHOTO_LOADING_MESSAGES[((weighing.photoLoadingMsgIdx % n) + n) % n] ?? '';
}

/**
 * Safe to call for every stage that starts loading: while a timer runs the call does nothing, so
 * stages loading together share one rotation and the texts don't speed up.
 */
function startWeighPhotoLoadingMessages(): void {
  if (loadingTimer !== null) return;
  loadingTimer = setInterval(() => {
    weighing.photoLoadingMsgIdx = (weighing.photoLoadingMsgIdx + 1) % WEIGH_PHOTO_LOADING_MESSAGES.length;
    // In place: the scroll position and the rest of the screen stay still.
    const el = document.querySelector(MSG_SEL);
    // The span exists only while the visible tab is loading. Otherwise just the index moves on,
    // and the next render picks up the current text through loadingText.
    if (el) el.textContent = loadingText();
  }, WEIGH_PHOTO_LOADING_MSG_INTERVAL);
}

/**
 * Clearing the handle to null matters as much as stopping the timer, because
 * startWeighPhotoLoadingMessages refuses to start while it is set.
 */
export function stopWeighPhotoLoadingMessages(): void {
  if (loadingTimer === null) return;
  clearInterval(loadingTimer);
  loadingTimer = null;
}

function anyWeighPhotoStageLoading(): boolean {
  return Object.values(weighing.photoLoadingStages).some(Boolean);
}

// ---------- requests ----------

function number(v: unknown): number {
  // Numeric strings are not converted: "12" gives 0, as do null, NaN and Infinity, so fmt is
  // always handed a finite weight.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Accepts the camera as a number or as numeric text ("2" becomes 2) and returns null for anything
 * but 1 or 2, which the caller filters out. A missing or empty stage falls back to the one that
 * was requested.
 */
function photoFromApi(raw: unknown, stage: string): PhotoDescriptor | null {
  const r = wireObject(raw);
  const camera = Number(r.camera);
  if (camera !== 1 && camera !== 2) return null;
  return { stage: typeof r.stage === 'string' && r.stage ? r.stage : stage, camera };
}

/** Every opening of a card (and sign-out) makes the answers of the one before stale. */
export const cardOpenings = new LoadGeneration();

/**
 * Marks the stage as loading before the request leaves, so a render right after the call shows the
 * spinner and a second tap on the tab sends no duplicate request.
 */
function loadWeighCardPhotosStage(refKey: string, stageKey: string): void {
  // Reads the current opening without beginning a new one, so several stages and the detail
  // request of one card can be in flight together without cancelling each other.
  const opening = cardOpenings.latest();
  weighing.photoLoadingStages[stageKey] = true;
  weighing.photoLoadingMsgIdx = 0;
  startWeighPhotoLoadingMessages();
  void getJson('weighcard_photos', [
    ['ref_key', refKey],
    ['stage', stageKey],
  ]).then((answer) => {
    // An answer for a card no longer open changes nothing.
    if (!cardOpenings.isCurrent(opening)) return;
    // This flag must fall before the check below, otherwise the stage would count itself as still
    // loading and the timer would never stop.
    weighing.photoLoadingStages[stageKey] = false;
    if (!anyWeighPhotoStageLoading()) stopWeighPhotoLoadingMessages();
    const body = answerObject(answer);
    // A refused or malformed answer is stored as an empty list. The stage then counts as answered:
    // its boxes say "Нет фото", and it is not requested again until a card is opened anew.
    const photos = body?.ok === true && Array.isArray(body.photos) ? body.photos : [];
    weighing.photosByStage[stageKey] = photos
      .map((p) => photoFromApi(p, stageKey))
      .filter((p): p is PhotoDescriptor => p !== null);
    // The result is kept even when another screen is on top; only the redraw is skipped.
    if (topScreen() === SCREEN) renderKeepingScroll();
  });
}

/**
 * Fills in the very object that weighing.selected holds, so the next render sees the weights
 * without a new assignment.
 */
function loadWeighCardDetail(card: OpenWeighCard): void {
  const opening = cardOpenings.latest();
  void getJson('weighcard_detail', [['ref_key', card.refKey]]).then((answer) => {
    if (!cardOpenings.isCurrent(opening)) return;
    // Cleared for a refused answer too, so the spinner ends and the card shows zero weights and
    // empty parties.
    weighing.detailLoading = false;
    const body = answerObject(answer);
    if (body?.ok === true) {
      card.tara = number(body.tara);
      card.brutto = number(body.brutto);
      card.netto = number(body.netto);
      card.shipper = wireText(body.shipper);
      card.receiver = wireText(body.receiver);
    }
    if (topScreen() === SCREEN) renderKeepingScroll();
  });
}

/**
 * The order matters: a new opening first, then fresh state, then the requests, which remember the
 * opening they belong to. An index with no loaded record does nothing.
 */
function openWeighCard(idx: number): void {
  const rec = weighList.records[idx];
  if (!rec) return;
  cardOpenings.begin();
  // A copy, so the weights and parties written later don't touch the record in the list.
  const card: OpenWeighCard = { ...rec, tara: 0, brutto: 0, netto: 0, shipper: '', receiver: '' };
  weighing.selected = card;
  weighing.detailLoading = true;
  // Emptied because switchWeighPhotoTab takes a present key as already loaded; the previous card's
  // photos would otherwise appear under this one.
  weighing.photosByStage = {};
  weighing.photoLoadingStages = {};
  weighing.photoTab = 'arrival';
  // The first display already shows the loading text of the first tab.
  loadWeighCardPhotosStage(card.refKey, 'arrival');
  go(SCREEN);
  loadWeighCardDetail(card);
}

/**
 * The index arrives as text from data-idx; text without a leading number parses to NaN and is
 * ignored.
 */
export function openWeighCardTap(tap: Tap): void {
  const idx = Number.parseInt(tap.idx, 10);
  if (Number.isInteger(idx)) openWeighCard(idx);
}

export function switchWeighPhotoTab(key: string): void {
  if (!isTabKey(key)) return;
  weighing.photoTab = key;
  const card = weighing.selected;
  // Asks for the key's presence, not for photos: a stage answered with an empty list is not
  // requested again, nor is one still on its way.
  if (card && !Object.hasOwn(weighing.photosByStage, key) && !weighing.photoLoadingStages[key]) {
    loadWeighCardPhotosStage(card.refKey, key);
  }
  // The tabs sit low on the screen: a tap must not throw the user back to the top.
  renderKeepingScroll();
}

// ---------- the screen ----------

/** The picture's address: ours to compose from the endpoint table, and only a web address. */
function weighPhotoUrl(refKey: string, photo: PhotoDescriptor): string | null {
  const url = endpointUrl('weighcard_photo', [
    ['ref_key', refKey],
    ['stage', photo.stage],
    ['camera', photo.camera],
  ]);
  return url ? safePhotoUrl(url) : null;
}

/**
 * A picture that failed to load is hidden, so its box keeps the spinner instead of the
 * browser's broken-picture mark and the caption drawn over it.
 */
export function installWeighPhotoErrors(): void {
  // Error events of images don't bubble, so one listener on the document hears them only in the
  // capture phase, which the final true selects. It also covers pictures drawn by later renders.
  listen(
    document,
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains('wc-photo-img'))
        img.classList.add('is-broken');
    },
    true,
  );
}

const MAGNIFIER = html`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
  <circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" stroke-width="2.4" />
  <path d="M15 15l5 5" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
</svg>`;

/**
 * Draws one camera's box from the photos of the visible tab. A camera without a descriptor, or an
 * address that safePhotoUrl turns down, gives the box "Нет фото", which has no zoom action. If a
 * camera is listed twice, the first entry wins.
 */
function photoBoxHtml(card: OpenWeighCard, camera: 1 | 2): Html {
  const photos = weighing.photosByStage[weighing.photoTab] ?? [];
  const photo = photos.find((p) => p.camera === camera);
  const src = photo ? weighPhotoUrl(card.refKey, photo) : null;
  if (!src) return html`<div class="wc-photo is-empty"><span>Нет фото</span></div>`;
  const caption = `${tabLabel(weighing.photoTab)} — камера ${camera}`;
  return html`<button
    type="button"
    class="wc-photo"
    data-action="zoom-photo"
    data-src="${src}"
    data-alt="${caption}"
    aria-label="${`Увеличить: ${caption}`}"
  >
    <span class="wc-photo-wait" aria-hidden="true"><span class="spinner"></span></span>
    <img class="wc-photo-img" src="${src}" alt="${caption}" decoding="async" />
    <span class="wc-photo-zoom" aria-hidden="true">${MAGNIFIER}</span>
  </button>`;
}

function weighPhotoTabsHtml(): Html {
  return html`<div class="wc-tabs" role="tablist" aria-label="Этапы взвешивания">
    ${WEIGH_PHOTO_TABS.map(({ key, label }) => {
      const on = weighing.photoTab === key;
      return html`<button
        type="button"
        role="tab"
        id="wc-tab-${key}"
        class="wc-tab${on ? ' is-active' : ''}"
        aria-selected="${on ? 'true' : 'false'}"
        aria-controls="wc-photo-panel"
        data-action="switch-weigh-photo-tab"
        data-stage="${key}"
      >
        ${label}
      </button>`;
    })}
  </div>`;
}

/**
 * Looks only at the visible tab's flag, so a stage loading behind another tab doesn't hide photos
 * that are already here.
 */
function photoGridHtml(card: OpenWeighCard): Html {
  const tab = weighing.photoTab;
  const body = weighing.photoLoadingStages[tab]
    ? html`<div class="wc-photo-loading">
        <span class="spinner" aria-hidden="true"></span>
        <span class="wc-photo-msg" data-weigh-photo-msg role="status">${loadingText()}</span>
      </div>`
    : html`${photoBoxHtml(card, 1)}${photoBoxHtml(card, 2)}`;
  return html`<div class="wc-photo-grid" id="wc-photo-panel" role="tabpanel" aria-labelledby="wc-tab-${tab}">
    ${body}
  </div>`;
}

function partyRow(label: string, value: string, valueClass = ''): Html {
  return html`<div class="wc-row">
    <span class="wc-row-label">${label}</span><span class="wc-row-value ${valueClass}">${value}</span>
  </div>`;
}

function weightCell(label: string, value: number, accent = false): Html {
  return html`<div class="wc-weight${accent ? ' is-netto' : ''}">
    <span class="wc-weight-label">${label}</span><span class="wc-weight-value">${fmt(value)}</span>
  </div>`;
}

/**
 * The number and date come from the list's record and show at once. The cargo and plate are known
 * too, but they wait with the weights for the detail answer. Without a selected card, as after
 * resetWeighing, a note is drawn instead.
 */
export function screenWeighCard(): Html {
  const card = weighing.selected;
  if (!card) return html`<div class="wc-screen"><p class="list-note">Карточка не выбрана</p></div>`;
  const details = weighing.detailLoading
    ? html`<div class="wc-detail-wait">
        <span class="spinner" aria-hidden="true"></span><span role="status">Загружаем данные…</span>
      </div>`
    : html`<div class="wc-weights">
          ${weightCell('Тара', card.tara)} ${weightCell('Брутто', card.brutto)}
          ${weightCell('Нетто', card.netto, true)}
        </div>
        ${partyRow('Грузоотправитель', card.shipper)} ${partyRow('Грузополучатель', card.receiver)}
        ${partyRow('Груз', card.gruz)} ${partyRow('Автомобиль', card.plate, 'mono')}`;
  return html`<div class="wc-screen">
    <div class="doc-sheet wc-sheet">
      <div class="doc-head wc-head">
        <div class="wc-head-cell">
          <span class="wc-head-label">Номер карточки</span>
          <span class="wc-head-id mono">${card.id}</span>
        </div>
        <div class="wc-head-cell is-right">
          <span class="wc-head-label">Дата</span>
          <span class="wc-head-date">${formatDateTime(card.date)}</span>
        </div>
      </div>
      ${details}
      <div class="wc-photos">${weighPhotoTabsHtml()} ${photoGridHtml(card)}</div>
    </div>
  </div>`;
}
