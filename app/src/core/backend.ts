// The endpoint table, its loader and the conventions every request follows: query parameters
// in the caller's order, JSON bodies, the bearer header, answers read from the body.
import { platform, type TransportError } from './platform';
import { configUrl } from './settings';
import { state } from './state';

/** Config key and endpoint variable of the contract's 33 operations, in the table's order. */
export const ENDPOINT_TABLE = [
  ['api', 'API_BASE'],
  ['health', 'HEALTH_BASE'],
  ['contract', 'CONTRACT_BASE'],
  ['driver_register', 'DRIVER_REGISTER_BASE'],
  ['driver_reset_password', 'DRIVER_RESET_PASSWORD_BASE'],
  ['driver_invoices', 'DRIVER_INVOICES_BASE'],
  ['driver_weighcards', 'DRIVER_WEIGHCARDS_BASE'],
  ['driver_plates', 'DRIVER_PLATES_BASE'],
  ['driver_invoice_attach', 'DRIVER_INVOICE_ATTACH_BASE'],
  ['driver_invoice_holders', 'DRIVER_INVOICE_HOLDERS_BASE'],
  ['driver_invoice_revoke', 'DRIVER_INVOICE_REVOKE_BASE'],
  ['driver_invoice_history', 'DRIVER_INVOICE_HISTORY_BASE'],
  ['invoice_share', 'INVOICE_SHARE_BASE'],
  ['invoice_share_info', 'INVOICE_SHARE_INFO_BASE'],
  ['driver_invoice_claim', 'DRIVER_INVOICE_CLAIM_BASE'],
  ['nomenclature', 'NOMENCLATURE_BASE'],
  ['payments', 'PAYMENTS_BASE'],
  ['payments_pdf', 'PAYMENTS_PDF_BASE'],
  ['orders', 'ORDERS_BASE'],
  ['realizations', 'REALIZATIONS_BASE'],
  ['realization_detail', 'REALIZATION_DETAIL_BASE'],
  ['realization_pdf', 'REALIZATION_PDF_BASE'],
  ['invoices', 'INVOICES_BASE'],
  ['invoice_qr', 'INVOICE_QR_BASE'],
  ['invoice_qr_view', 'INVOICE_QR_VIEW_BASE'],
  ['weighcards', 'WEIGHCARDS_BASE'],
  ['weighcard_detail', 'WEIGHCARD_DETAIL_BASE'],
  ['weighcard_photos', 'WEIGHCARD_PHOTOS_BASE'],
  ['weighcard_photo', 'WEIGHCARD_PHOTO_BASE'],
  ['manager_dialog', 'MANAGER_DIALOG_BASE'],
  ['manager_message', 'MANAGER_MESSAGE_BASE'],
  ['manager_messages', 'MANAGER_MESSAGES_BASE'],
  ['manager_ws', 'MANAGER_WS_BASE'],
] as const;

/**
 * Operations a backend may add beyond the contract: web push, the account's own (what is kept,
 * the consent to processing, a password change, deletion), the queue at the berth. A table
 * without them loads as well, and the app then shows nothing of what they serve.
 */
const OPTIONAL_ENDPOINTS = [
  // Without it the session simply runs out at the backend.
  ['logout', 'LOGOUT_BASE'],
  ['push_key', 'PUSH_KEY_BASE'],
  ['push_subscribe', 'PUSH_SUBSCRIBE_BASE'],
  ['push_unsubscribe', 'PUSH_UNSUBSCRIBE_BASE'],
  ['account_info', 'ACCOUNT_INFO_BASE'],
  ['pd_consent', 'PD_CONSENT_BASE'],
  ['password_change', 'PASSWORD_CHANGE_BASE'],
  ['account_delete', 'ACCOUNT_DELETE_BASE'],
  ['queue_status', 'QUEUE_STATUS_BASE'],
  ['queue_join', 'QUEUE_JOIN_BASE'],
  ['queue_leave', 'QUEUE_LEAVE_BASE'],
] as const;

export type ConfigKey = (typeof ENDPOINT_TABLE)[number][0] | (typeof OPTIONAL_ENDPOINTS)[number][0];

/** The sign-in, registration, reset and attach requests give up when no head came by then. */
export const LOGIN_TIMEOUT_MS = 15000;

/** The endpoint variables: absent until the table is loaded. */
export const endpoints: Partial<Record<ConfigKey, string>> = {};

export const config = { endpointConfigLoaded: false };

export type ConfigResult = { ok: true } | { ok: false; reason: string };

/**
 * The health check loads the table without a time-out (its in-flight mark bounds it); a caller
 * that holds the first screen back for it passes `headTimeoutMs`, so a hanging backend cannot
 * keep the phone on a blank page.
 */
