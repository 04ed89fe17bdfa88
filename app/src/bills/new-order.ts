// The new order: goods of the price list with quantities in whole tonnes, the berth that ships
// them, delivery asked for or not. The backend turns the order into a bill; the buyer lands on
// the reloaded bills list. Quantities and sums change in place, so the keyboard stays open.
import { answerObject, getJson, postJson } from '../core/backend';
import { BERTHS } from '../core/berths';
import { fmt } from '../core/format';
import { html, type Html } from '../core/html';
import { listen } from '../core/lifetime';
import { wireNumber, wireObject, wireText } from '../core/wire';
import { LoadGeneration } from '../core/generation';
import type { Tap } from '../core/registry';
import { go, render } from '../core/render';
import { state, topScreen } from '../core/state';
import { openDeliveryContactPanel } from './delivery';
import { refreshPayments } from './list';
import { order, resetOrder, resetOrderAtSignOut, type NomenclatureItem } from './state';

const NEW_INVOICE_SCREEN = 'newinvoice';
/** No real order reaches a million tonnes; the cap keeps every quantity an exact integer. */
const QTY_MAX = 999_999;

const ORDER_NO_ITEMS = 'Укажите количество хотя бы по одной позиции';
const ORDER_NO_TEMPLATE =
  'Не удалось оформить счёт автоматически — пожалуйста, обратитесь к менеджеру по продажам.';
const ORDER_FAILED = 'Не удалось оформить счёт, попробуйте позже.';

/**
 * Every opening of the screen (and sign-out) starts anew: a goods answer or an order answer
 * that belongs to an earlier opening changes nothing.
 */
const openings = new LoadGeneration();

// ---------- quantities ----------

/** The quantity held for goods of that name; goods that share a name share it. */
function qtyOf(name: string): number {
  return Object.hasOwn(order.qty, name) ? (order.qty[name] ?? 0) : 0;
}

