// What a notification says and opens. A payload holds only that: it shows on a lock screen,
// so no token, no price, nothing beyond a permit's number and the organisation's name. Every
// payload is padded to one length, so the size of what the push service carries does not tell
// it what kind of event it is.

/** The screen a tap on the notification opens; a permit by its ref key. */
type PushTarget =
  | { screen: 'invoice'; ref_key: string }
  | { screen: 'invoices' }
  | { screen: 'manager' }
  | { screen: 'payments' };

export interface PushMessage {
  title: string;
  body: string;
  /** One notification per tag stays on the phone: a newer one replaces it. */
  tag: string;
  target: PushTarget;
}

export function invoicePassedMessage(invoice: { number: string; ref_key: string }, org: string): PushMessage {
  return {
    title: `Вам передана выписка №${invoice.number}`,
    body: org,
    tag: `invoice-${invoice.ref_key}`,
    target: { screen: 'invoice', ref_key: invoice.ref_key },
  };
}

export function invoiceRevokedMessage(
  invoice: { number: string; ref_key: string },
  org: string,
): PushMessage {
  return {
    title: `Выписка №${invoice.number} отозвана`,
    body: org,
    tag: `invoice-${invoice.ref_key}`,
    target: { screen: 'invoices' },
  };
}

export function operatorAnsweredMessage(): PushMessage {
  return {
    title: 'Ответ менеджера',
    body: 'Менеджер ответил вам в чате',
    tag: 'manager',
    target: { screen: 'manager' },
  };
}

export function billReadyMessage(bill: { number: string }): PushMessage {
  return {
    title: `Счёт №${bill.number} готов`,
    body: 'Документ можно открыть в разделе «Оплата и счёт»',
    tag: `bill-${bill.number}`,
    target: { screen: 'payments' },
  };
}

/** The length of every payload: room for the longest message, under the 4 KB a push takes. */
export const PAYLOAD_BYTES = 2048;

function padded(message: PushMessage & { quiet?: true }): string {
  const bare = JSON.stringify({ ...message, pad: '' });
  const room = PAYLOAD_BYTES - Buffer.byteLength(bare);
  // A message longer than the length (none is) goes as it is rather than cut.
  return JSON.stringify({ ...message, pad: ' '.repeat(Math.max(0, room)) });
}

/**
 * The two payloads a message is queued with: as it is, and `quiet` for a phone that was told of
 * the same notification a moment ago (it replaces that one without a new alert).
 */
export function pushPayloads(message: PushMessage): { tag: string; payload: string; quiet: string } {
  return { tag: message.tag, payload: padded(message), quiet: padded({ ...message, quiet: true }) };
}

/**
 * The queue's notifications: their tags start with `queue-`, which the app knows them by. The
 * call has a tag apart from «you are next», so that coming minutes after it, it still alerts
 * (a notification of the same tag within minutes comes quietly).
 */
function queueMessage(title: string, tag: string, invoice: { number: string; ref_key: string }): PushMessage {
  return {
    title,
    body: `Выписка №${invoice.number}`,
    tag,
    target: { screen: 'invoice', ref_key: invoice.ref_key },
  };
}

/** The dispatcher calls the truck to the berth; `until` is the deadline as ЧЧ:ММ. */
export function queueCalledMessage(
  invoice: { number: string; ref_key: string },
  berth: string,
  until: string,
): PushMessage {
  return queueMessage(
    `Вас вызывают к причалу ${berth} — подъезжайте до ${until}`,
    `queue-${invoice.ref_key}`,
    invoice,
  );
}

/** Nobody waits ahead of the truck any more. */
export function queueNextMessage(invoice: { number: string; ref_key: string }, berth: string): PushMessage {
  return queueMessage(`Вы следующий в очереди к причалу ${berth}`, `queue-next-${invoice.ref_key}`, invoice);
}
