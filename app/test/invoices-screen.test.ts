/*
 * These tests open one invoice through the real list and check what its screen shows: the QR
 * picture, the labelled rows, the transfer history and the route button. The role decides which
 * list endpoint is prepared and whether a history block and a transfer button appear. The history
 * is a separate request sent when the invoice opens, so some tests hold its answer back or repeat
 * it. Rows are read by their visible label or class, which ties the tests to the markup and the
 * exact Russian texts.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const session = storedSession;

/**
 * The extra fields come last and win over the defaults. Passing undefined, as one history test
 * does with ref_key, takes a default value away.
 */
const invoice = (id: string, extra: Record<string, unknown> = {}) =>
  apiInvoice(id, {
    date: '2026-05-03',
    prichal: 'ТРПВельмарово',
    route_url: 'https://maps.example/route?to=velmarovo',
    ...extra,
  });

/** Signs in, opens the list holding these invoices and the invoice at `idx`. */
async function openOn(
  role: string,
  items: Record<string, unknown>[],
  backend = new FakeBackend(),
  idx = 0,
): Promise<App> {
  // Drivers and buyers load their lists from different endpoints, so only the one that this role
  // will ask for gets a reply.
  const key = role === 'driver' ? 'driver_invoices' : 'invoices';
  // The reply has to be in place before the list is opened. The index passed to the second tap is
  // the zero-based position in these items.
  backend.on(key, { body: { items, has_more: false } });
  const app = await mountApp({ backend, secure: session(role) });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', idx);
  return app;
}

/**
 * Returns undefined when no row carries the label and an empty string when the row is there but
 * blank. An expected empty string therefore also proves that the row exists.
 */
const rowValue = (app: App, label: string) =>
  app
    .$$('.inv-row')
    .find((r) => r.querySelector('.inv-row-label')?.textContent === label)
    ?.querySelector('.inv-row-value, .inv-rest-chip')
    ?.textContent?.trim();

/**
 * Both cells are read without a null check, so a row lacking either one throws. A transfer without
 * a date must still render its date cell, only empty.
 */
const history = (app: App) =>
  app
    .$$('.inv-history-row')
    .map((r) => [
      r.querySelector('.inv-history-what')!.textContent,
      r.querySelector('.inv-history-when')!.textContent,
    ]);

describe('the invoice screen', () => {
  // Covers the formats as well as the presence of the rows: the ISO date 2026-05-03 becomes
  // 03.05.2026, and a single goods line is joined as name, dot, quantity and unit.
  it('shows the large QR and every row; the frame has no header', async () => {
    const app = await openOn('buyer', [invoice('43725')]);
    expect(app.screen()).toBe('invoice');
    expect(app.$('.app-header')).toBeNull();
    const img = app.$<HTMLImageElement>('.qr-large img')!;
    expect(img.getAttribute('src')).toBe(`${BACKEND}invoice_qr?code=QR-43725`);
    expect(img.getAttribute('alt')).toBe('QR выписки');
    expect(rowValue(app, 'Номер')).toBe('№43725');
    expect(rowValue(app, 'Дата')).toBe('03.05.2026');
    expect(rowValue(app, 'Причал')).toBe('ТРПВельмарово');
    expect(rowValue(app, 'Организация')).toBe('ООО «Гравий»');
    expect(rowValue(app, 'Товар')).toBe('Гравий 5-20 · 25 т');
    expect(rowValue(app, 'Остаток')).toBe('12 т');
    expect(app.$('[data-action="open-attach-driver"]')?.textContent?.trim()).toBe(
      'Передать выписку водителю',
    );
    expect(app.text('.app-footer')).toBe('‹ Назад');
  });

  // A single goods line is written into the row itself, leaving out whatever part is missing.
  // Several lines leave the row's value blank and get rows of their own. The quantity 1000 is
  // grouped with a non-breaking space, so an ordinary space in the expected text would fail.
  it.each([
    ['one line without quantity', [{ name: 'Песок', unit: 'т' }], 'Песок', []],
    ['one line without unit', [{ name: 'Песок', qty: 1000 }], 'Песок · 1\u00a0000', []],
    ['no goods line', [], '', []],
    [
      'several lines',
      [
        { name: 'Песок', qty: 5, unit: 'т' },
        { name: 'Щебень', qty: 2.5, unit: '' },
      ],
      '',
      [
        ['Песок', '5 т'],
        ['Щебень', '2.5'],
      ],
    ],
  ])('the goods row with %s', async (_n, items, value, rows) => {
    const app = await openOn('buyer', [invoice('1', { items })]);
    expect(rowValue(app, 'Товар')).toBe(value);
    expect(
      app
        .$$('.goods-row')
        .map((r) => [
          r.querySelector('.goods-name')!.textContent,
          r.querySelector('.goods-qty')!.textContent,
        ]),
    ).toEqual(rows);
  });

  it('keeps the "Остаток" row with an empty chip when the rest is empty', async () => {
    // The helper would return undefined for a row that had been dropped, so this comparison fails
    // if an empty rest hides the whole row.
    const app = await openOn('buyer', [invoice('1', { ostatok: '' })]);
    expect(rowValue(app, 'Остаток')).toBe('');
  });

  it('shows markup in backend texts as plain text', async () => {
    // Parsed as HTML, this text would add an image and a bold element. The counts below would then
    // show more than the one QR image, or find a b element.
    const evil = '<img src=x onerror="alert(1)"><b>x</b>';
    const app = await openOn(
      'buyer',
      [invoice(evil, { org: evil, prichal: evil, ostatok: evil })],
      new FakeBackend().on('driver_invoice_history', {
        body: { ok: true, items: [{ action: evil, plate_number: evil, full_name: evil, created_at: evil }] },
      }),
    );
    expect(app.$$('#app img')).toHaveLength(1); // the QR picture
    expect(app.$('#app b')).toBeNull();
    expect(rowValue(app, 'Организация')).toBe(evil);
    // An unknown action is shown as it came, so the same text appears three times: as action, as
    // plate and as name in brackets.
    expect(history(app)[0]![0]).toBe(`${evil} — ${evil} (${evil})`);
  });
});

