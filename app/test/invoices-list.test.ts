/*
 * Follows the invoice list from its requests to the finished card: paging, failures, answers that
 * arrive too late, a driver's filtering in the page, and the text and picture of one card. Each
 * test scripts a fake backend, mounts the app signed in and opens the list through its menu
 * control. A deferred request stays unanswered until the test answers it, which makes loading
 * states visible and lets events overtake each other. Taps settle the app by themselves, but after
 * a direct answer the test has to flush before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

/**
 * Has to equal the plate in the stored driver session, since the driver's request is compared with
 * it.
 */
const PLATE = 'А123ВС30';

const session = storedSession;

const invoice = apiInvoice;

/** A page of five invoices numbered from `from`. */
function page(from: number, hasMore: boolean, count = 5) {
  // Ids count up from `from`, so page(5, false) holds 5 to 9 and cannot be confused with the first
  // page. The default of five equals the `limit` the app asks for.
  return { body: { items: Array.from({ length: count }, (_, i) => invoice(from + i)), has_more: hasMore } };
}

/**
 * The default backend is created anew on each call, so no scripted reply or recorded request
 * carries over between tests.
 */
async function signedIn(role: string, backend = new FakeBackend()): Promise<App> {
  return mountApp({ backend, secure: session(role) });
}

/**
 * Keeps the order and any repeats, so an invoice added twice shows up in the comparison.
 */
const ids = (app: App) => app.invoiceList.records.map((i) => i.id);
const cards = (app: App) => app.$$('[data-action="open-invoice"]');

