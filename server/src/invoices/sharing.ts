// Passing permits to drivers, as rules of the domain: a buyer passes a permit of his own
// organisation to a driver or takes it back, or makes an invitation link that a driver claims
// it with. Every change writes its history row and tells the driver in the same transaction.
// The routes check who asks and send what these return.
import { createHash, randomBytes } from 'node:crypto';
import { normalisePlate, surnameAndInitials } from '../accounts/normalise';
import type { BuyerUser, DriverUser } from '../accounts/require-user';
import { findDriverById, findDriversByPlate, findOrganisation, type DriverRow } from '../accounts/store';
import type { DB } from '../db/database';
import { ApiError } from '../http/errors';
import { invoicePassedMessage, invoiceRevokedMessage } from '../push/messages';
import type { Push } from '../push/push';
import { invoiceNotice } from '../push/store';
import {
  addHistory,
  addHolder,
  deleteSharesEndedBefore,
  findShare,
  insertShare,
  isHolder,
  removeHolder,
  searchDriversByPlate,
  useShare,
  type DriverEntry,
} from './sharing-store';
import { findOrgInvoice, listedInvoice, type InvoiceListRow, type InvoiceRow } from './store';

export interface SharingDeps {
  db: DB;
  clock: () => number;
  push: Push;
}

const SHARE_TTL_MS = 24 * 3600 * 1000;
/** How long an expired invitation is still recognised as one, to say "expired". */
const SHARE_KEPT_AFTER_EXPIRY_MS = 30 * 24 * 3600 * 1000;
const MAX_PLATE_SUGGESTIONS = 10;
/**
 * Suggestions start at this many letters and digits: a single one would list every driver,
 * so any buyer could collect them all.
 */
const MIN_PLATE_QUERY = 3;
const MAX_EXCLUDED_IDS = 200;
// Invitation tokens are 43 characters of base64url; any other text, however long, is simply
// unknown (share_not_found), so a mangled link is told apart from a bad request.
const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashShareToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A permit of the buyer's own organisation; any other is not found. */
export function buyersInvoice(db: DB, buyer: BuyerUser, refKey: string): InvoiceRow {
  const invoice = findOrgInvoice(db, buyer.orgId, refKey);
  if (!invoice) throw new ApiError(404, 'invoice_not_found');
  return invoice;
}

function excludedIds(text: string | undefined): number[] {
  if (!text) return [];
  const ids = text.split(',').map(Number);
  if (ids.length > MAX_EXCLUDED_IDS || ids.some((id) => !Number.isSafeInteger(id))) {
    throw new ApiError(400, 'invalid_fields');
  }
  return ids;
}

/** Drivers whose plate holds what the buyer typed, but those he listed (`exclude`: "1,2,3"). */
export function plateSuggestions(db: DB, query: string, exclude: string | undefined): DriverEntry[] {
  const text = normalisePlate(query);
  const excluded = excludedIds(exclude);
  if ([...text].length < MIN_PLATE_QUERY) throw new ApiError(400, 'query_too_short');
  return searchDriversByPlate(db, text, excluded, MAX_PLATE_SUGGESTIONS).map((driver) => ({
    ...driver,
    full_name: surnameAndInitials(driver.full_name),
  }));
}

/** Whom a permit is passed to: a picked suggestion's id, or a plate that is one driver's. */
export interface AttachTarget {
  driverId: number | null;
  plate: string | null;
}

/**
 * The driver a permit is passed to. A picked suggestion names him by id, and its plate must
 * still be his; without an id the plate alone decides, when it is one driver's.
 */
function attachTarget(db: DB, target: AttachTarget): DriverRow {
  const plate = normalisePlate(target.plate ?? '');
  if (target.driverId !== null) {
    const driver = findDriverById(db, target.driverId);
    if (!driver || (plate !== '' && driver.plate !== plate)) throw new ApiError(404, 'driver_not_found');
    return driver;
  }
  if (plate === '') throw new ApiError(400, 'invalid_fields');
  const drivers = findDriversByPlate(db, plate, 2);
  if (drivers.length === 0) throw new ApiError(404, 'driver_not_found');
  if (drivers.length > 1) throw new ApiError(409, 'ambiguous_plate');
  return drivers[0] as DriverRow;
}

