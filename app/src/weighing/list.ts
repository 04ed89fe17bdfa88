// The list "Весовые карточки": the weighings of the buyer's organisation, five a page, filtered
// by the backend with the applied filter.
import { clearFilterButtonHtml, filterButtonHtml, FILTERED_EMPTY } from '../core/filter-button';
import { formatDateTime } from '../core/format';
import { html, type Html } from '../core/html';
import { PagedList, type PageRequest } from '../core/paged-list';
import { wireObject, wireText as text } from '../core/wire';
import type { WeighCardRecord } from './state';
import { state } from '../core/state';
import { activeWeighFilterCount, weighFilterQuery } from './filter-rules';

const WEIGHCARDS_PAGE_SIZE = 5;

/** One element of the answer's `items` as a weigh card record. */
export function weighCardFromApi(raw: unknown): WeighCardRecord {
  const r = wireObject(raw);
  return {
    refKey: text(r.ref_key),
    id: text(r.id),
    date: text(r.date),
    prichal: text(r.prichal),
    gruz: text(r.gruz),
    plate: text(r.plate),
  };
}

function pageRequest(offset: number, limit: number): PageRequest {
  return {
    key: 'weighcards',
    params: [['phone', state.phone], ['offset', offset], ['limit', limit], ...weighFilterQuery()],
  };
}

/** The loaded weigh cards, their flags in `state`, and every opening's generation. */
export const weighList = new PagedList({
  name: 'weighcards',
  screen: 'weigh',
  pageSize: WEIGHCARDS_PAGE_SIZE,
  request: pageRequest,
  fromApi: weighCardFromApi,
});

/** Opens or reloads the list from the first page (the menu card, the filter, "Повторить"). */
export function openWeigh(): void {
  weighList.open();
}

export function loadMoreWeighcards(): void {
  weighList.loadMore();
}

function weighCardHtml(card: WeighCardRecord, idx: number): Html {
  return html`<button type="button" class="doc-card wc-card" data-action="open-weigh" data-idx="${idx}">
    <span class="wc-card-top">
      <span class="wc-card-no">№${card.id}</span>
      ${card.prichal ? html`<span class="chip">${card.prichal}</span>` : null}
    </span>
    <span class="wc-card-row">
      <span class="wc-card-cell">Груз: ${card.gruz}</span>
      <span class="wc-card-cell is-right">Вывоз: ${formatDateTime(card.date)}</span>
    </span>
    <span class="wc-card-row">
      <span class="wc-card-cell">Номер: ${card.plate}</span>
      <span class="wc-card-more">подробнее ›</span>
    </span>
  </button>`;
}

export function screenWeigh(): Html {
  const body = weighList.bodyHtml(
    weighList.records.map((card, idx) => weighCardHtml(card, idx)),
    {
      loading: 'Загружаем весовые карточки…',
      // The backend filters: an empty answer under a filter is the filter's.
      ...(activeWeighFilterCount() > 0
        ? { empty: FILTERED_EMPTY, emptyAction: clearFilterButtonHtml('reset-weigh-filter') }
        : { empty: 'Весовых карточек пока нет' }),
      failed: 'Не удалось загрузить весовые карточки — нет связи с сервером',
      retryAction: 'retry-weighcards',
      loadMoreAction: 'load-more-weighcards',
    },
  );
  return html`<div class="weigh">
    <div class="list-toolbar">${filterButtonHtml('open-weigh-filter', activeWeighFilterCount())}</div>
    ${body}
  </div>`;
}
