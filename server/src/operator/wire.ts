// What the operator console and the server say to each other: the answers of /operator/api
// (derived from their response schemas in ./answers), the frames of /operator/ws and the notes
// the console sends on it. The server's TypeScript and the console's checked JavaScript both
// read these types, so a field renamed on one side fails the typecheck on the other. Types
// only: the console is served as it is written.
import type { FromSchema } from 'json-schema-to-ts';
import type { doneSchema } from '../http/common-answers';
import type {
  berthQueueSchema,
  botSwitchSchema,
  dialogSchema,
  dialogsSchema,
  messageSchema,
  queueActedSchema,
  queueEntrySchema,
  queueSchema,
  sentSchema,
  threadSchema,
} from './answers';

export type ConsoleMessage = FromSchema<typeof messageSchema>;

export type ConsoleDialog = FromSchema<typeof dialogSchema>;

export type ConsoleDialogUser = ConsoleDialog['user'];

/** GET /operator/api/dialogs */
export type DialogsAnswer = FromSchema<typeof dialogsSchema>;

/** GET /operator/api/dialogs/:id/messages */
export type ThreadAnswer = FromSchema<typeof threadSchema>;

/** POST /operator/api/dialogs/:id/messages */
export type SentAnswer = FromSchema<typeof sentSchema>;

/** POST /operator/api/dialogs/:id/ai */
export type BotSwitchAnswer = FromSchema<typeof botSwitchSchema>;

/** POST /operator/api/dialogs/:id/read */
export type DoneAnswer = FromSchema<typeof doneSchema>;

/** A truck in a berth's line as the console shows it; times in ms since the epoch. */
export type ConsoleQueueEntry = FromSchema<typeof queueEntrySchema>;

/** One berth's line: the waiting trucks in order, then the called and loading ones. */
export type ConsoleBerthQueue = FromSchema<typeof berthQueueSchema>;

/** GET /operator/api/queue */
export type QueueAnswer = FromSchema<typeof queueSchema>;

/** POST /operator/api/queue/…: the berth's line after the dispatcher's action. */
export type QueueActedAnswer = FromSchema<typeof queueActedSchema>;

export type OperatorAnswer =
  DialogsAnswer | ThreadAnswer | SentAnswer | BotSwitchAnswer | DoneAnswer | QueueAnswer | QueueActedAnswer;

/** A refusal of any operation. */
export interface FailureAnswer {
  ok: false;
  error: string;
}

/** Frames of /operator/ws: a dialog's new summary, a new message of a dialog, or a berth's line as it now stands. */
export type OperatorFrame =
  | { type: 'dialog'; data: ConsoleDialog }
  | { type: 'message'; data: { dialog_id: number; message: ConsoleMessage } }
  | { type: 'queue'; data: ConsoleBerthQueue };

/** What a console sends on /operator/ws: the operator is typing in a dialog. */
export interface TypingNote {
  type: 'typing';
  dialog_id: number;
}