/** The buyer passes a permit of his organisation to a driver, who is told. */
export function attachInvoice(
  { db, clock, push }: SharingDeps,
  buyer: BuyerUser,
  invoiceRefKey: string,
  target: AttachTarget,
): void {
  const organisation = findOrganisation(db, buyer.orgId);
  if (!organisation) throw new ApiError(404, 'partner_not_found');
  const invoice = buyersInvoice(db, buyer, invoiceRefKey);
  const now = clock();
  db.transaction(() => {
    const driver = attachTarget(db, target);
    if (!addHolder(db, invoice.id, driver.id, now)) throw new ApiError(409, 'already_attached');
    addHistory(db, { invoiceId: invoice.id, action: 'attach', driver, buyerId: buyer.buyerId, now });
    push.notify({ driverId: driver.id }, invoicePassedMessage(invoice, organisation.name));
  })();
}

/** The buyer takes a permit back from a driver who holds it, who is told. */
export function revokeInvoice(
  { db, clock, push }: SharingDeps,
  buyer: BuyerUser,
  invoiceRefKey: string,
  driverId: number,
): void {
  const invoice = buyersInvoice(db, buyer, invoiceRefKey);
  const now = clock();
  db.transaction(() => {
    const driver = findDriverById(db, driverId);
    if (!driver || !removeHolder(db, invoice.id, driver.id)) throw new ApiError(404, 'not_attached');
    addHistory(db, { invoiceId: invoice.id, action: 'revoke', driver, buyerId: buyer.buyerId, now });
    const notice = invoiceNotice(db, invoice.id);
    if (notice) push.notify({ driverId: driver.id }, invoiceRevokedMessage(notice, notice.org));
  })();
}

/** A new invitation to a permit of the buyer's organisation: its token, shown once, and its end. */
export function shareInvoice(
  { db, clock }: SharingDeps,
  buyer: BuyerUser,
  invoiceRefKey: string,
): { token: string; expiresAt: number } {
  const invoice = buyersInvoice(db, buyer, invoiceRefKey);
  const now = clock();
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SHARE_TTL_MS;
  db.transaction(() => {
    deleteSharesEndedBefore(db, now - SHARE_KEPT_AFTER_EXPIRY_MS);
    insertShare(db, {
      tokenHash: hashShareToken(token),
      invoiceId: invoice.id,
      buyerId: buyer.buyerId,
      createdAt: now,
      expiresAt,
    });
  })();
  return { token, expiresAt };
}

/**
 * The invitation of a token while it is valid; refuses an unknown or expired one. One used up
 * by a claim is spent like an expired one, except for `claimant`, the driver whose claim used
 * it, who is told that the permit is his while he still holds it.
 */
function liveShare({ db, clock }: SharingDeps, token: string, claimant: number | null) {
  const share = SHARE_TOKEN_PATTERN.test(token) ? findShare(db, hashShareToken(token)) : undefined;
  if (!share) throw new ApiError(404, 'share_not_found');
  if (share.claimed_at !== null) {
    const holds =
      claimant !== null && share.claimed_by === claimant && isHolder(db, share.invoice_id, claimant);
    // `used` tells a spent link from an expired one, for a client that says which.
    throw holds ? new ApiError(409, 'already_attached') : new ApiError(410, 'share_expired', { used: true });
  }
  if (share.expires_at <= clock()) throw new ApiError(410, 'share_expired');
  return share;
}

/**
 * What a live token tells whoever holds it, before sign-in: the permit it gives, whose
 * organisation is who invites (the answer shows its goods and berth, not its number, QR code
 * or remainder).
 */
export function invitation(deps: SharingDeps, token: string): InvoiceListRow {
  const share = liveShare(deps, token, null);
  const invoice = listedInvoice(deps.db, share.invoice_id);
  if (!invoice) throw new ApiError(404, 'share_not_found');
  return invoice;
}

/** A driver claims a permit by its invitation, and is told; the permit given, as his list shows it. */
export function claimInvoice(deps: SharingDeps, user: DriverUser, token: string): InvoiceListRow | null {
  const { db, clock, push } = deps;
  const now = clock();
  return db.transaction(() => {
    const share = liveShare(deps, token, user.driverId);
    const driver = findDriverById(db, user.driverId);
    if (!driver) throw new ApiError(401, 'unauthorized');
    // A driver who holds the permit already leaves the invitation for the one it was meant for.
    if (!addHolder(db, share.invoice_id, driver.id, now)) throw new ApiError(409, 'already_attached');
    useShare(db, share.token_hash, driver.id, now);
    addHistory(db, { invoiceId: share.invoice_id, action: 'claim', driver, buyerId: null, now });
    const notice = invoiceNotice(db, share.invoice_id);
    if (notice) push.notify({ driverId: driver.id }, invoicePassedMessage(notice, notice.org));
    return listedInvoice(db, share.invoice_id);
  })();
}