describe('the transfer history', () => {
  // The rows also cover the gaps in the data: an empty name drops the brackets, a missing time
  // gives an empty cell, and a date without a time is left unformatted. The action 'constructor'
  // is a name every plain object inherits, so a careless lookup of its label would return a
  // function instead of nothing.
  it('asks by the ref key and shows the rows in order, raw action text for an unknown one', async () => {
    const backend = new FakeBackend().on('driver_invoice_history', {
      body: {
        ok: true,
        items: [
          {
            action: 'attach',
            plate_number: 'А123ВС30',
            full_name: 'Иванов И.И.',
            created_at: '2026-09-04 07:05:09',
          },
          {
            action: 'claim',
            plate_number: 'В456ОР30',
            full_name: 'Петров П.П.',
            created_at: '2026-09-05 17:18:26',
          },
          { action: 'revoke', plate_number: 'А123ВС30', full_name: 'Иванов И.И.' },
          { action: 'transfer', plate_number: 'Е789КХ30', full_name: '', created_at: '2026-09-06' },
          { action: 'constructor', plate_number: 'К001КК30', full_name: 'Сидоров С.С.' },
        ],
      },
    });
    // The slash and the space in the key have to be encoded in the address; the check below
    // expects them back unchanged after decoding.
    const app = await openOn('buyer', [invoice('43725', { ref_key: 'a/b c' })], backend);
    expect(backend.last('driver_invoice_history').params).toEqual([['invoice_ref_key', 'a/b c']]);
    expect(backend.last('driver_invoice_history').headers.Authorization).toBe('Bearer tok');
    expect(app.text('.inv-history-head')).toBe('История передачи водителям');
    // In the formatted time the hour loses its leading zero, so 07:05:09 becomes 7:05:09.
    expect(history(app)).toEqual([
      ['Передана — А123ВС30 (Иванов И.И.)', '04.09.2026 7:05:09'],
      ['Принята по ссылке — В456ОР30 (Петров П.П.)', '05.09.2026 17:18:26'],
      ['Отозвана — А123ВС30 (Иванов И.И.)', ''],
      ['transfer — Е789КХ30', '2026-09-06'],
      ['constructor — К001КК30 (Сидоров С.С.)', ''],
    ]);
  });

  // The first reply carries a row beside ok false, which shows that the flag decides and the items
  // are then ignored. In all three cases even the heading is absent, since the block has no child
  // elements.
  it.each([
    ['ok false', { body: { ok: false, error: 'x', items: [{ action: 'attach' }] } }],
    ['no connection', { fail: 'transport' as const }],
    ['a body that is not JSON', { raw: '<html>' }],
  ])('shows an empty block for %s', async (_n, reply) => {
    const app = await openOn('buyer', [invoice('1')], new FakeBackend().on('driver_invoice_history', reply));
    expect(app.$('[data-invoice-history]')!.childElementCount).toBe(0);
    expect(app.text('[data-invoice-history]')).toBe('');
  });

  // The two cases look different on screen. The driver has neither the block nor the transfer
  // button, while the buyer keeps both and just has no key to ask with.
  it.each([
    ['a driver', 'driver', invoice('1')],
    ['an invoice without ref key', 'buyer', invoice('1', { ref_key: undefined })],
  ])('sends no request for %s', async (_n, role, inv) => {
    const app = await openOn(role, [inv]);
    expect(app.backend.sent('driver_invoice_history')).toHaveLength(0);
    expect(app.$('[data-action="open-attach-driver"]') !== null).toBe(role !== 'driver');
    expect(app.$('[data-invoice-history]') !== null).toBe(role !== 'driver');
  });

  it('applies an answer only while its invoice is still selected', async () => {
    // Held answers are released in the order of the requests, so the first one released belongs to
    // invoice 1 although invoice 2 is on the screen by then.
    const backend = new FakeBackend().defer('driver_invoice_history');
    const app = await openOn('buyer', [invoice('1'), invoice('2')], backend);
    await app.tap('back');
    await app.tap('open-invoice', 1);
    const row = { action: 'attach', plate_number: 'А1', full_name: 'И', created_at: '2026-09-04 07:05:09' };
    backend.answer('driver_invoice_history', { body: { ok: true, items: [row] } }); // for invoice 1
    await app.flush();
    expect(history(app)).toEqual([]);
    // Two rows here against one before make the answers distinguishable, so the final count shows
    // which of them was applied.
    backend.answer('driver_invoice_history', { body: { ok: true, items: [row, row] } });
    await app.flush();
    expect(history(app)).toHaveLength(2);
  });

  it('is reloaded for the selected invoice on request of the attach panel', async () => {
    const backend = new FakeBackend().on('driver_invoice_history', { body: { ok: true, items: [] } });
    const app = await openOn('buyer', [invoice('7')], backend);
    // Replaces the empty history only after the invoice was opened, so the new row can reach the
    // screen only through a second request.
    backend.on('driver_invoice_history', {
      body: { ok: true, items: [{ action: 'attach', plate_number: 'А1', full_name: 'И' }] },
    });
    // Imported here because a static import at the top would be evaluated before the app is
    // mounted.
    const { reloadInvoiceHistory } = await import('../src/invoices/index');
    reloadInvoiceHistory();
    await app.flush();
    // One request comes from opening the invoice and one from the reload.
    expect(backend.sent('driver_invoice_history')).toHaveLength(2);
    expect(history(app)).toEqual([['Передана — А1 (И)', '']]);
  });
});

