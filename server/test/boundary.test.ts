// The organisation boundary: every live operation, asked by the user of another organisation
// (or by a driver who holds nothing of it) for a record of «Стройресурс», must refuse or
// answer only the asker's own records. The table has one row per operation; an operation
// that goes live without a row fails this test until it gets one.
//
// A row (or a list of rows) is one of:
//   refused: makes the foreign request; the answer must be a JSON 401/403/404/410 showing none of
//            «Стройресурс»'s data;
//   ownOnly: makes a request with the asker's own parameters; the answer must succeed and
//            show none of «Стройресурс»'s data;
//   open:    why the operation has no organisation data to guard (public, or addressed by
//            an unguessable capability).
// `f` is the permit fixture (invoices.fixture.ts): «Стройресурс» (buyer `lebedev`, permits
// ref-43701…ref-43712), the ИП Карпенко (buyer `karpenko`, ref-50001), four drivers with
// tokens. A row may write its own domain's records of «Стройресурс» into `f.db` first.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { liveEndpoints } from '../src/app';
import { insertRealization } from '../src/sales/store';
import { findWeighcardByRefKey, insertWeighcard } from '../src/weighing/store';
import { ALL_ENDPOINTS, type EndpointKey } from '../src/endpoints';
import { addHolder } from '../src/invoices/sharing-store';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';
import { realizationRow, weighcardRow } from './rows';

/**
 * The same fixture instance goes to each row of a walk, so whatever a row writes stays in the
 * database for the rows that run after it.
 */
type Ask = (f: InvoiceFixture) => Promise<LightMyRequestResponse>;
type Row = { refused: Ask } | { ownOnly: Ask } | { open: string };

/** Texts that only «Стройресурс»'s records contain. */
const OWNER_MARKS = ['Стройресурс', 'ref-437', '"4370', '"4371', 'qr-code-437'];

/**
 * Contains the mark `ref-437`, so a refusal that merely echoes the requested key back already
 * counts as showing the owner's data.
 */
const A = 'ref-43701';

/** A browser's subscription keys: a P-256 point and a 16-byte secret. */
const PUSH_KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };

/**
 * Partial makes a missing row a failing test with an explanation instead of a type error, while a
 * key that is no endpoint still fails to compile. In the rows, phone 79170000001 goes with
 * `lebedev` and 79170000002 with `karpenko`. Tests run in the order of ALL_ENDPOINTS, not of this
 * table, so a row must prepare what it needs itself.
 */
