// The answers of the chat operations as the app reads them, and the dialogs and messages as
// the operator console is told them.
import type { FromSchema } from 'json-schema-to-ts';
import { formatPhone } from '../accounts/normalise';
import { localDateTime } from '../local-time';
import type { ConsoleDialog, ConsoleMessage } from '../operator/wire';
import type { DialogRow, DialogSummaryRow, MessageRow } from './store';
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
  required: ['ok', 'message_id', 'created_at'],
  properties: {
    ok: okTrue,
    message_id: integer,
    created_at: text,
    reply: text,
    reply_id: integer,
    reply_created_at: text,
  },
  additionalProperties: false,
} as const;

export function messageSent(
  message: MessageRow,
  answer: MessageRow | null,
): FromSchema<typeof messageSentSchema> {
  const sent = { ok: true, message_id: message.id, created_at: localDateTime(message.created_at) } as const;
  return answer
    ? {
        ...sent,
        reply: answer.content,
        reply_id: answer.id,
        reply_created_at: localDateTime(answer.created_at),
      }
    : sent;
}

/** A message with the moment it was taken, in the port's local time as the documents give it. */
const message = record({ id: integer, sender_type: text, content: text, created_at: text });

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
    messages: rows.map((row) => ({
      id: row.id,
      sender_type: row.sender_type,
      content: row.content,
      created_at: localDateTime(row.created_at),
    })),
    next_after_id: rows.at(-1)?.id ?? afterId,
  };
}

/** A message as the operator console is told it, in an answer or a frame. */
export function consoleMessage(row: MessageRow): ConsoleMessage {
  return { id: row.id, sender_type: row.sender_type, content: row.content, created_at: row.created_at };
}

/** A dialog's summary as the operator console lists it. */
export function consoleDialog(row: DialogSummaryRow): ConsoleDialog {
  const buyer = row.buyer_id !== null;
  return {
    id: row.id,
    user: buyer
      ? {
          kind: 'buyer',
          name: row.buyer_name ?? '',
          org: row.org_name ?? '',
          phone: formatPhone(row.buyer_phone ?? ''),
          plate: '',
        }
      : {
          kind: 'driver',
          name: row.driver_name ?? '',
          org: row.driver_company || row.org_name || '',
          phone: formatPhone(row.driver_phone ?? ''),
          plate: row.driver_plate ?? '',
        },
    ai_enabled: row.ai_enabled === 1,
    unread: row.unread,
    last_message_id: row.last_message_id,
    last_sender: row.last_sender,
    last_text: row.last_content ?? '',
    updated_at: row.updated_at,
  };
}
