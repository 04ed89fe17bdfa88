// The new order: goods of the price list with whole quantities in each goods' own unit, the berth
// that ships them, delivery asked for or not. The backend turns the order into a bill; the buyer lands on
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
import { order, resetOrder, resetOrderAtSignOut, type NomenclatureItem, type OrderErrorField } from './state';

const NEW_INVOICE_SCREEN = 'newinvoice';
/** The most of one goods the backend takes in an order. */
const QTY_MAX = 10_000;

/** Under a quantity field: why it shows other than what was typed. */
const QTY_OVER_MAX = 'Не больше 10 000 по одной позиции';

/** How the price list may write a tonne. */
const TONNE_UNITS = new Set(['т', 'т.', 'тн', 'тонна', 'тонн', 'тонны']);

function isTonnes(unit: string): boolean {
  return TONNE_UNITS.has(unit.trim().toLowerCase());
}

/** Under a field a fraction was typed into: whole quantities only, in the goods' own unit. */
function wholeOnlyText(item: NomenclatureItem): string {
  if (isTonnes(item.uint)) return 'Только целые тонны';
  return item.uint ? `Только целое число ${item.uint}` : 'Только целое число';
}

/**
 * The hint over the goods names the units quantities are counted in: tonnes, as it always said,
 * unless the price list sells some goods by another unit.
 */
function orderHintText(): string {
  const units = [...new Set(order.nomenclature.map((item) => item.uint.trim()).filter((u) => u))];
  const shown = [...new Set(units.map((u) => (isTonnes(u) ? 'тн' : u)))];
  const named = shown.length && shown.some((u) => u !== 'тн') ? shown.join(', ') : 'тн';
  return `Выберите номенклатуру и укажите количество (${named})`;
}

const ORDER_NO_ITEMS = 'Укажите количество хотя бы по одной позиции';
/** An identical order sent again within minutes: the backend answers with the bill it made. */
const ORDER_REPEATED = 'Такой заказ уже оформлен — это тот же счёт';
/** No answer, or a refusal the app does not know: nothing the buyer can change but the time. */
const ORDER_FAILED = 'Не удалось оформить счёт, попробуйте позже.';
const REOPEN = 'закройте «Новый счёт» и откройте его заново';

/** Every refusal the backend names for an order, with what the buyer can do about it. */
const ORDER_REFUSALS = new Map<string, string>([
  ['no_items', ORDER_NO_ITEMS],
  ['invalid_quantity', 'Укажите по каждой позиции целое количество от 1 до 10 000.'],
  ['price_mismatch', `Цены изменились — ${REOPEN}, чтобы увидеть новые.`],
  ['unknown_goods', `Часть товаров больше не продаётся — ${REOPEN}, чтобы обновить список.`],
  ['unknown_unit', `Единицы товаров изменились — ${REOPEN}, чтобы обновить список.`],
  ['duplicate_goods', 'Товар попал в заказ дважды — оставьте количество только в одной из его строк.'],
  ['unknown_prichal', 'Этот причал не отгружает заказы — выберите другой причал отгрузки.'],
  ['invalid_fields', 'Заказ не прошёл проверку: в одном счёте не больше 100 позиций.'],
  ['payload_too_large', 'Заказ слишком большой — разделите его на несколько счетов.'],
  [
    'no_template_order',
    'Не удалось оформить счёт автоматически — пожалуйста, обратитесь к менеджеру по продажам.',
  ],
  [
    'partner_not_found',
    'Ваша организация не найдена в учётной системе — обратитесь к менеджеру по продажам.',
  ],
  ['forbidden', 'Счёт оформляет только покупатель своей организации — войдите под своим телефоном.'],
  ['unauthorized', 'Сессия закончилась — выйдите из кабинета и войдите снова.'],
  ['too_many_requests', 'Слишком много счетов за последний час — оформите этот позже.'],
]);

function orderRefusalText(error: unknown): string {
  return (typeof error === 'string' && ORDER_REFUSALS.get(error)) || ORDER_FAILED;
}

/** The part of the form a refusal is about: a change there makes its message go. */
const REFUSAL_FIELDS = new Map<unknown, OrderErrorField>([
  ['no_items', 'qty'],
  ['invalid_quantity', 'qty'],
  ['duplicate_goods', 'qty'],
  ['unknown_prichal', 'berth'],
]);

/** The message above the order button, and what it is about. */
function showOrderError(text: string, about: OrderErrorField | null): void {
  order.newInvoiceError = text;
  order.errorAbout = about;
}

/** A change of that part of the form: a message about it has been answered, it goes in place. */
function fieldChanged(part: OrderErrorField): void {
  if (order.errorAbout !== part || !order.newInvoiceError) return;
  showOrderError('', null);
  document.querySelector(`[data-screen="${NEW_INVOICE_SCREEN}"] .order-error`)?.remove();
}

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