describe('the invoice list', () => {
  it("asks a driver's list by plate and never with filter parameters", async () => {
    const backend = new FakeBackend().on('driver_invoices', page(0, false, 2));
    const app = await signedIn('driver', backend);
    // Set before the list opens, so the filter is already in force when the request is built; the
    // request must still carry nothing but plate, offset and limit.
    app.invoices.filters = { number: '4', good: 'г', prichal: 'zrsk', dateFrom: '', dateTo: '' };
    await app.tap('nav-invoices');
    expect(backend.last('driver_invoices').params).toEqual([
      ['plate', PLATE],
      ['offset', '0'],
      ['limit', '5'],
    ]);
    expect(backend.sent('invoices')).toHaveLength(0);
  });

  it('shows the spinner while the first page loads, then the cards', async () => {
    // Holds the answer back; otherwise the tap would settle the whole load and the spinner could
    // not be seen.
    const backend = new FakeBackend().defer('invoices');
    const app = await signedIn('buyer', backend);
    await app.tap('nav-invoices');
    expect(app.text('.invoices')).toContain('Загружаем выписки…');
    backend.answer('invoices', page(0, false, 1));
    await app.flush();
    expect(cards(app)).toHaveLength(1);
    expect(app.text('.invoices')).not.toContain('Загружаем');
  });

  // An answer that is valid JSON but has no items counts as an empty list, even with status 500.
  // An empty page with `has_more` still offers the button, since later pages may hold invoices.
  it.each([
    ['an empty page with has_more', { body: { items: [], has_more: true } }, true],
    ['an error answer without items', { body: { ok: false, error: 'x' }, status: 500 }, false],
  ])('%s shows "Выписок пока нет" (load-more: %s)', async (_name, reply, button) => {
    const app = await signedIn('buyer', new FakeBackend().on('invoices', reply));
    await app.tap('nav-invoices');
    expect(app.text('.invoices')).toContain('Выписок пока нет');
    expect(app.$('[data-action="load-more-invoices"]') !== null).toBe(button);
    expect(app.invoiceList.loading).toBe(false);
  });

  it.each([
    ['no connection', { fail: 'transport' as const }],
    ['a body that is not JSON', { raw: '<html>502</html>', status: 502 }],
  ])('a first page failing with %s says so and "Повторить" opens the list again', async (_n, reply) => {
    const backend = new FakeBackend().on('invoices', reply);
    const app = await signedIn('buyer', backend);
    await app.tap('nav-invoices');
    expect(app.text('.invoices')).toContain('Не удалось загрузить выписки — нет связи с сервером');
    expect(app.text('.invoices')).not.toContain('Выписок пока нет');
    expect(app.$('[data-action="load-more-invoices"]')).toBeNull();
    // Replaces the failing reply, so the retry meets a working backend.
    backend.on('invoices', page(0, false, 2));
    await app.tap('retry-invoices');
    expect(cards(app)).toHaveLength(2);
    expect(app.text('.invoices')).not.toContain('Не удалось');
    // Retrying opens the list in place and must not put a second list screen on the stack.
    expect(app.state.stack).toEqual(['main', 'invoices']);
  });

  it('gives up on a first page without an answer head after 15 s, then shows the failure', async () => {
    const backend = new FakeBackend().on('invoices', { fail: 'hang' });
    // The time-out runs on faked timers. Settling the app does not move them, so the clock still
    // stands at the moment of the request when the advances below begin.
    const app = await mountApp({ backend, secure: session('buyer'), fakeTimers: true });
    await app.tap('nav-invoices');
    expect(app.text('.invoices')).toContain('Загружаем выписки…');
    await vi.advanceTimersByTimeAsync(14_900);
    expect(app.text('.invoices')).toContain('Загружаем выписки…');
    // 14,900 ms plus 200 ms makes 15,100 ms, so the two checks lie on either side of the 15 s
    // limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(app.text('.invoices')).toContain('Не удалось загрузить выписки — нет связи с сервером');
  });

  it.each([
    ['no connection', { fail: 'transport' as const }],
    ['a body that is not JSON', { raw: 'oops' }],
  ])('a further page failing with %s changes nothing and keeps the button', async (_n, reply) => {
    const backend = new FakeBackend().on('invoices', page(0, true));
    const app = await signedIn('buyer', backend);
    await app.tap('nav-invoices');
    // From here requests are held, so the further page stays in flight while the busy button is
    // examined.
    backend.defer('invoices');
    await app.tap('load-more-invoices');
    const busy = app.$<HTMLButtonElement>('[data-action="load-more-invoices"]')!;
    expect(busy.disabled).toBe(true);
    expect(busy.textContent?.trim()).toBe('Загружаем…');
    // The harness finds the button and clicks it, but a disabled button fires no click event, so
    // one request stays pending.
    await app.tap('load-more-invoices'); // disabled: raises nothing
    expect(backend.pending('invoices')).toHaveLength(1);
    backend.answer('invoices', reply);
    await app.flush();
    expect(cards(app)).toHaveLength(5);
    // The offset still points behind the first five, so the next try asks for the same page and
    // skips none.
    expect(app.invoiceList.offset).toBe(5);
    const again = app.$<HTMLButtonElement>('[data-action="load-more-invoices"]')!;
    expect(again.disabled).toBe(false);
    expect(again.textContent?.trim()).toBe('Загрузить ещё');
  });

  it('keeps the scroll position during the spinner and scrolls to the end after the page', async () => {
    const backend = new FakeBackend().on('invoices', page(0, true));
    const app = await signedIn('buyer', backend);
    await app.tap('nav-invoices');
    backend.defer('invoices');
    // Set before the tap, because showing the spinner renders again and has to put this position
    // back.
    app.core.contentArea()!.scrollTop = 140;
    await app.tap('load-more-invoices');
    expect(app.core.contentArea()!.scrollTop).toBe(140);
    const proto = Object.getPrototypeOf(app.core.contentArea()!) as object;
    const had = Object.getOwnPropertyDescriptor(proto, 'scrollHeight');
    // The test DOM does no layout, so a height has to be supplied for the jump to the end to be
    // measurable. It is defined on the prototype so that it also holds if a render replaces the
    // content element, and it is configurable so that it can be removed again.
    Object.defineProperty(proto, 'scrollHeight', { configurable: true, get: () => 2400 });
    try {
      backend.answer('invoices', page(5, false));
      await app.flush();
      expect(app.core.contentArea()!.scrollTop).toBe(2400);
    } finally {
      // Undone even when an expectation fails. If the prototype had no property of its own,
      // deleting the stub uncovers the inherited one again.
      if (had) Object.defineProperty(proto, 'scrollHeight', had);
      else delete (proto as { scrollHeight?: number }).scrollHeight;
    }
  });

  describe('a superseded opening changes nothing', () => {
    it('reopened while the first page loads: each invoice once', async () => {
      const backend = new FakeBackend().defer('invoices');
      const app = await signedIn('buyer', backend);
      await app.tap('nav-invoices');
      await app.tap('back');
      await app.tap('nav-invoices');
      // Two requests are waiting now, and this answers the older one, from the opening that was
      // left. The list must stay empty and keep loading.
      backend.answer('invoices', page(0, true));
      await app.flush();
      expect(app.invoiceList.records).toHaveLength(0);
      expect(app.invoiceList.loading).toBe(true);
      backend.answer('invoices', page(0, false));
      await app.flush();
      expect(ids(app)).toEqual(['0', '1', '2', '3', '4']);
      // The two answers hold the same ids and differ in `has_more`, so false here shows that the
      // second one was used.
      expect(app.invoiceList.hasMore).toBe(false);
      expect(app.state.stack).toEqual(['main', 'invoices']);
    });

    it('reopened while a further page loads: the old page is dropped and its flag left alone', async () => {
      const backend = new FakeBackend().on('invoices', page(0, true));
      const app = await signedIn('buyer', backend);
      await app.tap('nav-invoices');
      backend.defer('invoices');
      await app.tap('load-more-invoices');
      await app.tap('back');
      await app.tap('nav-invoices');
      // The late answer belongs to the earlier opening. It must neither add its invoices nor end
      // the loading state of the new opening, whose first page is still awaited.
      backend.answer('invoices', page(5, true)); // the old further page
      await app.flush();
      expect(app.invoiceList.records).toHaveLength(0);
      expect(app.invoiceList.loading).toBe(true);
      expect(app.invoiceList.loadingMore).toBe(false);
      backend.answer('invoices', page(0, true));
      await app.flush();
      expect(ids(app)).toEqual(['0', '1', '2', '3', '4']);
      // Five, not ten: only the new first page moved the offset.
      expect(app.invoiceList.offset).toBe(5);
    });

    it('signed out while a page loads: the answer is dropped', async () => {
      const backend = new FakeBackend().defer('invoices');
      const app = await signedIn('buyer', backend);
      await app.tap('nav-invoices');
      // Goes back to the main screen, where the sign-out control is tapped while the request is
      // still unanswered.
      await app.tap('back');
      await app.tap('logout');
      backend.answer('invoices', page(0, true));
      await app.flush();
      expect(app.invoiceList.records).toHaveLength(0);
      expect(app.invoiceList.hasMore).toBe(false);
    });
  });

  describe("a driver's filtered list", () => {
    // Gravel sits at positions 1 and 3, once in capitals, so the cases cover both the ignored
    // letter case and the gap between a card's place on screen and its place in the list.
    const loaded = {
      body: {
        items: [
          invoice(43725, { items: [{ name: 'Песок', qty: 10, unit: 'т' }] }),
          invoice(43726, { items: [{ name: 'Гравий 5-20', qty: 10, unit: 'т' }] }),
          invoice(43727, { items: [{ name: 'Песок', qty: 10, unit: 'т' }] }),
          invoice(43728, { items: [{ name: 'ГРАВИЙ 20-40', qty: 10, unit: 'т' }] }),
        ],
        has_more: true,
      },
    };

    it('shows only the matches and opens each by its position in the unfiltered list', async () => {
      const app = await signedIn('driver', new FakeBackend().on('driver_invoices', loaded));
      app.invoices.filters.good = 'гравий';
      await app.tap('nav-invoices');
      // The cards carry positions in the full list. Numbered among the matches they would read 0
      // and 1, and a tap would open the wrong invoice.
      expect(cards(app).map((c) => c.dataset.idx)).toEqual(['1', '3']);
      // The 3 selects by `data-idx`, not the third card; position 3 of the loaded list is 43728.
      await app.tap('open-invoice', 3);
      expect(app.screen()).toBe('invoice');
      expect(app.invoices.selected?.id).toBe('43728');
    });

    it.each([
      [
        'none of the loaded match',
        loaded,
        'Ничего не найдено по фильтру среди загруженных — попробуйте «Загрузить ещё»',
      ],
      ['nothing is loaded', { body: { items: [], has_more: true } }, 'Выписок пока нет'],
    ])('with %s it says so and offers "Загрузить ещё"', async (_n, reply, message) => {
      const app = await signedIn('driver', new FakeBackend().on('driver_invoices', reply));
      app.invoices.filters.good = 'щебень';
      await app.tap('nav-invoices');
      // The note tells apart a filter without matches and a list without invoices. In both cases
      // the button stays, since a further page may bring a match.
      expect(app.text('.list-note')).toBe(message);
      expect(app.$('[data-action="load-more-invoices"]')).not.toBeNull();
    });
  });
});

