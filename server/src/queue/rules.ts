// The rules of the queue at the berths, as the app and the dispatcher's console both reach
// them: joining and leaving, the dispatcher's calls and moves, the deadline of a call, the
// notifications and the console's live view. Every change runs in one transaction, with its
// notifications written to the push outbox inside it.
//
// A called truck that has not started loading by its deadline is missed by itself, and the
// first waiting truck is called in its place. The deadlines are kept by a timer on the
// server's clock, and every read and change first applies those already past, so an answer
// never shows a call whose time is up, whatever the timer did.
import { surnameAndInitials } from '../accounts/normalise';
import type { ChatHub } from '../chat/hub';
import type { DB } from '../db/database';
import { BERTHS, berthKey, berthLabel } from '../berths';
import { ApiError } from '../http/errors';
import { localClockTime } from '../local-time';
import type { ConsoleBerthQueue, ConsoleQueueEntry } from '../operator/wire';
import { queueCalledMessage, queueNextMessage } from '../push/messages';
import type { Push } from '../push/push';
import { entryOf, type EntryAnswer } from './answers';
import { estimateMinutes, PACE_WINDOW_MS } from './estimate';
import { queueOpen, type QueueSettings } from './queue-settings';
import {
  callTimes,
  changeStatus,
  consoleRows,
  currentEntriesOf,
  entryParty,
  findEntry,
  firstWaiting,
  insertEntry,
  liveEntryOf,
  nextDeadline,
  overdueCalls,
  setRank,
  waitingNeighbour,
  waitingRanks,
  type ConsoleRow,
  type QueueRow,
  type QueueStatus,
} from './store';

/** An ended entry still shows, to the driver and his buyer, this long. */
const ENDED_SHOWN_MS = 12 * 3600 * 1000;
/**
 * How long a berth's line read from the database answers the places and estimates asked of
 * it. Every change made here drops it at once; this bounds only what changes the rows behind
 * the queue's back (an account or a permit deleted, say).
 */
const LINE_KEPT_MS = 1000;
// Node's timers take at most this; a later deadline is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the dispatcher may do to one entry, and the statuses it may do it from. */
export const CONSOLE_ACTIONS = {
  call: ['waiting'],
  loading: ['called'],
  done: ['loading'],
  missed: ['waiting', 'called'],
  up: ['waiting'],
  down: ['waiting'],
} as const satisfies Record<string, readonly QueueStatus[]>;

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;

/** A refusal of joining, with the entry the driver already stands in for already_queued. */
export class JoinRefused extends ApiError {
  constructor(
    statusCode: number,
    code: string,
    readonly entry?: EntryAnswer,
  ) {
    super(statusCode, code);
  }
}

export interface QueueDeps {
  db: DB;
  clock: () => number;
  settings: QueueSettings;
  push: Push;
  hub: ChatHub;
}

/** A permit as the queue needs it. */
interface QueuePermit {
  id: number;
  prichal: string;
}

interface QueueStatusAnswer {
  prichal: string;
  waiting: number;
  entries: EntryAnswer[];
}

export interface Queue {
  /**
   * The line at the permit's berth and the permit's current entries: the driver's own (the
   * latest) with `driverId`, else the latest of each of its drivers.
   */
  status(permit: QueuePermit, driverId: number | null): QueueStatusAnswer;
  /** The entry the driver stands in now, if any. */
  liveEntry(driverId: number): EntryAnswer | null;
  join(driver: { driverId: number; plate: string }, permit: QueuePermit): EntryAnswer;
  /** The driver leaves the line; his entry by another's id is not found. */
  leave(driverId: number, entryId: number): void;
  /** Applies the deadlines that have passed. */
  sweep(): void;
  /** The dispatcher's action on one entry. */
  act(entryId: number, action: ConsoleAction): ConsoleBerthQueue;
  /** The dispatcher calls the first waiting truck of a berth. */
  callFirst(berth: string): ConsoleBerthQueue;
  consoleBerths(): ConsoleBerthQueue[];
  close(): void;
}