const BOUNDARY: Partial<Record<EndpointKey, Row | Row[]>> = {
  api: { open: 'signs in by password and answers only that account' },
  health: { open: 'no organisation data' },
  contract: { open: 'the same terms for everybody' },
  driver_register: { open: 'creates a new driver; answers only him' },
  driver_reset_password: { open: 'answers every address alike and mails only the address owner' },
  invoices: [
    { refused: (f) => f.get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=100', f.tokens.karpenko) },
    { ownOnly: (f) => f.get('/LKtarvella/invoices?phone=79170000002&offset=0&limit=100', f.tokens.karpenko) },
  ],
  driver_invoices: {
    // The owner first attaches the permit to the plate, so the foreign driver asks about a plate
    // that has something to hide.
    refused: async (f) => {
      await f.post(
        '/LKtarvella/driver_invoice_attach',
        { phone: '79170000001', invoice_ref_key: A, number: '43701', plate: 'К456МН30', driver_id: null },
        f.tokens.lebedev,
      );
      return f.get('/LKtarvella/driver_invoices?plate=К456МН30&offset=0&limit=100', f.tokens.mukhametov);
    },
  },
  driver_plates: { open: 'drivers belong to no organisation; any buyer may pass a permit to any of them' },
  driver_invoice_holders: {
    refused: (f) => f.get(`/LKtarvella/driver_invoice_holders?invoice_ref_key=${A}`, f.tokens.karpenko),
  },
  driver_invoice_history: {
    refused: (f) => f.get(`/LKtarvella/driver_invoice_history?invoice_ref_key=${A}`, f.tokens.karpenko),
  },
  driver_invoice_attach: {
    // The phone is the asker's own, so the refusal has to come from the permit belonging to
    // another organisation and not from a phone that doesn't match the token.
    refused: (f) =>
      f.post(
        '/LKtarvella/driver_invoice_attach',
        { phone: '79170000002', invoice_ref_key: A, number: '43701', plate: 'Т789ОР30', driver_id: null },
        f.tokens.karpenko,
      ),
  },
  driver_invoice_revoke: {
    refused: (f) =>
      f.post(
        '/LKtarvella/driver_invoice_revoke',
        { invoice_ref_key: A, driver_id: f.driverIds.kovalev },
        f.tokens.karpenko,
      ),
  },
  invoice_share: {
    refused: (f) =>
      f.post('/LKtarvella/invoice_share', { invoice_ref_key: A, number: '43701' }, f.tokens.karpenko),
  },
  invoice_share_info: { open: 'addressed by the invitation token, and tells only the inviting name' },
  driver_invoice_claim: { open: 'addressed by the invitation token, the capability the buyer handed out' },
  manager_dialog: {
    // The phone is the owner's and the token is the asker's; the operation must compare the two
    // rather than open the dialog the phone names.
    refused: (f) =>
      f.post('/LKtarvella/manager_dialog', { phone: '79170000001', role: 'buyer' }, f.tokens.karpenko),
  },
  manager_message: {
    refused: async (f) => {
      // The dialog must exist before the foreign request. A made-up id could be refused simply as
      // unknown, which would say nothing about ownership.
      const { dialog_id } = await ownerDialog(f);
      return f.post('/LKtarvella/manager_message', { dialog_id, text: 'чужой диалог' }, f.tokens.karpenko);
    },
  },
  manager_messages: {
    refused: async (f) => {
      const { dialog_id } = await ownerDialog(f);
      // Asking after id 0 requests the thread from its start, so the marked message ownerDialog
      // wrote would appear in a leaked answer.
      return f.get(`/LKtarvella/manager_messages?dialog_id=${dialog_id}&after_id=0`, f.tokens.karpenko);
    },
  },
  manager_ws: {
    // The channel's HTTP check before the upgrade: the asker's own conversation token on
    // «Стройресурс»'s dialog.
    refused: async (f) => {
      const { dialog_id } = await ownerDialog(f);
      // The asker opens a dialog of his own to get a genuine conversation token. The refusal then
      // has to rest on the token belonging to a different dialog, not on a malformed token.
      const own = await f.post(
        '/LKtarvella/manager_dialog',
        { phone: '79170000002', role: 'buyer' },
        f.tokens.karpenko,
      );
      const token = own.json<{ conversation_token: string }>().conversation_token;
      return f.get(`/LKtarvella/manager_ws?dialog_id=${dialog_id}&token=${token}`);
    },
  },
  nomenclature: { open: 'the port’s goods and prices, the same for every buyer' },
  payments: [
    { refused: (f) => f.get('/LKtarvella/payments?phone=79170000001&offset=0&limit=100', f.tokens.karpenko) },
    { ownOnly: (f) => f.get('/LKtarvella/payments?phone=79170000002&offset=0&limit=100', f.tokens.karpenko) },
  ],
  payments_pdf: { open: 'addressed by the bill’s random ref key; the document viewer sends no bearer' },
  orders: {
    // The item list is empty on purpose of the check's order: the phone must be refused before the
    // order's content is judged, because a 400 about the items is not an accepted answer.
    refused: (f) =>
      f.post(
        '/LKtarvella/orders',
        { phone: '79170000001', items: [], prichal: 'velmarovo', need_delivery: false },
        f.tokens.karpenko,
      ),
  },
  realizations: [
    {
      refused: (f) =>
        f.get('/LKtarvella/realizations?phone=79170000001&offset=0&limit=100', f.tokens.karpenko),
    },
    {
      ownOnly: (f) =>
        f.get('/LKtarvella/realizations?phone=79170000002&offset=0&limit=100', f.tokens.karpenko),
    },
  ],
  realization_detail: {
    // A 404 counts as a refusal, so the sale is written first; otherwise the row would pass merely
    // because there was nothing to find.
    refused: (f) => {
      // With pluck, get returns the bare id instead of a row object. Looking the organisation up
      // by name keeps the row independent of the ids the fixture hands out.
      const org = f.db
        .prepare("SELECT id FROM organisations WHERE name LIKE '%Стройресурс%'")
        .pluck()
        .get() as number;
      // Amounts are in kopecks and the line adds up: 10 t at 50 000 gives 500 000. The partner,
      // number and ref key each carry an owner mark.
      insertRealization(
        f.db,
        realizationRow({
          orgId: org,
          number: '43701',
          refKey: 'ref-43701-sale',
          partner: 'ООО «Стройресурс»',
          lines: [{ name: 'Песок речной', qty: 10, unit: 'т', priceKopecks: 50_000, sumKopecks: 500_000 }],
        }),
      );
      return f.get('/LKtarvella/realization_detail?ref_key=ref-43701-sale', f.tokens.karpenko);
    },
  },
  realization_pdf: {
    open: 'addressed by the realization’s random ref key; the document viewer sends no bearer',
  },
  weighcards: [
    {
      refused: (f) => f.get('/LKtarvella/weighcards?phone=79170000001&offset=0&limit=100', f.tokens.karpenko),
    },
    {
      // The owner's card is written before the asker lists his own, so a list that forgot to
      // filter by organisation would have something to show.
      ownOnly: (f) => {
        ownerWeighcard(f);
        return f.get('/LKtarvella/weighcards?phone=79170000002&offset=0&limit=100', f.tokens.karpenko);
      },
    },
  ],
  driver_weighcards: [
    {
      // This is the truck of the card ownerWeighcard writes, asked for by a driver whose own plate
      // in the next row is Т789ОР30.
      refused: (f) =>
        f.get('/LKtarvella/driver_weighcards?plate=А123ВС30&offset=0&limit=100', f.tokens.mukhametov),
    },
    {
      ownOnly: (f) => {
        ownerWeighcard(f);
        return f.get('/LKtarvella/driver_weighcards?plate=Т789ОР30&offset=0&limit=100', f.tokens.mukhametov);
      },
    },
  ],
  weighcard_detail: {
    // The card is written while the URL is being built, so it exists by the time the request is
    // sent.
    refused: (f) => f.get(`/LKtarvella/weighcard_detail?ref_key=${ownerWeighcard(f)}`, f.tokens.karpenko),
  },
  weighcard_photos: {
    // The stage matches the one photo on the card, so the request names photos that exist.
    refused: (f) =>
      f.get(`/LKtarvella/weighcard_photos?ref_key=${ownerWeighcard(f)}&stage=arrival`, f.tokens.karpenko),
  },
  weighcard_photo: { open: 'addressed by the card’s random ref key; the image view sends no bearer' },
  logout: {
    // A sign-out ends the asker's own session only: one with another's forged bearer ends none.
    refused: async (f) => {
      const res = await f.post('/LKtarvella/logout', {}, 'A'.repeat(43));
      // The walk sees just the returned response, so the effect on the owner's session is checked
      // here. One invoice is enough to prove that his token still works.
      const owner = await f.get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=1', f.tokens.lebedev);
      expect(owner.statusCode).toBe(200);
      return res;
    },
  },
  push_key: { open: 'the server’s public VAPID key, the same for everybody' },
  pd_consent: { open: 'the same consent text for everybody' },
  account_info: [
    { refused: (f) => f.get('/LKtarvella/account_info', f.tokens.karpenko) },
    { ownOnly: (f) => f.get('/LKtarvella/account_info', f.tokens.mukhametov) },
  ],
  password_change: {
    // A success would change the password of an account that the other rows keep using, so the
    // refusal also protects the shared fixture.
    refused: (f) =>
      f.post('/LKtarvella/password_change', { password: 'x', new_password: 'new-pw-1' }, f.tokens.karpenko),
  },
  account_delete: {
    refused: (f) => f.post('/LKtarvella/account_delete', { password: 'x' }, f.tokens.karpenko),
  },
  push_subscribe: {
    ownOnly: (f) =>
      f.post(
        '/LKtarvella/push_subscribe',
        { subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/karpenko-1', keys: PUSH_KEYS } },
        f.tokens.karpenko,
      ),
  },
  // It answers ok either way; that «Стройресурс»'s subscription stays is push.test.ts's.
  push_unsubscribe: {
    // The owner subscribes first, so the asker names an endpoint that is registered to somebody
    // else.
    ownOnly: async (f) => {
      const endpoint = 'https://fcm.googleapis.com/fcm/send/lebedev-1';
      await f.post(
        '/LKtarvella/push_subscribe',
        { subscription: { endpoint, keys: PUSH_KEYS } },
        f.tokens.lebedev,
      );
      return f.post('/LKtarvella/push_unsubscribe', { endpoint }, f.tokens.karpenko);
    },
  },
  invoice_qr: { open: 'addressed by the permit’s random QR value, shown at the berth' },
  queue_status: [
    { refused: (f) => f.get(`/LKtarvella/queue_status?invoice_ref_key=${A}`, f.tokens.karpenko) },
    { refused: (f) => f.get(`/LKtarvella/queue_status?invoice_ref_key=${A}`, f.tokens.mukhametov) },
  ],
  queue_join: {
    // Mukhametov must stay a non-holder of this permit in the shared database. A row that passed
    // it to him would turn this refusal, and the one in queue_status, into a success.
    refused: (f) => f.post('/LKtarvella/queue_join', { invoice_ref_key: A }, f.tokens.mukhametov),
  },
  // Another driver's entry, by its id.
  queue_leave: {
    refused: async (f) => {
      // Ivanov is made a holder directly in the store, at the fixture's clock time, so that he can
      // join the queue and produce a real entry for another driver to attack by id.
      addHolder(f.db, f.invoices['43701']!.id, f.driverIds.ivanov, f.clock.now);
      const joined = await f.post('/LKtarvella/queue_join', { invoice_ref_key: A }, f.tokens.ivanov);
      const { id } = joined.json<{ entry: { id: number } }>().entry;
      return f.post('/LKtarvella/queue_leave', { entry_id: id }, f.tokens.mukhametov);
    },
  },
  invoice_qr_view: { open: 'addressed by the permit’s random QR value, shown at the berth' },
};

/** A weigh card of «Стройресурс» (truck А123ВС30), written once; its ref key. */
function ownerWeighcard(f: InvoiceFixture): string {
  // The fixed key makes the helper repeatable: several rows call it on one database, and whichever
  // runs first writes the card.
  const refKey = 'ref-43701-weigh';
  if (findWeighcardByRefKey(f.db, refKey)) return refKey;
  const org = f.db
    .prepare("SELECT id FROM organisations WHERE name LIKE '%Стройресурс%'")
    .pluck()
    .get() as number;
  insertWeighcard(
    f.db,
    weighcardRow({
      orgId: org,
      number: '43701',
      refKey,
      receiver: 'ООО «Стройресурс»',
      photos: [{ stage: 'arrival', camera: 1, takenAt: '2026-05-01T07:40:00' }],
    }),
  );
  return refKey;
}

/** «Стройресурс»'s buyer's chat dialog, with a message in it. */
async function ownerDialog(f: InvoiceFixture): Promise<{ dialog_id: number }> {
  // Opened with the owner's own phone and token. Each call also adds one more message to the
  // thread, so callers must not count messages.
  const dialog = await f.post(
    '/LKtarvella/manager_dialog',
    { phone: '79170000001', role: 'buyer' },
    f.tokens.lebedev,
  );
  const { dialog_id } = dialog.json<{ dialog_id: number }>();
  // The text carries two marks, `Стройресурс` and `ref-437`, so any answer that includes the
  // message is recognised.
  await f.post(
    '/LKtarvella/manager_message',
    { dialog_id, text: 'Стройресурс: заказ ref-43701' },
    f.tokens.lebedev,
  );
  return { dialog_id };
}

/**
 * Searches the raw body and returns the mark found, so a failed assertion names what leaked. The
 * number marks begin with a quote and match JSON strings: `"43701"` is caught by `"4370`, and
 * `"43712"` by `"4371`.
 */
function showsOwnerData(res: LightMyRequestResponse): string | undefined {
  return OWNER_MARKS.find((mark) => res.body.includes(mark));
}

/**
 * Computed while the module loads, because it.each needs its cases before the tests run. Endpoints
 * that are not live yet need no row.
 */
const live = ALL_ENDPOINTS.map(({ key }) => key).filter((key) => liveEndpoints().has(key));

describe('the organisation boundary, walked over every live operation', () => {
  // One app and one database serve the whole walk and are closed after the last test.
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  it('has a row for every live operation', () => {
    const missing = live.filter((key) => !BOUNDARY[key]);
    expect(
      missing,
      `Live operations without a row in BOUNDARY (server/test/boundary.test.ts): ${missing.join(', ')}. ` +
        'Add one per operation: `refused` asking for a record of «Стройресурс» with another ' +
        'organisation’s token (f.tokens.karpenko, or a driver holding nothing of it), `ownOnly` ' +
        'for a list asked with the asker’s own parameters, or `open: "why"` when the operation ' +
        'guards no organisation data.',
    ).toEqual([]);
  });

  // Wrapping and flattening brings a single row, a list and a missing row to one shape: `invoices`
  // yields `invoices #1` and `invoices #2`, a missing row yields nothing. Such an operation would
  // drop out silently here, which is why the test above looks for missing rows. Open rows are
  // dropped after numbering, so the number is the position in the list.
  const guarded = live.flatMap((key) =>
    [BOUNDARY[key] ?? []]
      .flat()
      .flatMap((row, i) => ('open' in row ? [] : [[`${key} #${i + 1}`, row] as const])),
  );

  it.each(guarded)('%s keeps «Стройресурс»’s records out of reach', async (name, row) => {
    if ('refused' in row) {
      const res = await row.refused(f);
      // A 400 would only say that the row's request is malformed, not that the boundary holds.
      expect([401, 403, 404, 410], `${name}: ${res.statusCode} ${res.body}`).toContain(res.statusCode);
      // Parsing throws on a body that is not JSON, so an HTML or empty error page fails too.
      expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
      expect(showsOwnerData(res), `${name} showed ${res.body}`).toBeUndefined();
    } else {
      const res = await row.ownOnly(f);
      // Success is required because a refused list would also show no marks and would prove
      // nothing about filtering.
      expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
      expect(showsOwnerData(res), `${name} showed ${res.body}`).toBeUndefined();
    }
  });

  it('the marks would be seen: the owner’s own answer shows them', async () => {
    // The control for the negative checks: if the answers stopped containing the marks, for
    // example after a change of format, the walk would pass without testing anything.
    const list = await f.get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=100', f.tokens.lebedev);
    expect(showsOwnerData(list)).toBeDefined();
  });
});

// The console's operations answer every dialog, so their boundary is the console's session:
// an app user's bearer, a forged cookie or a page of another site gets nothing of any dialog.
// A console route without a row here fails the walk until it gets one.
const CONSOLE_ROUTES: Record<string, { method: 'GET' | 'POST'; url: string; route?: string }> = {
  dialogs: { method: 'GET', url: '/operator/api/dialogs' },
  thread: { method: 'GET', url: '/operator/api/dialogs/1/messages' },
  answer: { method: 'POST', url: '/operator/api/dialogs/1/messages' },
  read: { method: 'POST', url: '/operator/api/dialogs/1/read' },
  bot: { method: 'POST', url: '/operator/api/dialogs/1/ai' },
  channel: { method: 'GET', url: '/operator/ws' },
  queue: { method: 'GET', url: '/operator/api/queue' },
  'call the first': {
    method: 'POST',
    url: '/operator/api/queue/berths/velmarovo/call',
    route: '/operator/api/queue/berths/:berth/call',
  },
  'act on an entry': {
    method: 'POST',
    url: '/operator/api/queue/entries/1/call',
    route: '/operator/api/queue/entries/:id/:action',
  },
};

describe('the operator console’s boundary, walked over every console operation and channel', () => {
  const f = invoiceFixture({ OPERATOR_PASSWORD: 'boundary-operator-pw' });
  const routes: string[] = [];
  // Fastify calls onRoute for routes registered after the hook is added, so it has to be in place
  // before ready() loads the remaining plugins. A route's method may be one string or a list,
  // hence the flattening; HEAD is skipped because Fastify can add it as a twin of GET.
  f.app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/operator/api') || route.url === '/operator/ws')
      for (const method of [route.method].flat())
        if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  afterAll(() => f.app.close());

  it('has a row for every console operation', async () => {
    // The collected list is complete only after the app is ready.
    await f.app.ready();
    // Turns a sample URL into its route pattern: `/operator/api/dialogs/1/read` becomes
    // `/operator/api/dialogs/:id/read`. Rows whose pattern has other parameters give it in
    // `route`.
    const walked = Object.values(CONSOLE_ROUTES).map(
      ({ method, url, route }) => `${method} ${route ?? url.replace(/\/1\//, '/:id/')}`,
    );
    // Guards the next check, which would pass on an empty list if the hook had collected nothing.
    expect(routes.length).toBeGreaterThan(5);
    expect(routes.filter((route) => !walked.includes(route))).toEqual([]);
  });

  // The bearer here is a placeholder that the test replaces with a real one. The other two askers
  // claim to come from the same origin, so their refusal has to rest on the cookie.
  const askers: [string, Record<string, string>][] = [
    ['an app user’s bearer', { authorization: `Bearer ${'A'.repeat(43)}` }],
    [
      'a made-up session cookie',
      { cookie: `lk_operator=${'B'.repeat(43)}`, 'sec-fetch-site': 'same-origin' },
    ],
    ['no cookie at all', { 'sec-fetch-site': 'same-origin' }],
  ];

  // Pairs each route with each asker: 9 routes and 3 askers make 27 tests.
  it.each(
    Object.entries(CONSOLE_ROUTES).flatMap(([name, route]) =>
      askers.map(([who, headers]) => [name, who, route, headers] as const),
    ),
  )('%s asked with %s shows no dialog', async (_name, _who, { method, url }, headers) => {
    await ownerDialog(f);
    // Swaps the placeholder for Karpenko's valid app token, so the refusal shows that an app
    // session doesn't open the console. Askers without an authorization header are sent unchanged.
    const asked = {
      ...headers,
      ...(headers.authorization ? { authorization: `Bearer ${f.tokens.karpenko}` } : {}),
    };
    // The channel needs a real upgrade request, which gives one of two results: null when the
    // socket opened, after closing it, or the error text when it was refused. The other routes
    // give an ordinary response, and POSTs carry an empty JSON object.
    const res =
      url === '/operator/ws'
        ? await f.app.injectWS(url, { headers: asked }).then(
            (socket) => (socket.terminate(), null),
            (error: Error) => error.message,
          )
        : await f.app.inject({ method, url, headers: asked, ...(method === 'POST' ? { payload: {} } : {}) });
    // An opened channel arrives here as null and fails the match; a refused upgrade passes with
    // 401 or 403 in its error text.
    if (res === null || typeof res === 'string') {
      expect(res, 'the console channel opened').toMatch(/Unexpected server response: 40[13]/);
      return;
    }
    // Unlike the walk above, 404 is not accepted: the session must be checked before the dialog,
    // berth or entry is looked up.
    expect([401, 403]).toContain(res.statusCode);
    expect(showsOwnerData(res), res.body).toBeUndefined();
  });
});
