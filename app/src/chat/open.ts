// Opening the chat: the screen shows at once with the thread held so far; the dialog request
// runs behind it and its outcome is shared by every send that finds no dialog id yet.
import { answerObject, postJson } from '../core/backend';
import { go } from '../core/render';
import { state } from '../core/state';
import { chat, signIns, type DialogId } from './state';
import { loadHistory } from './history';
import { scrollChatToBottom } from './screen';
import { startManagerPolling } from './poll';
import { startManagerSocket } from './socket';

function dialogIdOf(v: unknown): DialogId | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return typeof v === 'string' && v ? v : null;
}

/** Asks for the dialog; its outcome becomes the shared dialog result. */
function requestDialog(): Promise<DialogId | null> {
  const generation = signIns.latest();
  chat.dialogSettled = false;
  const request = postJson('manager_dialog', { phone: state.phone, role: state.role }).then((answer) => {
    // An answer for a user who signed out, or one overtaken by a later request, changes nothing.
    if (!signIns.isCurrent(generation) || chat.managerDialogPromise !== request) return null;
    chat.dialogSettled = true;
    chat.dialogUnreachable = answer.kind === 'failed';
    const body = answerObject(answer);
    const dialogId = body?.ok === true ? dialogIdOf(body.dialog_id) : null;
    if (dialogId === null) {
      chat.dialogId = null;
      return null;
    }
    const sameThread = chat.threadDialogId !== null && String(chat.threadDialogId) === String(dialogId);
    // The thread of this sign-in already shows this dialog: polling goes on from where the
    // polls left it, so messages that came while the chat was closed are fetched, and the
    // seen-id set keeps each single. A dialog new to this sign-in is fetched from its start.
    if (!sameThread) {
      chat.lastMessageId = 0;
      chat.historyLoaded = false;
    }
    chat.dialogId = dialogId;
    chat.threadDialogId = dialogId;
    startManagerPolling();
    startManagerSocket(dialogId, body?.conversation_token);
    if (!chat.historyLoaded) void loadHistory(dialogId);
    return dialogId;
  });
  chat.managerDialogPromise = request;
  return request;
}

/**
 * The dialog id for a send: the known one at once, else the outcome of the shared dialog
 * result. A dialog that could not be had is asked again, once for all sends waiting now, so a
 * message can still be sent after a failed opening.
 */
export async function dialogIdForSend(): Promise<DialogId | null> {
  if (chat.dialogId !== null) return chat.dialogId;
  if (!chat.managerDialogPromise || chat.dialogSettled) void requestDialog();
  for (;;) {
    const pending = chat.managerDialogPromise;
    if (!pending) return null;
    const id = await pending;
    if (id !== null) return id;
    if (chat.dialogId !== null) return chat.dialogId;
    // Only the latest request speaks for the dialog; an overtaken one hands over to it.
    if (chat.managerDialogPromise === pending) return null;
  }
}

export function openManager(): void {
  chat.unread = false;
  go('manager');
  // A thread held from earlier opens at its latest messages, not at the manager card.
  if (chat.chatMessages.length) scrollChatToBottom();
  // The set holds exactly the messages of the thread with their ids, which survives reopening.
  chat.managerSeenMsgIds.clear();
  for (const m of chat.chatMessages) if (m.id !== undefined) chat.managerSeenMsgIds.add(m.id);
  chat.dialogAiDisabled = false;
  chat.operatorTyping = false;
  void requestDialog();
}
