// What the operator console and the server say to each other: the answers of /operator/api,
// the frames of /operator/ws and the notes the console sends on it. The server's TypeScript
// and the console's checked JavaScript both read these types, so a field renamed on one side
// fails the typecheck on the other. Types only: the console is served as it is written.

export interface ConsoleMessage {
  id: number;
  sender_type: string;
  content: string;
  created_at: number;
}

export interface ConsoleDialogUser {
  kind: 'buyer' | 'driver';
  name: string;
  org: string;
  phone: string;
  plate: string;
}

export interface ConsoleDialog {
  id: number;
  user: ConsoleDialogUser;
  ai_enabled: boolean;
  unread: number;
  last_message_id: number;
  last_sender: string | null;
  last_text: string;
  updated_at: number;
}

/** GET /operator/api/dialogs */
export interface DialogsAnswer {
  ok: true;
  dialogs: ConsoleDialog[];
}

/** GET /operator/api/dialogs/:id/messages */
export interface ThreadAnswer {
  ok: true;
  dialog: ConsoleDialog;
  messages: ConsoleMessage[];
}

/** POST /operator/api/dialogs/:id/messages */
export interface SentAnswer {
  ok: true;
  message: ConsoleMessage;
}

/** POST /operator/api/dialogs/:id/ai */
export interface BotSwitchAnswer {
  ok: true;
  ai_enabled: boolean;
}

/** POST /operator/api/dialogs/:id/read */
export interface DoneAnswer {
  ok: true;
}

export type OperatorAnswer = DialogsAnswer | ThreadAnswer | SentAnswer | BotSwitchAnswer | DoneAnswer;

/** A refusal of any operation. */
export interface FailureAnswer {
  ok: false;
  error: string;
}

/** Frames of /operator/ws: a dialog's new summary, or a new message of a dialog. */
export type OperatorFrame =
  | { type: 'dialog'; data: ConsoleDialog }
  | { type: 'message'; data: { dialog_id: number; message: ConsoleMessage } };

/** What a console sends on /operator/ws: the operator is typing in a dialog. */
export interface TypingNote {
  type: 'typing';
  dialog_id: number;
}
