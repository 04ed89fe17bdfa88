// The live event hub: the open channels of the users' chats (by dialog) and of the operator
// consoles, and the frames sent to them. Frames are text frames of one JSON object
// `{ type, data }`; a frame goes to every channel of its dialog (a user may have the chat
// open on two phones). Dead connections are found by a ping every half minute and dropped,
// and so is a reader too slow to take what is sent to it.
import type { WebSocket } from 'ws';
import type { OperatorFrame } from '../operator/wire';

export type DialogFrame =
  | { type: 'typing'; data: { role: 'operator' } }
  | { type: 'message'; data: { id: number; sender_type: string } }
  | { type: 'ai_status'; data: { enabled: boolean } };

const PING_EVERY_MS = 30_000;
/** More than this waiting to be sent, and the reader is dropped. */
const MAX_BUFFERED_BYTES = 1 << 20;

export class ChatHub {
  private readonly dialogs = new Map<number, Set<WebSocket>>();
  private readonly operators = new Set<WebSocket>();
  private readonly operatorSessions = new WeakMap<WebSocket, string>();
  private readonly alive = new WeakSet<WebSocket>();
  private pinger: NodeJS.Timeout | null = null;

  /** A user's channel of one dialog. */
  joinDialog(dialogId: number, socket: WebSocket): void {
    let sockets = this.dialogs.get(dialogId);
    if (!sockets) this.dialogs.set(dialogId, (sockets = new Set()));
    sockets.add(socket);
    this.watch(socket, () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.dialogs.get(dialogId) === sockets) this.dialogs.delete(dialogId);
    });
  }

  /** An operator console's channel, opened under a session: it hears of every dialog. */
  joinOperators(socket: WebSocket, session: string): void {
    this.operators.add(socket);
    this.operatorSessions.set(socket, session);
    this.watch(socket, () => this.operators.delete(socket));
  }

  /** Closes the consoles' channels of a session that has ended. */
  dropOperatorSession(session: string): void {
    for (const socket of this.operators) {
      if (this.operatorSessions.get(socket) === session) socket.close(4001, 'signed out');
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
  }

  private watch(socket: WebSocket, forget: () => void): void {
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', forget);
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
