// Passing permits to drivers: plate suggestions, the holders of a permit, passing and
// revoking, and the invitation links a driver claims a permit with. Only a permit of the
// asking buyer's own organisation is ever touched; every change writes its history row in
// the same transaction.
import { createHash, randomBytes } from 'node:crypto';
import type { FromSchema } from 'json-schema-to-ts';
import { normalisePhone, normalisePlate, surnameAndInitials } from '../accounts/normalise';
import { DONE, doneSchema } from '../http/common-answers';
import { claimedSchema, driverEntriesSchema, invoiceItemOf, shareInfoSchema, shareSchema } from './answers';
import { currentUser, requireBuyer, requireDriver } from '../accounts/require-user';
import { findDriverById, findDriversByPlate, findOrganisation, type DriverRow } from '../accounts/store';
import { findOrgInvoice, listedInvoice } from './store';
import {
  addHistory,
  addHolder,
  deleteSharesEndedBefore,
  findShare,
  insertShare,
  invoiceHolders,
  removeHolder,
  searchDriversByPlate,
  shareOrganisationName,
  useShare,
  isHolder,
} from './sharing-store';
import { invoiceNotice } from '../push/store';
import { endpointPath } from '../endpoints';
import { ApiError } from '../http/errors';
import { refKeyProperty } from '../http/detail-query';
import { clientKey, rateLimited } from '../http/rate-limits';
import { invoicePassedMessage, invoiceRevokedMessage } from '../push/messages';
import type { RouteModule } from '../http/route-module';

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

function hashShareToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// The app sends the permit's number as text; a number is accepted as well.
const invoiceNumber = {
  anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'null' }],
} as const;
// Invitation tokens are 43 characters of base64url; any other text, however long, is simply
// unknown (share_not_found), so a mangled link is told apart from a bad request, and a claim
// with a dead session still hears 401 first.
const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const shareToken = { type: 'string' } as const;

const platesSchema = {
  querystring: {
    type: 'object',
    required: ['q'],
    properties: {
      q: { type: 'string', maxLength: 32 },
      exclude: { type: 'string', maxLength: 4000, pattern: '^(\\d{1,15}(,\\d{1,15})*)?$' },
    },
  },
  response: { 200: driverEntriesSchema },
} as const;

const holdersSchema = {
  querystring: {
    type: 'object',
    required: ['invoice_ref_key'],
    properties: { invoice_ref_key: refKeyProperty },
  },
  response: { 200: driverEntriesSchema },
} as const;

const attachSchema = {
  body: {
    type: 'object',
    required: ['phone', 'invoice_ref_key'],
    properties: {
      phone: { type: 'string', maxLength: 40 },
      invoice_ref_key: refKeyProperty,
      number: invoiceNumber,
      plate: { type: ['string', 'null'], maxLength: 32 },
      driver_id: { type: ['integer', 'null'], minimum: 1 },
    },
  },
  response: { 200: doneSchema },
} as const;

const revokeSchema = {
  body: {
    type: 'object',
    required: ['invoice_ref_key', 'driver_id'],
    properties: { invoice_ref_key: refKeyProperty, driver_id: { type: 'integer', minimum: 1 } },
  },
  response: { 200: doneSchema },
} as const;

const shareRequestSchema = {
  body: {
    type: 'object',
    required: ['invoice_ref_key'],
    properties: { invoice_ref_key: refKeyProperty, number: invoiceNumber },
  },
  response: { 200: shareSchema },
} as const;

const shareInfoRequestSchema = {
  querystring: { type: 'object', required: ['token'], properties: { token: shareToken } },
  response: { 200: shareInfoSchema },
} as const;

const claimSchema = {
  body: { type: 'object', required: ['token'], properties: { token: shareToken } },
  response: { 200: claimedSchema },
} as const;

type AttachBody = FromSchema<typeof attachSchema.body>;

function excludedIds(text: string | undefined): number[] {
  if (!text) return [];
  const ids = text.split(',').map(Number);
  if (ids.length > MAX_EXCLUDED_IDS || ids.some((id) => !Number.isSafeInteger(id))) {
    throw new ApiError(400, 'invalid_fields');
  }
  return ids;
}

/**
 * The driver a permit is passed to. A picked suggestion names him by id, and its plate must
 * still be his; without an id the plate alone decides, when it is one driver's.
 */
function attachTarget(db: Parameters<typeof findDriverById>[0], body: AttachBody): DriverRow {
  const plate = normalisePlate(body.plate ?? '');
  if (body.driver_id !== undefined && body.driver_id !== null) {
    const driver = findDriverById(db, body.driver_id);
    if (!driver || (plate !== '' && driver.plate !== plate)) throw new ApiError(404, 'driver_not_found');
    return driver;
  }
  if (plate === '') throw new ApiError(400, 'invalid_fields');
  const drivers = findDriversByPlate(db, plate, 2);
  if (drivers.length === 0) throw new ApiError(404, 'driver_not_found');
  if (drivers.length > 1) throw new ApiError(409, 'ambiguous_plate');
  return drivers[0] as DriverRow;
}

