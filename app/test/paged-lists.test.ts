/*
 * Runs one paging scenario over four lists of the app, with a buyer signed in. A row of the table
 * names the controls, the operation and the page size; the fake backend makes up each page from
 * the offset in the request, and the test taps through three pages. It then checks the requests
 * sent and the cards on screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp } from './harness';
import { apiBill, apiInvoice, apiRealization, apiWeighCard, BUYER_PHONE, storedSession } from './fixtures';

/** Each list that pages: how it opens and loads more, its operation, its cards and page size. */
const LISTS = [
  {
    list: 'permits',
    open: 'nav-invoices',
    more: 'load-more-invoices',
    key: 'invoices',
    card: '[data-action="open-invoice"]',
    size: 5,
    item: apiInvoice,
  },
  {
    list: 'weigh cards',
    open: 'nav-weigh',
    more: 'load-more-weighcards',
    key: 'weighcards',
    card: '[data-action="open-weigh"]',
    size: 5,
    item: apiWeighCard,
  },
  {
    list: 'bills',
    open: 'nav-payments',
    more: 'load-more-payments',
    key: 'payments',
    card: '.bill-card',
    size: 15,
    item: apiBill,
  },
  {
    list: 'realizations',
    open: 'nav-realizations',
    more: 'load-more-realizations',
    key: 'realizations',
    card: '[data-action="open-realization"]',
    size: 15,
    item: apiRealization,
  },
];

describe('a paged list', () => {
  it.each(LISTS)(
    '$list: pages by the number held with the buyer phone and the bearer, keeps the cards shown, stops at the last page',
    async ({ open, more, key, card, size, item }) => {
      const backend = new FakeBackend().on(key, (req) => {
        // Cards are numbered on from the offset. With a size of 5 the offsets are 0, 5 and 10, and
        // `has_more` is true while the offset is below 10, so the third page is the last.
        const offset = Number(req.params.find(([k]) => k === 'offset')?.[1]);
        const items = Array.from({ length: size }, (_, i) => item(offset + i));
        return { body: { items, has_more: offset < 2 * size } };
      });
      const app = await mountApp({ backend, secure: storedSession('buyer') });
      await app.tap(open);
      expect(app.$$(card)).toHaveLength(size);
      // Kept as the element itself and compared by identity after both loads, so drawing the list
      // anew would fail even with equal contents.
      const first = app.$$(card)[0];
      await app.tap(more);
      await app.tap(more);
      // The first three parameters are compared in order; a list may send more after them.
      expect(backend.sent(key).map((r) => r.params.slice(0, 3))).toEqual(
        [0, size, 2 * size].map((o) => [
          ['phone', BUYER_PHONE],
          ['offset', String(o)],
          ['limit', String(size)],
        ]),
      );
      expect(backend.last(key).headers.Authorization).toBe('Bearer tok');
      expect(app.$$(card)).toHaveLength(3 * size);
      // The cards already shown are kept as they are, their pictures with them.
      expect(app.$$(card)[0]).toBe(first);
      expect(app.$(`[data-action="${more}"]`)).toBeNull();
    },
  );
});
