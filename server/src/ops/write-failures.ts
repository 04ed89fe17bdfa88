// Writes the storage refuses (a full disk, an I/O error, a database made read-only): the
// answer is the usual 500, but the log gets the first failure with its stack and then one line
// per interval counting the rest, instead of a stack per request; and health says that writes
// fail until one is seen to succeed again.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database';

/** How often a failure that goes on is logged again, and how long health remembers one. */
export const WRITE_FAILURE_INTERVAL_MS = 60_000;

const STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;

/** The storage refused: no fault of the request's or of our code. */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_CODES.test(code);
}

/** Enough to need new pages: a write that fits in a page already there proves nothing. */
const PROBE_BYTES = 64 * 1024;

export class WriteFailures {
  private lastFailureAt = Number.NEGATIVE_INFINITY;
  private lastLoggedAt = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {}

  /** A write failed in the storage: logged now, or counted into the next line of the interval. */
  failed(error: Error & { code?: string }, log: FastifyBaseLogger): void {
    const now = this.now();
    this.lastFailureAt = now;
    if (now - this.lastLoggedAt < WRITE_FAILURE_INTERVAL_MS) {
      this.unlogged++;
      return;
    }
    const first = this.lastLoggedAt === Number.NEGATIVE_INFINITY;
    const repeated = this.unlogged;
    this.lastLoggedAt = now;
    this.unlogged = 0;
    if (first) log.error({ err: error }, 'writes fail in the database');
    else log.error({ code: error.code, repeated }, `writes still fail in the database: ${error.message}`);
  }

  /**
   * Whether writes work: true unless one failed within the interval; then a write is tried
   * (and undone) to see whether the storage takes one again.
   */
  writesWork(): boolean {
    if (this.now() - this.lastFailureAt >= WRITE_FAILURE_INTERVAL_MS) return true;
    try {
      this.db.transaction(() => {
        this.db
          .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('write_probe', hex(randomblob(?)))")
          .run(PROBE_BYTES / 2);
        this.db.prepare("DELETE FROM meta WHERE key = 'write_probe'").run();
      })();
    } catch {
      return false;
    }
    this.lastFailureAt = Number.NEGATIVE_INFINITY;
    return true;
  }
}
