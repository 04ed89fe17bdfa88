// What the two list filters say: a period that starts after it ends is refused on the phone,
// and an empty list under a filter says that the filter is why, with a way to take it away.
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const EMPTY = { body: { items: [], has_more: false } };

/**
 * One list screen as the shared tests drive it: who is signed in, which backend key answers, and
 * which actions open the list, its filter sheet and apply it. `panel` serves twice, as the sheet's
 * data-panel name and, with "open-" before it, as the action that opens it.
 */
interface ListCase {
  name: string;
  role: 'buyer' | 'driver';
  key: string;
  open: string;
  panel: string;
  apply: string;
  /** The sheet's goods field, also the parameter it sends. */
  goods: string;
}

const INVOICES_BUYER: ListCase = {
  name: "a buyer's permits",
  role: 'buyer',
  key: 'invoices',
  open: 'nav-invoices',
  panel: 'invoice-filter',
  apply: 'apply-invoice-filter',
  goods: 'good',
};
/**
 * Drivers use the same screen and sheet as buyers; the role and the backend key are what differ
 * here.
 */
const INVOICES_DRIVER: ListCase = {
  ...INVOICES_BUYER,
  name: "a driver's permits",
  role: 'driver',
  key: 'driver_invoices',
};
const WEIGH: ListCase = {
  name: 'weigh cards',
  role: 'buyer',
  key: 'weighcards',
  open: 'nav-weigh',
  panel: 'weigh-filter',
  apply: 'apply-weigh-filter',
  goods: 'gruz',
};

async function onList(c: ListCase, items: unknown[] = [apiInvoice('43725')]): Promise<App> {
  // The reply stays in force for later requests to this key until `on` replaces it. The fake does
  // not filter, so a request with filter parameters gets the same items back.
  const backend = new FakeBackend().on(c.key, { body: { items, has_more: false } });
  const app = await mountApp({ backend, secure: storedSession(c.role) });
  await app.tap(c.open);
  return app;
}

async function applyFilter(app: App, c: ListCase, fields: Record<string, string>): Promise<void> {
  await app.tap(`open-${c.panel}`);
  // Looked up after the tap, because the sheet is on the page only while it is open. Typing is
  // then confined to this sheet's fields.
  const panel = app.$(`[data-panel="${c.panel}"]`)!;
  for (const [name, value] of Object.entries(fields)) app.type(name, value, panel);
  await app.tap(c.apply);
}

describe('a period that starts after it ends', () => {
  it.each([INVOICES_BUYER, INVOICES_DRIVER, WEIGH])('is refused on the phone for $name', async (c) => {
    const app = await onList(c);
    // Counted before the filter is applied, so the later comparison shows that no request was
    // added, however many opening the list took.
    const sent = app.backend.sent(c.key).length;
    await applyFilter(app, c, { dateFrom: '2026-05-31', dateTo: '2026-05-01' });
    // The sheet stays open with the message in it, so the dates can be corrected in place.
    expect(app.$(`[data-panel="${c.panel}"]`)).not.toBeNull();
    expect(app.text(`[data-panel="${c.panel}"] [role="alert"]`)).toBe(
      'Начало периода позже его конца — поменяйте даты местами',
    );
    expect(app.backend.sent(c.key)).toHaveLength(sent);
    // The unchanged button label shows that the refused period was not taken over as a filter.
    expect(app.text('.filter-btn')).toBe('Фильтр');
  });

  it('a period of one day, and one with a single end, are taken', async () => {
    // The two edges of the rule: equal dates form a period of one day, and a start without an end
    // has nothing to be later than.
    for (const dates of [
      { dateFrom: '2026-05-03', dateTo: '2026-05-03' },
      { dateFrom: '2026-06-01' },
    ] as Record<string, string>[]) {
      // A new app for each period, so the first filter cannot leak into the second case.
      const app = await onList(INVOICES_BUYER);
      await applyFilter(app, INVOICES_BUYER, dates);
      expect(app.$('[data-panel="invoice-filter"]')).toBeNull();
      // The sheet's field is called dateFrom, while the request carries it as date_from.
      expect(app.backend.last('invoices').params.map(([k]) => k)).toContain('date_from');
    }
  });
});

describe('an empty list under a filter', () => {
  it.each([
    [INVOICES_BUYER, 'reset-invoice-filter', 'Выписок пока нет'],
    [WEIGH, 'reset-weigh-filter', 'Весовых карточек пока нет'],
  ])(
    '$name: the backend found nothing by the filter; «Сбросить фильтр» reloads without it',
    async (c, reset, none) => {
      const app = await onList(c, []);
      expect(app.text('.list-note')).toBe(none);
      // With no filter set there is nothing to take away, so the reset must not be offered yet.
      expect(app.$(`[data-action="${reset}"]`)).toBeNull();

      await applyFilter(app, c, { [c.goods]: 'мрамор' });
      expect(app.text('.list-note')).toBe('По фильтру ничего не найдено');
      // Swapped in before the reset is tapped, so that the reload finds a record and the note
      // about the filter has to go.
      app.backend.on(c.key, { body: { items: [apiInvoice('1')], has_more: false } });
      await app.tap(reset);
      expect(app.text('.filter-btn')).toBe('Фильтр');
      // The last request is the one the reset caused; it must no longer carry the goods parameter.
      expect(app.backend.last(c.key).params.map(([k]) => k)).not.toContain(c.goods);
      expect(app.text()).not.toContain('По фильтру ничего не найдено');
    },
  );

  it("a driver's filter that matches none of his loaded permits offers the reset, which shows them again", async () => {
    const app = await onList(INVOICES_DRIVER);
    // The one loaded permit is 43725, so 999 matches nothing, although the backend would still
    // answer with that permit. The note therefore speaks of the loaded records.
    await applyFilter(app, INVOICES_DRIVER, { number: '999' });
    expect(app.text('.list-note')).toContain('Ничего не найдено по фильтру среди загруженных');
    await app.tap('reset-invoice-filter');
    expect(app.$$('[data-action="open-invoice"]')).toHaveLength(1);
  });

  it('a driver without any permit reads «Выписок пока нет», filter or not: the filter is not why', async () => {
    // Nothing is loaded at all, so there is no record the filter could be hiding.
    const app = await onList(INVOICES_DRIVER, []);
    await applyFilter(app, INVOICES_DRIVER, { number: '999' });
    expect(app.text('.list-note')).toBe('Выписок пока нет');
    expect(app.$('[data-action="reset-invoice-filter"]')).toBeNull();
  });

  it('an empty answer without a filter offers nothing to reset', async () => {
    const app = await mountApp({
      backend: new FakeBackend().on('invoices', EMPTY),
      secure: storedSession('buyer'),
    });
    await app.tap('nav-invoices');
    expect(app.text('.invoices .list-note')).toBe('Выписок пока нет');
    expect(app.$('.invoices .list-retry')).toBeNull();
  });
});
