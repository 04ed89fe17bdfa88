/*
 * Checks the buyer's list of bills from the backend's answer to the cards, the opened documents
 * and the load states. Each test scripts the payments operation, opens the list through openBills
 * and compares the cards or the records in paymentsList. Answers may be fixed, computed at each
 * request or deferred, which is how the retry and the overlapping loads are staged.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';
import { apiBill as bill, storedSession } from './fixtures';

/**
 * Builds one answer with consecutive bills: page(100, false, 2) holds Б-100 and Б-101 and says
 * that nothing follows.
 */
function page(from: number, hasMore: boolean, count = 15) {
  return { body: { items: Array.from({ length: count }, (_, i) => bill(from + i)), has_more: hasMore } };
}

async function openBills(b: FakeBackend): Promise<App> {
  const app = await mountApp({ backend: b, secure: storedSession('buyer') });
  await app.tap('nav-payments');
  return app;
}

describe('the bills list', () => {
  it('shows a bill with its number, amount, counterparty, and the mark only for a confirmed payment', async () => {
    // Only the value true earns the mark; the string 'yes' and a missing field do not. The sum
    // 25000.125 is rounded to 25 000.13, and a sum of 0 is still printed.
    const b = new FakeBackend().on('payments', {
      body: {
        items: [
          bill(1, { paid: true, sum: 25000.125, counterparty: '<b>ООО</b>' }),
          bill(2, { paid: 'yes', sum: 0 }),
          bill(3, { paid: undefined }),
        ],
      },
    });
    const app = await openBills(b);
    const cards = app.$$('.bill-card');
    expect(cards[0]!.querySelector('.bill-card-num')!.textContent).toBe('Счёт №Б-1');
    expect(cards[0]!.querySelector('.bill-card-sum')!.textContent).toBe('25\u00a0000.13 ₽');
    expect(cards[0]!.querySelector('.bill-card-line')!.textContent).toBe('Контрагент: <b>ООО</b>');
    expect(cards.map((c) => c.querySelector('.bill-paid')?.textContent ?? '')).toEqual(['Оплачено', '', '']);
    expect(cards[1]!.querySelector('.bill-card-sum')!.textContent).toBe('0 ₽');
    // the new-order entry stands above the list
    expect(app.$('[data-action="nav-newinvoice"]')!.textContent).toContain('Добавить счёт');
  });

  // The key is percent-encoded, so its slash becomes %2F and stays inside the parameter. An empty
  // ref_key counts as none and lets the sent address through.
  it.each([
    [
      'own ref_key wins over a sent pdf',
      { ref_key: 'a b/ж', pdf: 'https://other.test/x.pdf' },
      `${BACKEND}payments_pdf?ref_key=a%20b%2F%D0%B6`,
    ],
    [
      'no ref_key keeps the sent pdf',
      { ref_key: '', pdf: 'https://docs.test/b.pdf' },
      'https://docs.test/b.pdf',
    ],
    ['neither gives an empty address', { ref_key: undefined, pdf: undefined }, ''],
  ])('the document address: %s', async (_n, fields, pdf) => {
    const app = await openBills(new FakeBackend().on('payments', { body: { items: [bill(1, fields)] } }));
    expect(app.paymentsList.records[0]!.pdf).toBe(pdf);
    await app.tap('download-pdf', 0);
    await app.tap('download-pdf', 0);
    const opened = app.device.opened;
    if (!pdf) return expect(opened).toEqual([]);
    // every tap a viewer of its own, also within one millisecond
    expect(opened.map((o) => o.url)).toEqual([pdf, pdf]);
    // Two taps in quick succession must get different targets; with a shared one the second
    // document would replace the first in its window.
    expect(new Set(opened.map((o) => o.target)).size).toBe(2);
  });

  it('opens only web addresses', async () => {
    const items = [
      bill(1, { ref_key: '', pdf: 'javascript:alert(1)' }),
      bill(2, { ref_key: '', pdf: 'http://docs.test/2.pdf' }),
    ];
    const app = await openBills(new FakeBackend().on('payments', { body: { items } }));
    await app.tap('download-pdf', 0);
    await app.tap('download-pdf', 1);
    expect(app.device.opened.map((o) => o.url)).toEqual(['http://docs.test/2.pdf']);
  });

  // What matters is whether JSON came, not the status: a 500 with a JSON body reads as an empty
  // list, while a 502 with HTML reads as no connection. An empty page that promises more keeps its
  // load-more button.
  it.each([
    ['an empty page with has_more', { body: { items: [], has_more: true } }, 'Счетов пока нет', true],
    [
      'an error answer without items',
      { body: { ok: false, error: 'x' }, status: 500 },
      'Счетов пока нет',
      false,
    ],
    [
      'no connection',
      { fail: 'transport' as const },
      'Не удалось загрузить счета — нет связи с сервером',
      false,
    ],
    [
      'a body that is not JSON',
      { raw: '<html>502</html>', status: 502 },
      'Не удалось загрузить счета — нет связи с сервером',
      false,
    ],
  ])('%s shows "%s" (load-more: %s)', async (_n, reply, text, more) => {
    const app = await openBills(new FakeBackend().on('payments', reply));
    expect(app.text('.bills')).toContain(text);
    expect(app.$('[data-action="load-more-payments"]') !== null).toBe(more);
    expect(app.$('[data-action="nav-newinvoice"]')).not.toBeNull();
  });

  it('"Повторить" after a failed first page loads it again', async () => {
    let fail = true;
    // The answer is a function run at each request, so flipping fail is enough to make the retry
    // succeed.
    const b = new FakeBackend().on('payments', () => (fail ? { fail: 'transport' } : page(0, false, 2)));
    const app = await openBills(b);
    fail = false;
    await app.tap('retry-payments');
    expect(app.$$('.bill-card')).toHaveLength(2);
    // The retry reloads in place; a second payments entry would make the user press Back twice.
    expect(app.state.stack).toEqual(['main', 'payments']);
  });

  it('a reopening while the first page loads keeps only the latest pages', async () => {
    const b = new FakeBackend().defer('payments');
    const app = await openBills(b);
    expect(app.text('.bills')).toContain('Загружаем счета…');
    await app.tap('back');
    await app.tap('nav-payments');
    // Two first-page requests are open by now. This answer goes to the one from the earlier visit,
    // so its 15 bills must be dropped; only the next answer may fill the list and set hasMore.
    b.answer('payments', page(0, true));
    await app.flush();
    expect(app.paymentsList.records).toHaveLength(0);
    b.answer('payments', page(100, false, 2));
    await app.flush();
    expect(app.paymentsList.records.map((p) => p.num)).toEqual(['Б-100', 'Б-101']);
    expect(app.paymentsList.hasMore).toBe(false);
  });
});
