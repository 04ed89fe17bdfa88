/*
 * Drives the list of realizations and the card of a single one through a mounted app and a fake
 * backend, then checks the screen, the app's records, the requests sent and the addresses opened.
 * A reply set with `on` is given when its operation is asked for, while `defer` holds the
 * operation until `answer` releases it and `flush` lets the app draw the result. Replies are
 * therefore set up before the tap that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';
import { apiRealization as realization, storedSession } from './fixtures';

/**
 * Builds a list reply of `count` consecutive realizations starting at index `from`: page(0, false,
 * 3) holds the indexes 0, 1 and 2, which the app lists as Р-0, Р-1 and Р-2.
 */
function page(from: number, hasMore: boolean, count = 15) {
  return {
    body: { items: Array.from({ length: count }, (_, i) => realization(from + i)), has_more: hasMore },
  };
}

const goods = (app: App) =>
  app
    .$$('.real-goods-row')
    .map((r) => [
      r.querySelector('.real-goods-name')!.textContent,
      r.querySelector('.real-goods-qty')!.textContent,
    ]);

/**
 * The `realizations` reply must be set or deferred on `b` before this call, because the tap here
 * already asks for the first page.
 */
async function openList(b: FakeBackend): Promise<App> {
  const app = await mountApp({ backend: b, secure: storedSession('buyer') });
  await app.tap('nav-realizations');
  return app;
}

describe('the realizations list', () => {
  it('shows each card: its number, date, sum and partner', async () => {
    const app = await openList(new FakeBackend().on('realizations', page(0, false)));
    expect(app.screen()).toBe('realizations');
    const first = app.$('[data-action="open-realization"]')!;
    expect(first.querySelector('.real-card-num')!.textContent).toBe('№Р-0');
    expect(first.querySelector('.chip')!.textContent).toBe('14.03.2026');
    // The thousands are split by a no-break space (U+00A0), so an ordinary space here would not
    // match; the fraction keeps its single digit.
    expect(first.querySelector('.real-card-sum')!.textContent).toBe('1\u00a0234.5 ₽');
    expect(app.text('[data-action="open-realization"]')).toContain('Контрагент: ООО «Гравий»');
  });

  // In the first case has_more is true although no items came: the flag alone must not bring up
  // the button.
  it.each([
    ['an empty page with has_more', { body: { items: [], has_more: true } }, 'Документов пока нет'],
    [
      'no connection',
      { fail: 'transport' as const },
      'Не удалось загрузить документы — нет связи с сервером',
    ],
  ])('%s shows its text and no load-more button', async (_n, reply, text) => {
    const app = await openList(new FakeBackend().on('realizations', reply));
    expect(app.text('.realizations')).toContain(text);
    expect(app.$('[data-action="load-more-realizations"]')).toBeNull();
  });

  // Both answers carry the same three realizations, so appending each of them would leave six
  // records instead of three.
  it('a reopening while the first page loads yields each realization once', async () => {
    const b = new FakeBackend().defer('realizations');
    const app = await openList(b);
    await app.tap('back');
    await app.tap('nav-realizations');
    b.answer('realizations', page(0, false, 3));
    b.answer('realizations', page(0, false, 3));
    await app.flush();
    expect(app.realizationsList.records.map((r) => r.number)).toEqual(['Р-0', 'Р-1', 'Р-2']);
  });
});

describe('the realization card', () => {
  it('shows the head, the goods lines with their units and opens the PDF, also while goods load', async () => {
    const b = new FakeBackend()
      .on('realizations', { body: { items: [realization(1, { ref_key: 'r/1 ж' })] } })
      .defer('realization_detail');
    const app = await openList(b);
    await app.tap('open-realization', 0);
    expect(app.screen()).toBe('realizationcard');
    expect(b.last('realization_detail').params).toEqual([['ref_key', 'r/1 ж']]);
    expect(app.text('.real-screen')).toContain('Загружаем товары…');
    // Tapped before the goods arrive: the PDF address needs only the key that came with the list.
    await app.tap('download-realization');
    // The request parameter above holds the key raw, but the address has it percent-encoded: the
    // slash becomes %2F, the space %20 and ж the two bytes %D0%B6.
    expect(app.device.opened.map((o) => o.url)).toEqual([`${BACKEND}realization_pdf?ref_key=r%2F1%20%D0%B6`]);

    b.answer('realization_detail', {
      body: {
        ok: true,
        items: [
          { name: 'Песок речной', qty: 12.345, unit: 'т' },
          { name: 'Погрузка', qty: 2, unit: '' },
        ],
      },
    });
    await app.flush();
    // Quantities are rounded to two decimals, 12.345 to 12.35, and a whole 2 gets none; an empty
    // unit leaves no trailing space.
    expect(goods(app)).toEqual([
      ['Песок речной', '12.35 т'],
      ['Погрузка', '2'],
    ]);
    expect(app.text('.real-head')).toBe('Номер накладной №Р-1 Дата 14.03.2026');
    // the total belongs to the list card only
    expect(app.text('.real-screen')).not.toContain('1 234.5');
  });

  it('composes the PDF address even for a realization sent without a key', async () => {
    const b = new FakeBackend()
      .on('realizations', { body: { items: [realization(1, { ref_key: undefined })] } })
      .on('realization_detail', { body: { ok: true, items: [] } });
    const app = await openList(b);
    await app.tap('open-realization', 0);
    await app.tap('download-realization');
    // A missing key becomes an empty parameter, not the word "undefined".
    expect(app.device.opened.map((o) => o.url)).toEqual([`${BACKEND}realization_pdf?ref_key=`]);
  });

  // The refused answer does carry an item, which shows that items count only when `ok` is true.
  it.each([
    ['ok without items', { body: { ok: true } }],
    ['ok false', { body: { ok: false, items: [{ name: 'x', qty: 1, unit: '' }] } }],
    ['no connection', { fail: 'transport' as const }],
  ])('a detail answer with %s shows "Нет данных"', async (_n, reply) => {
    const b = new FakeBackend().on('realizations', page(0, false, 1)).on('realization_detail', reply);
    const app = await openList(b);
    await app.tap('open-realization', 0);
    expect(app.text('.real-screen')).toContain('Нет данных');
    expect(app.text('.real-screen')).not.toContain('Загружаем товары');
  });

  it("never shows one realization's goods on another's card", async () => {
    const b = new FakeBackend().on('realizations', page(0, false, 2)).defer('realization_detail');
    const app = await openList(b);
    await app.tap('open-realization', 0);
    await app.tap('back');
    await app.tap('open-realization', 1);
    // This answer belongs to the first card, already left. It must neither fill the second card
    // nor end its loading text, since that card's own request is still waiting.
    b.answer('realization_detail', { body: { ok: true, items: [{ name: 'Товар A', qty: 1, unit: 'т' }] } });
    await app.flush();
    expect(app.text('.real-screen')).not.toContain('Товар A');
    expect(app.text('.real-screen')).toContain('Загружаем товары…');
    b.answer('realization_detail', { body: { ok: true, items: [{ name: 'Товар B', qty: 2, unit: 'т' }] } });
    await app.flush();
    expect(goods(app)).toEqual([['Товар B', '2 т']]);
    expect(app.text('.real-head')).toContain('№Р-1');
  });
});
