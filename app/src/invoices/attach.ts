// The attach panel: a buyer types a few letters of a plate, picks the driver among those who
// share it, passes the invoice to him, sees who holds it now and can revoke it from any holder.
import { answerObject, getJson, postJson, transportMessage } from '../core/backend';
import { LoadGeneration } from '../core/generation';
import { setFormBusy, setMessage, type MessageStyle } from '../core/forms';
import { html, type Html } from '../core/html';
import { listen } from '../core/lifetime';
import { closePanel, isPanelOpen, openPanel, panelElement, sheetHead, updatePanelPart } from '../core/panel';
import { wireText } from '../core/wire';
import { SAMPLE_PLATE } from '../core/settings';
import { state } from '../core/state';
import { loadInvoiceHistory } from './invoice-screen';
import type { InvoiceRecord } from './state';

const ATTACH_PANEL = 'attach-driver';
/** The plate search waits this long after the last keystroke. */
const ATTACH_SEARCH_DELAY_MS = 300;

/** What the panel keeps of the invoice it was opened for. */
export interface AttachDriverInvoice {
  refKey: string;
  number: string;
  qr: string;
  qrCode: string;
}

/** A driver as suggestions and the holders list show him. */
interface DriverEntry {
  driverId: number | null;
  plate: string;
  fullName: string;
}

/** One opening of the panel: all it holds, made when it opens and let go when it closes. */
interface AttachSheet {
  invoice: AttachDriverInvoice;
  /** The record itself, for the invoice screen's history, which compares records by identity. */
  source: InvoiceRecord;
  /** The driver picked from the suggestions, while the plate text is the one picked. */
  pickedId: number | null;
  holderIds: number[];
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the latest search's answer is shown. */
  searches: LoadGeneration;
  /** An older holders answer never replaces a newer one. */
  holderLoads: LoadGeneration;
  /** Holders whose revoke is in flight keep their "−" disabled through a redraw of the list. */
  revokingIds: Set<number>;
}

/** The open panel's sheet; an answer for an earlier opening holds another one and touches nothing. */
let sheet: AttachSheet | null = null;

function newSheet(inv: InvoiceRecord): AttachSheet {
  return {
    invoice: { refKey: inv.refKey, number: inv.id, qr: inv.qr, qrCode: inv.qrCode },
    source: inv,
    pickedId: null,
    holderIds: [],
    searchTimer: undefined,
    searches: new LoadGeneration(),
    holderLoads: new LoadGeneration(),
    revokingIds: new Set(),
  };
}

/** The invoice the open panel was opened for (the share buttons read it). */
export function attachPanelInvoice(): AttachDriverInvoice | null {
  return sheet?.invoice ?? null;
}

function isCurrent(s: AttachSheet): boolean {
  return s === sheet && isPanelOpen(ATTACH_PANEL);
}

function stopSearchTimer(s: AttachSheet): void {
  clearTimeout(s.searchTimer);
  s.searchTimer = undefined;
}

function part<T extends Element = HTMLElement>(selector: string): T | null {
  return panelElement(ATTACH_PANEL)?.querySelector<T>(selector) ?? null;
}

function plateField(): HTMLInputElement | null {
  return part<HTMLInputElement>('input[name="plate"]');
}

function showAttachMessage(text: string, style: MessageStyle = 'error'): void {
  setMessage(part('[data-attach-message]'), text, style);
}

/** A driver id as a whole number, or null; the wire carries it as a number, a link as text. */
function driverIdFrom(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return null;
}

function driverEntryFromApi(raw: unknown): DriverEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  return {
    driverId: driverIdFrom(r.driver_id),
    plate: wireText(r.plate_number),
    fullName: wireText(r.full_name),
  };
}

/** The `items` of an answer whose `ok` is true; an empty list for anything else. */
function driverEntries(body: Record<string, unknown> | null): DriverEntry[] {
  if (body?.ok !== true || !Array.isArray(body.items)) return [];
  return body.items.map(driverEntryFromApi).filter((e): e is DriverEntry => e !== null);
}

function reloadHistory(): void {
  if (sheet) loadInvoiceHistory(sheet.source);
}

// ---------- opening and closing ----------

function panelBody(inv: AttachDriverInvoice): Html {
  return html`${sheetHead('Передать выписку водителю', 'close-attach-driver')}
    <div class="attach-holders" data-attach-holders></div>
    <p class="sheet-text">
      Выписка №${inv.number}. Начните вводить госномер автомобиля водителя — появятся совпадения.
    </p>
    <input
      class="field is-caps"
      id="attach-plate"
      name="plate"
      type="text"
      aria-label="Госномер автомобиля"
      autocapitalize="characters"
      autocomplete="off"
      autocorrect="off"
      spellcheck="false"
      enterkeyhint="send"
      placeholder="${SAMPLE_PLATE}"
    />
    <div
      class="attach-suggestions"
      data-attach-suggestions
      role="listbox"
      aria-label="Водители с похожим госномером"
      hidden
    ></div>
    <p class="msg is-neutral" data-attach-message role="status"></p>
    <button type="button" class="btn btn-primary" data-action="submit-attach-driver">Передать</button>
    <div class="attach-or" aria-hidden="true"><span>или</span></div>
    <div class="attach-share">
      <button type="button" class="btn btn-secondary" data-action="share-invoice">🔗 Ссылка</button>
      <button type="button" class="btn btn-secondary" data-action="share-invoice-qr">📷 QR-код</button>
    </div>`;
}

