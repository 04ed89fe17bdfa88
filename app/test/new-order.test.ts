/*
 * Drives the new order form through a mounted app and a fake backend, from typing quantities to
 * what the buyer sees after sending. Most tests open the form by way of the bills list, change
 * quantities, berth or delivery, submit, and then read the screen, the order state and the
 * requests the backend recorded. Quantities are kept by the name of the goods, while rows are
 * found by their index in the price list. A reply for orders can be given up front or deferred and
 * answered later, which is how the tests reach the moments when an order is still on its way.
 * Element identity is compared in several places to prove that the form was changed in place and
 * not drawn again.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { BUYER_PHONE, storedSession } from './fixtures';

/**
 * The three rows differ on purpose: the first has both a unit and a unit key, the second has no
 * unit key, the third has no unit and an empty key. The prices include fractions and a value above
 * a thousand, which exercise the rounding and the grouping of digits.
 */
const GOODS = [
  { name: 'Песок речной', price: 18.8, uint: 'т', ref_key: 'g-sand', unit_key: 'u-t' },
  { name: 'Щебень 5-20', price: 1250, uint: 'т', ref_key: 'g-stone' },
  { name: 'Доставка', price: 3000.5, ref_key: 'g-ship', unit_key: '' },
];

/**
 * Orders succeed unless a test passes another reply. The bills list answers with bill 77 each
 * time, so a reload after an order has a card to show.
 */
function backend(orders: Parameters<FakeBackend['on']>[1] = { body: { ok: true } }): FakeBackend {
  return new FakeBackend()
    .on('nomenclature', { body: GOODS })
    .on('payments', { body: { items: [{ num: '77', sum: 0, ref_key: 'bill-77' }], has_more: false } })
    .on('orders', orders);
}

/**
 * Passing through the bills list matters to later counts: it already sends one payments request,
 * so a reload after an order makes two. It also puts payments under the form, which is where Back
 * leads.
 */
async function openOrder(b = backend()): Promise<App> {
  const app = await mountApp({ backend: b, secure: storedSession('buyer') });
  await app.tap('nav-payments');
  await app.tap('nav-newinvoice');
  return app;
}

/**
 * All quantity fields share the name qty, so the search is limited to one row. The text is the
 * whole content of the field, not the keys added to it.
 */
function typeQty(app: App, idx: number, text: string): void {
  app.type('qty', text, app.$<HTMLElement>(`[data-order-row][data-idx="${idx}"]`)!);
}

/**
 * Looks the input up afresh at each call, so comparing its result with an element held from
 * earlier shows whether the field was replaced.
 */
const field = (app: App, idx: number) => app.$<HTMLInputElement>(`input[name="qty"][data-idx="${idx}"]`)!;
const rowSum = (app: App, idx: number) => app.text(`[data-order-row][data-idx="${idx}"] [data-row-sum]`);
const noteUnder = (app: App, idx: number) => app.text(`[data-order-row][data-idx="${idx}"] [data-qty-note]`);
// The exact text: `text()` would fold the no-break space of the thousands.
const total = (app: App) => app.$('[data-order-total]')!.textContent;

