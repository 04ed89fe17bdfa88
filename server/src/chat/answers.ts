// The answers of the chat operations as the app reads them.
import type { FromSchema } from 'json-schema-to-ts';
import type { DialogRow, MessageRow } from './store';
import { integer, okTrue, record, text } from '../http/common-answers';

export const dialogOpenedSchema = record({
  ok: okTrue,
  dialog_id: integer,
  last_message_id: integer,
  conversation_token: text,
});

/** The user's dialog, and the token that opens its live channel. */
export function dialogOpened(
  dialog: DialogRow,
  conversationToken: string,
): FromSchema<typeof dialogOpenedSchema> {
  return {
    ok: true,
    dialog_id: dialog.id,
    last_message_id: dialog.last_message_id,
    conversation_token: conversationToken,
  };
}

/** The bot's answer comes in the same answer while the bot has the dialog. */
export const messageSentSchema = {
  type: 'object',
  required: ['ok', 'message_id'],
  properties: { ok: okTrue, message_id: integer, reply: text, reply_id: integer },
  additionalProperties: false,
} as const;

export function messageSent(
  message: MessageRow,
  answer: MessageRow | null,
): FromSchema<typeof messageSentSchema> {
  return answer
    ? { ok: true, message_id: message.id, reply: answer.content, reply_id: answer.id }
    : { ok: true, message_id: message.id };
}

const message = record({ id: integer, sender_type: text, content: text });

export const messagesSchema = record({
  ok: okTrue,
  messages: { type: 'array', items: message },
  next_after_id: integer,
});

export function messagesAfterOf(
  rows: readonly MessageRow[],
  afterId: number,
): FromSchema<typeof messagesSchema> {
  return {
    ok: true,
    messages: rows.map((row) => ({ id: row.id, sender_type: row.sender_type, content: row.content })),
    next_after_id: rows.at(-1)?.id ?? afterId,
  };
}
