// Sending: the user's message shows at once; the bot's reply comes in the answer, an
// operator's by polling. A message that did not reach the backend stays in the thread marked
// "Не отправлено" and can be sent again.
import { answerObject, postJson } from '../core/backend';
import { announce } from '../core/registry';

declare module '../core/registry' {
  interface Moments {
    /** The user's chat message reached the backend. */
    'message-sent': true;
  }
}
import { topScreen } from '../core/state';
import { chat, messageId, signIns, type ChatMessage } from './state';
import { dialogIdForSend } from './open';
import { loadHistory } from './history';
import { chatInput, focusChatInput, refreshChatInPlace, scrollChatToBottom } from './screen';

interface Reply {
  text: string;
  id: number | null;
}

interface Outcome {
  sent: boolean;
  /** The id the backend gave the sent message. */
  id: number | null;
  reply: Reply | null;
}

/** Sends one message of the thread; `sent` false when it did not reach the backend. */
async function deliver(msg: ChatMessage): Promise<Outcome | null> {
  const generation = signIns.latest();
  const dialogId = await dialogIdForSend();
  if (!signIns.isCurrent(generation)) return null;
  if (dialogId === null) return { sent: false, id: null, reply: null };
  const answer = await postJson('manager_message', { dialog_id: dialogId, text: msg.text });
  if (!signIns.isCurrent(generation)) return null;
  if (answer.kind !== 'json') return { sent: false, id: null, reply: null };
  const body = answerObject(answer) ?? {};
  const replyId = messageId(body.reply_id);
  let reply: Reply | null = null;
  if (body.ok === true && typeof body.reply === 'string' && body.reply)
    reply = { text: body.reply, id: replyId };
  // Taken without a reply: a live operator has the dialog; the answer will come by polling.
  else if (body.ok === true) chat.dialogAiDisabled = true;
  // The poll threshold stays where the polls left it: an operator's message stored between the
  // last poll and this answer has a lower id than ours and would be skipped for good. The next
  // poll fetches our message and the reply again, and the seen-id set drops them.
  return { sent: body.ok === true, id: messageId(body.message_id), reply };
}

async function run(msg: ChatMessage): Promise<void> {
  chat.sendingMessage = true;
  if (refreshChatInPlace()) scrollChatToBottom();
  const outcome = await deliver(msg);
  if (!outcome) return;
  msg.unsent = !outcome.sent;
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
    });
  }
  chat.sendingMessage = false;
  // The thread from the start that came during the send was not taken: it is asked for now.
  if (!chat.historyLoaded && chat.dialogId !== null) void loadHistory(chat.dialogId);
  if (topScreen() !== 'manager') return;
  refreshChatInPlace();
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

/** "Отправить ещё раз" on an unsent message: it goes out again as the newest message. */
export function resendMessage(idx: string): void {
  const i = Number.parseInt(idx, 10);
  const msg = Number.isInteger(i) ? chat.chatMessages[i] : undefined;
  if (!msg || msg.from !== 'user' || !msg.unsent || chat.sendingMessage) return;
  chat.chatMessages.splice(i, 1);
  msg.unsent = false;
  chat.chatMessages.push(msg);
  void run(msg);
}