// Only absolute http and https addresses are opened. A null in the last column means that the tap
// must open nothing at all.
describe('the route button', () => {
  it.each([
    [
      'an https address',
      'https://maps.example/route?to=velmarovo',
      'https://maps.example/route?to=velmarovo',
    ],
    ['an http address', 'http://maps.example/r', 'http://maps.example/r'],
    ['a script address', 'javascript:alert(document.cookie)', null],
    ['a script address in disguise', ' JavaScript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['no route', '', null],
    ['a relative address', '/route', null],
  ])('with %s', async (_n, route, opened) => {
    const app = await openOn('buyer', [invoice('1', { route_url: route })]);
    await app.tap('build-route');
    expect(app.device.opened.map((o) => o.url)).toEqual(opened ? [opened] : []);
  });

  it('opens the first loaded invoice when none is selected, in a new window', async () => {
    const app = await openOn('buyer', [
      invoice('1', { route_url: 'https://maps.example/first' }),
      invoice('2', { route_url: 'https://maps.example/second' }),
    ]);
    // Opening the invoice selected it, so the selection is taken away by hand to reach the
    // fallback to the first loaded record.
    app.invoices.selected = null;
    // The action is called from the registry with an empty index and no data, so nothing in the
    // call itself names an invoice. The two route addresses differ to show which one was taken.
    app.core.registry.actions.get('build-route')!({ el: document.body, idx: '', data: () => '' });
    expect(app.device.opened).toEqual([{ url: 'https://maps.example/first', target: '_blank' }]);
  });
});