/** The digits of a text up to its decimal separator, as a number (NaN without digits). */
function wholeDigits(text: string): number {
  const digits = (text.split(/[.,]/, 1)[0] ?? '').replace(/\D/g, '');
  return digits ? Number(digits) : NaN;
}

/**
 * What a quantity field's text counts as: its digits, up to a decimal separator ("2.5" counts
 * 2, never 25), at most `QTY_MAX`; no digits count 0. Other characters — a minus sign,
 * letters, spaces — are dropped, so a quantity is never negative.
 */
function parseQtyText(text: string): number {
  const n = wholeDigits(text);
  return Number.isNaN(n) ? 0 : Math.min(n, QTY_MAX);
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

/** The line under a row's field: why the field shows other than what was typed, or nothing. */
function setQtyNote(idx: string | number, text: string): void {
  const note = document.querySelector(`[data-order-row][data-idx="${idx}"] [data-qty-note]`);
  if (note && note.textContent !== text) note.textContent = text;
}

function stepQty(idx: string | number, delta: number): void {
  const item = itemAt(idx);
  if (!item || order.submittingOrder) return;
  const wanted = Math.max(0, qtyOf(item.name) + delta);
  setQty(item.name, Math.min(wanted, QTY_MAX));
  setQtyNote(idx, wanted > QTY_MAX ? QTY_OVER_MAX : '');
  showQtyInFields(item.name);
  updateTotalsInPlace();
  fieldChanged('qty');
}

/**
 * The whole tonnes a field kept when a fraction was typed into it: the digits typed right after
 * the separator belong to that fraction and go too, so "12,5" becomes 12, never 125.
 */
const keptWhole = new WeakMap<HTMLInputElement, string>();

function showInField(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.setSelectionRange(text.length, text.length);
}

/**
 * Typing: the field's text is counted at once, and shows what it counts. What it cannot count
 * is taken out: letters, a minus, leading zeros; a fraction, with the hint that only whole
 * tonnes are ordered; more than the backend takes, with the hint of the limit.
 */
function onQtyInput(field: HTMLInputElement): void {
  const idx = field.dataset.idx ?? '';
  const item = itemAt(idx);
  if (!item) return;
  const text = field.value;
  const whole = keptWhole.get(field);
  if (
    whole !== undefined &&
    text.length > whole.length &&
    text.startsWith(whole) &&
    /^\d+$/.test(text.slice(whole.length))
  ) {
    showInField(field, whole);
    return;
  }
  keptWhole.delete(field);
  const fraction = /[.,]/.test(text);
  const over = wholeDigits(text) > QTY_MAX;
  setQty(item.name, parseQtyText(text));
  const shown = canonicalQtyText(text.split(/[.,]/, 1)[0] ?? '');
  if (fraction) keptWhole.set(field, shown);
  if (text !== shown) showInField(field, shown);
  setQtyNote(idx, over ? QTY_OVER_MAX : fraction ? wholeOnlyText(item) : '');
  showQtyInFields(item.name, field);
  updateTotalsInPlace();
  fieldChanged('qty');
}

/** Leaving the field: it shows exactly the quantity counted, and what is typed next is new. */
function onQtyChange(field: HTMLInputElement): void {
  keptWhole.delete(field);
  if (!itemAt(field.dataset.idx ?? '')) return;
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
  fieldChanged('berth');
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
        aria-describedby="${fieldId}-note"
        value="${String(q)}"
        ${busy ? 'disabled' : ''}
      />
      ${stepButtonHtml('＋', idx, busy)}
      <span class="order-row-sum" data-row-sum>${rowSumText(item)}</span>
    </div>
    <p class="order-row-note" id="${fieldId}-note" data-qty-note aria-live="polite"></p>
  </div>`;
}

export function screenNewInvoice(): Html {
  const busy = order.submittingOrder;
  const goods = order.nomenclatureLoading
    ? html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>
        <p class="list-note" role="status">Загружаем номенклатуру…</p>`
    : html`<div class="order-rows">${order.nomenclature.map(goodsRowHtml)}</div>`;
  return html`<div class="new-order">
    <p class="order-hint">${orderHintText()}</p>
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
    showOrderError(ORDER_NO_ITEMS, 'qty');
    render();
    return;
  }
  const withDelivery = order.needDelivery;
  const opening = openings.latest();
  showOrderError('', null);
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
      // Our backend says when the order was one it had already billed (a lost answer, a second tap).
      order.billsNotice = reply.repeated === true ? ORDER_REPEATED : '';
      if (topScreen() === NEW_INVOICE_SCREEN) state.stack.pop();
      refreshPayments();
      if (withDelivery) openDeliveryContactPanel();
      return;
    }
    showOrderError(
      reply ? orderRefusalText(reply.error) : ORDER_FAILED,
      (reply && REFUSAL_FIELDS.get(reply.error)) ?? null,
    );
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
