// Sending: the user's message shows at once; the bot's reply comes in the answer, an
// operator's by polling. A message that did not reach the backend stays in the thread marked
// "Не отправлено" and can be sent again; one that found no network goes out again by itself
// when the network is back, in the order typed. Every attempt carries the message's own key,
// so a backend that keeps it never takes one message twice, even when an answer was lost.
import { answerObject, postJson } from '../core/backend';
import { announce } from '../core/registry';

declare module '../core/registry' {
  interface Moments {
    /** The user's chat message reached the backend. */
    'message-sent': true;
  }
}
import { topScreen } from '../core/state';
import { chat, messageId, messageTime, signIns, type ChatMessage } from './state';
import { dialogIdForSend } from './open';
import { loadHistory } from './history';
import { rememberSeenMessages } from './seen';
import { chatInput, focusChatInput, refreshChatInPlace, scrollChatToBottom } from './screen';

interface Reply {
  text: string;
  id: number | null;
  at?: string;
}

interface Outcome {
  sent: boolean;
  /** No answer came at all (no network, or no dialog for want of one). */
  offline: boolean;
  /** The id the backend gave the sent message. */
  id: number | null;
  at?: string;
  reply: Reply | null;
}

const NOT_SENT = { sent: false, id: null, reply: null } as const;

/** A key no other message of this phone has: random, and readable in a log. */
function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sends one message of the thread; `sent` false when it did not reach the backend. */
async function deliver(msg: ChatMessage): Promise<Outcome | null> {
  const generation = signIns.latest();
  const dialogId = await dialogIdForSend();
  if (!signIns.isCurrent(generation)) return null;
  if (dialogId === null) return { ...NOT_SENT, offline: chat.dialogUnreachable };
  msg.clientKey ??= newClientKey();
  const answer = await postJson('manager_message', {
    dialog_id: dialogId,
    text: msg.text,
    client_key: msg.clientKey,
  });
  if (!signIns.isCurrent(generation)) return null;
  if (answer.kind !== 'json') return { ...NOT_SENT, offline: answer.kind === 'failed' };
  const body = answerObject(answer) ?? {};
  const replyId = messageId(body.reply_id);
  let reply: Reply | null = null;
  if (body.ok === true && typeof body.reply === 'string' && body.reply)
    reply = { text: body.reply, id: replyId, ...messageTime(body.reply_created_at) };
  // Taken without a reply: a live operator has the dialog; the answer will come by polling.
  else if (body.ok === true) chat.dialogAiDisabled = true;
  // The poll threshold stays where the polls left it: an operator's message stored between the
  // last poll and this answer has a lower id than ours and would be skipped for good. The next
  // poll fetches our message and the reply again, and the seen-id set drops them.
  return {
    sent: body.ok === true,
    offline: false,
    id: messageId(body.message_id),
    ...messageTime(body.created_at),
    reply,
  };
}

async function run(msg: ChatMessage): Promise<void> {
  chat.sendingMessage = true;
  if (refreshChatInPlace()) scrollChatToBottom();
  const outcome = await deliver(msg);
  if (!outcome) return;
  msg.unsent = !outcome.sent;
  msg.offline = !outcome.sent && outcome.offline;
  if (outcome.at) msg.at = outcome.at;
  if (outcome.sent) announce('message-sent');
  if (outcome.sent && outcome.id !== null) {
    msg.id = outcome.id;
    chat.managerSeenMsgIds.add(outcome.id);
  }
  const reply = outcome.reply;
  // The same reply may already have come by a poll that started before this answer.
  if (reply && (reply.id === null || !chat.managerSeenMsgIds.has(reply.id))) {
    if (reply.id !== null) chat.managerSeenMsgIds.add(reply.id);
    chat.chatMessages.push({
      from: 'manager',
      text: reply.text,
      ...(reply.id === null ? {} : { id: reply.id }),
      ...(reply.at ? { at: reply.at } : {}),
    });
  }
  chat.sendingMessage = false;
  // The thread from the start that came during the send was not taken: it is asked for now.
  if (!chat.historyLoaded && chat.dialogId !== null) void loadHistory(chat.dialogId);
  if (topScreen() !== 'manager') return;
  refreshChatInPlace();
  rememberSeenMessages();
  scrollChatToBottom();
  focusChatInput();
}

export function sendMessage(): void {
  const input = chatInput();
  const text = (input?.value ?? '').trim();
  if (!text || chat.sendingMessage) return;
  if (input) input.value = '';
  chat.draft = '';
  const msg: ChatMessage = { from: 'user', text };
  chat.chatMessages.push(msg);
  void run(msg);
}

/** Moves an unsent message to the end of the thread: it goes out again as the newest. */
function takeForResend(msg: ChatMessage): void {
  const i = chat.chatMessages.indexOf(msg);
  if (i >= 0) chat.chatMessages.splice(i, 1);
  msg.unsent = false;
  msg.offline = false;
  chat.chatMessages.push(msg);
}

/** "Отправить ещё раз" on an unsent message. */
export function resendMessage(idx: string): void {
  const i = Number.parseInt(idx, 10);
  const msg = Number.isInteger(i) ? chat.chatMessages[i] : undefined;
  if (!msg || msg.from !== 'user' || !msg.unsent || chat.sendingMessage) return;
  takeForResend(msg);
  void run(msg);
}

let resending = false;

/**
 * The network is back: the messages that found none go out by themselves, one after another in
 * the order typed, at the end of the thread. One that fails again stops the round, and it and
 * those after it are marked again; the next return of the network tries once more. A refused
 * message waits for the user's own «Отправить ещё раз».
 */
export async function resendOfflineMessages(): Promise<void> {
  if (resending || chat.sendingMessage) return;
  const waiting = chat.chatMessages.filter((m) => m.from === 'user' && m.unsent && m.offline);
  if (!waiting.length) return;
  resending = true;
  const generation = signIns.latest();
  chat.chatMessages = [...chat.chatMessages.filter((m) => !waiting.includes(m)), ...waiting];
  for (const m of waiting) m.unsent = m.offline = false;
  try {
    for (const [i, msg] of waiting.entries()) {
      await run(msg);
      if (!signIns.isCurrent(generation)) return;
      if (!msg.unsent) continue;
      for (const rest of waiting.slice(i + 1)) rest.unsent = rest.offline = true;
      refreshChatInPlace();
      return;
    }
  } finally {
    resending = false;
  }
}
