/*
 * Checks invoice filtering on two levels: in the mounted app, by typing and tapping in the filter
 * panel, and directly on the rule functions that build the query and match an invoice. The panel
 * tests start from onList, which signs in with a role and opens a list holding one invoice, and
 * then compare the panel, the applied filters and the requests the fake backend recorded. Edits in
 * the panel are a draft that reaches the applied filters only through apply. Buyers and drivers
 * are tested apart, because a buyer's filter travels as request parameters while a driver's is
 * matched in the page against the loaded invoices.
 */
import { describe, expect, it } from 'vitest';
import { driverInvoiceMatchesFilter, invoiceFilterQuery } from '../src/invoices/filter-rules';
import type { InvoiceFilters, InvoiceRecord } from '../src/invoices/state';
import { FakeBackend, mountApp, type App } from './harness';
import { storedSession } from './fixtures';

const PANEL = '[data-panel="invoice-filter"]';
/**
 * An empty string in a field means no condition on it. Cases spread this object and override just
 * the fields they are about; it is shared, so a test must not write into it.
 */
const NO_FILTER: InvoiceFilters = { number: '', good: '', prichal: '', dateFrom: '', dateTo: '' };

const session = storedSession;

/** Signed in on the list, with one invoice loaded. */
async function onList(role: string): Promise<App> {
  const items = [
    { id: '43725', date: '2026-05-03', prichal: 'ТРПЗорянск', items: [{ name: 'Гравий', qty: 1 }] },
  ];
  // Both endpoints get the same page because the role decides which one the app asks:
  // `driver_invoices` for a driver, `invoices` for a buyer.
  const backend = new FakeBackend()
    .on('invoices', { body: { items, has_more: false } })
    .on('driver_invoices', { body: { items, has_more: false } });
  const app = await mountApp({ backend, secure: session(role) });
  await app.tap('nav-invoices');
  return app;
}

const panel = (app: App) => app.$(PANEL);
const field = (app: App, name: string) => app.$<HTMLInputElement>(`${PANEL} [name="${name}"]`)!;
/** Requests other than the connectivity check. */
const requests = (app: App) => app.backend.calls.filter((c) => c.key !== 'health').length;
/**
 * Returns a list and not a single key, so two berths highlighted at the same time would fail the
 * comparisons.
 */
const activeBerths = (app: App) => app.$$(`${PANEL} .prichal-btn.is-active`).map((b) => b.dataset.key);