const g = (name: string, qty: number, unit: string) => ({ name, qty, unit });

describe('the invoice card', () => {
  // Filled by cardFor, so that a test can look at the card and then at the records of the same
  // mount.
  let app: App;

  async function cardFor(raw: Record<string, unknown>): Promise<HTMLElement> {
    app = await signedIn('buyer', new FakeBackend().on('invoices', { body: { items: [raw] } }));
    await app.tap('nav-invoices');
    return cards(app)[0]!;
  }

  it('shows goods, berth, date, organisation, number, the QR by its code and the rest', async () => {
    const card = await cardFor(
      invoice('43725', {
        qr_code: 'QR/1 x',
        items: [
          { name: 'Гравий 5-20', qty: 1250.5, unit: 'т' },
          { name: 'Песок', qty: 3, unit: '' },
        ],
      }),
    );
    // Runs of white space, including line breaks from the markup and no-break spaces, become one
    // space, so the expected texts do not depend on the layout of the template.
    const text = card.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Товар: Гравий 5-20, Песок');
    expect(card.querySelector('.chip')!.textContent).toBe('ТРПЗорянск');
    expect(text).toContain('Дата: 03.05.2026');
    expect(text).toContain('Организация: ООО «Гравий»');
    expect(text).toContain('Номер: №43725');
    // Lines of different units: each with its own.
    expect(card.querySelector('.inv-card-qty')!.textContent).toBe('1\u00a0250.5 т + 3');
    expect(card.querySelector('.inv-card-rest')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Остаток 12 т',
    );
    const img = card.querySelector('img')!;
    // The code is percent-encoded: in 'QR/1 x' the slash becomes %2F and the space %20, so neither
    // can break up the address.
    expect(img.getAttribute('src')).toBe(`${BACKEND}invoice_qr?code=QR%2F1%20x`);
    expect(img.getAttribute('alt')).toBe('QR');
    expect(card.querySelector('.qr-box .spinner')).not.toBeNull();
    expect(text).toContain('подробнее ›');
  });

  // Amounts are added only when all lines share a unit: 23.5 + 6 + 0.1 + 0.2 gives 29.8. The small
  // amounts have no exact binary form, so the label must not show a rounding tail. One line
  // without a quantity blanks the figure, because a partial sum would pass for the total.
  it.each([
    ['without goods: no goods line, no quantity', { items: undefined }, false, ''],
    ['a goods line without unit', { items: [{ name: 'Песок', qty: 7 }] }, true, '7'],
    ['a goods line without quantity', { items: [{ name: 'Песок', unit: 'т' }] }, true, ''],
    [
      'lines of one unit: their sum',
      {
        items: [g('Песок речной', 23.5, 'т'), g('ПГС', 6, 'т'), g('Щебень', 0.1, 'т'), g('Гравий', 0.2, 'т')],
      },
      true,
      '29.8 т',
    ],
    [
      'lines of two units: each, joined',
      { items: [g('Песок речной', 23.5, 'т'), g('Керамзит', 6, 'м³')] },
      true,
      '23.5 т + 6 м³',
    ],
    [
      'a line without quantity: no figure that reads as the whole',
      { items: [g('Песок', 5, 'т'), { name: 'ПГС', unit: 'т' }] },
      true,
      '',
    ],
  ])('%s', async (_n, extra, goodsLine, qty) => {
    const card = await cardFor(invoice(1, extra));
    expect(card.textContent!.includes('Товар:')).toBe(goodsLine);
    // The quantity element is expected even with nothing to show; it is then empty, not absent.
    expect(card.querySelector('.inv-card-qty')!.textContent).toBe(qty);
  });

  it('an empty rest has no bottom line; a missing ref_key gives an empty refKey', async () => {
    // Setting a field to undefined stands for an answer that lacks it; the record still gets an
    // empty string, so readers need no check for a missing value.
    const card = await cardFor(invoice(1, { ostatok: '', ref_key: undefined }));
    expect(card.querySelector('.inv-card-bottom')).toBeNull();
    expect(app.invoiceList.records[0]!.refKey).toBe('');
  });

  it('a card without a QR code has no picture and no spinner waiting for one', async () => {
    const card = await cardFor(invoice(1, { qr_code: undefined }));
    expect(app.invoiceList.records[0]!.qrCode).toBe('');
    expect(card.querySelector('.qr-box img')).toBeNull();
    expect(card.querySelector('.qr-box .spinner')).toBeNull();
  });

  it('shows markup in backend texts as plain text', async () => {
    // Inserted as markup, this would become an element of its own; as text it has to appear on the
    // card letter by letter.
    const evil = '<img src=x onerror="alert(1)">';
    const card = await cardFor(
      invoice('<b>1</b>', { org: evil, prichal: evil, items: [{ name: evil, qty: 1 }] }),
    );
    // The organisation, berth and goods name all hold an image tag, so any of them read as markup
    // would raise the count above one.
    expect(card.querySelectorAll('img')).toHaveLength(1); // the QR picture only
    expect(card.querySelector('b')).toBeNull();
    expect(card.textContent).toContain(`Организация: ${evil}`);
    expect(card.textContent).toContain('№<b>1</b>');
  });
});
