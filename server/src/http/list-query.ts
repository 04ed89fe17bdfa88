// What the paged, filtered lists share in their query strings: paging bounds and the reading
// of filter texts and days.
import { ApiError } from './errors';

/** The most records one page may ask for. */
export const MAX_PAGE_SIZE = 100;
// Far beyond any real list, small enough to stay an exact integer everywhere.
const MAX_OFFSET = 1_000_000_000;

export const pagingProperties = {
  offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
  limit: { type: 'integer', minimum: 1, maximum: MAX_OFFSET },
};

/** A filter text that is set: trimmed, and absent when nothing is left. */
export function setText(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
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