export const sharingRoutes: RouteModule = {
  name: 'sharing',
  endpoints: [
    'driver_plates',
    'driver_invoice_holders',
    'driver_invoice_attach',
    'driver_invoice_revoke',
    'invoice_share',
    'invoice_share_info',
    'driver_invoice_claim',
  ],
  routes(app) {
    const db = app.db;

    function orgInvoice(orgId: number, ref: string) {
      const invoice = findOrgInvoice(db, orgId, ref);
      if (!invoice) throw new ApiError(404, 'invoice_not_found');
      return invoice;
    }

    app.get(endpointPath('driver_plates'), { schema: platesSchema }, async (request, reply) => {
      requireBuyer(request);
      const text = normalisePlate(request.query.q);
      const exclude = excludedIds(request.query.exclude);
      if ([...text].length < MIN_PLATE_QUERY) throw new ApiError(400, 'query_too_short');
      const items = searchDriversByPlate(db, text, exclude, MAX_PLATE_SUGGESTIONS).map((driver) => ({
        ...driver,
        full_name: surnameAndInitials(driver.full_name),
      }));
      return reply.send({ ok: true, items });
    });

    app.get(endpointPath('driver_invoice_holders'), { schema: holdersSchema }, async (request, reply) => {
      const buyer = requireBuyer(request);
      const invoice = orgInvoice(buyer.orgId, request.query.invoice_ref_key);
      return reply.send({ ok: true, items: invoiceHolders(db, invoice.id) });
    });

    app.post(endpointPath('driver_invoice_attach'), { schema: attachSchema }, async (request) => {
      const buyer = requireBuyer(request);
      if (normalisePhone(request.body.phone) !== buyer.phone) throw new ApiError(403, 'forbidden');
      const organisation = findOrganisation(db, buyer.orgId);
      if (!organisation) throw new ApiError(404, 'partner_not_found');
      const invoice = orgInvoice(buyer.orgId, request.body.invoice_ref_key);
      const now = app.clock();
      db.transaction(() => {
        const driver = attachTarget(db, request.body);
        if (!addHolder(db, invoice.id, driver.id, now)) throw new ApiError(409, 'already_attached');
        addHistory(db, { invoiceId: invoice.id, action: 'attach', driver, buyerId: buyer.buyerId, now });
        app.push.notify({ driverId: driver.id }, invoicePassedMessage(invoice, organisation.name));
      })();
      return DONE;
    });

    app.post(endpointPath('driver_invoice_revoke'), { schema: revokeSchema }, async (request) => {
      const buyer = requireBuyer(request);
      const invoice = orgInvoice(buyer.orgId, request.body.invoice_ref_key);
      const now = app.clock();
      db.transaction(() => {
        const driver = findDriverById(db, request.body.driver_id);
        if (!driver || !removeHolder(db, invoice.id, driver.id)) throw new ApiError(404, 'not_attached');
        addHistory(db, { invoiceId: invoice.id, action: 'revoke', driver, buyerId: buyer.buyerId, now });
        const notice = invoiceNotice(db, invoice.id);
        if (notice) app.push.notify({ driverId: driver.id }, invoiceRevokedMessage(notice, notice.org));
      })();
      return DONE;
    });

    app.post(
      endpointPath('invoice_share'),
      {
        schema: shareRequestSchema,
        preHandler: rateLimited(
          app,
          'share',
          { limit: app.settings.rateLimits.sharePerClient },
          {
            limit: app.settings.rateLimits.sharePerBuyer,
            key: (request) => {
              const user = currentUser(request);
              return user
                ? `${user.kind}:${user.kind === 'buyer' ? user.buyerId : user.driverId}`
                : clientKey(request);
            },
          },
        ),
      },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const invoice = orgInvoice(buyer.orgId, request.body.invoice_ref_key);
        const now = app.clock();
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
        return reply.send({ ok: true, token, expires_at: new Date(expiresAt).toISOString() });
      },
    );

    /**
     * The invitation of a token while it is valid; refuses an unknown or expired one. One
     * used up by a claim is spent like an expired one, except for `claimant`, the driver whose
     * claim used it, who is told that the permit is his while he still holds it.
     */
    function liveShare(token: string, claimant: number | null = null) {
      const share = SHARE_TOKEN_PATTERN.test(token) ? findShare(db, hashShareToken(token)) : undefined;
      if (!share) throw new ApiError(404, 'share_not_found');
      if (share.claimed_at !== null) {
        const holds =
          claimant !== null && share.claimed_by === claimant && isHolder(db, share.invoice_id, claimant);
        throw holds ? new ApiError(409, 'already_attached') : new ApiError(410, 'share_expired');
      }
      if (share.expires_at <= app.clock()) throw new ApiError(410, 'share_expired');
      return share;
    }

    // Asked before sign-in, so it tells nothing but who invites: the organisation's name.
    app.get(
      endpointPath('invoice_share_info'),
      { schema: shareInfoRequestSchema },
      async (request, reply) => {
        const share = liveShare(request.query.token);
        const org = shareOrganisationName(db, share.invoice_id);
        if (org === null) throw new ApiError(404, 'share_not_found');
        return reply.send({ ok: true, org });
      },
    );

    app.post(endpointPath('driver_invoice_claim'), { schema: claimSchema }, async (request) => {
      const user = requireDriver(request);
      const now = app.clock();
      // The permit given comes with the answer, as his list shows it, so the app can open it.
      const invoice = db.transaction(() => {
        const share = liveShare(request.body.token, user.driverId);
        const driver = findDriverById(db, user.driverId);
        if (!driver) throw new ApiError(401, 'unauthorized');
        // A driver who holds the permit already leaves the invitation for the one it was meant for.
        if (!addHolder(db, share.invoice_id, driver.id, now)) throw new ApiError(409, 'already_attached');
        useShare(db, share.token_hash, driver.id, now);
        addHistory(db, { invoiceId: share.invoice_id, action: 'claim', driver, buyerId: null, now });
        const notice = invoiceNotice(db, share.invoice_id);
        if (notice) app.push.notify({ driverId: driver.id }, invoicePassedMessage(notice, notice.org));
        return listedInvoice(db, share.invoice_id);
      })();
      return invoice ? { ok: true as const, invoice: invoiceItemOf(invoice) } : DONE;
    });
  },
};
