// What every route module finds on the Fastify instance (`app.db`, `request.server.clock()`…).
import type { ChatHub } from './chat/hub';
import type { DB } from './db/database';
import type { Mailer } from './mail/mailer';
import type { WriteFailures } from './ops/write-failures';
import type { Push } from './push/push';
import type { Queue } from './queue/rules';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: DB;
    /** Milliseconds since the epoch; tests replace it to move time. */
    clock: () => number;
    /** Waits; tests replace it. */
    sleep: (ms: number) => Promise<void>;
    mailer: Mailer;
    /** The open live channels of the chat and the consoles. */
    chatHub: ChatHub;
    /** The operator console's own server, when OPERATOR_PORT gives it a port of its own. */
    consoleServer: FastifyInstance | null;
    /** Web push: notify a user inside the transaction of what he is told about. */
    push: Push;
    /** Writes the storage refused: logged once per interval, told by health. */
    writeFailures: WriteFailures;
    /** The queue at the berths: its rules, its deadlines' timer and the consoles' view. */
    queue: Queue;
  }
}

export {};
