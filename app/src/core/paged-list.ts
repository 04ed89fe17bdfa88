// What every paged list shares: opening it from the first page, "Загрузить ещё", telling the
// answers of the latest opening from those of a superseded one, the failed first page, and
// the pieces of the list body. A feature describes its list once and keeps its own cards.
import { answerObject, getJson, type Answer, type ConfigKey, type QueryParams } from './backend';
import { html, parsedApart, type Html } from './html';
import { contentArea, go, render } from './render';
import { DATA, state, topScreen, type ScreenId } from './state';

/**
 * One counter per list. Opening the list calls `begin()` and keeps the number; every page
 * request remembers the number it was sent under (`latest()` for a further page) and applies
 * its answer only while `isCurrent(gen)` holds. A later `begin()` — a reopening, a new filter,
 * sign-out — makes every answer still in flight stale.
 */
export class LoadGeneration {
  private gen = 0;

  begin(): number {
    this.gen += 1;
    return this.gen;
  }

  latest(): number {
    return this.gen;
  }

  isCurrent(gen: number): boolean {
    return gen === this.gen;
  }
}

/** A full re-render that leaves the content area where it was (the load-more spinner). */
export function renderKeepingScroll(): void {
  const top = contentArea()?.scrollTop ?? 0;
  render();
  const area = contentArea();
  if (area) area.scrollTop = top;
}

/** A full re-render, then the content area to its very end, where the page just added is. */
export function renderScrolledToEnd(): void {
  render();
  const area = contentArea();
  if (area) area.scrollTop = area.scrollHeight;
}

/**
 * The lists that page, by their name in `DATA`; each owns four fields of `state` named after
 * it (`invoicesLoading`, `invoicesLoadingMore`, `invoicesOffset`, `invoicesHasMore`).
 */
export type ListName = 'invoices' | 'weighcards' | 'payments' | 'realizations';
type ListRecord<N extends ListName> = (typeof DATA)[N][number];

/** A page request: the operation and its query, in the order the backend expects. */
export interface PageRequest {
  key: ConfigKey;
  params: QueryParams;
}

export interface PagedListSpec<N extends ListName> {
  name: N;
  /** The screen the list is shown on. */
  screen: ScreenId;
  pageSize: number;
  request(offset: number, limit: number): PageRequest;
  fromApi(raw: unknown): ListRecord<N>;
  /** Every answer of the latest opening, once applied to the list (keeping it on the device). */
  afterPage?(answer: Answer, offset: number): void;
}

/** What the screen shows around the cards; the texts are the list's own nouns. */
export interface ListBodyTexts {
  loading: string;
  empty: string;
  /** "Не удалось загрузить … — нет связи с сервером". */
  failed: string;
  retryAction: string;
  loadMoreAction: string;
  /** The permit list keeps "Загрузить ещё" under an empty page whose answer says there is more. */
  moreUnderEmpty?: boolean;
}

/** Nothing came back that could be read: no connection, no head in time, a body that is not JSON. */
export function isUnreachable(answer: Answer): boolean {
  return answer.kind !== 'json';
}

export class PagedList<N extends ListName> {
  private readonly loads = new LoadGeneration();
  /** The first page of the latest opening could not be read at all. */
  private firstPageFailed = false;

  constructor(private readonly spec: PagedListSpec<N>) {}

  get records(): ListRecord<N>[] {
    return DATA[this.spec.name] as ListRecord<N>[];
  }

  get failed(): boolean {
    return this.firstPageFailed;
  }

  get loading(): boolean {
    return state[`${this.spec.name}Loading`];
  }

  get loadingMore(): boolean {
    return state[`${this.spec.name}LoadingMore`];
  }

  get offset(): number {
    return state[`${this.spec.name}Offset`];
  }

  get hasMore(): boolean {
    return state[`${this.spec.name}HasMore`];
  }

  private setFlags(f: { loading?: boolean; loadingMore?: boolean; offset?: number; hasMore?: boolean }) {
    const n = this.spec.name;
    if (f.loading !== undefined) state[`${n}Loading`] = f.loading;
    if (f.loadingMore !== undefined) state[`${n}LoadingMore`] = f.loadingMore;
    if (f.offset !== undefined) state[`${n}Offset`] = f.offset;
    if (f.hasMore !== undefined) state[`${n}HasMore`] = f.hasMore;
  }

