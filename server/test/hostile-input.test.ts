// Every live operation of the endpoint table, fed random and hostile requests: wrong types,
// huge and deep values, NUL bytes, broken encodings, wrong content types, foreign methods.
// Whatever arrives, the answer is a JSON refusal (or an ordinary answer), never a 5xx, and
// the server keeps answering. A new operation is walked as soon as its route module claims it.
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { liveEndpoints } from '../src/app';
import { issueToken } from '../src/accounts/tokens';
import { ALL_ENDPOINTS, endpointPath, type EndpointKey } from '../src/endpoints';
import { invoiceFixture } from './invoices.fixture';

/** Public pages for people, whose refusals are an HTML page rather than JSON. */
const HTML_PAGES: ReadonlySet<EndpointKey> = new Set(['invoice_qr_view']);

// Field names the operations read, so that random requests often get past the first checks.
const NAMES = [
  'phone',
  'password',
  'plate',
  'plate_number',
  'full_name',
  'email',
  'birth_date',
  'company',
  'offset',
  'limit',
  'invoice_ref_key',
  'ref_key',
  'number',
  'driver_id',
  'token',
  'q',
  'exclude',
  'code',
  'stage',
  'camera',
  'items',
  'prichal',
  'need_delivery',
  'role',
  'dialog_id',
  'after_id',
  'text',
  'good',
  'gruz',
  'date_from',
  'date_to',
  'subscription',
  'endpoint',
  'keys',
  '__proto__',
  'constructor',
];

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    '-1',
    '0',
    '1e309',
    '99999999999999999999',
    'NaN',
    'null',
    'true',
    '[]',
    '{}',
    "' OR 1=1 --",
    '<script>alert(1)</script>',
    '../../etc/passwd',
    '79170000001',
    'А123ВС30',
    'ref-43701',
    'A'.repeat(43),
  ),
  fc.integer({ min: 1, max: 70_000 }).map((n) => 'x'.repeat(n)),
);

/** Percent-encoding of the text's UTF-8 bytes (a lone surrogate becomes U+FFFD). */
function percentEncode(text: string): string {
  // encodeURIComponent would throw on a lone surrogate, so the bytes are encoded one by one. `А`
  // (Cyrillic) is the bytes d0 90 and becomes `%d0%90`; the padding makes a NUL `%00` and not
  // `%0`.
  return [...Buffer.from(text, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');
}

// Query values as they stand in the address: some percent-encoded, some raw and broken.
const queryValue = fc.oneof(
  hostileText.map(percentEncode),
  fc.constantFrom('%', '%E0%A4%A', '%FF%FE', '%00', '%C0%AF', '%uD800', '+', '&&', '=='),
);

/**
 * Only the names are encoded here. The values are already in address form, and encoding them again
 * would mend the broken ones. An empty list gives an empty string, and one name may come twice.
 */
const query = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), queryValue), {
    maxLength: 6,
  })
  .map((pairs) => pairs.map(([name, value]) => `${percentEncode(name)}=${value}`).join('&'));

/**
 * Put together as text because serialising a value nested this deep could itself overflow the
 * stack. A depth of 2 gives `[[]]` or `{"a":{"a":1}}`; the greatest depth gives up to 120,001
 * characters.
 */
