// What every paged list shares: opening it from the first page, "Загрузить ещё", telling the
// answers of the latest opening from those of a superseded one, the failed first page, and
// the pieces of the list body. A feature describes its list once and keeps its own cards.
import { answerObject, getJson, type Answer, type ConfigKey, type QueryParams } from './backend';
import { LoadGeneration } from './generation';
import { onBackendReached } from './health';
import { html, parsedApart, type Html } from './html';
import { contentArea, go, render } from './render';
import { lifetimeSignal } from './lifetime';
import { platform } from './platform';
import { installPullToRefresh } from './pull-refresh';
import { topScreen, type ScreenId } from './state';

/** A full re-render that leaves the content area where it was (the load-more spinner). */
export function renderKeepingScroll(): void {
  const top = contentArea()?.scrollTop ?? 0;
  render();
  const area = contentArea();
  if (area) area.scrollTop = top;
}

/** A full re-render, then the content area to its very end, where the page just added is. */
function renderScrolledToEnd(): void {
  render();
  const area = contentArea();
  if (area) area.scrollTop = area.scrollHeight;
}

/** A page request: the operation and its query, in the order the backend expects. */
export interface PageRequest {
  key: ConfigKey;
  params: QueryParams;
}

export interface PagedListOptions<R> {
  /** The list's name: keys the cards kept between drawings. */
  name: string;
  /** The screen the list is shown on. */
  screen: ScreenId;
  pageSize: number;
  request(offset: number, limit: number): PageRequest;
  fromApi(raw: unknown): R;
  /** Every answer of the latest opening, once applied to the list (keeping it on the device). */
  afterPage?(answer: Answer, offset: number, records: readonly R[]): void;
}

/** What the screen shows around the cards; the texts are the list's own nouns. */
export interface ListBodyTexts {
  loading: string;
  empty: string;
  /** "Не удалось загрузить … — нет связи с сервером". */
  failed: string;
  retryAction: string;
  loadMoreAction: string;
  /** "Загрузить ещё" stays under an empty page whose answer says there is more (a list filtered on the device). */
  moreUnderEmpty?: boolean;
  /** A control under the empty text (the filter's reset, when a filter is why it is empty). */
  emptyAction?: Html | null;
}

/** Nothing came back that could be read: no connection, no head in time, a body that is not JSON. */
function isUnreachable(answer: Answer): boolean {
  return answer.kind !== 'json';
}

/** Every paged list, so that all of them hear the network come back and the app return. */
const pagedLists = new Set<PagedList<unknown>>();

/**
 * The network is back (the device says so, or a connectivity check reached the backend):
 * every list on screen that shows its failed first page loads it again by itself.
 */
function reloadFailedLists(): void {
  for (const list of pagedLists) list.reloadIfFailed();
}

/**
 * The list on screen reloads its first page behind what it shows (a pull at its top, the app
 * back from a while away); resolves when that reload has ended, and at once without a list.
 */
function reloadListOnScreen(): Promise<void> {
  return Promise.all([...pagedLists].map((list) => list.reloadFirstPage())).then(() => undefined);
}

/** Whether the screen now shown is a paged list's. */
function listOnScreen(): boolean {
  return [...pagedLists].some((list) => list.shown);
}

/** Back in the foreground after longer than this, the list on screen may be stale. */
const STALE_AFTER_MS = 60_000;

/** What every list hears, installed once: the network back, the app back, a pull. */
let listenersInstalled = false;

function reloadListsAfterAWhileAway(): void {
  let hiddenAt: number | null = null;
  platform().onBackground(() => (hiddenAt = Date.now()), lifetimeSignal());
  platform().onForeground(() => {
    if (hiddenAt !== null && Date.now() - hiddenAt > STALE_AFTER_MS) void reloadListOnScreen();
    hiddenAt = null;
  }, lifetimeSignal());
}

export class PagedList<R> {
  private readonly loads = new LoadGeneration();
  private list: R[] = [];
  private firstPageLoading = false;
  private nextPageLoading = false;
  private morePages = false;
  /** The first page of the latest opening could not be read at all. */
  private firstPageFailed = false;
  /** The first page is asked again behind the failure on screen. */
  private reloading = false;
  /** What the latest opening does with its first page's answer, for the reload to do it too. */
  private afterFirstPage: ((answer: Answer) => void) | undefined;

  constructor(private readonly options: PagedListOptions<R>) {
    pagedLists.add(this as PagedList<unknown>);
    // Heard from the first list on: the lists come with their features' code, after start.
    if (!listenersInstalled) {
      listenersInstalled = true;
      onBackendReached(reloadFailedLists);
      reloadListsAfterAWhileAway();
      installPullToRefresh({ active: listOnScreen, reload: reloadListOnScreen });
    }
  }

  /** The list's screen is the one shown. */
  get shown(): boolean {
    return this.onTop();
  }

  get records(): readonly R[] {
    return this.list;
  }

