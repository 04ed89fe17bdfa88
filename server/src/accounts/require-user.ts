/**
 * Who is asking: the bearer token decides, nothing else.
 *
 *   import { requireUser, requireBuyer, requireDriver } from '../accounts/require-user';
 *
 *   app.get(endpointPath('invoices'), async (request) => {
 *     const buyer = requireBuyer(request);     // or requireUser / requireDriver
 *     ... read only buyer.orgId's records ...
 *   });
 *
 * - `requireUser(request)` gives the signed-in user of the request's
 *   "Authorization: Bearer <token>" header:
 *     { kind: 'buyer', buyerId, orgId, phone }
 *     { kind: 'driver', driverId, plate, phone, fullName, orgId }
 *   A missing, malformed, unknown or expired token (24 hours after its issue) throws, and the
 *   request is answered 401 `{ ok: false, error: "unauthorized" }`.
 * - `requireBuyer` / `requireDriver` also refuse the other role with 403
 *   `{ ok: false, error: "forbidden" }`.
 *
 * Where a request also names a phone or a plate, compare it with the user's own
 * (`user.phone`, `user.plate`, normalised with accounts/normalise.ts) and refuse a mismatch:
 * `requireOwnBuyer(request, phone)` / `requireOwnDriver(request, plate)` do both in one, with
 * the same 403 for a mismatch.
 */
import type { FastifyRequest } from 'fastify';
import { findLiveSessionOwner } from './sessions-store';
import { ApiError } from '../http/errors';
import { clientKey } from '../http/rate-limits';
import { normalisePhone, normalisePlate } from './normalise';
import { hashToken } from './tokens';

export interface BuyerUser {
  kind: 'buyer';
  buyerId: number;
  orgId: number;
  /** The buyer's sign-in phone, "7XXXXXXXXXX". */
  phone: string;
}

export interface DriverUser {
  kind: 'driver';
  driverId: number;
  /** The driver's stored (normalised) plate. */
  plate: string;
  phone: string;
  fullName: string;
  orgId: number | null;
}

export type SignedInUser = BuyerUser | DriverUser;

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

/** The hash of the request's bearer token, as its session is kept; null without one. */
export function sessionHashOf(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? hashToken(token) : null;
}

// Who asks is read once per request: a rate limit's key and the handler both ask.
const usersOfRequests = new WeakMap<FastifyRequest, SignedInUser | null>();

/** The signed-in user of this request, or null; for operations that also serve guests. */
function currentUser(request: FastifyRequest): SignedInUser | null {
  const known = usersOfRequests.get(request);
  if (known !== undefined) return known;
  const user = sessionUser(request);
  usersOfRequests.set(request, user);
  return user;
}

function sessionUser(request: FastifyRequest): SignedInUser | null {
  const token = bearerToken(request);
  if (!token) return null;
  const { db, clock } = request.server;
  // One read for the session and its owner: every signed-in request pays for it.
  const row = findLiveSessionOwner(db, hashToken(token), clock());
  if (!row) return null;
  if (row.buyer_id !== null) {
    return { kind: 'buyer', buyerId: row.buyer_id, orgId: row.buyer_org_id!, phone: row.buyer_phone! };
  }
  if (row.driver_id !== null) {
    return {
      kind: 'driver',
      driverId: row.driver_id,
      plate: row.driver_plate!,
      phone: row.driver_phone!,
      fullName: row.driver_full_name!,
      orgId: row.driver_org_id,
    };
  }
  return null;
}

/** Whom a limit per user counts the request for: its signed-in user, or else its client. */
export function limitKey(request: FastifyRequest): string {
  const user = currentUser(request);
  if (!user) return clientKey(request);
  return user.kind === 'buyer' ? `buyer:${user.buyerId}` : `driver:${user.driverId}`;
}

export function requireUser(request: FastifyRequest): SignedInUser {
  const user = currentUser(request);
  if (!user) throw new ApiError(401, 'unauthorized');
  return user;
}

export function requireBuyer(request: FastifyRequest): BuyerUser {
  const user = requireUser(request);
  if (user.kind !== 'buyer') throw new ApiError(403, 'forbidden');
  return user;
}

export function requireDriver(request: FastifyRequest): DriverUser {
  const user = requireUser(request);
  if (user.kind !== 'driver') throw new ApiError(403, 'forbidden');
  return user;
}

/** The signed-in buyer, where the phone the request names is his own. */
export function requireOwnBuyer(request: FastifyRequest, phone: string): BuyerUser {
  const buyer = requireBuyer(request);
  if (normalisePhone(phone) !== buyer.phone) throw new ApiError(403, 'forbidden');
  return buyer;
}

/** The signed-in driver, where the plate the request names is his account's. */
export function requireOwnDriver(request: FastifyRequest, plate: string): DriverUser {
  const driver = requireDriver(request);
  if (normalisePlate(plate) !== driver.plate) throw new ApiError(403, 'forbidden');
  return driver;
}
