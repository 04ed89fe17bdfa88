// What the chat keeps beside `state`: the shared dialog result, the seen-id set, the draft in
// the input, and a sign-in generation that lets answers of a signed-out user be dropped.
import { state } from '../core/state';

export type DialogId = string | number;

export const held = {
  /** The pending outcome of the latest dialog request: the dialog id, or null. */
  managerDialogPromise: null as Promise<DialogId | null> | null,
  /** Whether that request has settled (a settled failure may be asked again). */
  dialogSettled: false,
  /** Ids of the messages already in the thread (the company's, and the user's as the backend
   * numbered them): the one duplicate guard. */
  managerSeenMsgIds: new Set<number>(),
  /** The dialog the thread of this sign-in belongs to, kept across openings. */
  threadDialogId: null as DialogId | null,
  /** The text in the chat input, kept across full re-renders and openings. */
  draft: '',
  /** Raised at sign-out: a completion started before it belongs to the user who left. */
  generation: 0,
};

/** Integer ids only: anything else (absent, text, fractions) counts as none. */
export function messageId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function raiseLastMessageId(...ids: (number | null)[]): void {
  for (const id of ids) if (id !== null && id > state.lastMessageId) state.lastMessageId = id;
}

export function forgetChatAtSignOut(): void {
  held.generation++;
  held.managerDialogPromise = null;
  held.dialogSettled = false;
  held.managerSeenMsgIds.clear();
  held.threadDialogId = null;
  held.draft = '';
}
