// The thread from the dialog's start, fetched once a sign-in: what the user wrote before (on
// this phone or another, before a reload) and the answers that came while the app was closed.
import { answerObject, getJson } from '../core/backend';
import {
  chat,
  messageId,
  messageTime,
  raiseLastMessageId,
  signIns,
  type ChatMessage,
  type DialogId,
} from './state';
import { refreshChatInPlace, scrollChatToBottom } from './screen';
import { rememberSeenMessages } from './seen';

/** One message of a `manager_messages` answer; null for one the thread cannot show. */
export function messageFromApi(raw: unknown): (ChatMessage & { id: number }) | null {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const id = messageId(m.id);
  const text = typeof m.content === 'string' ? m.content : '';
  if (id === null || !text) return null;
  const at = messageTime(m.created_at);
  // "visitor" is the user himself; any other sender (the bot, an operator) is the company.
  if (m.sender_type === 'visitor') return { from: 'user', text, id, ...at };
  return { from: 'manager', text, id, ...at, ...(m.sender_type === 'operator' ? { operator: true } : {}) };
}

/**
 * Puts the dialog's earlier messages into the thread, each once: those older than everything
 * the thread already numbers go before it (messages typed meanwhile keep their place after
 * them), any newer one after it, all in id order. Returns how many joined the thread.
 */
function mergeHistory(messages: readonly (ChatMessage & { id: number })[]): number {
  const known = chat.chatMessages.flatMap((m) => (m.id === undefined ? [] : [m.id]));
  const oldestKnown = known.length ? Math.min(...known) : Infinity;
  const fresh = messages.filter((m) => !chat.managerSeenMsgIds.has(m.id)).sort((a, b) => a.id - b.id);
  for (const m of fresh) chat.managerSeenMsgIds.add(m.id);
  const before = fresh.filter((m) => m.id < oldestKnown);
  const after = fresh.filter((m) => m.id >= oldestKnown);
  chat.chatMessages = [...before, ...chat.chatMessages, ...after];
  // An operator has the dialog while his is the company's latest word; the bot may be back since.
  let latestCompany: ChatMessage | undefined;
  for (const m of chat.chatMessages)
    if (m.from === 'manager' && m.id !== undefined && m.id > (latestCompany?.id ?? -Infinity))
      latestCompany = m;
  if (latestCompany?.operator) chat.dialogAiDisabled = true;
  return fresh.length;
}

/**
 * Asks for the dialog's messages from the start (`after_id` 0). A failed answer leaves the
 * thread as it is and the next poll asks again. So does one that arrives while a send is open:
 * it may hold that message, whose id is not known yet, and would show it twice.
 */
export async function loadHistory(dialogId: DialogId): Promise<void> {
  const generation = signIns.latest();
  const answer = await getJson('manager_messages', [
    ['dialog_id', String(dialogId)],
    ['after_id', 0],
  ]);
  if (!signIns.isCurrent(generation) || chat.dialogId !== dialogId || chat.historyLoaded) return;
  const body = answerObject(answer);
  if (body?.ok !== true || chat.sendingMessage) return;
  const raw = Array.isArray(body.messages) ? body.messages : [];
  const messages = raw.flatMap((r) => messageFromApi(r) ?? []);
  const added = mergeHistory(messages);
  chat.historyLoaded = true;
  // Polls go on from the answer's threshold; one without it, from the newest message shown.
  raiseLastMessageId(messageId(body.next_after_id), ...messages.map((m) => m.id));
  if (added && refreshChatInPlace()) scrollChatToBottom();
  rememberSeenMessages();
}