export function openAttachDriverPanel(inv: InvoiceRecord | null | undefined): void {
  if (!inv || isPanelOpen(ATTACH_PANEL)) return;
  if (sheet) stopSearchTimer(sheet);
  sheet = newSheet(inv);
  openPanel({ name: ATTACH_PANEL, closeAction: 'close-attach-driver', body: panelBody(sheet.invoice) });
  plateField()?.focus();
  // A driver who took the invoice through a link meanwhile shows up in both lists.
  loadAttachDriverHolders();
  reloadHistory();
}

export function closeAttachDriverPanel(): void {
  if (!isPanelOpen(ATTACH_PANEL)) return;
  closePanel(ATTACH_PANEL);
  if (sheet) stopSearchTimer(sheet);
  sheet = null;
}

// ---------- holders ----------

function loadAttachDriverHolders(): void {
  const s = sheet;
  if (!s?.invoice.refKey) return;
  const gen = s.holderLoads.begin();
  void getJson('driver_invoice_holders', [['invoice_ref_key', s.invoice.refKey]]).then((answer) => {
    if (!isCurrent(s) || !s.holderLoads.isCurrent(gen)) return;
    renderAttachDriverHolders(driverEntries(answerObject(answer)));
  });
}

function renderAttachDriverHolders(holders: readonly DriverEntry[]): void {
  if (!sheet) return;
  const { revokingIds } = sheet;
  sheet.holderIds = holders.map((h) => h.driverId).filter((id): id is number => id !== null);
  if (!holders.length) {
    updatePanelPart(ATTACH_PANEL, '[data-attach-holders]', html``);
    return;
  }
  const heading = holders.length > 1 ? `Выписка передана · ${holders.length}` : 'Выписка передана';
  updatePanelPart(
    ATTACH_PANEL,
    '[data-attach-holders]',
    html`<h3 class="attach-holders-title">${heading}</h3>
      <ul class="attach-holder-list">
        ${holders.map((h) => {
          const busy = h.driverId !== null && revokingIds.has(h.driverId);
          return html`<li class="attach-holder">
            <span class="driver-entry"
              ><b class="driver-plate">${h.plate}</b><span class="driver-name">${h.fullName}</span></span
            >
            <button
              type="button"
              class="attach-revoke${busy ? ' is-busy' : ''}"
              data-action="revoke-driver-invoice"
              data-driver-id="${h.driverId ?? ''}"
              aria-label="Отозвать выписку"
              ${busy ? 'disabled' : ''}
            >
              −
            </button>
          </li>`;
        })}
      </ul>`,
  );
}

// ---------- the plate field and its suggestions ----------

/** Every change the keyboard makes to the plate field of the attach panel. */
function onAttachPlateInput(field: HTMLInputElement): void {
  const { selectionStart, selectionEnd, value } = field;
  const upper = value.toUpperCase();
  if (upper !== value) {
    field.value = upper;
    // Keep the caret where the user is typing (upper-casing rarely changes the length).
    if (upper.length === value.length && selectionStart !== null && selectionEnd !== null)
      field.setSelectionRange(selectionStart, selectionEnd);
  }
  const s = sheet;
  if (!s) return;
  // An edited text no longer guarantees the driver picked before.
  s.pickedId = null;
  clearTimeout(s.searchTimer);
  s.searchTimer = setTimeout(() => {
    s.searchTimer = undefined;
    searchAttachDriverPlates(field.value.trim());
  }, ATTACH_SEARCH_DELAY_MS);
}

export function installAttachPlateInput(): void {
  listen(document, 'input', (e) => {
    const el = e.target;
    if (el instanceof HTMLInputElement && el.name === 'plate' && el.closest(`[data-panel="${ATTACH_PANEL}"]`))
      onAttachPlateInput(el);
  });
}

/** The backend suggests drivers from this many letters and digits on; fewer ask nothing. */
const PLATE_SEARCH_MIN_CHARS = 3;

function searchAttachDriverPlates(q: string): void {
  const s = sheet;
  if (!s) return;
  const gen = s.searches.begin();
  if (q.replace(/[^\p{L}\p{N}]/gu, '').length < PLATE_SEARCH_MIN_CHARS) {
    renderAttachDriverSuggestions([]);
    return;
  }
  const params: [string, string][] = [['q', q]];
  // The current holders are never proposed again.
  if (s.holderIds.length) params.push(['exclude', s.holderIds.join(',')]);
  void getJson('driver_plates', params).then((answer) => {
    if (!s.searches.isCurrent(gen) || !isCurrent(s)) return;
    renderAttachDriverSuggestions(driverEntries(answerObject(answer)));
  });
}

