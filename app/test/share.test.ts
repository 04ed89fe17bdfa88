/*
 * Exercises the two links a buyer can send from an invoice's attach-driver panel: an invitation
 * with a server-issued token, and the public QR page, built without a request. `openPanel`
 * prepares the backend answers, signs in from a stored session and taps through to the panel.
 * Tests then adjust the fake device or backend and tap a share button. They read the outcome from
 * the device's records of shares, copies, alerts and prompts, so those settings must be made
 * before the tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { BACKEND } from './fake-backend';

/**
 * The QR code holds a space, a slash and a Cyrillic letter, so a link that skipped encoding would
 * not match.
 */
const INVOICE = {
  id: '43725',
  date: '2026-05-03',
  prichal: 'ТРПЗорянск',
  org: 'ООО Песок',
  items: [],
  ostatok: '',
  qr_code: 'QR 43725/а',
  route_url: '',
  ref_key: 'ref-1',
};

function buyerSession(): Record<string, string> {
  const rec = { token: 'tok-buyer', role: 'buyer', phone: '79170000001', orgName: '', balance: null };
  return { lkSession: JSON.stringify({ ...rec, expiresAt: Date.now() + 3600_000 }) };
}

/**
 * Answers are registered before mounting because opening the invoice and its panel may already ask
 * for them. The default token contains `/` and `+`, and the default start address has a query and
 * a hash, so both encoding and trimming show up in the link.
 */
async function openPanel(opts: { invoice?: object; startUrl?: string; share?: object } = {}): Promise<App> {
  const backend = new FakeBackend()
    .on('invoices', { body: { items: [{ ...INVOICE, ...opts.invoice }], has_more: false } })
    .on('driver_invoice_history', { body: { ok: true, items: [] } })
    .on('driver_invoice_holders', { body: { ok: true, items: [] } })
    .on('invoice_share', { body: opts.share ?? { ok: true, token: 'tk/1+2' } });
  const app = await mountApp({
    backend,
    secure: buyerSession(),
    startUrl: opts.startUrl ?? 'http://port.test/lk/index.html?utm=1#menu',
  });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', 0);
  await app.tap('open-attach-driver');
  return app;
}

/**
 * The token tk/1+2 becomes tk%2F1%2B2, while `utm=1` and `#menu` from the start address are gone.
 */
const INVITE = 'http://port.test/lk/index.html?claim=tk%2F1%2B2';

