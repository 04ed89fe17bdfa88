// Passing permits to drivers: plate suggestions, the holders of a permit, passing and
// revoking, and the invitation links a driver claims a permit with. Only a permit of the
// asking buyer's own organisation is ever touched; every change writes its history row in
// the same transaction.
import { DONE, doneSchema } from '../http/common-answers';
import {
  claimedSchema,
  driverEntriesSchema,
  invoiceItemOf,
  shareInfoOf,
  shareInfoSchema,
  shareSchema,
} from './answers';
import { limitKey, requireBuyer, requireDriver, requireOwnBuyer } from '../accounts/require-user';
import { invoiceHolders } from './sharing-store';
import {
  attachInvoice,
  buyersInvoice,
  claimInvoice,
  invitation,
  plateSuggestions,
  revokeInvoice,
  shareInvoice,
  type SharingDeps,
} from './sharing';
import { endpointPath } from '../endpoints';
import { refKeyProperty } from '../http/detail-query';
import { rateLimited } from '../http/rate-limits';
import type { RouteModule } from '../http/route-module';

// The app sends the permit's number as text; a number is accepted as well.
const invoiceNumber = {
  anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }, { type: 'null' }],
} as const;
// Any text is taken as an invitation token: one that is none is simply unknown
// (share_not_found), so a mangled link is told apart from a bad request, and a claim with a
// dead session still hears 401 first.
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
    const deps: SharingDeps = { db, clock: app.clock, push: app.push };

    app.get(endpointPath('driver_plates'), { schema: platesSchema }, async (request, reply) => {
      requireBuyer(request);
      return reply.send({ ok: true, items: plateSuggestions(db, request.query.q, request.query.exclude) });
    });

    app.get(endpointPath('driver_invoice_holders'), { schema: holdersSchema }, async (request, reply) => {
      const buyer = requireBuyer(request);
      const invoice = buyersInvoice(db, buyer, request.query.invoice_ref_key);
      return reply.send({ ok: true, items: invoiceHolders(db, invoice.id) });
    });

    // Each pass and revoke writes history and notifies the driver's phones: one buyer's are
    // limited together.
    const passesLimited = rateLimited(app, 'passes', {
      limit: app.settings.rateLimits.passesPerBuyer,
      key: limitKey,
    });

    app.post(
      endpointPath('driver_invoice_attach'),
      { schema: attachSchema, preHandler: passesLimited },
      async (request) => {
        const { phone, invoice_ref_key, plate, driver_id } = request.body;
        const buyer = requireOwnBuyer(request, phone);
        attachInvoice(deps, buyer, invoice_ref_key, { driverId: driver_id ?? null, plate: plate ?? null });
        return DONE;
      },
    );

    app.post(
      endpointPath('driver_invoice_revoke'),
      { schema: revokeSchema, preHandler: passesLimited },
      async (request) => {
        const buyer = requireBuyer(request);
        revokeInvoice(deps, buyer, request.body.invoice_ref_key, request.body.driver_id);
        return DONE;
      },
    );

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
            key: limitKey,
          },
        ),
      },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const { token, expiresAt } = shareInvoice(deps, buyer, request.body.invoice_ref_key);
        return reply.send({ ok: true, token, expires_at: new Date(expiresAt).toISOString() });
      },
    );

    // Asked before sign-in: who invites, and what the permit gives.
    app.get(
      endpointPath('invoice_share_info'),
      { schema: shareInfoRequestSchema },
      async (request, reply) => {
        return reply.send(shareInfoOf(invitation(deps, request.query.token)));
      },
    );

    app.post(endpointPath('driver_invoice_claim'), { schema: claimSchema }, async (request) => {
      const user = requireDriver(request);
      // The permit given comes with the answer, as his list shows it, so the app can open it.
      const invoice = claimInvoice(deps, user, request.body.token);
      return invoice ? { ok: true as const, invoice: invoiceItemOf(invoice) } : DONE;
    });
  },
};
