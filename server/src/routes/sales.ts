// Realizations: a buyer's sales documents page by page, one document's goods lines, and its
// PDF, the universal transfer document. Another organisation's realization answers exactly
// like one that does not exist.
import type { FastifyInstance } from 'fastify';
import { requireBuyer, requireOwnBuyer } from '../accounts/require-user';
import { findOrganisation } from '../db/accounts';
import { berthLabel } from '../berths';
import {
  findOrgRealization,
  findRealizationByRefKey,
  orgRealizationPage,
  realizationLines,
  type RealizationListRow,
  type RealizationRow,
} from '../db/sales';
import { documentKeyOf, sendPdf } from '../documents/answer';
import { DocumentCache, documentVersion } from '../documents/cache';
import { roublesOf } from '../documents/money';
import {
  realizationFileName,
  renderRealizationPdf,
  type RealizationDocument,
} from '../documents/realization-pdf';
import { SELLER } from '../documents/seller';
import { endpointPath } from '../endpoints';
import { recordNotFound, refKeySchema } from '../http/detail-query';
import { buyerListSchema, pageLimit, sendPage, type PagedQuery } from '../http/list-query';
import type { RouteModule } from './module';

// Bumped whenever the drawing of a realization changes, so drawn documents are drawn anew.
const REALIZATION_LAYOUT = 3;

/**
 * The list and the detail answer both build on this, so they show a realization with the same
 * fields. The sum is stored in kopecks and leaves here in roubles; the row's internal id is not
 * passed on.
 */
function realizationItem(row: RealizationListRow) {
  return {
    ref_key: row.ref_key,
    number: row.number,
    date: row.date,
    sum: roublesOf(row.sum_kopecks),
    organization: row.organization,
    partner: row.partner,
  };
}

/**
 * Gathers everything the PDF prints. The amounts stay in kopecks, a missing organisation gives a
 * null INN, and a berth without a label becomes an empty string, which the drawing words
 * differently.
 */
function realizationDocument(app: FastifyInstance, row: RealizationRow): RealizationDocument {
  return {
    number: row.number,
    date: row.date,
    organization: row.organization,
    partner: { name: row.partner, inn: findOrganisation(app.db, row.org_id)?.inn ?? null },
    berth: berthLabel(row.prichal) ?? '',
    sumKopecks: row.sum_kopecks,
    lines: realizationLines(app.db, row.id),
  };
}

export const salesRoutes: RouteModule = {
  name: 'sales',
  endpoints: ['realizations', 'realization_detail', 'realization_pdf'],
  routes(app) {
    // One cache per registration, shared by all PDF requests; creating it inside the handler would
    // draw every document again.
    const documents = new DocumentCache();

    app.get<{ Querystring: PagedQuery }>(
      endpointPath('realizations'),
      { schema: buyerListSchema() },
      async (request, reply) => {
        const buyer = requireOwnBuyer(request, request.query.phone);
        const { offset, limit } = request.query;
        // The organisation comes from the buyer returned above, not straight from the query.
        const page = orgRealizationPage(app.db, buyer.orgId, offset, pageLimit(limit));
        return sendPage(reply, page.items.map(realizationItem), page.hasMore);
      },
    );

    app.get<{ Querystring: { ref_key: string } }>(
      endpointPath('realization_detail'),
      { schema: refKeySchema() },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const row = findOrgRealization(app.db, buyer.orgId, request.query.ref_key);
        if (!row) throw recordNotFound();
        // Only name, quantity and unit go out; the prices and sums of the lines are for the PDF.
        const items = realizationLines(app.db, row.id).map(({ name, qty, unit }) => ({ name, qty, unit }));
        return reply.header('cache-control', 'no-store').send({ ok: true, ...realizationItem(row), items });
      },
    );

    // No bearer is asked for: the key alone finds the document, whatever the organisation, so keys
    // must stay random. There is no schema either, hence the null check on the key.
    app.get<{ Querystring: { ref_key?: unknown } }>(
      endpointPath('realization_pdf'),
      async (request, reply) => {
        const key = documentKeyOf(request);
        const row = key === null ? undefined : findRealizationByRefKey(app.db, key);
        if (!row) throw recordNotFound();
        const realization = realizationDocument(app, row);
        // Whatever the drawing depends on has to be in this list: the layout number, the seller's
        // details and the document's own data. Something printed but left out could change while
        // the version stays the same.
        const version = documentVersion([REALIZATION_LAYOUT, SELLER, realization]);
        const doc = await documents.get(row.ref_key, version, () => renderRealizationPdf(realization));
        // A realization is a posted document: it does not change.
        return sendPdf(request, reply, { doc, fileName: realizationFileName(realization), final: true });
      },
    );
  },
};