const deep = fc
  .integer({ min: 50, max: 20_000 })
  .chain((depth) =>
    fc.constantFrom(
      `${'['.repeat(depth)}${']'.repeat(depth)}`,
      `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
    ),
  );

/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as `null`.
 */
const jsonField = fc.oneof(
  hostileText,
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
);

/**
 * The constants go out exactly as written, cut-off JSON included. JSON.parse turns a `__proto__`
 * key into an ordinary own property, which does harm only if a handler later merges it into
 * another object.
 */
const jsonBody = fc.oneof(
  fc.dictionary(fc.constantFrom(...NAMES), jsonField, { maxKeys: 8 }).map((v) => JSON.stringify(v)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  deep,
  fc.constantFrom('', '{', '{"phone":', 'null', '"x"', '{"__proto__":{"admin":true}}', '\u0000{}'),
);

/**
 * A null `contentType` means that the header is left out altogether.
 */
type Payload = { contentType: string | null; payload: string | Buffer };

/**
 * The second branch has the default weight of 1, so four of five payloads are labelled as JSON. In
 * the fifth, type and body are drawn apart and seldom match.
 */
const payload: fc.Arbitrary<Payload> = fc.oneof(
  { weight: 4, arbitrary: jsonBody.map((body) => ({ contentType: 'application/json', payload: body })) },
  fc.record({
    contentType: fc.constantFrom(
      null,
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      'application/json; charset=utf-8',
      'application/octet-stream',
      'application/json, text/plain',
    ),
    payload: fc.oneof(
      jsonBody,
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constant(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d])), // {"?(?"} – not UTF-8
    ),
  }),
);

// Values the demo data holds, so that well-formed requests reach records and owners.
const KNOWN_TEXTS = [
  '79170000001',
  '+7 917 000-00-02',
  'А123ВС30',
  'К456МН30',
  'ref-43701',
  'ref-50001',
  '43701',
];

/**
 * The part of JSON Schema that `fitting` and `fittingObject` honour. A route using another keyword
 * still gets requests, but they may fail its schema and stop short of the handler; add the keyword
 * here and there together.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  enum?: unknown[];
  items?: JsonSchema;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
}

/** Values that pass a route's schema but are otherwise as random as it allows. */
function fitting(schema: JsonSchema): fc.Arbitrary<unknown> {
  // `enum` and `anyOf` are taken first, and the other keywords beside them are then ignored.
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(fitting));
  // A list such as `['string', 'null']` becomes one branch per type; a schema with no type is
  // treated as a string.
  const types = Array.isArray(schema.type) ? schema.type : [schema.type ?? 'string'];
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'integer':
          return fc.integer({ min: schema.minimum ?? -2_147_483_648, max: schema.maximum ?? 2_147_483_647 });
        case 'number':
          // NaN would turn into `null` in the JSON and no longer fit the schema.
          return fc.double({ min: schema.minimum, max: schema.maximum, noNaN: true });
        case 'boolean':
          return fc.boolean();
        case 'null':
          return fc.constant(null);
        case 'array':
          return fc.array(fitting(schema.items ?? {}), { maxLength: 5 });
        case 'object':
          return fittingObject(schema);
        default: {
          const min = schema.minLength ?? 0;
          // Long limits are cut to 300: a maxLength of 5000 is tried only up to 300. A minLength
          // above 300 would leave the filter below nothing to let through.
          const max = Math.min(schema.maxLength ?? 300, 300);
          const text = schema.pattern
            ? fc.stringMatching(new RegExp(schema.pattern))
            : fc.oneof(hostileText, fc.constantFrom(...KNOWN_TEXTS));
          // Text of the wrong length is thrown away and drawn again, which is the fate of most of
          // the very long strings.
          return text.filter((t) => t.length >= min && t.length <= max);
        }
      }
    }),
  );
}

function fittingObject(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const shape = Object.fromEntries(Object.entries(properties).map(([name, p]) => [name, fitting(p)]));
  // Required keys are present in each object and the others come and go at random. Properties the
  // schema does not declare are not added.
  return fc.record(shape, { requiredKeys: schema.required ?? [] }) as fc.Arbitrary<Record<string, unknown>>;
}

/**
 * One server and one database serve the whole walk, so what one request changes is there for the
 * next.
 */
const f = invoiceFixture();
afterAll(() => f.app.close());

// The schema each route declares, read as the routes are registered.
interface RouteSchemas {
  body?: JsonSchema;
  querystring?: JsonSchema;
}
const schemas = new Map<string, RouteSchemas>();
// An onRoute hook sees only routes registered after it, so it must be added before `ready()` loads
// the route plugins.
f.app.addHook('onRoute', (route) => {
  // Fastify gives `method` as a string or an array; wrapping and flattening handles both. The key,
  // such as `POST /path`, has the form the walk looks up.
  for (const method of [route.method].flat())
    schemas.set(`${method} ${route.url}`, (route.schema ?? {}) as RouteSchemas);
});
beforeAll(() => f.app.ready());

/**
 * Worked out while the file loads, because it.each needs its rows before hooks such as beforeAll
 * run.
 */
const LIVE = ALL_ENDPOINTS.filter(({ key }) => liveEndpoints().has(key));

/**
 * `sent` is there only for the failure message. An answer below 400 passes without a look at its
 * body, since a random request may well be a valid one.
 */
function expectRefusalShape(key: EndpointKey, res: LightMyRequestResponse, sent: string): void {
  expect(res.statusCode, `${key} answered ${res.statusCode} to ${sent}`).toBeLessThan(500);
  if (res.statusCode < 400) return;
  const type = String(res.headers['content-type'] ?? '');
  // The listed pages may refuse in HTML, but a JSON refusal from them is held to the same shape as
  // the others.
  if (HTML_PAGES.has(key) && type.startsWith('text/html')) return;
  expect(type, `${key} refused ${sent} without JSON`).toMatch(/^application\/json/);
  const body = res.json();
  expect(body.ok, sent).toBe(false);
  expect(typeof body.error, sent).toBe('string');
}

/**
 * null and undefined become an empty value, because a query string has no way to write them.
 */
function queryOf(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(String(value ?? ''))}`)
    .join('&');
}