describe('invitation link', () => {
  it('asks for a token and hands the link without the start query to the share sheet', async () => {
    const app = await openPanel();
    app.device.shareResult = 'cancelled';
    await app.tap('share-invoice');
    expect(app.backend.last('invoice_share').body).toEqual({ invoice_ref_key: 'ref-1', number: '43725' });
    expect(app.backend.last('invoice_share').headers.Authorization).toBe('Bearer tok-buyer');
    expect(app.device.shared).toEqual([
      { title: 'Выписка №43725', text: 'Выписка на погрузку №43725', url: INVITE },
    ]);
    // A cancelled sheet is the user's business: no fallback, no message.
    expect(app.device.copied).toEqual([]);
    expect(app.device.alerts).toEqual([]);
    // The button must come back enabled with its usual label after a cancelled share too.
    const button = app.$<HTMLButtonElement>('[data-action="share-invoice"]')!;
    expect(button.disabled).toBe(false);
    expect(button.textContent!.trim()).toBe('🔗 Ссылка');
  });

  it('leads to the configured public address when one is set', async () => {
    vi.stubEnv('LK_INVITE_BASE_URL', 'https://lk.port.example/app/');
    const app = await openPanel();
    app.device.shareResult = 'shared';
    await app.tap('share-invoice');
    // The configured base replaces the page's own address entirely; only the claim parameter is
    // added.
    expect(app.device.shared[0]!.url).toBe('https://lk.port.example/app/?claim=tk%2F1%2B2');
  });

  it('every tap asks for a new token', async () => {
    const app = await openPanel();
    app.device.shareResult = 'shared';
    let n = 0;
    // A function is evaluated for each request, so the tokens run t1, t2. A remembered token would
    // show t1 twice.
    app.backend.on('invoice_share', () => ({ body: { ok: true, token: `t${++n}` } }));
    await app.tap('share-invoice');
    await app.tap('share-invoice');
    expect(app.device.shared.map((s) => s.url)).toEqual([
      'http://port.test/lk/index.html?claim=t1',
      'http://port.test/lk/index.html?claim=t2',
    ]);
  });

  it('is busy while the token is prepared', async () => {
    const app = await openPanel();
    // Leaves the next request unanswered, which keeps the app in its waiting state until `answer`
    // is called.
    app.backend.defer('invoice_share');
    await app.tap('share-invoice');
    const button = app.$<HTMLButtonElement>('[data-action="share-invoice"]')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Готовим…');
    app.backend.answer('invoice_share', { body: { ok: true, token: 'x' } });
    // Lets the app process the reply before the button is read again.
    await app.flush();
    expect(button.disabled).toBe(false);
  });

  // With no `shareResult` set, the link goes to the clipboard and an alert confirms it. If copying
  // fails, a prompt shows the link for copying by hand, and no alert appears.
  it.each([
    [true, ['Ссылка скопирована — отправьте её водителю в любом мессенджере.'], []],
    [false, [], [{ message: 'Скопируйте ссылку и отправьте её водителю:', value: INVITE }]],
  ])('without a share sheet, clipboard working %s', async (clipboard, alerts, prompts) => {
    const app = await openPanel();
    app.device.clipboardWorks = clipboard;
    await app.tap('share-invoice');
    expect(app.device.copied).toEqual(clipboard ? [INVITE] : []);
    expect(app.device.alerts).toEqual(alerts);
    expect(app.device.prompts).toEqual(prompts);
  });

  // A reply of `ok: true` without a token counts as a failure like the refusals. An empty
  // `ref_key` gets its own text, as there is no invoice to ask a token for.
  it.each([
    [{ share: { ok: false, error: 'invoice_not_found' } }, 'Не удалось создать ссылку, попробуйте позже'],
    [{ share: { ok: true } }, 'Не удалось создать ссылку, попробуйте позже'],
    [{ share: { ok: false, error: 'too_many_requests' } }, 'Не удалось создать ссылку, попробуйте позже'],
    [{ invoice: { ref_key: '' } }, 'Не удалось определить выписку, попробуйте открыть её заново'],
  ])('%j gives the message box "%s" and shares nothing', async (opts, text) => {
    const app = await openPanel(opts);
    await app.tap('share-invoice');
    expect(app.device.alerts).toEqual([text]);
    expect(app.device.shared).toEqual([]);
    expect(app.device.copied).toEqual([]);
  });

  it('a transport failure gives the same message box', async () => {
    const app = await openPanel();
    // Replaces the answer registered by `openPanel`, so the panel opens normally and only the
    // share request fails.
    app.backend.on('invoice_share', { fail: 'transport' });
    await app.tap('share-invoice');
    expect(app.device.alerts).toEqual(['Не удалось создать ссылку, попробуйте позже']);
  });
});

describe('public QR page link', () => {
  // The code QR 43725/а is encoded as UTF-8: the space gives %20, the slash %2F and the Cyrillic
  // letter %D0%B0.
  const QR_LINK = `${BACKEND}invoice_qr_view?code=QR%2043725%2F%D0%B0`;

  it('shares the QR page of the invoice without a request', async () => {
    const app = await openPanel();
    app.device.shareResult = 'shared';
    // Counted only once the panel is open, since getting there sends requests of its own.
    const before = app.backend.calls.length;
    await app.tap('share-invoice-qr');
    expect(app.backend.calls.length).toBe(before);
    expect(app.device.shared).toEqual([
      { title: 'QR-код выписки №43725', text: 'QR-код выписки на погрузку №43725', url: QR_LINK },
    ]);
  });

  it.each([
    [true, ['Ссылка на QR-код скопирована — отправьте её водителю в любом мессенджере.'], []],
    [false, [], [{ message: 'Скопируйте ссылку на QR-код и отправьте её водителю:', value: QR_LINK }]],
  ])('without a share sheet, clipboard working %s', async (clipboard, alerts, prompts) => {
    const app = await openPanel();
    app.device.clipboardWorks = clipboard;
    await app.tap('share-invoice-qr');
    expect(app.device.alerts).toEqual(alerts);
    expect(app.device.prompts).toEqual(prompts);
  });

  // The check is on the QR code alone: the invoice still has its `ref_key`, which this link does
  // not use.
  it('an invoice without a QR code gives a message box', async () => {
    const app = await openPanel({ invoice: { qr_code: '' } });
    await app.tap('share-invoice-qr');
    expect(app.device.alerts).toEqual([
      'Не удалось определить QR-код этой выписки, попробуйте открыть её заново',
    ]);
    expect(app.device.shared).toEqual([]);
  });
});
