// The last known queue of a driver's permits, kept in the protected store as his permits are:
// offline, the permit screen shows it with the time it was known, and after a restart the main
// menu's line comes from it until the backend answers again. A day at most, his own only.
import { endpointUrl } from '../core/backend';
import { platform } from '../core/platform';
import { parseStoredObject } from '../core/stored';
import { wireObject } from '../core/wire';
import { keptOwner } from '../invoices/kept-on-phone';
import { keptInvoice } from '../invoices/offline';
import type { InvoiceRecord } from '../invoices/state';
import { QUEUE_KEPT_KEY } from './kept-key';
import { snapshotFromApi, type QueueEntry, type QueueSnapshot } from './state';

const KEPT_MAX = 20;
const KEPT_TTL_MS = 24 * 3600 * 1000;

/** One permit's queue as last known, with the permit itself to open it from the menu. */
export interface KeptQueue {
  permit: InvoiceRecord;
  snapshot: QueueSnapshot;
}

function keptPermit(raw: unknown): InvoiceRecord | null {
  const inv = keptInvoice(raw);
  if (!inv?.refKey) return null;
  // The picture's address is composed again from the code, as the list does.
  const qr = inv.qrCode ? (endpointUrl('invoice_qr', [['code', inv.qrCode]]) ?? '') : '';
  return { ...inv, qr };
}

function keptSnapshot(raw: unknown): QueueSnapshot | null {
  const r = wireObject(raw);
  if (typeof r.at !== 'number') return null;
  // Kept in the wire's own shape, so it is read back by the same rules as an answer.
  return snapshotFromApi(r, r.at);
}

function wireEntry(e: QueueEntry): Record<string, unknown> {
  return {
    id: e.id,
    status: e.status,
    plate: e.plate,
    position: e.position,
    ahead: e.ahead,
    eta_minutes: e.etaMinutes,
    joined_at: e.joinedAt,
    called_at: e.calledAt,
    deadline: e.deadline,
  };
}

/** The kept queues of the driver now signed in, newest first. */
export function readKeptQueues(): KeptQueue[] {
  const r = parseStoredObject(platform().secure.get(QUEUE_KEPT_KEY));
  if (!r || !Array.isArray(r.items)) return [];
  // Another user's: they went with his sign-out, or go at this one's sign-in.
  if (r.owner !== keptOwner()) {
    dropKeptQueues();
    return [];
  }
  const fresh = Date.now() - KEPT_TTL_MS;
  return r.items.flatMap((raw: unknown) => {
    const item = wireObject(raw);
    const permit = keptPermit(item.permit);
    const snapshot = keptSnapshot(item.snapshot);
    return permit && snapshot && snapshot.at > fresh ? [{ permit, snapshot }] : [];
  });
}

export function keptQueueOf(refKey: string): KeptQueue | null {
  return readKeptQueues().find((k) => k.permit.refKey === refKey) ?? null;
}

/** Keeps the permit's queue as it was just answered, in front of the others. */
export function keepQueue(permit: InvoiceRecord, snapshot: QueueSnapshot): void {
  const others = readKeptQueues().filter((k) => k.permit.refKey !== permit.refKey);
  const items = [{ permit, snapshot }, ...others].slice(0, KEPT_MAX).map((k) => ({
    permit: { ...k.permit, qr: '' },
    snapshot: { ...k.snapshot, entries: k.snapshot.entries.map(wireEntry) },
  }));
  platform().secure.set(QUEUE_KEPT_KEY, JSON.stringify({ owner: keptOwner(), items }));
}

export function dropKeptQueues(): void {
  platform().secure.remove(QUEUE_KEPT_KEY);
}