function renderAttachDriverSuggestions(entries: readonly DriverEntry[]): void {
  const list = part('[data-attach-suggestions]');
  if (!list) return;
  list.hidden = entries.length === 0;
  updatePanelPart(
    ATTACH_PANEL,
    '[data-attach-suggestions]',
    html`${entries.map(
      (e) =>
        html`<button
          type="button"
          class="attach-suggestion"
          role="option"
          data-action="pick-attach-plate"
          data-plate="${e.plate}"
          data-driver-id="${e.driverId ?? ''}"
        >
          <b class="driver-plate">${e.plate}</b><span class="driver-name">${e.fullName}</span>
        </button>`,
    )}`,
  );
}

export function pickAttachDriverPlate(plate: string, driverId: string): void {
  const field = plateField();
  if (field) field.value = plate;
  if (sheet) {
    sheet.pickedId = driverIdFrom(driverId);
    // Not typing: no new search. A search still pending or in flight must not bring the list back.
    stopSearchTimer(sheet);
    sheet.searches.begin();
  }
  renderAttachDriverSuggestions([]);
}

// ---------- passing and revoking ----------

const ATTACH_ERRORS = new Map<unknown, string>([
  ['driver_not_found', 'Водитель с таким госномером не найден'],
  ['ambiguous_plate', 'По этому госномеру несколько водителей — выберите нужного из списка ниже'],
  ['already_attached', 'Эта выписка уже передана этому водителю'],
  ['invoice_not_found', 'Не удалось найти эту выписку, попробуйте открыть её заново'],
  ['partner_not_found', 'Не удалось определить вашу организацию, попробуйте позже'],
]);

export async function submitAttachDriver(): Promise<void> {
  const field = plateField();
  const plate = (field?.value ?? '').trim().toUpperCase();
  const s = sheet;
  const inv = s?.invoice;
  if (!s || !inv?.refKey)
    return showAttachMessage('Не удалось определить выписку, попробуйте открыть её заново');
  if (!plate) return showAttachMessage('Укажите госномер автомобиля');

  const button = part<HTMLButtonElement>('[data-action="submit-attach-driver"]');
  const fields = field ? [field] : [];
  showAttachMessage('', 'neutral');
  setFormBusy(button, fields, true, 'Передаём…');
  renderAttachDriverSuggestions([]);

  const answer = await postJson(
    'driver_invoice_attach',
    {
      phone: state.phone,
      invoice_ref_key: inv.refKey,
      number: inv.number,
      plate,
      driver_id: s.pickedId,
    },
    { timeout: true },
  );
  const current = isCurrent(s);
  // The controls of this opening: after a close they are detached and changing them shows nothing.
  setFormBusy(button, fields, false, 'Передать');
  if (answer.kind === 'failed') {
    if (current) showAttachMessage(transportMessage(answer.timeout));
    return;
  }
  const body = answerObject(answer);
  if (body?.ok === true) {
    if (!current) {
      // The panel is gone, but the screen under it must still show the new transfer.
      loadInvoiceHistory(s.source);
      return;
    }
    showAttachMessage(`Выписка передана водителю ${plate}.`, 'success');
    if (field) field.value = '';
    s.pickedId = null;
    loadAttachDriverHolders();
    reloadHistory();
    return;
  }
  if (!current) return;
  showAttachMessage(ATTACH_ERRORS.get(body?.error) ?? 'Не удалось передать выписку, попробуйте позже');
  if (body?.error === 'ambiguous_plate') {
    // List the drivers with this plate for picking, without waiting for a keystroke.
    stopSearchTimer(s);
    searchAttachDriverPlates(plate);
  }
}

export async function revokeDriverInvoice(idText: string, button: HTMLElement | null): Promise<void> {
  const id = driverIdFrom(idText);
  const s = sheet;
  if (!id || !s?.invoice.refKey) return;
  const setBusy = (busy: boolean): void => {
    if (button instanceof HTMLButtonElement) button.disabled = busy;
    button?.classList.toggle('is-busy', busy);
    if (busy) s.revokingIds.add(id);
    else s.revokingIds.delete(id);
  };
  setBusy(true);
  const answer = await postJson('driver_invoice_revoke', {
    invoice_ref_key: s.invoice.refKey,
    driver_id: id,
  });
  if (!isCurrent(s)) return;
  setBusy(false);
  if (answerObject(answer)?.ok === true) {
    loadAttachDriverHolders();
    reloadHistory();
    showAttachMessage('Выписка отозвана у водителя.', 'success');
    return;
  }
  // The holders list may have been redrawn meanwhile: enable the button now shown for him.
  const shown = part<HTMLButtonElement>(`[data-action="revoke-driver-invoice"][data-driver-id="${id}"]`);
  if (shown) {
    shown.disabled = false;
    shown.classList.remove('is-busy');
  }
  showAttachMessage('Не удалось отозвать выписку, попробуйте позже');
}