function setQty(name: string, n: number): void {
  // A name is the backend's text: defined as an own field, "__proto__" is just another name.
  if (n > 0)
    Object.defineProperty(order.qty, name, {
      value: n,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else delete order.qty[name];
}

/**
 * What a quantity field's text counts as: its digits, up to a decimal separator ("2.5" counts
 * 2, never 25); no digits count 0. Other characters — a minus sign, letters, spaces — are
 * dropped, so a quantity is never negative.
 */
function parseQtyText(text: string): number {
  const whole = text.split(/[.,]/, 1)[0] ?? '';
  const digits = whole.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  if (!digits) return 0;
  return Math.min(Number(digits), QTY_MAX);
}

/** The field text that shows exactly what `text` counts as; empty stays empty while typing. */
function canonicalQtyText(text: string): string {
  return text.trim() === '' ? '' : String(parseQtyText(text));
}

function computeTotal(): number {
  return order.nomenclature.reduce((sum, item) => sum + qtyOf(item.name) * item.price, 0);
}

function rowSumText(item: NomenclatureItem): string {
  return `${fmt(qtyOf(item.name) * item.price)} ₽`;
}

function priceText(item: NomenclatureItem): string {
  return `${fmt(item.price)} ₽${item.uint ? `/${item.uint}` : ''}`;
}

function qtyFields(): HTMLInputElement[] {
  return [
    ...document.querySelectorAll<HTMLInputElement>(`[data-screen="${NEW_INVOICE_SCREEN}"] input[name="qty"]`),
  ];
}

function itemAt(idx: string | number): NomenclatureItem | undefined {
  const i = typeof idx === 'number' ? idx : Number.parseInt(idx, 10);
  return Number.isInteger(i) ? order.nomenclature[i] : undefined;
}

/** Rows sums, their colour and border, and the total — without a re-render. */
function updateTotalsInPlace(): void {
  for (const row of document.querySelectorAll<HTMLElement>('[data-order-row]')) {
    const item = itemAt(row.dataset.idx ?? '');
    if (!item) continue;
    row.classList.toggle('is-active', qtyOf(item.name) > 0);
    const sum = row.querySelector('[data-row-sum]');
    if (sum) sum.textContent = rowSumText(item);
  }
  const total = document.querySelector('[data-order-total]');
  if (total) total.textContent = `${fmt(computeTotal())} ₽`;
}

/** Writes the quantity of that goods name into its fields, except the one being typed into. */
function showQtyInFields(name: string, except: HTMLInputElement | null = null): void {
  const text = String(qtyOf(name));
  for (const field of qtyFields()) {
    if (field === except || itemAt(field.dataset.idx ?? '')?.name !== name) continue;
    field.value = text;
  }
}

function stepQty(idx: string | number, delta: number): void {
  const item = itemAt(idx);
  if (!item || order.submittingOrder) return;
  setQty(item.name, Math.min(Math.max(0, qtyOf(item.name) + delta), QTY_MAX));
  showQtyInFields(item.name);
  updateTotalsInPlace();
}

/** Typing: the field's text is counted at once; what it cannot count is taken out of it. */
function onQtyInput(field: HTMLInputElement): void {
  const item = itemAt(field.dataset.idx ?? '');
  if (!item) return;
  const text = field.value;
  setQty(item.name, parseQtyText(text));
  // Letters, a minus or leading zeros go at once. A decimal tail stays while the buyer types —
  // rewriting "2." to "2" would turn the next "5" into 25 — and goes when he leaves the field.
  const head = text.split(/[.,]/, 1)[0] ?? '';
  const shown = canonicalQtyText(head);
  if (head !== shown) {
    const tail = text.slice(head.length);
    field.value = shown + tail;
    field.setSelectionRange(shown.length, shown.length);
  }
  showQtyInFields(item.name, field);
  updateTotalsInPlace();
}

/** Leaving the field: it shows exactly the quantity counted. */
function onQtyChange(field: HTMLInputElement): void {
  const item = itemAt(field.dataset.idx ?? '');
  if (!item) return;
  const shown = canonicalQtyText(field.value);
  if (field.value !== shown) field.value = shown;
}

function isQtyField(t: EventTarget | null): t is HTMLInputElement {
  return (
    t instanceof HTMLInputElement &&
    t.name === 'qty' &&
    t.closest(`[data-screen="${NEW_INVOICE_SCREEN}"]`) !== null
  );
}

export function installQuantityInput(): void {
  listen(document, 'input', (e) => {
    if (isQtyField(e.target)) onQtyInput(e.target);
  });
  listen(document, 'change', (e) => {
    if (isQtyField(e.target)) onQtyChange(e.target);
  });
  // A tap into "0" selects it, so the first digit replaces it.
  listen(document, 'focusin', (e) => {
    if (isQtyField(e.target) && e.target.value === '0') e.target.select();
  });
}

// ---------- berth ----------

function orderPrichalStubHtml(): Html {
  return html`<div class="order-berths" role="group" aria-labelledby="order-berth-caption">
    <span class="order-caption" id="order-berth-caption">Причал отгрузки</span>
    <div class="order-berth-buttons">
      ${BERTHS.map(
        (b) =>
          html`<button
            type="button"
            class="berth-btn${b.key === order.berth ? ' is-selected' : ''}"
            data-action="toggle-order-prichal-stub"
            data-key="${b.key}"
            aria-pressed="${b.key === order.berth ? 'true' : 'false'}"
          >
            ${b.long}
          </button>`,
      )}
    </div>
  </div>`;
}

export function toggleOrderPrichalStub(key: string): void {
  if (!BERTHS.some((b) => b.key === key) || key === order.berth) return;
  order.berth = key;
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="toggle-order-prichal-stub"]')) {
    const on = btn.dataset.key === key;
    btn.classList.toggle('is-selected', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// ---------- the screen ----------

function nomenclatureItemFromApi(raw: unknown): NomenclatureItem {
  const r = wireObject(raw);
  const price = wireNumber(r.price);
  return {
    ...r,
    name: wireText(r.name),
    price: Number.isFinite(price) ? price : 0,
    uint: wireText(r.uint),
    ref_key: wireText(r.ref_key),
    unit_key: wireText(r.unit_key),
  };
}

/**
 * The sign is drawn, so it looks the same on every phone — a font without the wide plus would
 * show an empty box; the character itself stays in the button's text.
 */
function stepButtonHtml(sign: '−' | '＋', idx: number, busy: boolean): Html {
  const plus = sign === '＋';
  return html`<button
    type="button"
    class="qty-step"
    data-action="${plus ? 'qty-inc' : 'qty-dec'}"
    data-idx="${idx}"
    aria-label="${plus ? 'Увеличить на 1' : 'Уменьшить на 1'}"
    ${busy ? 'disabled' : ''}
  >
    <span class="qty-glyph${plus ? ' is-plus' : ''}" aria-hidden="true"></span
    ><span class="qty-sign">${sign}</span>
  </button>`;
}

function goodsRowHtml(item: NomenclatureItem, idx: number): Html {
  const q = qtyOf(item.name);
  const busy = order.submittingOrder;
  const fieldId = `qty-${idx}`;
  return html`<div class="order-row${q > 0 ? ' is-active' : ''}" data-order-row data-idx="${idx}">
    <div class="order-row-head">
      <label class="order-row-name" for="${fieldId}">${item.name}</label>
      <span class="order-row-price">${priceText(item)}</span>
    </div>
    <div class="order-row-controls">
      ${stepButtonHtml('−', idx, busy)}
      <input
        class="qty-field"
        id="${fieldId}"
        name="qty"
        data-idx="${idx}"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        autocomplete="off"
        enterkeyhint="done"
        value="${String(q)}"
        ${busy ? 'disabled' : ''}
      />
      ${stepButtonHtml('＋', idx, busy)}
      <span class="order-row-sum" data-row-sum>${rowSumText(item)}</span>
    </div>
  </div>`;
}

export function screenNewInvoice(): Html {
  const busy = order.submittingOrder;
  const goods = order.nomenclatureLoading
    ? html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>
        <p class="list-note" role="status">Загружаем номенклатуру…</p>`
    : html`<div class="order-rows">${order.nomenclature.map(goodsRowHtml)}</div>`;
  return html`<div class="new-order">
    <p class="order-hint">Выберите номенклатуру и укажите количество (тн)</p>
    ${orderPrichalStubHtml()} ${goods}
    <div class="order-bar">
      <div class="order-total">
        <span>Итого</span><span class="order-total-sum" data-order-total>${fmt(computeTotal())} ₽</span>
      </div>
      ${order.newInvoiceError ? html`<p class="msg is-error order-error" role="alert">${order.newInvoiceError}</p>` : null}
      <button
        type="button"
        class="btn btn-primary order-submit${busy ? ' is-busy' : ''}"
        data-action="submit-order"
        ${busy ? 'disabled' : ''}
      >
        ${busy ? html`<span class="spinner" aria-hidden="true"></span>Оформляем…` : 'Оформить счёт'}
      </button>
      <button
        type="button"
        class="delivery-row"
        data-action="toggle-delivery"
        role="checkbox"
        aria-checked="${order.needDelivery ? 'true' : 'false'}"
        ${busy ? 'disabled' : ''}
      >
        <span class="order-tick${order.needDelivery ? ' is-ticked' : ''}" aria-hidden="true">✓</span>
        <span>Нужна доставка?</span>
      </button>
    </div>
  </div>`;
}

// ---------- opening and ordering ----------

export function openNewInvoice(): void {
  const opening = openings.begin();
  // A request of an earlier opening that never came back must not keep this form disabled.
  resetOrder({ nomenclatureLoading: true });
  go(NEW_INVOICE_SCREEN);
  void getJson('nomenclature').then((answer) => {
    if (!openings.isCurrent(opening)) return;
    const body = answer.kind === 'json' ? answer.body : null;
    order.nomenclature = Array.isArray(body) ? body.map(nomenclatureItemFromApi) : [];
    order.nomenclatureLoading = false;
    if (topScreen() === NEW_INVOICE_SCREEN) render();
  });
}

export function toggleDelivery(): void {
  if (order.submittingOrder) return;
  order.needDelivery = !order.needDelivery;
  render();
}

interface OrderLine {
  ref_key: string;
  unit_key: string;
  qty: number;
  price: number;
}

function orderItems(): OrderLine[] {
  return order.nomenclature
    .filter((item) => qtyOf(item.name) > 0)
    .map((item) => ({
      ref_key: item.ref_key,
      unit_key: item.unit_key,
      qty: qtyOf(item.name),
      price: item.price,
    }));
}

export function submitOrder(): void {
  if (order.submittingOrder) return;
  const items = orderItems();
  if (!items.length) {
    order.newInvoiceError = ORDER_NO_ITEMS;
    render();
    return;
  }
  const withDelivery = order.needDelivery;
  const opening = openings.latest();
  order.newInvoiceError = '';
  order.submittingOrder = true;
  render();
  const body = { phone: state.phone, items, prichal: order.berth, need_delivery: withDelivery };
  // The same head time-out as sign-in: after it the order counts as not answered and the form
  // works again. A retry is safe, the backend answers a repeated order with the bill it made.
  void postJson('orders', body, { timeout: true }).then((answer) => {
    if (!openings.isCurrent(opening)) return;
    order.submittingOrder = false;
    const reply = answerObject(answer);
    if (reply?.ok === true) {
      order.qty = {};
      if (topScreen() === NEW_INVOICE_SCREEN) state.stack.pop();
      refreshPayments();
      if (withDelivery) openDeliveryContactPanel();
      return;
    }
    order.newInvoiceError = reply?.error === 'no_template_order' ? ORDER_NO_TEMPLATE : ORDER_FAILED;
    if (topScreen() === NEW_INVOICE_SCREEN) render();
  });
}

/** Sign-out: the form goes, and whatever is still in flight belongs to the user who left. */
export function forgetOrder(): void {
  openings.begin();
  resetOrderAtSignOut();
}

export function qtyStepAction(delta: number): (tap: Tap) => void {
  return (tap) => stepQty(tap.idx, delta);
}