describe('hostile requests to every live operation', () => {
  it.each(LIVE.map(({ key, method }) => [key, method] as const))(
    '%s answers them with a JSON 4xx, never a 5xx',
    async (key, method) => {
      const url = endpointPath(key);
      // Without a schema, the fully random query and payload are used in both halves below.
      const schema = schemas.get(`${method} ${url}`) ?? {};
      // Half the requests are well-formed by the route's own schema, so they reach its handler.
      const wellFormedQuery = schema.querystring ? fittingObject(schema.querystring).map(queryOf) : query;
      const wellFormedBody = schema.body
        ? fittingObject(schema.body).map((b): Payload => ({
            contentType: 'application/json',
            payload: JSON.stringify(b),
          }))
        : payload;
      // A sign-out ends the session it is asked with: it gets sessions of its own to end.
      const own =
        key === 'logout'
          ? [{ buyerId: f.buyerIds.lebedev }, { driverId: f.driverIds.ivanov }].map((owner) =>
              issueToken(f.db, owner, f.clock.now),
            )
          : [f.tokens.lebedev, f.tokens.karpenko, f.tokens.ivanov];
      // null sends no authorization header; the last two entries are strings that were not issued
      // as sessions. On the sign-out route a token may already be spent by an earlier run, so
      // later runs also try ended sessions.
      const tokens = [null, ...own, 'A'.repeat(43), '\u0000'];
      // Token, verb, query and body are drawn independently. Five of six draws take the
      // operation's own method, and the sixth picks from the four, so foreign methods are tried
      // without crowding out the handler.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...tokens),
          fc.oneof(
            { weight: 5, arbitrary: fc.constant(method) },
            fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
          ),
          fc.oneof(query, wellFormedQuery),
          fc.oneof(payload, wellFormedBody),
          async (token, verb, search, body) => {
            const address = `${url}${search ? `?${search}` : ''}`;
            const options: InjectOptions = {
              method: verb as InjectOptions['method'],
              url: address,
              headers: {},
            };
            if (token !== null) options.headers!.authorization = `Bearer ${token}`;
            // A GET goes out without body or content type, so what was drawn for it is unused.
            if (verb !== 'GET') {
              if (body.contentType) options.headers!['content-type'] = body.contentType;
              options.payload = body.payload;
            }
            // Cut to 200 characters each, since a body can run past 100,000.
            const sent = `${verb} ${address.slice(0, 200)} ${String(body.payload).slice(0, 200)}`;
            // A failed expectation rejects the property, and fast-check then shrinks the request
            // to a smaller one that still fails.
            expectRefusalShape(key, await f.app.inject(options), sent);
          },
        ),
        { numRuns: 50 },
      );
    },
    // Fifty sign-ins hash their passwords: on a loaded machine that takes longer than 5 s.
    30_000,
  );

  it('and the server still answers afterwards', async () => {
    const res = await f.app.inject({ url: endpointPath('health') });
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
  });
});

