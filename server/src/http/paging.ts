// The query of a paged list as the app sends it: the buyer's phone, an offset and a limit.
// A limit above the cap is served as the cap, not refused: the answer's has_more tells the
// app there is more.

/** The most records one page may ask for. */
export const MAX_PAGE_LIMIT = 100;
// Far beyond any real list, small enough to stay an exact integer everywhere.
const MAX_OFFSET = 1_000_000_000;

export interface PagedQuery {
  phone: string;
  offset: number;
  limit: number;
}

export const pagedQuerySchema = {
  querystring: {
    type: 'object',
    required: ['phone', 'offset', 'limit'],
    properties: {
      phone: { type: 'string', maxLength: 40 },
      offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
      limit: { type: 'integer', minimum: 1, maximum: MAX_OFFSET },
    },
  },
};

export function pageLimit(limit: number): number {
  return Math.min(limit, MAX_PAGE_LIMIT);
}
