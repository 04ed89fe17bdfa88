// How far the user has read the chat, kept on the phone, so that an operator's answer that came
// while the app was closed marks the chat card at the next start, push or no push.
import { answerObject, getJson } from '../core/backend';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { state, topScreen } from '../core/state';
import { parseStoredObject } from '../core/stored';
import { chat, messageId, signIns } from './state';
import { messageFromApi } from './history';

const CHAT_SEEN_KEY = 'lkChatSeen';

/** Whose reading it is: another user of the phone reads his own. */
function reader(): string {
  return `${state.role}:${state.phone}`;
}

/** The chat on screen shows the thread up to here: kept for the next start. */
export function rememberSeenMessages(): void {
  if (topScreen() !== 'manager' || chat.threadDialogId === null) return;
  const ids = chat.chatMessages.flatMap((m) => (m.id === undefined ? [] : [m.id]));
  const lastId = Math.max(chat.lastMessageId, ...ids);
  const record = { reader: reader(), dialogId: chat.threadDialogId, lastId };
  platform().store.set(CHAT_SEEN_KEY, JSON.stringify(record));
}

export function forgetSeenMessages(): void {
  platform().store.remove(CHAT_SEEN_KEY);
}

/**
 * At the start of a sign-in: asks for the messages after the last one read, and marks the card
 * when an operator wrote among them. Nothing is asked of a user who never read the chat here.
 */
export async function markUnreadSinceLastStart(): Promise<void> {
  const rec = parseStoredObject(platform().store.get(CHAT_SEEN_KEY));
  const lastId = messageId(rec?.lastId);
  const dialogId = rec?.dialogId;
  if (!rec || rec.reader !== reader() || lastId === null) return;
  if (typeof dialogId !== 'string' && typeof dialogId !== 'number') return;
  const generation = signIns.latest();
  const answer = await getJson('manager_messages', [
    ['dialog_id', String(dialogId)],
    ['after_id', lastId],
  ]);
  const body = answerObject(answer);
  if (!signIns.isCurrent(generation) || body?.ok !== true || !Array.isArray(body.messages)) return;
  const wrote = body.messages.some((raw) => {
    const m = messageFromApi(raw);
    return m?.operator === true && m.id > lastId;
  });
  // Opened meanwhile: the answer is on screen, nothing is unread.
  if (!wrote || topScreen() === 'manager') return;
  chat.unread = true;
  if (topScreen() === 'main') render();
}
