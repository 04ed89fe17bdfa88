// "Мои документы": the organisation's realizations (sales documents) fifteen a page.
import { endpointUrl } from '../core/backend';
import { fmt, formatDate } from '../core/format';
import { html, type Html } from '../core/html';
import { PagedList } from '../core/paged-list';
import { state } from '../core/state';
import { wireNumber, wireObject, wireText } from '../core/wire';
import type { RealizationRecord } from './state';

const REALIZATIONS_PAGE_SIZE = 15;

/** A realization as sent, plus its document address: always composed here from its key, even empty. */
function realizationItemFromApi(raw: unknown): RealizationRecord {
  // The raw value goes through the wire helpers field by field, so the cards and the PDF address
  // work from converted values, not from the answer itself.
  const r = wireObject(raw);
  const refKey = wireText(r.ref_key);
  // The spread stands first so the converted fields below win over the raw ones of the same name;
  // a pdf field in the answer is likewise replaced. Fields not named here pass through as sent.
  return {
    ...r,
    ref_key: refKey,
    number: wireText(r.number),
    date: wireText(r.date),
    sum: wireNumber(r.sum),
    organization: wireText(r.organization),
    partner: wireText(r.partner),
    pdf: endpointUrl('realization_pdf', [['ref_key', refKey]]) ?? '',
  };
}

/**
 * One shared list: the card picks its record out of records by index, and sign-out calls forget()
 * on it.
 */
export const realizationsList = new PagedList({
  name: 'realizations',
  screen: 'realizations',
  pageSize: REALIZATIONS_PAGE_SIZE,
  // A function, so state.phone is read when a request is built, not when the module loads: the
  // next user's requests carry his own phone.
  request: (offset, limit) => ({
    key: 'realizations',
    params: [
      ['phone', state.phone],
      ['offset', offset],
      ['limit', limit],
    ],
  }),
  fromApi: realizationItemFromApi,
});

/**
 * Serves both the menu card and the retry button, so a retry takes the same path as opening the
 * list.
 */
export function openRealizations(): void {
  realizationsList.open();
}

export function loadMoreRealizations(): void {
  realizationsList.loadMore();
}

/**
 * NaN or an infinite sum shows as a dash; zero is finite and is printed as an amount.
 */
function amountText(sum: number): string {
  return Number.isFinite(sum) ? `${fmt(sum)} ₽` : '—';
}

/**
 * The idx must stay the position in realizationsList.records, because openRealizationCard looks
 * the record up by it. Filtering or sorting the records before the map below would make a tap open
 * another document.
 */
function realizationCardHtml(r: RealizationRecord, idx: number): Html {
  return html`<button
    type="button"
    class="doc-card real-card"
    data-action="open-realization"
    data-idx="${idx}"
  >
    <span class="real-card-top">
      <span class="real-card-num">№${r.number}</span>
      ${r.date ? html`<span class="chip">${formatDate(r.date)}</span>` : null}
    </span>
    <span class="real-card-line"><span class="real-card-label">Организация:</span> ${r.organization}</span>
    <span class="real-card-line"><span class="real-card-label">Контрагент:</span> ${r.partner}</span>
    <span class="real-card-bottom">
      <span class="real-card-sum">${amountText(r.sum)}</span>
      <span class="real-card-more">подробнее ›</span>
    </span>
  </button>`;
}

/**
 * The two action names given to bodyHtml must match keys in salesFeature.actions, where their
 * handlers are registered.
 */
export function screenRealizations(): Html {
  return html`<div class="realizations">
    ${realizationsList.bodyHtml(realizationsList.records.map(realizationCardHtml), {
      loading: 'Загружаем документы…',
      empty: 'Документов пока нет',
      failed: 'Не удалось загрузить документы — нет связи с сервером',
      retryAction: 'retry-realizations',
      loadMoreAction: 'load-more-realizations',
    })}
  </div>`;
}
