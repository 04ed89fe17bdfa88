// New company messages by polling every 5 s; a tick does not wait for the previous poll.
import { answerObject, getJson } from '../core/backend';
import { platform } from '../core/platform';
import { topScreen } from '../core/state';
import { chat, messageId, raiseLastMessageId, signIns } from './state';
import { refreshChatInPlace, scrollChatToBottom } from './screen';
import { cancelOperatorTypingTimer } from './typing';
import { loadHistory, messageFromApi } from './history';
import { rememberSeenMessages } from './seen';

const MANAGER_POLL_MS = 5000;
/**
 * Stored as "off", the poll does not run: what comes then comes by the live channel alone, as a
 * journey that proves the channel needs.
 */
const POLL_SWITCH_KEY = 'lkChatPoll';

let pollTimer: ReturnType<typeof setInterval> | undefined;

export function startManagerPolling(): void {
  stopManagerPolling();
  if (platform().store.get(POLL_SWITCH_KEY) === 'off') return;
  pollTimer = setInterval(() => void pollManagerMessages(), MANAGER_POLL_MS);
}

export function stopManagerPolling(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
}

export async function pollManagerMessages(): Promise<void> {
  const dialogId = chat.dialogId;
  if (dialogId === null) return;
  if (!chat.historyLoaded) return loadHistory(dialogId);
  const generation = signIns.latest();
  const answer = await getJson('manager_messages', [
    // Encoded like every query value: an id holding "&" cannot add a parameter.
    ['dialog_id', String(dialogId)],
    ['after_id', chat.lastMessageId],
  ]);
  // Signed out meanwhile, or the dialog was replaced: the answer belongs to nobody here.
  if (!signIns.isCurrent(generation) || chat.dialogId !== dialogId) return;
  const body = answerObject(answer);
  if (body?.ok !== true) return;
  const messages = Array.isArray(body.messages) ? body.messages : [];
  let taken = 0;
  for (const raw of messages) {
    const m = messageFromApi(raw);
    // The user's own messages were added by the app when sent.
    if (!m || m.from === 'user' || chat.managerSeenMsgIds.has(m.id)) continue;
    chat.managerSeenMsgIds.add(m.id);
    chat.chatMessages.push(m);
    if (m.operator) chat.dialogAiDisabled = true;
    taken++;
  }
  if (typeof body.next_after_id === 'number') raiseLastMessageId(messageId(body.next_after_id));
  if (!taken) return;
  chat.operatorTyping = false;
  cancelOperatorTypingTimer();
  if (topScreen() === 'manager' && refreshChatInPlace()) {
    scrollChatToBottom();
    rememberSeenMessages();
  }
}
