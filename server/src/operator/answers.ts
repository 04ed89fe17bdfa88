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

const berthQueue = record({
  berth: text,
  label: text,
  entries: {
    type: 'array',
    items: record({
      id: integer,
      status: { enum: ['waiting', 'called', 'loading'] },
      plate: text,
      driver: text,
      org: text,
      number: text,
      position: nullableInteger,
      joined_at: integer,
      called_at: nullableInteger,
      deadline: nullableInteger,
    }),
  },
});

export const queueSchema = record({ ok: okTrue, berths: { type: 'array', items: berthQueue } });

export const queueActedSchema = record({ ok: okTrue, berth: berthQueue });
