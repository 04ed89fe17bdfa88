// One realization: its number and date, the two organisations, the goods lines loaded for it,
// and its PDF. Each tap on a card makes a record of its own, and an answer fills only the
// record it was asked for, so one realization's goods never show on another's card.
import { answerObject, getJson } from '../core/backend';
import { downloadFile, formatDate } from '../core/format';
import { html, type Html } from '../core/html';
import { LoadGeneration } from '../core/generation';
import { goodsLineFromApi, goodsQtyText } from '../core/goods';
import type { Tap } from '../core/registry';
import { go, render } from '../core/render';
import { topScreen } from '../core/state';
import { realizationsList } from './list';
import { sales, type SelectedRealization } from './state';

/**
 * Must equal the realizationcard key in both salesFeature.screens and salesFrame.screens, since
 * go() and the topScreen() check below find the screen by this text.
 */
const REALIZATION_CARD_SCREEN = 'realizationcard';

/** A later tap on a card, or sign-out, makes the goods answer of an earlier one stale. */
export const detailLoads = new LoadGeneration();

/**
 * Fills sales.selected and raises detailLoading before go(), so whatever draws the card finds the
 * new record and its spinner, not the previous document's. The goods are requested last and arrive
 * later.
 */
export function openRealizationCard(tap: Tap): void {
  const idx = Number.parseInt(tap.idx, 10);
  // The index is the card's position in the loaded list, as realizationCardHtml wrote it: "2"
  // picks records[2]. Empty text parses to NaN and an index past the end gives undefined; either
  // way the tap does nothing.
  const entry = Number.isInteger(idx) ? realizationsList.records[idx] : undefined;
  if (!entry) return;
  // The heading fields are copied from the list's record, so the card needs no answer to show
  // them; only items waits for the request.
  const sel: SelectedRealization = {
    ref_key: entry.ref_key,
    number: entry.number,
    date: entry.date,
    sum: entry.sum,
    organization: entry.organization,
    partner: entry.partner,
    pdf: entry.pdf,
    items: [],
  };
  sales.selected = sel;
  sales.detailLoading = true;
  go(REALIZATION_CARD_SCREEN);
  const gen = detailLoads.begin();
  void getJson('realization_detail', [['ref_key', sel.ref_key]]).then((answer) => {
    // Comes before detailLoading is touched. If card A is tapped and then card B, A's late answer
    // stops here; otherwise it would take away the spinner while B's goods are still on the way.
    if (!detailLoads.isCurrent(gen)) return;
    sales.detailLoading = false;
    const body = answerObject(answer);
    // A failed answer leaves items empty, so the card then reads «Нет данных», just as for a
    // document without goods.
    if (body?.ok === true) sel.items = Array.isArray(body.items) ? body.items.map(goodsLineFromApi) : [];
    // The user may have gone to another screen meanwhile: the goods stay in the record, but that
    // screen is not redrawn.
    if (topScreen() === REALIZATION_CARD_SCREEN) render();
  });
}

/**
 * Uses the address composed with the list's record, so it does not depend on the goods answer.
 */
export function downloadRealization(): void {
  const sel = sales.selected;
  if (sel) downloadFile(sel.pdf);
}

function goodsHtml(sel: SelectedRealization): Html {
  // Tested before the empty list, because items is also empty during loading and would read «Нет
  // данных» too early.
  if (sales.detailLoading) {
    return html`<p class="real-goods-wait" role="status">
      <span class="spinner" aria-hidden="true"></span>Загружаем товары…
    </p>`;
  }
  if (!sel.items.length) return html`<p class="real-goods-none">Нет данных</p>`;
  return html`<ul class="real-goods">
    ${sel.items.map(
      (line) =>
        html`<li class="real-goods-row">
          <span class="real-goods-name">${line.name}</span
          ><span class="real-goods-qty">${goodsQtyText(line)}</span>
        </li>`,
    )}
  </ul>`;
}

export function screenRealizationCard(): Html {
  const sel = sales.selected;
  if (!sel) return html`<div class="real-screen"><p class="list-note">Документ не выбран</p></div>`;
  return html`<div class="real-screen">
    <div class="doc-sheet">
      <div class="doc-head real-head">
        <div>
          <span class="real-caption">Номер накладной</span>
          <span class="real-number mono">№${sel.number}</span>
        </div>
        <div class="real-head-date">
          <span class="real-caption">Дата</span>
          <span class="real-date">${formatDate(sel.date)}</span>
        </div>
      </div>
      <div class="real-row">
        <span class="real-row-label">Организация</span><span>${sel.organization}</span>
      </div>
      <div class="real-row"><span class="real-row-label">Контрагент</span><span>${sel.partner}</span></div>
      <h2 class="real-goods-head">Товары</h2>
      ${goodsHtml(sel)}
      <button type="button" class="btn btn-primary real-pdf" data-action="download-realization">
        ⬇ Скачать PDF
      </button>
    </div>
  </div>`;
}