  private onTop(): boolean {
    return topScreen() === this.spec.screen;
  }

  /** Makes every page request still in flight stale (sign-out). */
  dropLoadsInFlight(): void {
    this.loads.begin();
  }

  /**
   * Loads the page at `offset`, appends it and calls `done` with the answer — also after a
   * failure, which changes nothing. An answer of a superseded opening does neither.
   */
  fetchPage(offset: number, done: (answer: Answer) => void): void {
    const gen = this.loads.latest();
    const { key, params } = this.spec.request(offset, this.spec.pageSize);
    // Lists wait no longer than the sign-in does: a request that hangs must not keep the
    // spinner up for good.
    void getJson(key, params, { timeout: true }).then((answer) => {
      if (!this.loads.isCurrent(gen)) return;
      if (answer.kind === 'json') {
        // Any JSON body counts: one without `items` adds nothing and ends the paging. Any true
        // value of `has_more` (1 or "1" from an accounting system, say) means there is more.
        const body = answerObject(answer) ?? {};
        const items = Array.isArray(body.items) ? body.items : [];
        (DATA[this.spec.name] as ListRecord<N>[]).push(...items.map((raw) => this.spec.fromApi(raw)));
        this.setFlags({ offset: this.records.length, hasMore: Boolean(body.has_more) });
      }
      this.spec.afterPage?.(answer, offset);
      done(answer);
    });
  }

  /**
   * Opens or reloads the list from the first page; never pushes its screen twice in a row.
   * With `push` false it only reloads, and redraws only its own screen: a late caller (an order
   * answered after the buyer went elsewhere) never replaces the screen the user is on.
   */
  open(afterFirstPage?: (answer: Answer) => void, push = true): void {
    this.loads.begin();
    (DATA as Record<ListName, unknown[]>)[this.spec.name] = [];
    this.firstPageFailed = false;
    this.setFlags({ loading: true, loadingMore: false, offset: 0, hasMore: false });
    if (this.onTop()) render();
    else if (push) go(this.spec.screen);
    this.fetchPage(0, (answer) => {
      this.firstPageFailed = isUnreachable(answer);
      this.setFlags({ loading: false });
      afterFirstPage?.(answer);
      if (this.onTop()) render();
    });
  }

  loadMore(): void {
    if (this.loadingMore || !this.hasMore) return;
    this.setFlags({ loadingMore: true });
    if (this.onTop()) renderKeepingScroll();
    this.fetchPage(this.offset, () => {
      this.setFlags({ loadingMore: false });
      if (this.onTop()) renderScrolledToEnd();
    });
  }

  /** "Загрузить ещё", only while the backend reported further pages. */
  loadMoreButtonHtml(action: string): Html | null {
    if (!this.hasMore) return null;
    const busy = this.loadingMore;
    return html`<button
      type="button"
      class="btn btn-secondary load-more${busy ? ' is-busy' : ''}"
      data-action="${action}"
      ${busy ? 'disabled' : ''}
    >
      ${busy ? html`<span class="spinner" aria-hidden="true"></span>Загружаем…` : 'Загрузить ещё'}
    </button>`;
  }

  /**
   * The body under the list's toolbar: the spinner while the first page loads; the failure
   * with "Повторить" when it could not be read; the empty text; or the cards — each followed
   * by "Загрузить ещё" while there is more.
   */
  bodyHtml(cards: readonly Html[], t: ListBodyTexts): Html {
    if (this.loading) {
      return html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>
        <p class="list-note" role="status">${t.loading}</p>`;
    }
    if (this.firstPageFailed) {
      return html`<div class="list-failed" role="alert">
        <p class="list-note">${t.failed}</p>
        <button type="button" class="btn btn-secondary list-retry" data-action="${t.retryAction}">
          Повторить
        </button>
      </div>`;
    }
    if (!cards.length) {
      return html`<p class="list-note">${t.empty}</p>
        ${t.moreUnderEmpty ? this.loadMoreButtonHtml(t.loadMoreAction) : null}`;
    }
    // The cards are most of the markup: parsed apart, they take the browser's fast parse, and
    // a card that has not changed since the list was last drawn is kept as it is.
    const list = parsedApart('list-cards', cards, this.spec.name);
    return html`${list}${this.loadMoreButtonHtml(t.loadMoreAction)}`;
  }
}