  get failed(): boolean {
    return this.firstPageFailed;
  }

  get loading(): boolean {
    return this.firstPageLoading;
  }

  get loadingMore(): boolean {
    return this.nextPageLoading;
  }

  get offset(): number {
    return this.list.length;
  }

  get hasMore(): boolean {
    return this.morePages;
  }

  /**
   * Records from elsewhere (kept on the device) stand in for the loaded pages; no further page
   * is offered for them unless `hasMore` says so.
   */
  showInstead(records: R[], hasMore = false): void {
    this.list = records;
    this.morePages = hasMore;
  }

  private onTop(): boolean {
    return topScreen() === this.options.screen;
  }

  /**
   * Sign-out: every page request still in flight goes stale, and the records and flags of the
   * user who left go with it.
   */
  forget(): void {
    this.loads.begin();
    this.list = [];
    this.firstPageLoading = false;
    this.nextPageLoading = false;
    this.morePages = false;
    this.firstPageFailed = false;
    this.reloading = false;
    this.afterFirstPage = undefined;
  }

  /**
   * Loads the page at `offset`, appends it and calls `done` with the answer — also after a
   * failure, which changes nothing. An answer of a superseded opening does neither.
   */
  fetchPage(offset: number, done: (answer: Answer) => void): void {
    const gen = this.loads.latest();
    const { key, params } = this.options.request(offset, this.options.pageSize);
    // Lists wait no longer than the sign-in does: a request that hangs must not keep the
    // spinner up for good.
    void getJson(key, params, { timeout: true }).then((answer) => {
      if (!this.loads.isCurrent(gen)) return;
      this.applyPage(answer, offset);
      done(answer);
    });
  }

  private applyPage(answer: Answer, offset: number): void {
    if (answer.kind === 'json') {
      // Any JSON body counts: one without `items` adds nothing and ends the paging. Any true
      // value of `has_more` (1 or "1" from an accounting system, say) means there is more.
      const body = answerObject(answer) ?? {};
      const items = Array.isArray(body.items) ? body.items : [];
      this.list.push(...items.map((raw) => this.options.fromApi(raw)));
      this.morePages = Boolean(body.has_more);
    }
    this.options.afterPage?.(answer, offset, this.list);
  }

  /** When the first page failed and the list is on screen: the first page again. */
  reloadIfFailed(): void {
    if (this.firstPageFailed) void this.reloadFirstPage();
  }

  /**
   * When the list is on screen: its first page again, while what it shows (the list, its
   * failure, or the kept records standing in) stays on screen. An answer replaces it as an
   * opening would; no answer changes nothing, and the next trigger tries once more.
   */
  reloadFirstPage(): Promise<void> {
    if (this.reloading || this.firstPageLoading || this.nextPageLoading || !this.onTop())
      return Promise.resolve();
    this.reloading = true;
    const gen = this.loads.begin();
    const { key, params } = this.options.request(0, this.options.pageSize);
    return getJson(key, params, { timeout: true }).then((answer) => {
      if (!this.loads.isCurrent(gen)) return;
      this.reloading = false;
      if (isUnreachable(answer)) return;
      this.list = [];
      this.morePages = false;
      this.firstPageFailed = false;
      this.applyPage(answer, 0);
      this.afterFirstPage?.(answer);
      if (this.onTop()) renderKeepingScroll();
    });
  }

  /**
   * Opens or reloads the list from the first page; never pushes its screen twice in a row.
   * With `push` false it only reloads, and redraws only its own screen: a late caller (a change
   * answered after the buyer went elsewhere) never replaces the screen the user is on.
   */
  open(afterFirstPage?: (answer: Answer) => void, push = true): void {
    this.loads.begin();
    this.afterFirstPage = afterFirstPage;
    this.reloading = false;
    this.list = [];
    this.firstPageFailed = false;
    this.firstPageLoading = true;
    this.nextPageLoading = false;
    this.morePages = false;
    if (this.onTop()) render();
    else if (push) go(this.options.screen);
    this.fetchPage(0, (answer) => {
      this.firstPageFailed = isUnreachable(answer);
      this.firstPageLoading = false;
      afterFirstPage?.(answer);
      if (this.onTop()) render();
    });
  }

  loadMore(): void {
    if (this.nextPageLoading || !this.morePages) return;
    this.nextPageLoading = true;
    if (this.onTop()) renderKeepingScroll();
    this.fetchPage(this.offset, () => {
      this.nextPageLoading = false;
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
        ${t.emptyAction ?? null} ${t.moreUnderEmpty ? this.loadMoreButtonHtml(t.loadMoreAction) : null}`;
    }
    // The cards are most of the markup: parsed apart, they take the browser's fast parse, and
    // a card that has not changed since the list was last drawn is kept as it is.
    const list = parsedApart('list-cards', cards, this.options.name);
    return html`${list}${this.loadMoreButtonHtml(t.loadMoreAction)}`;
  }
}