describe('hostile requests to the operator console and the live channels', () => {
  // A second server with an operator password and its own database, so nothing from the walk above
  // reaches it.
  const c = invoiceFixture({ OPERATOR_PASSWORD: 'hostile-operator-pw' });
  // The header a browser sets on requests from the site's own pages.
  const ownPage = { 'sec-fetch-site': 'same-origin' };
  // Empty until signInConsole fills them; code that needs them must read them when it runs, not
  // when the tests are declared.
  let cookie = '';
  let csrf = '';
  let dialog = { dialog_id: 0, conversation_token: '' };
  /** A fresh console session (a random sign-out of the walk may have ended the last one). */
  const signInConsole = async () => {
    const signIn = await c.app.inject({
      method: 'POST',
      url: '/operator/login',
      // Apart from the walk's own address, which its random guesses lock out.
      remoteAddress: '10.9.9.9',
      headers: { ...ownPage, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=hostile-operator-pw',
    });
    // Keeps `name=value` and drops the attributes after the first semicolon, which a browser would
    // not send back.
    cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = await c.app.inject({ url: '/operator', headers: { cookie } });
    // The token is read from the page served to this very cookie, so the two are replaced
    // together. If the sign-in failed and the page has no such tag, the match is null and this
    // line throws.
    csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(page.body)![1]!;
  };
  beforeAll(async () => {
    await signInConsole();
    // The dialog's id and token are needed later for the address of the user's channel.
    dialog = (
      await c.post('/LKtarvella/manager_dialog', { phone: '79170000001', role: 'buyer' }, c.tokens.lebedev)
    ).json();
  });
  afterAll(() => c.app.close());

  // The encoding turns slashes into `%2f`, so `../../etc/passwd` stays one path segment and
  // reaches the id parameter instead of another route.
  const consoleUrls = fc.oneof(
    fc.constantFrom('/operator/login', '/operator/logout', '/operator/api/dialogs'),
    fc
      .tuple(
        fc.oneof(fc.constant('1'), hostileText.map(percentEncode)),
        fc.constantFrom('messages', 'read', 'ai'),
      )
      .map(([id, what]) => `/operator/api/dialogs/${id}/${what}`),
  );

  it('the console’s operations answer them with a JSON 4xx or a page, never a 5xx', async () => {
    // Session, CSRF token and own origin are switched separately. All three hold in one run of
    // eight, about 19 of 150; the others test refusals with one or more missing.
    await fc.assert(
      fc.asyncProperty(
        consoleUrls,
        fc.constantFrom('GET', 'POST', 'PUT'),
        fc.oneof(query, fc.constant('')),
        payload,
        fc.record({ session: fc.boolean(), csrf: fc.boolean(), own: fc.boolean() }),
        async (url, verb, search, body, asker) => {
          // A request not from the console's own page names a foreign origin outright instead of
          // staying silent about it.
          const headers: Record<string, string> = {
            ...(asker.session ? { cookie } : {}),
            ...(asker.csrf ? { 'x-csrf-token': csrf } : {}),
            ...(asker.own ? ownPage : { origin: 'https://evil.example' }),
          };
          if (verb !== 'GET' && body.contentType) headers['content-type'] = body.contentType;
          const res = await c.app.inject({
            method: verb as InjectOptions['method'],
            url: `${url}${search ? `?${search}` : ''}`,
            headers,
            ...(verb !== 'GET' ? { payload: body.payload } : {}),
          });
          const sent = `${verb} ${url} ${String(body.payload).slice(0, 200)}`;
          expect(res.statusCode, sent).toBeLessThan(500);
          // The sign-in and sign-out answer the browser with pages and redirects.
          if (res.statusCode >= 400 && !String(res.headers['content-type']).startsWith('text/html'))
            expect(res.json().ok, sent).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
    // The console still answers its operator.
    await signInConsole();
    // Signing in again first matters: a random sign-out may have ended the session, and the check
    // would then fail with a healthy server.
    expect((await c.app.inject({ url: '/operator/api/dialogs', headers: { cookie } })).statusCode).toBe(200);
  });

  // Covers broken JSON, binary frames, long text, and well-formed `typing` messages whose
  // `dialog_id` can be a value of whatever type.
  const frames = fc.array(
    fc.oneof(
      jsonBody,
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ type: 'typing', dialog_id: v })),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.integer({ min: 1, max: 6000 }).map((n) => 'x'.repeat(n)),
    ),
    { maxLength: 8 },
  );

  // Addresses and headers are functions because this table is built before beforeAll has filled
  // `dialog` and `cookie`.
  it.each([
    [
      'the user’s channel',
      () => `/LKtarvella/manager_ws?dialog_id=${dialog.dialog_id}&token=${dialog.conversation_token}`,
      () => ({}),
    ],
    ['the console’s channel', () => '/operator/ws', () => ({ cookie, ...ownPage })],
  ])('%s takes any frames without harm', async (_name, url, headers) => {
    // The console test before this one may have left the cookie signed out.
    await signInConsole();
    await fc.assert(
      fc.asyncProperty(frames, async (sent) => {
        // injectWS opens the channel inside the process, with no port to listen on. Each run gets
        // a new socket, so one that the server closed does not spoil the next.
        const socket: WebSocket = await c.app.injectWS(url(), { headers: headers() });
        for (const frame of sent) socket.send(frame);
        // Gives the server a moment to handle the frames; `terminate` then drops the connection
        // without a closing handshake, so an abrupt loss is covered too.
        await new Promise((resolve) => setTimeout(resolve, 5));
        socket.terminate();
      }),
      { numRuns: 30 },
    );
    // Frames have no status code to check, so the proof is that the same server still answers an
    // ordinary request.
    expect((await c.app.inject({ url: endpointPath('health') })).statusCode).toBe(200);
  });
});