export async function loadEndpointConfig(opts: { headTimeoutMs?: number } = {}): Promise<ConfigResult> {
  let text: string;
  try {
    const res = await platform().http({ method: 'GET', url: configUrl(), headTimeoutMs: opts.headTimeoutMs });
    if (res.status < 200 || res.status > 299) return { ok: false, reason: `config_http_${res.status}` };
    text = await res.text();
  } catch {
    return { ok: false, reason: 'config_transport' };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'config_not_json' };
  }
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const missing: string[] = [];
  for (const [key, variable] of ENDPOINT_TABLE) {
    const value = answer[key];
    endpoints[key] = typeof value === 'string' ? value : undefined;
    if (!endpoints[key]) missing.push(variable);
  }
  for (const [key] of OPTIONAL_ENDPOINTS) {
    const value = answer[key];
    endpoints[key] = typeof value === 'string' && value ? value : undefined;
  }
  if (missing.length) return { ok: false, reason: `config_missing_keys: ${missing.join(', ')}` };
  for (const waiting of tableWaiters.splice(0)) waiting();
  return { ok: true };
}

const tableWaiters: (() => void)[] = [];

/** Resolves once the endpoint table has loaded: at once when it has. */
export function whenEndpointTableLoaded(): Promise<void> {
  if (config.endpointConfigLoaded || ENDPOINT_TABLE.every(([key]) => endpoints[key]))
    return Promise.resolve();
  return new Promise((resolve) => tableWaiters.push(resolve));
}

function authHeaders(token: string = state.token): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/** Appends the parameters in the given order, text percent-encoded, numbers in decimal. */
export function withQuery(base: string, params: QueryParams): string {
  if (!params.length) return base;
  const q = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return base + (base.includes('?') ? '&' : '?') + q;
}

/** The address of an operation with its parameters, or null while the table lacks it. */
export function endpointUrl(key: ConfigKey, params: QueryParams = []): string | null {
  const base = endpoints[key];
  return base ? withQuery(base, params) : null;
}

/** What came back: a JSON body, a body that is not JSON, or no response head at all. */
export type Answer =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'unreadable'; status: number }
  | { kind: 'failed'; timeout: boolean };

export interface RequestOptions {
  /** Add the bearer of the signed-in user (default) — or of the given token. */
  auth?: boolean | string;
  /** Give up after LOGIN_TIMEOUT_MS without a response head. */
  timeout?: boolean;
}

/**
 * The endpoint table, loaded when it is missing: a request made before the start-up check has
 * brought it waits for that check's load, and one made after a failed load tries again. One
 * load at a time, however many ask; it counts as the health check's own.
 */
let tableLoad: Promise<boolean> | null = null;

export function endpointTable(): Promise<boolean> {
  if (config.endpointConfigLoaded) return Promise.resolve(true);
  tableLoad ??= loadEndpointConfig().then((r) => {
    tableLoad = null;
    if (r.ok) config.endpointConfigLoaded = true;
    return r.ok;
  });
  return tableLoad;
}

/** Waits for `work` at most `ms` (none: as long as it takes); undefined when time ran out. */
export function settleWithin<T>(work: Promise<T>, ms: number | undefined): Promise<T | undefined> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function send(
  method: 'GET' | 'POST',
  key: ConfigKey,
  params: QueryParams,
  body: unknown,
  opts: RequestOptions,
): Promise<Answer> {
  let limit = opts.timeout ? LOGIN_TIMEOUT_MS : undefined;
  // A tap made before the table came waits for it, inside the request's own time-out.
  if (!config.endpointConfigLoaded && !endpoints[key]) {
    const started = Date.now();
    const loaded = await settleWithin(endpointTable(), limit);
    if (loaded === undefined) return { kind: 'failed', timeout: true };
    if (limit !== undefined) limit = Math.max(1, limit - (Date.now() - started));
  }
  const url = endpointUrl(key, params);
  if (!url) return { kind: 'failed', timeout: false };
  const headers: Record<string, string> = {};
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  if (opts.auth !== false)
    Object.assign(headers, authHeaders(typeof opts.auth === 'string' ? opts.auth : state.token));
  let res;
  try {
    res = await platform().http({
      method,
      url,
      headers,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
      headTimeoutMs: limit,
    });
  } catch (e) {
    // Checked by shape: a native shell's HTTP bridge reports time-outs the same way.
    return { kind: 'failed', timeout: (e as Partial<TransportError> | null)?.timeout === true };
  }
  try {
    return { kind: 'json', status: res.status, body: JSON.parse(await res.text()) };
  } catch {
    return { kind: 'unreadable', status: res.status };
  }
}

export function getJson(
  key: ConfigKey,
  params: QueryParams = [],
  opts: RequestOptions = {},
): Promise<Answer> {
  return send('GET', key, params, undefined, opts);
}

export function postJson(key: ConfigKey, body: object, opts: RequestOptions = {}): Promise<Answer> {
  return send('POST', key, [], body, opts);
}

/** The answer's object, or null for anything else (no answer, not JSON, not an object). */
export function answerObject(a: Answer): Record<string, unknown> | null {
  if (a.kind !== 'json' || typeof a.body !== 'object' || a.body === null || Array.isArray(a.body))
    return null;
  return a.body as Record<string, unknown>;
}

/** The message every form shows when no answer came: a time-out or no connection. */
export function transportMessage(timeout: boolean): string {
  return timeout ? 'Сервер не отвечает — попробуйте ещё раз' : 'Нет интернет соединения';
}