function consoleEntry(row: ConsoleRow, position: number | null): ConsoleQueueEntry {
  return {
    id: row.id,
    status: row.status as ConsoleQueueEntry['status'],
    plate: row.plate,
    driver: surnameAndInitials(row.full_name),
    org: row.org,
    number: row.number,
    position,
    joined_at: row.joined_at,
    called_at: row.called_at,
    deadline: row.status === 'called' ? row.deadline_at : null,
  };
}

export function createQueue(deps: QueueDeps): Queue {
  const { db, clock, settings, push, hub } = deps;
  const arriveMs = settings.arriveMinutes * 60_000;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  // The earliest deadline of a called truck, kept so that a read pays for the sweep only when one is due.
  let due = nextDeadline(db);

  // Every status asks for places in a line of hundreds: each berth's waiting ranks and recent
  // calls are read once and kept a moment, so a place is a binary search, not a count.
  const lines = new Map<string, { ranks: number[]; calls: number[]; readAt: number }>();
  function line(berth: string) {
    const kept = lines.get(berth);
    if (kept && performance.now() - kept.readAt < LINE_KEPT_MS) return kept;
    const read = {
      ranks: waitingRanks(db, berth),
      calls: callTimes(db, berth, clock() - PACE_WINDOW_MS),
      readAt: performance.now(),
    };
    lines.set(berth, read);
    return read;
  }
  const changed = (berths: Iterable<string>) => {
    for (const berth of berths) lines.delete(berth);
  };

  function place(row: QueueRow): { ahead: number; etaMinutes: number | null } | null {
    if (row.status !== 'waiting') return null;
    const { ranks, calls } = line(row.berth);
    let ahead = 0;
    for (let high = ranks.length; ahead < high;) {
      const middle = (ahead + high) >> 1;
      if (ranks[middle]! < row.rank) ahead = middle + 1;
      else high = middle;
    }
    const since = clock() - PACE_WINDOW_MS;
    return {
      ahead,
      etaMinutes: estimateMinutes(
        calls.filter((at) => at >= since),
        ahead,
      ),
    };
  }

  function notifyCalled(row: QueueRow, deadline: number): void {
    const party = entryParty(db, row);
    if (party)
      push.notify(
        { driverId: row.driver_id },
        queueCalledMessage(party, party.prichal, localClockTime(deadline)),
      );
  }

  /** Runs a change of one berth's line and tells a truck that has come to its head. */
  function watchingHead<T>(berth: string, change: () => T): T {
    const before = firstWaiting(db, berth)?.id;
    const result = change();
    const head = firstWaiting(db, berth);
    if (head && head.id !== before) {
      const party = entryParty(db, head);
      if (party) push.notify({ driverId: head.driver_id }, queueNextMessage(party, party.prichal));
    }
    return result;
  }

  function call(row: QueueRow, now: number): void {
    const deadline = now + arriveMs;
    if (!changeStatus(db, row.id, ['waiting'], 'called', { called_at: now, deadline_at: deadline })) return;
    notifyCalled(row, deadline);
    due = due === null ? deadline : Math.min(due, deadline);
  }

  function consoleBerth(berth: string): ConsoleBerthQueue {
    let position = 0;
    return {
      berth,
      label: berthLabel(berth) ?? berth,
      entries: consoleRows(db, berth).map((row) =>
        consoleEntry(row, row.status === 'waiting' ? ++position : null),
      ),
    };
  }

  /** After a change of these berths' lines: the kept lines go, and the consoles hear. */
  function tellConsoles(berths: Iterable<string>): void {
    changed(berths);
    if (!hub.hasOperators()) return;
    for (const berth of new Set(berths)) hub.toOperators({ type: 'queue', data: consoleBerth(berth) });
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed || due === null) return;
    timer = setTimeout(
      () => {
        timer = null;
        sweep();
      },
      Math.min(Math.max(due - clock(), 0), MAX_TIMER_MS),
    );
    timer.unref();
  }

  function sweep(): void {
    const now = clock();
    if (due === null || due > now) return schedule();
    const berths = db.transaction(() => {
      const touched: string[] = [];
      for (const row of overdueCalls(db, now)) {
        if (!changeStatus(db, row.id, ['called'], 'missed', { ended_at: row.deadline_at! })) continue;
        touched.push(row.berth);
        // The berth's place goes to the next truck in the line.
        const next = firstWaiting(db, row.berth);
        if (next) watchingHead(row.berth, () => call(next, now));
      }
      due = nextDeadline(db);
      return touched;
    })();
    schedule();
    tellConsoles(berths);
  }

  /** Applies the deadlines past before anything is read or changed. */
  const current = () => {
    if (due !== null && due <= clock()) sweep();
  };

  function answerOf(row: QueueRow): EntryAnswer {
    return entryOf(row, place(row));
  }

  function entryNamed(entryId: number): QueueRow {
    const row = findEntry(db, entryId);
    if (!row) throw new ApiError(404, 'entry_not_found');
    return row;
  }

  function act(entryId: number, action: ConsoleAction): ConsoleBerthQueue {
    current();
    const now = clock();
    const row = entryNamed(entryId);
    const from: readonly QueueStatus[] = CONSOLE_ACTIONS[action];
    if (!from.includes(row.status)) throw new ApiError(409, 'wrong_status');
    db.transaction(() =>
      watchingHead(row.berth, () => {
        switch (action) {
          case 'call':
            return call(row, now);
          case 'loading':
            return changeStatus(db, row.id, from, 'loading', {});
          case 'done':
          case 'missed':
            return changeStatus(db, row.id, from, action, { ended_at: now });
          case 'up':
          case 'down': {
            const neighbour = waitingNeighbour(db, row.berth, row.rank, action === 'up');
            if (!neighbour) throw new ApiError(409, 'cannot_move');
            setRank(db, row.id, neighbour.rank);
            setRank(db, neighbour.id, row.rank);
          }
        }
      }),
    )();
    if (action === 'call') schedule();
    // The console that acted is answered with the same line every console hears.
    changed([row.berth]);
    const view = consoleBerth(row.berth);
    hub.toOperators({ type: 'queue', data: view });
    return view;
  }

  schedule();

  return {
    status(permit, driverId) {
      current();
      const berth = berthKey(permit.prichal);
      const seen = new Set<number>();
      const entries: EntryAnswer[] = [];
      for (const row of currentEntriesOf(db, permit.id, driverId, clock() - ENDED_SHOWN_MS)) {
        if (seen.has(row.driver_id)) continue;
        seen.add(row.driver_id);
        entries.push(answerOf(row));
      }
      return { prichal: permit.prichal, waiting: berth === null ? 0 : line(berth).ranks.length, entries };
    },

    liveEntry(driverId) {
      current();
      const live = liveEntryOf(db, driverId);
      return live ? answerOf(live) : null;
    },

    join(driver, permit) {
      current();
      const now = clock();
      const berth = berthKey(permit.prichal);
      const entry = db.transaction(() => {
        const live = liveEntryOf(db, driver.driverId);
        if (live) throw new JoinRefused(409, 'already_queued', answerOf(live));
        if (berth === null || !queueOpen(settings.hours, now)) throw new JoinRefused(409, 'queue_closed');
        return insertEntry(db, {
          berth,
          invoiceId: permit.id,
          driverId: driver.driverId,
          plate: driver.plate,
          now,
        });
      })();
      tellConsoles([entry.berth]);
      return answerOf(entry);
    },

    leave(driverId, entryId) {
      current();
      const now = clock();
      const row = findEntry(db, entryId);
      if (!row || row.driver_id !== driverId) throw new ApiError(404, 'not_found');
      // Asked again after a lost answer, or after the line ended his entry: he is out of it.
      if (row.status === 'left' || row.status === 'done' || row.status === 'missed') return;
      if (row.status === 'loading') throw new ApiError(409, 'already_loading');
      db.transaction(() =>
        watchingHead(row.berth, () =>
          changeStatus(db, row.id, ['waiting', 'called'], 'left', { ended_at: now }),
        ),
      )();
      tellConsoles([row.berth]);
    },

    sweep,
    act,

    callFirst(berth) {
      current();
      if (berthLabel(berth) === null) throw new ApiError(404, 'berth_not_found');
      const first = firstWaiting(db, berth);
      if (!first) throw new ApiError(409, 'nobody_waiting');
      return act(first.id, 'call');
    },

    consoleBerths() {
      current();
      return BERTHS.map((berth) => consoleBerth(berth.key));
    },

    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
