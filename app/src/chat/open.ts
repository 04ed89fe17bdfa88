// Opening the chat: the screen shows at once with the thread held so far; the dialog request
// runs behind it and its outcome is shared by every send that finds no dialog id yet.
import { answerObject, postJson } from '../core/backend';
import { go } from '../core/render';
import { state } from '../core/state';
import { held, messageId, type DialogId } from './held';
import { scrollChatToBottom } from './screen';
import { startManagerPolling } from './poll';
import { startManagerSocket } from './socket';

function dialogIdOf(v: unknown): DialogId | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return typeof v === 'string' && v ? v : null;
}

/** Asks for the dialog; its outcome becomes the shared dialog result. */
export function requestDialog(): Promise<DialogId | null> {
  const generation = held.generation;
  held.dialogSettled = false;
  const request = postJson('manager_dialog', { phone: state.phone, role: state.role }).then((answer) => {
    // An answer for a user who signed out, or one overtaken by a later request, changes nothing.
    if (generation !== held.generation || held.managerDialogPromise !== request) return null;
    held.dialogSettled = true;
    const body = answerObject(answer);
    const dialogId = body?.ok === true ? dialogIdOf(body.dialog_id) : null;
    if (dialogId === null) {
      state.dialogId = null;
      return null;
    }
    const sameThread = held.threadDialogId !== null && String(held.threadDialogId) === String(dialogId);
    // The thread of this sign-in already shows this dialog: polling goes on from where the
    // polls left it, so messages that came while the chat was closed are fetched, and the
    // seen-id set keeps each single. A new dialog starts from its latest message.
    if (!sameThread) state.lastMessageId = messageId(body?.last_message_id) ?? 0;
    state.dialogId = dialogId;
    held.threadDialogId = dialogId;
    startManagerPolling();
    startManagerSocket(dialogId, body?.conversation_token);
    return dialogId;
  });
  held.managerDialogPromise = request;
  return request;
}

/**
 * The dialog id for a send: the known one at once, else the outcome of the shared dialog
 * result. A dialog that could not be had is asked again, once for all sends waiting now, so a
 * message can still be sent after a failed opening.
 */
export async function dialogIdForSend(): Promise<DialogId | null> {
  if (state.dialogId !== null) return state.dialogId;
  if (!held.managerDialogPromise || held.dialogSettled) void requestDialog();
  for (;;) {
    const pending = held.managerDialogPromise;
    if (!pending) return null;
    const id = await pending;
    if (id !== null) return id;
    if (state.dialogId !== null) return state.dialogId;
    // Only the latest request speaks for the dialog; an overtaken one hands over to it.
    if (held.managerDialogPromise === pending) return null;
  }
}

export function openManager(): void {
  go('manager');
  // A thread held from earlier opens at its latest messages, not at the manager card.
  if (state.chatMessages.length) scrollChatToBottom();
  // The set holds exactly the messages of the thread with their ids, which survives reopening.
  held.managerSeenMsgIds.clear();
  for (const m of state.chatMessages) if (m.id !== undefined) held.managerSeenMsgIds.add(m.id);
  state.dialogAiDisabled = false;
  state.operatorTyping = false;
  void requestDialog();
}
