// Realizations: a buyer's sales documents page by page, one document's goods lines, and its
// PDF, the universal transfer document. Another organisation's realization answers exactly
// like one that does not exist.
import type { FastifyInstance } from 'fastify';
import { requireBuyer, requireOwnBuyer } from '../accounts/require-user';
import { realizationDetail, realizationDetailSchema, realizationOf, realizationSchema } from './answers';
import { findOrganisation } from '../accounts/store';
import { berthLabel } from '../berths';
import {
  findOrgRealization,
  findRealizationByRefKey,
  orgRealizationPage,
  realizationLines,
  type RealizationRow,
} from './store';
import { documentKeyOf, sendPdf } from '../documents/answer';
import { DocumentCache, documentVersion } from '../documents/cache';
import { realizationFileName, renderRealizationPdf, type RealizationDocument } from './pdf';
import { SELLER } from '../documents/seller';
import { endpointPath } from '../endpoints';
import { detailSchema, recordNotFound } from '../http/detail-query';
import { buyerListSchema, pageLimit, sendPage } from '../http/list-query';
import type { RouteModule } from '../http/route-module';

// Bumped whenever the drawing of a realization changes, so drawn documents are drawn anew.
const REALIZATION_LAYOUT = 3;

/**
 * Gathers everything the PDF prints. The result is both drawn and fed into the version, so a field
 * added here also affects when a document is drawn again. The buyer's name comes from the row,
 * while the inn is looked up in the organisations and is null when none is found; a berth without
 * a label becomes an empty string.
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
    // Made once per registration and shared by all requests to the PDF route below.
    const documents = new DocumentCache();

    app.get(
      endpointPath('realizations'),
      { schema: buyerListSchema(realizationSchema) },
      async (request, reply) => {
        // The phone goes only into this check; the page is then read by buyer.orgId.
        const buyer = requireOwnBuyer(request, request.query.phone);
        const { offset, limit } = request.query;
        const page = orgRealizationPage(app.db, buyer.orgId, offset, pageLimit(limit));
        return sendPage(reply, page.items.map(realizationOf), page.hasMore);
      },
    );

    app.get(
      endpointPath('realization_detail'),
      { schema: detailSchema(realizationDetailSchema) },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const row = findOrgRealization(app.db, buyer.orgId, request.query.ref_key);
        if (!row) throw recordNotFound();
        // The lines are read only after the row is known to be the buyer's, because
        // realizationLines filters by id alone and checks no organisation.
        return reply.send(realizationDetail(row, realizationLines(app.db, row.id)));
      },
    );

    // Unlike the detail route, this one calls no requireBuyer and searches by ref_key alone: the
    // random key itself opens the document.
    app.get<{ Querystring: { ref_key?: unknown } }>(
      endpointPath('realization_pdf'),
      async (request, reply) => {
        const key = documentKeyOf(request);
        // A null key skips the query and ends in the same not-found answer as an unknown one.
        const row = key === null ? undefined : findRealizationByRefKey(app.db, key);
        if (!row) throw recordNotFound();
        const realization = realizationDocument(app, row);
        // The version covers more than the row: a changed inn of the organisation or a changed
        // SELLER alters its input too.
        const version = documentVersion([REALIZATION_LAYOUT, SELLER, realization]);
        // The callback draws the same object the version was computed from, so the two cannot
        // disagree.
        const doc = await documents.get(row.ref_key, version, () => renderRealizationPdf(realization));
        // A realization is a posted document: it does not change.
        return sendPdf(request, reply, { doc, fileName: realizationFileName(realization) });
      },
    );
  },
};
