// What happens in a dialog, whoever starts it: a user opens his dialog and writes, the bot
// answers while it may, an operator writes, types or switches the bot. Every change is
// stored first, in one transaction, and only then announced: to the user's live channel
// in the frames the app reads, and to the operator consoles.
import { createHash, randomBytes } from 'node:crypto';
import type { SignedInUser } from '../accounts/require-user';
import {
  addMessage,
  botReplyTo,
  chatTokenGrant,
  deleteExpiredChatTokens,
  dialogBelongsTo,
  dialogOf,
  dialogSummary,
  findDialog,
  insertChatToken,
  markOperatorRead,
  messageByClientKey,
  setAiEnabled,
  limitingMessageTime,
  type DialogOwner,
  type DialogRow,
  type MessageRow,
} from './store';
import type { DB } from '../db/database';
import { consoleDialog, consoleMessage } from './answers';
import type { RateLimit } from '../settings';
import { botReply } from './bot';
import type { ChannelSession, ChatHub } from './hub';
import { operatorAnsweredMessage } from '../push/messages';
import type { Push } from '../push/push';

export interface ChatDeps {
  db: DB;
  hub: ChatHub;
  clock: () => number;
  push: Push;
}

/** A conversation token opens its dialog's live channel for this long after it was given. */
const CONVERSATION_TOKEN_TTL_MS = 24 * 3600 * 1000;
/** The longest message anyone may write. */
export const MAX_MESSAGE_LENGTH = 4000;
/** Live conversation tokens one dialog keeps, the newest: a few phones reopening the chat. */
const MAX_CONVERSATION_TOKENS = 5;

function ownerOf(user: SignedInUser): DialogOwner {
  return user.kind === 'buyer' ? { buyerId: user.buyerId } : { driverId: user.driverId };
}

function hashConversationToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The user's dialog (created on first use) and a fresh token for its live channel, which
 * opens it only while the bearer session that asked for it lives.
 */
export function openDialog(
  deps: ChatDeps,
  user: SignedInUser,
  sessionHash: string,
): { dialog: DialogRow; token: string } {
  const token = randomBytes(32).toString('base64url');
  const now = deps.clock();
  const dialog = deps.db.transaction(() => {
    const row = dialogOf(deps.db, ownerOf(user), now);
    deleteExpiredChatTokens(deps.db, now);
    insertChatToken(
      deps.db,
      {
        tokenHash: hashConversationToken(token),
        dialogId: row.id,
        sessionHash,
        expiresAt: now + CONVERSATION_TOKEN_TTL_MS,
      },
      MAX_CONVERSATION_TOKENS,
    );
    return row;
  })();
  return { dialog, token };
}

/** The dialog by its id when it is this user's; another's is not found, as if it did not exist. */
export function usersDialog(deps: ChatDeps, user: SignedInUser, dialogId: number): DialogRow | undefined {
  const dialog = findDialog(deps.db, dialogId);
  return dialog && dialogBelongsTo(dialog, ownerOf(user)) ? dialog : undefined;
}

/** The session whose channel of exactly this dialog a conversation token opens, or null. */
export function channelSession(deps: ChatDeps, token: string, dialogId: number): ChannelSession | null {
  const grant = chatTokenGrant(deps.db, hashConversationToken(token), dialogId, deps.clock());
  return grant ? { hash: grant.session_hash, expiresAt: grant.session_expires_at } : null;
}

/**
 * Seconds the user must wait before his next message is taken, or 0: each limit allows so
 * many of his messages in any window of its length.
 */
export function messagePause(deps: ChatDeps, dialogId: number, limits: readonly RateLimit[]): number {
  const now = deps.clock();
  let pause = 0;
  for (const { max, windowMs } of limits) {
    const oldest = limitingMessageTime(deps.db, dialogId, max, now - windowMs);
    if (oldest !== undefined) pause = Math.max(pause, Math.ceil((oldest + windowMs - now) / 1000));
  }
  return pause;
}

