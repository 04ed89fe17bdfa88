// The chat's own state: the thread of this sign-in, its dialog, the draft in the input and
// the sign-in whose answers may still change it.
import { LoadGeneration } from '../core/generation';
import { resetSlice } from '../core/state';

export type DialogId = string | number;

export interface ChatMessage {
  from: 'user' | 'manager';
  text: string;
  /** The backend's id: of a company message, or the one it gave a sent message (absent when none came). */
  id?: number;
  /** A user message that did not reach the backend; it can be sent again. */
  unsent?: boolean;
  /** It found no network (not a refusal): it goes out by itself when the network is back. */
  offline?: boolean;
  /**
   * The key a user message is sent with, the same at every attempt: a backend that keeps it
   * answers a repeat with the message it already took, so no attempt makes a second one.
   */
  clientKey?: string;
  /** When the backend took it, as its answer says ("YYYY-MM-DDTHH:MM…"); absent when none said. */
  at?: string;
  /** A company message a live operator wrote, not the bot. */
  operator?: boolean;
}

interface ChatState {
  chatMessages: ChatMessage[];
  /** The dialog the messages are sent to and polled from, once the backend named it. */
  dialogId: DialogId | null;
  lastMessageId: number;
  sendingMessage: boolean;
  dialogAiDisabled: boolean;
  operatorTyping: boolean;
  /** The pending outcome of the latest dialog request: the dialog id, or null. */
  managerDialogPromise: Promise<DialogId | null> | null;
  /** Whether that request has settled (a settled failure may be asked again). */
  dialogSettled: boolean;
  /** The latest dialog request got no answer at all (no network), rather than a refusal. */
  dialogUnreachable: boolean;
  /** Ids of the messages already in the thread (the company's, and the user's as the backend
   * numbered them): the one duplicate guard. */
  managerSeenMsgIds: Set<number>;
  /** The dialog the thread of this sign-in belongs to, kept across openings. */
  threadDialogId: DialogId | null;
  /** Whether the thread holds that dialog's messages from its start; until then polls ask for them. */
  historyLoaded: boolean;
  /** The text in the chat input, kept across full re-renders and openings. */
  draft: string;
  /** An operator answered since the chat was last open: the menu card's mark. */
  unread: boolean;
}

function defaults(): ChatState {
  return {
    chatMessages: [],
    dialogId: null,
    lastMessageId: 0,
    sendingMessage: false,
    dialogAiDisabled: false,
    operatorTyping: false,
    managerDialogPromise: null,
    dialogSettled: false,
    dialogUnreachable: false,
    managerSeenMsgIds: new Set(),
    threadDialogId: null,
    historyLoaded: false,
    draft: '',
    unread: false,
  };
}

export const chat = defaults();

/** Begun anew at sign-out: a completion started before it belongs to the user who left. */
export const signIns = new LoadGeneration();

/** Integer ids only: anything else (absent, text, fractions) counts as none. */
export function messageId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** A text the backend sent as a message's time; absent when it sent none. */
export function messageTime(v: unknown): { at?: string } {
  return typeof v === 'string' && v ? { at: v } : {};
}

export function raiseLastMessageId(...ids: (number | null)[]): void {
  for (const id of ids) if (id !== null && id > chat.lastMessageId) chat.lastMessageId = id;
}

export function forgetChatAtSignOut(): void {
  signIns.begin();
  resetSlice(chat, defaults());
}
