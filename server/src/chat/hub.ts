// The live event hub: the open channels of the users' chats (by dialog) and of the operator
// consoles, and the frames sent to them. Frames are text frames of one JSON object
// `{ type, data }`; a frame goes to every channel of its dialog (a user may have the chat
// open on two phones, a handful at most: the oldest goes when one more opens). Every channel
// lives only as long as the session it was opened under, a user's bearer session or a
// console's: it is closed when the session expires or is ended. Dead connections are found
// by a ping every half minute and dropped, and so is a reader too slow to take what is sent
// to it.
import type { WebSocket } from 'ws';
import type { OperatorFrame } from '../operator/wire';

export type DialogFrame =
  | { type: 'typing'; data: { role: 'operator' } }
  | { type: 'message'; data: { id: number; sender_type: string } }
  | { type: 'ai_status'; data: { enabled: boolean } };

const PING_EVERY_MS = 30_000;
/** More than this waiting to be sent, and the reader is dropped. */
const MAX_BUFFERED_BYTES = 1 << 20;
/** Open channels one dialog keeps: a user's phones and tabs, not an unbounded heap of them. */
const MAX_CHANNELS_PER_DIALOG = 5;
/** The close code of a channel whose session has ended: the reader signs in again. */
export const SESSION_ENDED = 4001;
/** The close code of a dialog's oldest channel let go for a newer one. */
const REPLACED = 4002;
// Node's timers take at most this; a longer session is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The session a channel was opened under: its hash and when it expires (ms since the epoch). */
export interface ChannelSession {
  hash: string;
  expiresAt: number;
}

export class ChatHub {
  private readonly dialogs = new Map<number, Set<WebSocket>>();
  private readonly operators = new Set<WebSocket>();
  private readonly sessions = new Map<WebSocket, ChannelSession>();
  private readonly alive = new WeakSet<WebSocket>();
  private pinger: NodeJS.Timeout | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  /** A user's channel of one dialog. */
  joinDialog(dialogId: number, socket: WebSocket, session: ChannelSession): void {
    let sockets = this.dialogs.get(dialogId);
    if (!sockets) this.dialogs.set(dialogId, (sockets = new Set()));
    const over = sockets.size + 1 - MAX_CHANNELS_PER_DIALOG;
    for (const oldest of [...sockets].slice(0, Math.max(0, over))) {
      sockets.delete(oldest);
      oldest.close(REPLACED, 'replaced');
    }
    sockets.add(socket);
    this.watch(socket, session, () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.dialogs.get(dialogId) === sockets) this.dialogs.delete(dialogId);
    });
  }

  /** An operator console's channel, opened under a session: it hears of every dialog. */
  joinOperators(socket: WebSocket, session: ChannelSession): void {
    this.operators.add(socket);
    this.watch(socket, session, () => this.operators.delete(socket));
  }

  /** Closes every channel opened under these sessions, which have ended. */
  endSessions(hashes: Iterable<string>): void {
    const ended = new Set(hashes);
    for (const [socket, session] of this.sessions) {
      if (ended.has(session.hash)) socket.close(SESSION_ENDED, 'session ended');
    }
  }

  toDialog(dialogId: number, frame: DialogFrame): void {
    const sockets = this.dialogs.get(dialogId);
    if (!sockets) return;
    const text = JSON.stringify(frame);
    for (const socket of sockets) send(socket, text);
  }

  toOperators(event: OperatorFrame): void {
    if (this.operators.size === 0) return;
    const text = JSON.stringify(event);
    for (const socket of this.operators) send(socket, text);
  }

  hasOperators(): boolean {
    return this.operators.size > 0;
  }

  /** Open channels of a dialog, and of the consoles. */
  counts(dialogId: number): { dialog: number; operators: number } {
    return { dialog: this.dialogs.get(dialogId)?.size ?? 0, operators: this.operators.size };
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    for (const sockets of this.dialogs.values()) for (const socket of sockets) socket.terminate();
    for (const socket of this.operators) socket.terminate();
    this.dialogs.clear();
    this.operators.clear();
    this.sessions.clear();
  }

  private watch(socket: WebSocket, session: ChannelSession, forget: () => void): void {
    this.alive.add(socket);
    this.sessions.set(socket, session);
    let expiry: NodeJS.Timeout | undefined;
    const closeAtExpiry = () => {
      const left = session.expiresAt - this.clock();
      if (left <= 0) {
        socket.close(SESSION_ENDED, 'session ended');
        return;
      }
      expiry = setTimeout(closeAtExpiry, Math.min(left, MAX_TIMER_MS));
      expiry.unref();
    };
    closeAtExpiry();
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', () => {
      clearTimeout(expiry);
      this.sessions.delete(socket);
      forget();
    });
    socket.on('error', () => socket.terminate());
    this.startPinging();
  }

  private startPinging(): void {
    if (this.pinger) return;
    this.pinger = setInterval(() => {
      const all = [...this.operators, ...[...this.dialogs.values()].flatMap((sockets) => [...sockets])];
      if (all.length === 0 && this.pinger) {
        clearInterval(this.pinger);
        this.pinger = null;
        return;
      }
      for (const socket of all) {
        if (!this.alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this.alive.delete(socket);
        try {
          socket.ping();
        } catch {
          socket.terminate();
        }
      }
    }, PING_EVERY_MS);
    this.pinger.unref();
  }
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    socket.terminate();
    return;
  }
  socket.send(text);
}