describe('the invoice filter panel', () => {
  it('opens with the applied values, once, and its own back button', async () => {
    const app = await onList('buyer');
    // Written straight into the state before the panel opens, as if applied earlier; opening has
    // to copy these values into the inputs.
    app.invoices.filters = {
      number: '437',
      good: 'песок',
      prichal: 'zrsk',
      dateFrom: '2026-05-01',
      dateTo: '',
    };
    await app.tap('open-invoice-filter');
    // The control under the panel is still in the document, so a second tap reaches it; it must
    // not stack a second panel.
    await app.tap('open-invoice-filter');
    expect(app.$$(PANEL)).toHaveLength(1);
    expect(field(app, 'number').value).toBe('437');
    expect(field(app, 'number').getAttribute('inputmode')).toBe('numeric');
    expect(field(app, 'good').value).toBe('песок');
    expect(field(app, 'dateFrom').value).toBe('2026-05-01');
    expect(activeBerths(app)).toEqual(['zrsk']);
    expect(app.$$(`${PANEL} .prichal-btn`).map((b) => b.textContent!.trim())).toEqual([
      'ТРПВельмарово',
      'ТРПЗрс',
    ]);
    expect(app.$(`${PANEL} [data-action="back-from-invoice-filter"]`)?.getAttribute('aria-label')).toBe(
      'Назад',
    );
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
  });

  it('switches berths in place, keeping typed text; the active one again clears the choice', async () => {
    const app = await onList('buyer');
    await app.tap('open-invoice-filter');
    app.type('number', '437', panel(app)!);
    // Kept to compare by identity below: a panel that rebuilt its markup on a berth change would
    // hold a different element and could lose the typed text.
    const input = field(app, 'number');
    await app.tap('toggle-invoice-prichal-stub'); // velmarovo, the first
    expect(activeBerths(app)).toEqual(['velmarovo']);
    // A plain click with no flush after it, so the highlight has to move before the handler
    // returns.
    app.$<HTMLElement>(`${PANEL} [data-key="zrsk"]`)!.click();
    expect(activeBerths(app)).toEqual(['zrsk']);
    app.$<HTMLElement>(`${PANEL} [data-key="zrsk"]`)!.click();
    expect(activeBerths(app)).toEqual([]);
    expect(field(app, 'number')).toBe(input);
    expect(input.value).toBe('437');
    await app.tap('apply-invoice-filter');
    // The berth was switched off again, so no `prichal` parameter is sent and only the typed
    // number follows the paging ones.
    expect(app.backend.last('invoices').params.map(([k]) => k)).toEqual([
      'phone',
      'offset',
      'limit',
      'number',
    ]);
  });

  it.each([
    ['"✕"', '.sheet-close'],
    ['the backdrop', '.panel-backdrop'],
  ])('closing by %s after editing changes nothing; reopening shows the applied values', async (_n, sel) => {
    const app = await onList('buyer');
    await app.tap('open-invoice-filter');
    app.type('number', '999', panel(app)!);
    await app.tap('toggle-invoice-prichal-stub');
    // Counted before closing, so an equal length afterwards proves that closing sent no list
    // request.
    const sent = app.backend.sent('invoices').length;
    app.$<HTMLElement>(`${PANEL} ${sel}`)!.click();
    expect(panel(app)).toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
    expect(app.invoices.filters).toEqual(NO_FILTER);
    expect(app.backend.sent('invoices')).toHaveLength(sent);
    await app.tap('open-invoice-filter');
    expect(field(app, 'number').value).toBe('');
    expect(activeBerths(app)).toEqual([]);
  });

  it.each(['back-from-invoice-filter', 'back'])(
    '%s closes the panel and leaves the list in one tap',
    async (action) => {
      const app = await onList('buyer');
      await app.tap('open-invoice-filter');
      // Calls the registered handler directly with a minimal context. Nothing is awaited
      // afterwards, so the panel must be gone and the screen changed by the time the handler
      // returns.
      app.core.registry.actions.get(action)!({ el: document.body, idx: '', data: () => '' });
      expect(panel(app)).toBeNull();
      expect(app.screen()).toBe('main');
    },
  );

  it('closes at sign-out', async () => {
    const app = await onList('buyer');
    await app.tap('open-invoice-filter');
    await app.tap('toggle-invoice-prichal-stub');
    // Runs the handler from the registry, so the test does not depend on a sign-out control being
    // on the list screen.
    app.core.registry.actions.get('logout')!({ el: document.body, idx: '', data: () => '' });
    await app.flush();
    expect(panel(app)).toBeNull();
    expect(app.screen()).toBe('login');
  });

  it("a buyer's apply reloads from offset 0 with the trimmed values in the backend's order", async () => {
    const app = await onList('buyer');
    await app.tap('open-invoice-filter');
    const p = panel(app)!;
    app.type('number', '  437 ', p);
    app.type('good', ' гравий ', p);
    app.$<HTMLElement>(`${PANEL} [data-key="zrsk"]`)!.click();
    app.type('dateFrom', '2026-05-01', p);
    app.type('dateTo', '2026-05-31', p);
    await app.tap('apply-invoice-filter');
    expect(panel(app)).toBeNull();
    // Pairs are compared in order. The typed '  437 ' and ' гравий ' arrive without their outer
    // spaces, and the berth travels as its key, not its label.
    expect(app.backend.last('invoices').params).toEqual([
      ['phone', '79170000001'],
      ['offset', '0'],
      ['limit', '5'],
      ['number', '437'],
      ['good', 'гравий'],
      ['prichal', 'zrsk'],
      ['date_from', '2026-05-01'],
      ['date_to', '2026-05-31'],
    ]);
    // Applying reloads the list in place; a second 'invoices' entry here would cost the user an
    // extra step back.
    expect(app.state.stack).toEqual(['main', 'invoices']);
    // The two ends of the period count separately: number, goods, berth, first day and last day
    // make 5.
    expect(app.text('[data-action="open-invoice-filter"]')).toBe('Фильтр · 5');
    expect(app.$('[data-action="open-invoice-filter"]')!.classList.contains('is-active')).toBe(true);
  });

  it("a buyer's reset reloads without any filter parameter", async () => {
    const app = await onList('buyer');
    app.invoices.filters = { ...NO_FILTER, number: '437', dateTo: '2026-05-31' };
    await app.tap('open-invoice-filter');
    await app.tap('reset-invoice-filter');
    expect(app.invoices.filters).toEqual(NO_FILTER);
    expect(app.backend.last('invoices').params.map(([k]) => k)).toEqual(['phone', 'offset', 'limit']);
    expect(app.text('[data-action="open-invoice-filter"]')).toBe('Фильтр');
  });

  it("a driver's apply and reset only re-render the loaded list", async () => {
    const app = await onList('driver');
    // Counts requests to all endpoints but the connectivity check, so a reload through another
    // endpoint would be noticed too.
    const sent = requests(app);
    await app.tap('open-invoice-filter');
    app.type('number', '999', panel(app)!);
    await app.tap('apply-invoice-filter');
    // '999' is no part of the loaded number 43725, so the card disappears, and the reset below
    // brings it back from memory.
    expect(app.text('.list-note')).toBe(
      'Ничего не найдено по фильтру среди загруженных — попробуйте «Загрузить ещё»',
    );
    await app.tap('open-invoice-filter');
    await app.tap('reset-invoice-filter');
    expect(app.$$('[data-action="open-invoice"]')).toHaveLength(1);
    expect(requests(app)).toBe(sent);
  });

  it('refuses a day typed by hand in another form, keeping the panel open', async () => {
    const app = await onList('buyer');
    await app.tap('open-invoice-filter');
    // A real date input turns text such as '01.05.2026' into an empty value, so the bad form would
    // never reach the check being tested.
    field(app, 'dateFrom').type = 'text'; // a browser without a date picker
    app.type('dateFrom', '01.05.2026', panel(app)!);
    const sent = app.backend.sent('invoices').length;
    await app.tap('apply-invoice-filter');
    expect(panel(app)).not.toBeNull();
    expect(app.text(`${PANEL} [data-invoice-filter-error]`)).toBe('Укажите даты в виде ГГГГ-ММ-ДД');
    expect(app.backend.sent('invoices')).toHaveLength(sent);
  });
});