/** The user writes; the bot answers in the same transaction unless an operator has the dialog. */
export function userWrites(
  deps: ChatDeps,
  user: SignedInUser,
  dialogId: number,
  text: string,
  clientKey: string | null = null,
): { message: MessageRow; reply: MessageRow | null } {
  const now = deps.clock();
  const result = deps.db.transaction(() => {
    const message = addMessage(deps.db, dialogId, 'visitor', text, now, clientKey);
    const botOn = findDialog(deps.db, dialogId)?.ai_enabled === 1;
    const reply = botOn ? addMessage(deps.db, dialogId, 'bot', botReply(deps.db, user, text), now) : null;
    return { message, reply };
  })();
  announceToOperators(deps, dialogId, [result.message, ...(result.reply ? [result.reply] : [])]);
  return result;
}

/**
 * A message the user sent before with this key, with the bot's reply to it: what a repeated send
 * is answered with (an answer that was lost, a message sent again when the network came back).
 */
export function messageTakenBefore(
  deps: ChatDeps,
  dialogId: number,
  clientKey: string | null,
): { message: MessageRow; reply: MessageRow | null } | null {
  if (clientKey === null) return null;
  const message = messageByClientKey(deps.db, dialogId, clientKey);
  return message ? { message, reply: botReplyTo(deps.db, message) ?? null } : null;
}

/**
 * An operator writes: the bot falls silent in this dialog, the user's channel hears of it, and
 * a user whose chat is not open is notified.
 */
export function operatorWrites(deps: ChatDeps, dialogId: number, text: string): MessageRow | null {
  const now = deps.clock();
  const result = deps.db.transaction(() => {
    const dialog = findDialog(deps.db, dialogId);
    if (!dialog) return null;
    const message = addMessage(deps.db, dialogId, 'operator', text, now);
    setAiEnabled(deps.db, dialogId, false);
    // He answers what he sees: everything up to his own message counts as read.
    markOperatorRead(deps.db, dialogId, message.id);
    // A user with the chat open reads the answer there; only one who is away is told.
    if (deps.hub.counts(dialogId).dialog === 0) {
      const owner = dialog.buyer_id !== null ? { buyerId: dialog.buyer_id } : { driverId: dialog.driver_id! };
      deps.push.notify(owner, operatorAnsweredMessage());
    }
    return { message, botWasOn: dialog.ai_enabled === 1 };
  })();
  if (!result) return null;
  const { message, botWasOn } = result;
  if (botWasOn) deps.hub.toDialog(dialogId, { type: 'ai_status', data: { enabled: false } });
  deps.hub.toDialog(dialogId, { type: 'message', data: { id: message.id, sender_type: 'operator' } });
  announceToOperators(deps, dialogId, [message]);
  return message;
}

/** An operator switches the bot on or off for a dialog; false when there is no such dialog. */
export function switchBot(deps: ChatDeps, dialogId: number, enabled: boolean): boolean {
  const changed = deps.db.transaction(() => {
    const dialog = findDialog(deps.db, dialogId);
    if (!dialog) return null;
    setAiEnabled(deps.db, dialogId, enabled);
    return (dialog.ai_enabled === 1) !== enabled;
  })();
  if (changed === null) return false;
  if (changed) {
    deps.hub.toDialog(dialogId, { type: 'ai_status', data: { enabled } });
    announceToOperators(deps, dialogId, []);
  }
  return true;
}

export function operatorTyping(deps: ChatDeps, dialogId: number): void {
  deps.hub.toDialog(dialogId, { type: 'typing', data: { role: 'operator' } });
}

export function operatorRead(deps: ChatDeps, dialogId: number, upToId: number): boolean {
  if (!findDialog(deps.db, dialogId)) return false;
  markOperatorRead(deps.db, dialogId, upToId);
  announceToOperators(deps, dialogId, []);
  return true;
}

function announceToOperators(deps: ChatDeps, dialogId: number, messages: MessageRow[]): void {
  if (!deps.hub.hasOperators()) return;
  for (const message of messages) {
    deps.hub.toOperators({
      type: 'message',
      data: { dialog_id: dialogId, message: consoleMessage(message) },
    });
  }
  const summary = dialogSummary(deps.db, dialogId);
  if (summary) deps.hub.toOperators({ type: 'dialog', data: consoleDialog(summary) });
}
