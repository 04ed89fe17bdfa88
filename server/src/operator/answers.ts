// The response schemas of /operator/api: the one statement of what the console is answered.
// ./wire derives the console's types from them, so the handlers and the console's script are
// checked against the same fields.
import { boolean, integer, okTrue, record, text } from '../http/common-answers';

export const messageSchema = record({ id: integer, sender_type: text, content: text, created_at: integer });

export const dialogSchema = record({
  id: integer,
  user: record({ kind: { enum: ['buyer', 'driver'] }, name: text, org: text, phone: text, plate: text }),
  ai_enabled: boolean,
  unread: integer,
  last_message_id: integer,
  last_sender: { type: ['string', 'null'] },
  last_text: text,
  updated_at: integer,
});

export const dialogsSchema = record({ ok: okTrue, dialogs: { type: 'array', items: dialogSchema } });

export const threadSchema = record({
  ok: okTrue,
  dialog: dialogSchema,
  messages: { type: 'array', items: messageSchema },
});

export const sentSchema = record({ ok: okTrue, message: messageSchema });

export const botSwitchSchema = record({ ok: okTrue, ai_enabled: boolean });

const nullableInteger = { type: ['integer', 'null'] } as const;

/** A truck in a berth's line as the console shows it; times in ms since the epoch. */
export const queueEntrySchema = record({
  id: integer,
  status: { enum: ['waiting', 'called', 'loading'] },
  plate: text,
  // The driver's surname and initials.
  driver: text,
  // The permit's organisation and number.
  org: text,
  number: text,
  // 1 for the first waiting truck; null unless waiting.
  position: nullableInteger,
  joined_at: integer,
  called_at: nullableInteger,
  // By when a called truck must be at the berth; null unless called.
  deadline: nullableInteger,
});

/** One berth's line: the waiting trucks in order, then the called and loading ones. */
export const berthQueueSchema = record({
  berth: text,
  label: text,
  entries: { type: 'array', items: queueEntrySchema },
});

export const queueSchema = record({ ok: okTrue, berths: { type: 'array', items: berthQueueSchema } });

export const queueActedSchema = record({ ok: okTrue, berth: berthQueueSchema });