describe('invoiceFilterQuery', () => {
  it.each([
    [NO_FILTER, []],
    [{ ...NO_FILTER, number: ' 437 ' }, [['number', '437']]],
    [
      { ...NO_FILTER, dateFrom: '2026-05-01', dateTo: '2026-05-31' },
      [
        ['date_from', '2026-05-01'],
        ['date_to', '2026-05-31'],
      ],
    ],
    [
      { number: '1', good: 'песок', prichal: 'velmarovo', dateFrom: '', dateTo: '2026-01-02' },
      [
        ['number', '1'],
        ['good', 'песок'],
        ['prichal', 'velmarovo'],
        ['date_to', '2026-01-02'],
      ],
    ],
  ])('%j gives %j', (f, params) => {
    // Expected as ordered pairs: empty fields are left out, and the rest keep the order number,
    // good, prichal, date_from, date_to.
    expect(invoiceFilterQuery(f)).toEqual(params);
  });
});

describe('driverInvoiceMatchesFilter', () => {
  // The date carries a time of day on purpose. Compared as whole text, '2026-05-03T18:40:00' is
  // later than '2026-05-03', yet the last day of a period must include it, so only the day may
  // count.
  const inv = (extra: Partial<InvoiceRecord>): InvoiceRecord => ({
    id: '43725',
    date: '2026-05-03T18:40:00',
    prichal: 'ТРПЗорянск',
    org: '',
    items: [{ name: 'Гравий 5-20', qty: 1, unit: 'т' }],
    ostatok: '',
    qr: '',
    qrCode: '',
    routeUrl: '',
    refKey: '',
    ...extra,
  });

  // Each row gives a title, the filter fields set, the changes to the base invoice and whether it
  // passes. An invoice without a date fails as soon as a first day is set but passes with only a
  // last day.
  it.each([
    ['no filter', {}, {}, true],
    ['goods in another case', { good: 'гравий' }, {}, true],
    [
      'goods in capitals against lower case',
      { good: 'ГРАВИЙ' },
      { items: [{ name: 'гравий', qty: 1, unit: '' }] },
      true,
    ],
    [
      'goods of a second line',
      { good: 'песок' },
      {
        items: [
          { name: 'Щебень', qty: 1, unit: '' },
          { name: 'Песок', qty: 1, unit: '' },
        ],
      },
      true,
    ],
    ['goods missing', { good: 'песок' }, {}, false],
    ['goods on an invoice without goods', { good: 'песок' }, { items: [] }, false],
    ['part of the number', { number: '437' }, {}, true],
    ['another number', { number: '438' }, {}, false],
    ['the long label of the berth', { prichal: 'zrsk' }, {}, true],
    ['the short label never matches', { prichal: 'zrsk' }, { prichal: 'ТРПЗрс' }, false],
    ['the other berth', { prichal: 'velmarovo' }, {}, false],
    ['the last day at any hour', { dateTo: '2026-05-03' }, {}, true],
    ['the first day', { dateFrom: '2026-05-03' }, {}, true],
    ['a day before the period', { dateFrom: '2026-05-04' }, {}, false],
    ['a day after the period', { dateTo: '2026-05-02' }, {}, false],
    ['from later than to', { dateFrom: '2026-05-04', dateTo: '2026-05-02' }, {}, false],
    ['no date with a first day', { dateFrom: '2026-01-01' }, { date: '' }, false],
    ['no date with only a last day', { dateTo: '2026-12-31' }, { date: '' }, true],
    [
      'every condition at once',
      { number: '725', good: 'гРаВ', prichal: 'zrsk', dateFrom: '2026-05-01', dateTo: '2026-05-31' },
      {},
      true,
    ],
  ])('%s', (_n, filter, extra, passes) => {
    expect(
      driverInvoiceMatchesFilter(inv(extra as Partial<InvoiceRecord>), { ...NO_FILTER, ...filter }),
    ).toBe(passes);
  });
});