describe('the new order', () => {
  it('shows the goods with prices and units, the berths with Вельмарово chosen, no footer', async () => {
    const app = await openOrder();
    expect(app.screen()).toBe('newinvoice');
    expect(app.text('h1')).toBe('НОВЫЙ СЧЁТ');
    expect(app.text('[data-order-row][data-idx="0"]')).toContain('Песок речной 18.8 ₽/т');
    // Goods without a unit show the bare price, with no slash after the rouble sign.
    expect(app.text('[data-order-row][data-idx="2"] .order-row-price')).toBe('3 000.5 ₽');
    expect(
      app
        .$$('[data-action="toggle-order-prichal-stub"]')
        .map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['ТРПВельмарово', 'true'],
      ['ТРПЗорянск', 'false'],
    ]);
    expect(app.$('.app-footer')).toBeNull();
    expect(app.$('.org-strip')).toBeNull();
  });

  it('steps quantities in place: "−" at 0 stays 0, "＋" counts, sums follow without a re-render', async () => {
    const app = await openOrder();
    // Held until the end of the test: if a step redrew the form, the last comparison would find a
    // different element.
    const root = app.$('.new-order');
    await app.tap('qty-dec', 0);
    expect(field(app, 0).value).toBe('0');
    // A press of "−" at 0 must not leave an entry behind, neither a zero nor a negative number.
    expect(app.order.qty).toEqual({});
    await app.tap('qty-inc', 0);
    await app.tap('qty-inc', 0);
    await app.tap('qty-inc', 0);
    expect(field(app, 0).value).toBe('3');
    // 18.8 × 3 is a little above 56.4 in floating point; the screen shows 56.4.
    expect(rowSum(app, 0)).toBe('56.4 ₽');
    expect(total(app)).toBe('56.4 ₽');
    expect(app.$('[data-order-row][data-idx="0"]')!.classList.contains('is-active')).toBe(true);
    expect(app.$('[data-order-row][data-idx="1"]')!.classList.contains('is-active')).toBe(false);
    expect(app.$('.new-order')).toBe(root);
  });

  it('typing "12a" counts 12 at once and the field keeps the focus', async () => {
    const app = await openOrder();
    // The element itself is held, because a redraw while typing would replace it and the buyer
    // would lose the focus and the caret.
    const f = field(app, 1);
    f.focus();
    typeQty(app, 1, '12a');
    expect(app.order.qty).toEqual({ 'Щебень 5-20': 12 });
    expect(f.value).toBe('12');
    expect(document.activeElement).toBe(f);
    expect(field(app, 1)).toBe(f);
    // 12 × 1250 = 15 000, written with a no-break space between the thousands.
    expect(total(app)).toBe('15\u00a0000 ₽');
  });

  // A fraction is cut at the point or the comma, never rounded, and gets a note. Minus signs and
  // leading zeros go without one. An emptied field stays empty while counting as 0, so the buyer
  // can type a new number, but letters alone turn into a visible 0. Exactly 10 000 is accepted in
  // silence; 10 001 is brought down to 10 000 and says so.
  it.each([
    // typed, counted, shown, the note under the field
    ['2.5', 2, '2', 'Только целые тонны'],
    ['2,5', 2, '2', 'Только целые тонны'],
    ['-5', 5, '5', ''],
    ['007', 7, '7', ''],
    ['', 0, '', ''],
    ['abc', 0, '0', ''],
    ['10000', 10_000, '10000', ''],
    ['10001', 10_000, '10000', 'Не больше 10 000 по одной позиции'],
    ['12345678', 10_000, '10000', 'Не больше 10 000 по одной позиции'],
  ])(
    'a field holding "%s" counts %s and shows it at once: never more than the backend takes, never negative',
    async (typed, counted, shown, note) => {
      const app = await openOrder();
      typeQty(app, 0, typed);
      // A quantity of 0 may have no entry under the name at all, so a missing one is read as 0.
      expect(app.order.qty['Песок речной'] ?? 0).toBe(counted);
      expect(field(app, 0).value).toBe(shown);
      expect(noteUnder(app, 0)).toBe(note);
      // The change event is what a browser sends when the field is left. It must not alter the
      // value again, not even fill an emptied field with 0.
      field(app, 0).dispatchEvent(new Event('change', { bubbles: true }));
      expect(field(app, 0).value).toBe(shown);
    },
  );

  it('"12,5" typed key by key becomes 12 tonnes with the hint, not 125; the next edit starts afresh', async () => {
    const app = await openOrder();
    // Feeds the field its content after each key. Merely dropping the comma from the last text
    // would join the digits into 125 tonnes, ten times the order, so the part after the comma has
    // to be discarded.
    for (const text of ['1', '12', '12,', '12,5']) typeQty(app, 1, text);
    expect(field(app, 1).value).toBe('12');
    expect(app.order.qty).toEqual({ 'Щебень 5-20': 12 });
    expect(noteUnder(app, 1)).toBe('Только целые тонны');
    expect(total(app)).toBe('15\u00a0000 ₽');
    // The note belongs to the last edit: a whole number clears it.
    typeQty(app, 1, '1');
    expect(app.order.qty).toEqual({ 'Щебень 5-20': 1 });
    expect(noteUnder(app, 1)).toBe('');
  });

  it('"＋" stops at 10 000 and says why', async () => {
    const app = await openOrder();
    // Stepping from 9999 to 10 000 is allowed, so there is no note yet. It appears on the next
    // press, the one that is refused, and a step down removes it.
    typeQty(app, 0, '9999');
    await app.tap('qty-inc', 0);
    expect([field(app, 0).value, noteUnder(app, 0)]).toEqual(['10000', '']);
    await app.tap('qty-inc', 0);
    expect([field(app, 0).value, noteUnder(app, 0)]).toEqual(['10000', 'Не больше 10 000 по одной позиции']);
    await app.tap('qty-dec', 0);
    expect([field(app, 0).value, noteUnder(app, 0)]).toEqual(['9999', '']);
  });

  it('sends the quantities above 0 in list order, the berth and the delivery flag, with a head time-out', async () => {
    const app = await openOrder();
    // The last row is filled before the first, so items in the order of the price list cannot come
    // from the order of typing. The middle row stays at 0 and must be absent from the request.
    typeQty(app, 2, '4');
    await app.tap('qty-inc', 0);
    app.$<HTMLElement>('[data-action="toggle-order-prichal-stub"][data-key="zrsk"]')!.click();
    await app.flush();
    await app.tap('submit-order');
    const sent = app.backend.last('orders');
    expect(sent.method).toBe('POST');
    expect(sent.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    // The same 15 seconds after which the unanswered order further down gives up.
    expect(sent.headTimeoutMs).toBe(15000);
    // Comparing the serialised text fixes the order of the items and of the keys, and that
    // quantities and prices go out as numbers. The missing delivery tap must be sent as an
    // explicit false.
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({
        phone: BUYER_PHONE,
        items: [
          { ref_key: 'g-sand', unit_key: 'u-t', qty: 1, price: 18.8 },
          { ref_key: 'g-ship', unit_key: '', qty: 4, price: 3000.5 },
        ],
        prichal: 'zrsk',
        need_delivery: false,
      }),
    );
  });

  it('without any quantity asks for one and sends nothing', async () => {
    const app = await openOrder();
    // The form checks this by itself: the message appears although no request has left.
    await app.tap('submit-order');
    expect(app.text('.order-error')).toBe('Укажите количество хотя бы по одной позиции');
    expect(app.backend.sent('orders')).toHaveLength(0);
  });

  it('ticking delivery after typing keeps the quantities; the berth tap on the chosen one keeps it', async () => {
    const app = await openOrder();
    typeQty(app, 1, '7');
    // The berths look like toggles, but one has to stay chosen, so a second tap on the chosen one
    // must not switch it off.
    app.$<HTMLElement>('[data-key="velmarovo"]')!.click();
    await app.tap('toggle-delivery');
    expect(field(app, 1).value).toBe('7');
    expect(app.$('[data-action="toggle-delivery"]')!.getAttribute('aria-checked')).toBe('true');
    expect(app.$('[data-key="velmarovo"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  // Four different failures share one general text: a code the form does not know, a refusal with
  // no code, no connection, and an answer that cannot be parsed.
  it.each([
    [
      'an unknown refusal',
      { body: { ok: false, error: 'price_changed' }, status: 409 },
      'Не удалось оформить счёт, попробуйте позже.',
    ],
    ['a refusal without a code', { body: { ok: false } }, 'Не удалось оформить счёт, попробуйте позже.'],
    ['no connection', { fail: 'transport' as const }, 'Не удалось оформить счёт, попробуйте позже.'],
    [
      'a body that is not JSON',
      { raw: '<h1>502</h1>', status: 502 },
      'Не удалось оформить счёт, попробуйте позже.',
    ],
  ])(
    'a failed order (%s) keeps quantities, berth and delivery and shows its message',
    async (_n, reply, message) => {
      const app = await openOrder(backend(reply));
      typeQty(app, 0, '3');
      app.$<HTMLElement>('[data-key="zrsk"]')!.click();
      await app.tap('toggle-delivery');
      await app.tap('submit-order');
      expect(app.screen()).toBe('newinvoice');
      expect(app.text('.order-error')).toBe(message);
      // After a failure the buyer should be able to send again with one tap, so nothing entered is
      // lost and the fields locked during sending open again.
      expect(field(app, 0).value).toBe('3');
      expect(field(app, 0).disabled).toBe(false);
      expect(app.$('[data-key="zrsk"]')!.getAttribute('aria-pressed')).toBe('true');
      expect(app.order.needDelivery).toBe(true);
      expect(app.$('.panel')).toBeNull();
    },
  );

  /** Every code our server refuses an order with (its README lists them). */
  const SERVER_REFUSALS = [
    'invalid_fields',
    'no_items',
    'unknown_goods',
    'duplicate_goods',
    'unknown_unit',
    'invalid_quantity',
    'unknown_prichal',
    'price_mismatch',
    'no_template_order',
    'partner_not_found',
    'payload_too_large',
    'forbidden',
    'unauthorized',
    'too_many_requests',
  ];

  // Each call mounts a new app and answers with status 400 whatever the code, so the text can
  // depend on the code alone. The quantity is needed: without it the form would stop at its own
  // check and show that message.
  async function refusalText(error: string): Promise<string> {
    const app = await openOrder(backend({ status: 400, body: { ok: false, error } }));
    typeQty(app, 0, '3');
    await app.tap('submit-order');
    return app.text('.order-error');
  }

  it('every refusal our server answers for an order has a text of its own, none the generic one', async () => {
    const texts: string[] = [];
    // A new code on the server belongs in the list above. It then fails here until the form has a
    // text for it, because it would fall back to the general one.
    for (const code of SERVER_REFUSALS) texts.push(await refusalText(code));
    expect(texts).not.toContain('Не удалось оформить счёт, попробуйте позже.');
    // The set drops duplicates: if two of the 14 codes shared a text, its size would be 13.
    expect(new Set(texts).size).toBe(SERVER_REFUSALS.length);
  });

  it.each([
    ['invalid_quantity', 'Укажите по каждой позиции целое количество от 1 до 10 000.'],
    ['price_mismatch', 'Цены изменились — закройте «Новый счёт» и откройте его заново, чтобы увидеть новые.'],
    [
      'no_template_order',
      'Не удалось оформить счёт автоматически — пожалуйста, обратитесь к менеджеру по продажам.',
    ],
  ])('the refusal %s says what to change', async (error, message) => {
    expect(await refusalText(error)).toBe(message);
  });

  it('an order that never answers gives up after 15 s and the form works again; reopening starts fresh', async () => {
    const b = backend().defer('orders');
    // Mounted by hand because openOrder has no way to ask for fake timers, and those must be in
    // place to run through the 15 seconds at once.
    const app = await mountApp({ backend: b, secure: storedSession('buyer'), fakeTimers: true });
    await app.tap('nav-payments');
    await app.tap('nav-newinvoice');
    await app.tap('qty-inc', 1);
    await app.tap('submit-order');
    // The second tap comes while the first order is still out. It must be ignored, or the buyer
    // would be billed twice.
    await app.tap('submit-order');
    expect(b.sent('orders')).toHaveLength(1);
    expect(app.text('[data-action="submit-order"]')).toBe('Оформляем…');
    expect(field(app, 1).disabled).toBe(true);
    expect(app.$<HTMLButtonElement>('[data-action="qty-inc"][data-idx="1"]')!.disabled).toBe(true);
    expect(app.$<HTMLButtonElement>('[data-action="toggle-delivery"]')!.disabled).toBe(true);
    // the berth stays free while the order is out
    expect(app.$<HTMLButtonElement>('[data-key="zrsk"]')!.disabled).toBe(false);
    // Reaches the time limit exactly. From here the order counts as failed, with the general text,
    // and the quantity of 1 is still in its field.
    await app.advance(15000);
    expect(app.text('.order-error')).toBe('Не удалось оформить счёт, попробуйте позже.');
    expect(field(app, 1).disabled).toBe(false);
    expect(field(app, 1).value).toBe('1');

    // Moves the berth off its default first, so finding velmarovo chosen after the reopening
    // proves a reset and not merely an untouched choice.
    app.$<HTMLElement>('[data-key="zrsk"]')!.click();
    await app.tap('back');
    // The quantity is still there and no order is on its way any more, so Back asks first and this
    // tap confirms leaving.
    await app.tap('leave-order');
    await app.tap('nav-newinvoice');
    expect(app.order).toMatchObject({
      qty: {},
      newInvoiceError: '',
      needDelivery: false,
      submittingOrder: false,
    });
    expect(app.$('[data-key="velmarovo"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('a hung order does not outlive a reopening of the form: its late answer changes nothing', async () => {
    const b = backend();
    b.defer('orders');
    const app = await openOrder(b);
    await app.tap('qty-inc', 0);
    await app.tap('submit-order');
    // No confirmation is needed here, because Back does not ask while an order is on its way.
    await app.tap('back');
    await app.tap('nav-newinvoice');
    expect(app.$<HTMLButtonElement>('[data-action="submit-order"]')!.disabled).toBe(false);
    // The answer belongs to the earlier opening of the form. If it were taken for the present one,
    // the buyer would be thrown out to the bills list in the middle of a new order.
    b.answer('orders', { body: { ok: true } });
    await app.flush();
    expect(app.screen()).toBe('newinvoice');
    expect(app.$('.panel')).toBeNull();
  });

  it('an order answered after the buyer went back to the menu reloads the bills but leaves him there', async () => {
    const b = backend().defer('orders');
    const app = await openOrder(b);
    await app.tap('qty-inc', 0);
    await app.tap('toggle-delivery');
    await app.tap('submit-order');
    await app.tap('back');
    // The second Back leaves the bills list too. The form is not opened again, so unlike in the
    // test above the answer still counts, but it may not move the buyer to another screen.
    await app.tap('back');
    expect(app.state.stack).toEqual(['main']);
    // Held to check that the success, which does change the bills, causes no redraw of the screen
    // he is on.
    const menu = app.$('[data-screen="main"]');
    b.answer('orders', { body: { ok: true } });
    await app.flush();
    expect(app.state.stack).toEqual(['main']);
    // the menu is not even drawn again
    expect(app.$('[data-screen="main"]')).toBe(menu);
    // One request came from opening the list on the way in, the other from the answered order.
    expect(app.backend.sent('payments')).toHaveLength(2);
    // The panel still opens over the menu, since delivery was asked for and its arrangements have
    // to reach him wherever he is.
    expect(app.$('[data-panel="delivery-contact"]')).not.toBeNull();
  });

  it('an order without delivery lands on the reloaded bills list, no panel', async () => {
    const app = await openOrder();
    await app.tap('qty-inc', 0);
    await app.tap('submit-order');
    expect(app.screen()).toBe('payments');
    // The form is taken off the stack, so Back from the bills leads to the menu and not to an
    // order that has already been sent.
    expect(app.state.stack).toEqual(['main', 'payments']);
    expect(app.backend.sent('payments')).toHaveLength(2);
    expect(app.text('.bill-card')).toContain('Счёт №77');
    expect(app.order.qty).toEqual({});
    expect(app.$('[data-panel="delivery-contact"]')).toBeNull();
  });

  it('with delivery the panel opens over the reloaded list; its chat button closes it and opens the chat', async () => {
    const app = await openOrder();
    const chat = vi.fn();
    app.core.registerFeature({ calls: { openChat: chat } });
    await app.tap('qty-inc', 0);
    await app.tap('toggle-delivery');
    await app.tap('submit-order');
    expect(app.screen()).toBe('payments');
    expect(app.text('.bill-card')).toContain('Счёт №77');
    const panel = app.$('[data-panel="delivery-contact"]')!;
    expect(app.text('[data-panel="delivery-contact"]')).toContain('Счёт создан 🎉');
    expect(app.text('.delivery-manager')).toBe('Ваш личный менеджер +7 917 123-12-12');
    expect(panel.querySelector('.delivery-call')!.getAttribute('href')).toBe('tel:+79171231212');
    // The page behind is locked while the panel is open. The lock has to be released when the
    // panel closes, which the last line of this test checks, or the list could no longer be
    // scrolled.
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
    // a re-render under it leaves it open
    app.core.render();
    expect(app.$('[data-panel="delivery-contact"]')).not.toBeNull();

    await app.tap('goto-manager-from-delivery');
    expect(app.$('[data-panel="delivery-contact"]')).toBeNull();
    expect(chat).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
  });

  it("the backdrop closes the delivery panel and the focus goes to the list's new-bill button; a tap on its text does nothing", async () => {
    const app = await openOrder();
    await app.tap('qty-inc', 0);
    await app.tap('toggle-delivery');
    // The focus sits on a button that disappears with the form. When the panel closes it cannot go
    // back there, so it goes to the new-bill button of the list now on screen.
    app.$<HTMLElement>('[data-action="submit-order"]')!.focus();
    await app.tap('submit-order');
    // A tap inside the sheet must not be taken for one on the backdrop.
    app.$<HTMLElement>('[data-panel="delivery-contact"] .sheet-text')!.click();
    expect(app.$('[data-panel="delivery-contact"]')).not.toBeNull();
    app.$<HTMLElement>('.panel-backdrop')!.click();
    expect(app.$('[data-panel="delivery-contact"]')).toBeNull();
    expect(document.activeElement).toBe(app.$('[data-screen="payments"] [data-action="nav-newinvoice"]'));
  });

  it('a goods list that fails or is not an array shows no rows; ordering then asks for a quantity', async () => {
    // The second reply is a success of the wrong shape: the array is wrapped in an object. It has
    // to end like a failed request, with no rows and no loading text left hanging.
    for (const reply of [{ fail: 'transport' as const }, { body: { items: GOODS } }]) {
      const app = await openOrder(backend().on('nomenclature', reply));
      expect(app.$$('[data-order-row]')).toHaveLength(0);
      expect(app.text('.new-order')).not.toContain('Загружаем номенклатуру');
      await app.tap('submit-order');
      expect(app.text('.order-error')).toBe('Укажите количество хотя бы по одной позиции');
    }
  });

  describe('what the form says', () => {
    // One row per case: tonnes, cubic metres and no unit at all. Their indexes 0, 1 and 2 pick the
    // rows in the test of the notes.
    const MIXED = [
      { name: 'Песок речной', price: 18.8, uint: 'т', ref_key: 'g-sand' },
      { name: 'Керамзит', price: 950, uint: 'м³', ref_key: 'g-clay' },
      { name: 'Погрузка', price: 500, ref_key: 'g-load' },
    ];

    // The hint writes тн for goods priced per т. Goods without a unit add nothing to it, as each
    // list has one such row and neither hint mentions it.
    it.each([
      ['tonnes only', GOODS, '(тн)'],
      ['tonnes and cubic metres', MIXED, '(тн, м³)'],
    ])('the hint names the units of the price list (%s)', async (_n, goods, units) => {
      const app = await openOrder(backend().on('nomenclature', { body: goods }));
      expect(app.text('.order-hint')).toBe(`Выберите номенклатуру и укажите количество ${units}`);
    });

    // 1,5 is refused in all three rows, but the wording follows the row: tonnes, м³, or just a
    // whole number when the goods have no unit.
    it.each([
      [0, 'Только целые тонны'],
      [1, 'Только целое число м³'],
      [2, 'Только целое число'],
    ])('a fraction typed into row %s is refused in that goods\u2019 own unit', async (idx, note) => {
      const app = await openOrder(backend().on('nomenclature', { body: MIXED }));
      typeQty(app, idx, '1,5');
      expect(noteUnder(app, idx)).toBe(note);
    });

    // A message goes when the buyer changes the thing it complains about. A quantity answers the
    // first message and invalid_quantity, but cannot mend a wrong berth. It does not mend a
    // changed price either, so that text stays until the form is opened again.
    it.each([
      // the message, what the buyer changes, whether the message goes
      ['no quantity', null, 'a quantity', true],
      ['unknown_prichal', 'unknown_prichal', 'a quantity', false],
      ['unknown_prichal', 'unknown_prichal', 'the berth', true],
      ['invalid_quantity', 'invalid_quantity', 'a quantity', true],
      ['price_mismatch', 'price_mismatch', 'a quantity', false],
    ])('the message of %s goes when %s changes: %s', async (_n, error, change, goes) => {
      const app = await openOrder(backend({ status: 400, body: { ok: false, error } }));
      // With no code the test submits an empty form, so the message comes from the form's own
      // check and the prepared refusal is never used.
      if (error) {
        typeQty(app, 0, '3');
        await app.tap('submit-order');
      } else await app.tap('submit-order');
      const before = app.text('.order-error');
      expect(before).not.toBe('');
      // Taken after the message is shown and before the change, so that removing the message by
      // redrawing the whole form would be noticed.
      const root = app.$('.new-order');
      if (change === 'the berth') app.$<HTMLElement>('[data-key="zrsk"]')!.click();
      else await app.tap('qty-inc', 1);
      expect(app.$('.order-error') === null).toBe(goes);
      // in place: the field being typed into stays
      expect(app.$('.new-order')).toBe(root);
      if (goes) {
        // a re-render does not bring it back
        app.core.render();
        expect(app.$('.order-error')).toBeNull();
      }
    });

    it('an order the backend had already billed says so over the bills list; the next opening forgets it', async () => {
      const bill = { num: '77', sum: 0, ref_key: 'bill-77' };
      // The reply is a success with repeated set to true, so the buyer still lands on the bills,
      // with a word that no second bill was made.
      const app = await openOrder(backend({ body: { ok: true, repeated: true, bill } }));
      await app.tap('qty-inc', 0);
      await app.tap('submit-order');
      expect(app.screen()).toBe('payments');
      expect(app.text('.bills-notice')).toBe('Такой заказ уже оформлен — это тот же счёт');
      // The notice belongs to this one arrival. Leaving the list and opening it again must not
      // repeat it, as it would then seem to speak of a newer order.
      await app.tap('back');
      await app.tap('nav-payments');
      expect(app.$('.bills-notice')).toBeNull();
    });

    it('a plain success (a backend that never says "repeated") shows no word', async () => {
      const app = await openOrder();
      await app.tap('qty-inc', 0);
      await app.tap('submit-order');
      expect(app.screen()).toBe('payments');
      expect(app.$('.bills-notice')).toBeNull();
    });
  });

  describe('Back from an order with quantities typed', () => {
    // Both ways back run the same steps, since a question asked by the header arrow alone would
    // still let the phone's Back drop the quantities.
    it.each([
      ['the header arrow', (app: App) => app.tap('back')],
      ['the phone’s Back', async (app: App) => void (app.device.systemBack(), await app.flush())],
    ])('%s asks first; «Остаться» keeps every quantity, «Выйти» leaves', async (_n, pressBack) => {
      const app = await openOrder();
      typeQty(app, 1, '7');
      await pressBack(app);
      expect(app.screen()).toBe('newinvoice');
      expect(app.text('[data-panel="leave-order"]')).toContain('Введённые количества не сохранятся.');
      await app.tap('stay-in-order');
      expect(app.$('[data-panel="leave-order"]')).toBeNull();
      expect(field(app, 1).value).toBe('7');

      // Choosing to stay must not switch the question off: the next Back asks again before
      // anything is lost.
      await pressBack(app);
      await app.tap('leave-order');
      expect(app.screen()).toBe('payments');
      expect(app.$('.panel')).toBeNull();
      await app.tap('nav-newinvoice');
      // The 7 typed before leaving is gone, as the question had warned.
      expect(field(app, 1).value).toBe('0');
    });

    it('leaves at once with nothing typed, or quantities stepped back to 0, or while the order is on its way', async () => {
      const b = backend().defer('orders');
      const app = await openOrder(b);
      await app.tap('back');
      expect(app.screen()).toBe('payments');

      await app.tap('nav-newinvoice');
      // Going up to 1 and back down to 0 counts as nothing typed: the question depends on the
      // present quantities, not on whether the form was ever touched.
      await app.tap('qty-inc', 0);
      await app.tap('qty-dec', 0);
      await app.tap('back');
      expect(app.screen()).toBe('payments');

      // Here a quantity of 1 is in the form, yet Back does not ask, because the order has already
      // been sent and leaving loses nothing.
      await app.tap('nav-newinvoice');
      await app.tap('qty-inc', 0);
      await app.tap('submit-order');
      await app.tap('back');
      expect(app.screen()).toBe('payments');
      expect(app.$('.panel')).toBeNull();
    });

    it('the phone’s Back on the question closes it and stays', async () => {
      const app = await openOrder();
      await app.tap('qty-inc', 0);
      await app.tap('back');
      // The phone's Back acts on the topmost thing, the question. It closes as if the buyer had
      // chosen to stay, and the quantity of 1 survives.
      app.device.systemBack();
      await app.flush();
      expect(app.$('[data-panel="leave-order"]')).toBeNull();
      expect(app.screen()).toBe('newinvoice');
      expect(field(app, 0).value).toBe('1');
    });
  });
});
