// The queue at the berth as the app knows it: entries and answers of `queue_status` as records,
// what the driver's block and the buyer's lines show, and their sign-out reset.
import { endpoints } from '../core/backend';
import { resetSlice } from '../core/state';
import { wireNumber, wireObject, wireText } from '../core/wire';

type QueueStatus = 'waiting' | 'called' | 'loading' | 'done' | 'missed' | 'left';

const STATUSES: readonly QueueStatus[] = ['waiting', 'called', 'loading', 'done', 'missed', 'left'];

/** One truck's place in a berth's queue. Times as the backend writes them (port's local time). */
export interface QueueEntry {
  id: number;
  status: QueueStatus;
  plate: string;
  /** 1 for the first waiting truck; null unless waiting. */
  position: number | null;
  ahead: number | null;
  etaMinutes: number | null;
  joinedAt: string;
  calledAt: string;
  /** By when a called truck must be at the berth; empty unless called. */
  deadline: string;
}

/** One answer of `queue_status`, with the device's time it came at. */
export interface QueueSnapshot {
  prichal: string;
  /** Trucks waiting at the berth now. */
  waiting: number;
  entries: QueueEntry[];
  at: number;
}

function count(v: unknown): number | null {
  const n = wireNumber(v);
  return v === null || v === undefined || !Number.isInteger(n) || n < 0 ? null : n;
}

/** An entry of an answer; null for one without an id or with a status the app does not know. */
export function entryFromApi(raw: unknown): QueueEntry | null {
  const r = wireObject(raw);
  const id = wireNumber(r.id);
  const status = STATUSES.find((s) => s === r.status);
  if (!Number.isInteger(id) || !status) return null;
  return {
    id,
    status,
    plate: wireText(r.plate),
    position: count(r.position),
    ahead: count(r.ahead),
    etaMinutes: count(r.eta_minutes),
    joinedAt: wireText(r.joined_at),
    calledAt: wireText(r.called_at),
    deadline: wireText(r.deadline),
  };
}

export function snapshotFromApi(body: Record<string, unknown>, at: number): QueueSnapshot {
  const entries = Array.isArray(body.entries) ? body.entries.map(entryFromApi) : [];
  return {
    prichal: wireText(body.prichal),
    waiting: count(body.waiting) ?? 0,
    entries: entries.filter((e): e is QueueEntry => e !== null),
    at,
  };
}

/** Waiting, called or loading: the truck is still in the line. */
export function isLive(entry: QueueEntry | null | undefined): entry is QueueEntry {
  return entry?.status === 'waiting' || entry?.status === 'called' || entry?.status === 'loading';
}

/** The backend offers the queue: all three of its operations are in the endpoint table. */
export function queueOffered(): boolean {
  return Boolean(endpoints.queue_status && endpoints.queue_join && endpoints.queue_leave);
}

/** What the driver's block shows: the queue of the permit on his screen. */
export interface DriverQueueView {
  /** The permit the block is about; empty while none is shown. */
  refKey: string;
  /** The last answer; null until one came. */
  known: QueueSnapshot | null;
  /** `known` is what was kept on the device: the network did not answer. */
  stale: boolean;
  /** No answer to show: none came, the permit is not his, or the backend refused. */
  failed: 'no' | 'offline' | 'not_holder' | 'error';
  /** A refusal of the last join or leave, as the block says it. */
  message: string;
  /** A join or leave is on its way. */
  busy: boolean;
}

interface QueueState {
  driver: DriverQueueView;
  /** The buyer's permit on screen and the queue entries of its drivers. */
  buyer: { refKey: string; known: QueueSnapshot | null };
  /** Entries whose call the full-screen notice has told this run. */
  told: Set<number>;
}

export function emptyDriverView(refKey = ''): DriverQueueView {
  return { refKey, known: null, stale: false, failed: 'no', message: '', busy: false };
}

function defaults(): QueueState {
  return { driver: emptyDriverView(), buyer: { refKey: '', known: null }, told: new Set() };
}

export const queue = defaults();

export function resetQueueState(): void {
  resetSlice(queue, defaults());
}
