// The endpoint table the app loads at start: the contract's 33 operations (and our own: sign-out, push, the account's, the queue), each one config key, one path
// under /LKtarvella/ and one HTTP method. Addresses handed to the app are built from
// PUBLIC_URL; `manager_ws` is the live chat channel and is handed out in its ws:/wss: form.

export const API_PREFIX = '/LKtarvella';

export const ENDPOINTS = [
  { key: 'api', method: 'POST' },
  { key: 'health', method: 'GET' },
  { key: 'contract', method: 'GET' },
  { key: 'driver_register', method: 'POST' },
  { key: 'driver_reset_password', method: 'POST' },
  { key: 'driver_invoices', method: 'GET' },
  { key: 'driver_weighcards', method: 'GET' },
  { key: 'driver_plates', method: 'GET' },
  { key: 'driver_invoice_attach', method: 'POST' },
  { key: 'driver_invoice_holders', method: 'GET' },
  { key: 'driver_invoice_revoke', method: 'POST' },
  { key: 'driver_invoice_history', method: 'GET' },
  { key: 'invoice_share', method: 'POST' },
  { key: 'invoice_share_info', method: 'GET' },
  { key: 'driver_invoice_claim', method: 'POST' },
  { key: 'nomenclature', method: 'GET' },
  { key: 'payments', method: 'GET' },
  { key: 'payments_pdf', method: 'GET' },
  { key: 'orders', method: 'POST' },
  { key: 'realizations', method: 'GET' },
  { key: 'realization_detail', method: 'GET' },
  { key: 'realization_pdf', method: 'GET' },
  { key: 'invoices', method: 'GET' },
  { key: 'invoice_qr', method: 'GET' },
  { key: 'invoice_qr_view', method: 'GET' },
  { key: 'weighcards', method: 'GET' },
  { key: 'weighcard_detail', method: 'GET' },
  { key: 'weighcard_photos', method: 'GET' },
  { key: 'weighcard_photo', method: 'GET' },
  { key: 'manager_dialog', method: 'POST' },
  { key: 'manager_message', method: 'POST' },
  { key: 'manager_messages', method: 'GET' },
  { key: 'manager_ws', method: 'GET' },
] as const satisfies readonly { key: string; method: 'GET' | 'POST' }[];

/**
 * Our own operations beyond the contract: web push. They are in the table only while the
 * server has a VAPID pair; a backend without them simply has no push, and the app then
 * shows nothing of it.
 */
const PUSH_ENDPOINTS = [
  { key: 'push_key', method: 'GET' },
  { key: 'push_subscribe', method: 'POST' },
  { key: 'push_unsubscribe', method: 'POST' },
] as const satisfies readonly { key: string; method: 'GET' | 'POST' }[];

/**
 * Our own sign-out: ends the session of the bearer and what hangs on it, which the contract
 * otherwise leaves valid until its expiry. Always in our table; the app calls it only when
 * the table has it.
 */
const SESSION_ENDPOINTS = [{ key: 'logout', method: 'POST' }] as const satisfies readonly {
  key: string;
  method: 'GET' | 'POST';
}[];

/**
 * Our own operations of the account: what is kept of a driver, the consent to processing of
 * personal data, his password change and the deletion of his account. Always in our table; a
 * backend without them has none of it, and the app then shows nothing of it.
 */
const ACCOUNT_ENDPOINTS = [
  { key: 'account_info', method: 'GET' },
  { key: 'pd_consent', method: 'GET' },
  { key: 'password_change', method: 'POST' },
  { key: 'account_delete', method: 'POST' },
] as const satisfies readonly { key: string; method: 'GET' | 'POST' }[];

/**
 * Our own operations beyond the contract: the queue at the berths. Always in our table; a
 * backend without them has no queue, and the app then shows nothing of it.
 */
const QUEUE_ENDPOINTS = [
  { key: 'queue_status', method: 'GET' },
  { key: 'queue_join', method: 'POST' },
  { key: 'queue_leave', method: 'POST' },
] as const satisfies readonly { key: string; method: 'GET' | 'POST' }[];

/** Every operation the server may answer: the contract's and its own. */
export const ALL_ENDPOINTS = [
  ...ENDPOINTS,
  ...SESSION_ENDPOINTS,
  ...PUSH_ENDPOINTS,
  ...ACCOUNT_ENDPOINTS,
  ...QUEUE_ENDPOINTS,
];

type ContractEndpointKey = (typeof ENDPOINTS)[number]['key'];
type OwnEndpointKey =
  | (typeof SESSION_ENDPOINTS)[number]['key']
  | (typeof PUSH_ENDPOINTS)[number]['key']
  | (typeof ACCOUNT_ENDPOINTS)[number]['key']
  | (typeof QUEUE_ENDPOINTS)[number]['key'];
export type EndpointKey = ContractEndpointKey | OwnEndpointKey;

/** The path our server answers an operation on, e.g. "/LKtarvella/driver_register". */
export function endpointPath(key: EndpointKey): string {
  return `${API_PREFIX}/${key}`;
}

/** The ws:/wss: twin of an http(s) address. */
export function websocketUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

/**
 * The endpoint table as the configuration answer carries it: key → absolute address, the
 * contract's 33 operations, `logout`, with `push` the push operations after them, then the
 * account's and the queue's.
 */
export function endpointTable(publicUrl: string, push = false): Partial<Record<EndpointKey, string>> {
  const table: Partial<Record<EndpointKey, string>> = {};
  const own = [
    ...SESSION_ENDPOINTS,
    ...(push ? PUSH_ENDPOINTS : []),
    ...ACCOUNT_ENDPOINTS,
    ...QUEUE_ENDPOINTS,
  ];
  for (const { key } of [...ENDPOINTS, ...own]) {
    const url = `${publicUrl}${endpointPath(key)}`;
    table[key] = key === 'manager_ws' ? websocketUrl(url) : url;
  }
  return table;
}
