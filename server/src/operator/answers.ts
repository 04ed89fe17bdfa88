// The response schemas of /operator/api. They say in JSON schema what ./wire says in types;
// the handlers are typed by both, so the two cannot drift apart unnoticed.
import { boolean, integer, okTrue, record, text } from '../http/common-answers';

const message = record({ id: integer, sender_type: text, content: text, created_at: integer });

const dialog = record({
  id: integer,
  user: record({ kind: { enum: ['buyer', 'driver'] }, name: text, org: text, phone: text, plate: text }),
  ai_enabled: boolean,
  unread: integer,
  last_message_id: integer,
  last_sender: { type: ['string', 'null'] },
  last_text: text,
  updated_at: integer,
});

export const dialogsSchema = record({ ok: okTrue, dialogs: { type: 'array', items: dialog } });

export const threadSchema = record({ ok: okTrue, dialog, messages: { type: 'array', items: message } });

export const sentSchema = record({ ok: okTrue, message });

export const botSwitchSchema = record({ ok: okTrue, ai_enabled: boolean });
