// What the paged lists share in their requests and answers: the query schemas with their
// paging bounds, the reading of filter texts, berths and days, and the page answer. A limit above the cap is served as the cap, not
// refused: the answer's has_more tells the app there is more.
import type { FastifyReply } from 'fastify';
import { berthLabel } from '../berths';
import { pageSchema } from './common-answers';
import { ApiError } from './errors';

/** The most records one page may ask for. */
const MAX_PAGE_SIZE = 100;
// Far beyond any real list, small enough to stay an exact integer everywhere.
const MAX_OFFSET = 1_000_000_000;

const pagingProperties = {
  offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
  limit: { type: 'integer', minimum: 1, maximum: MAX_OFFSET },
} as const;

/**
 * The schemas of a buyer's list: his phone, the paging and the list's own filters in the
 * query; a page of the list's items in the answer.
 */
export function buyerListSchema<
  const I extends object,
  const F extends Record<string, object> = Record<never, never>,
>(item: I, filters: F = {} as F) {
  return {
    querystring: {
      type: 'object',
      required: ['phone', 'offset', 'limit'],
      properties: { phone: { type: 'string', maxLength: 40 }, ...pagingProperties, ...filters },
    },
    response: { 200: pageSchema(item) },
  } as const;
}

/** The filters both filtered lists take besides their own: the berth key and the period. */
export const berthAndPeriodFilters = {
  prichal: { type: 'string', maxLength: 32 },
  date_from: { type: 'string', maxLength: 10 },
  date_to: { type: 'string', maxLength: 10 },
} as const;

/** The schemas of a driver's list: his truck's plate and the paging; a page of items. */
export function driverListSchema<const I extends object>(item: I) {
  return {
    querystring: {
      type: 'object',
      required: ['plate', 'offset', 'limit'],
      properties: { plate: { type: 'string', maxLength: 32 }, ...pagingProperties },
    },
    response: { 200: pageSchema(item) },
  } as const;
}

export function pageLimit(limit: number): number {
  return Math.min(limit, MAX_PAGE_SIZE);
}

/** A page as every list answers it; never kept by a cache between. */
export function sendPage(reply: FastifyReply, items: unknown[], hasMore: boolean) {
  return reply.send({ ok: true, items, has_more: hasMore });
}

/** A filter text that is set: trimmed, and absent when nothing is left. */
export function setText(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

/** The long label of the berth whose key is set, absent when empty, or an invalid_fields refusal. */
export function filterBerth(value: string | undefined): string | null {
  const key = setText(value);
  if (key === null) return null;
  const label = berthLabel(key);
  if (label === null) throw new ApiError(400, 'invalid_fields');
  return label;
}

/** "YYYY-MM-DD" of a real calendar day, absent when empty, or an invalid_fields refusal. */
export function filterDay(value: string | undefined): string | null {
  const text = setText(value);
  if (text === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) {
    const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    if (date.toISOString().slice(0, 10) === text) return text;
  }
  throw new ApiError(400, 'invalid_fields');
}
