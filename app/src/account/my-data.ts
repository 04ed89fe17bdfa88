// «Мои данные»: what the port keeps about the signed-in user. A driver's account is the port's
// own, so its fields come from `account_info`; a buyer's lives in the accounting system, and the
// sheet shows what the sign-in answered, nothing more. Everything is plain text.
import { answerObject, getJson } from '../core/backend';
import { fmt, formatDate, formatDateTime, phoneDisplay } from '../core/format';
import { LoadGeneration } from '../core/generation';
import { html, type Html } from '../core/html';
import { closePanel, openPanel, sheetHead, updatePanelPart } from '../core/panel';
import { isDriver, state } from '../core/state';
import { SESSION_ENDED, SESSION_UNKNOWN } from './session-ended';

const PANEL = 'account-info';
const BODY = '[data-account-info]';
const loads = new LoadGeneration();

type Row = readonly [label: string, value: string];

function rowsHtml(rows: readonly Row[]): Html {
  return html`<dl class="account-who account-data">
    ${rows.map(
      ([label, value]) =>
        html`<div>
          <dt>${label}</dt>
          <dd>${value || '—'}</dd>
        </div>`,
    )}
  </dl>`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The answer's fields in the order a person reads them. */
function driverRows(a: Record<string, unknown>): Row[] {
  return [
    ['ФИО', text(a.full_name)],
    ['Телефон', phoneDisplay(text(a.phone))],
    ['Email', text(a.email)],
    ['Госномер', text(a.plate_number)],
    ['Дата рождения', formatDate(text(a.birth_date))],
    ['Компания', text(a.company)],
    ['Зарегистрирован', formatDateTime(text(a.registered_at))],
    ['Согласие на обработку данных', formatDateTime(text(a.consent_at))],
  ];
}

function buyerRows(): Row[] {
  const rows: Row[] = [
    ['Организация', state.orgName],
    ['Телефон', phoneDisplay(state.phone)],
  ];
  if (state.balance !== null) rows.push(['Баланс', `${fmt(state.balance)} ₽`]);
  return rows;
}

const LOADING = html`<div class="spinner-block" role="status" aria-label="Загрузка">
  <span class="spinner" aria-hidden="true"></span>
</div>`;

/** Why the fields did not come: no answer, a session the backend no longer knows, or another refusal. */
function failedHtml(answer: Record<string, unknown> | null): Html {
  if (answer?.error === SESSION_UNKNOWN)
    return html`<div class="list-failed" role="alert"><p class="list-note">${SESSION_ENDED}</p></div>`;
  const why = answer
    ? 'Не удалось загрузить данные, попробуйте позже.'
    : 'Не удалось загрузить данные. Проверьте подключение к интернету.';
  return html`<div class="list-failed" role="alert">
    <p class="list-note">${why}</p>
    <button type="button" class="btn btn-secondary list-retry" data-action="retry-account-info">
      Повторить
    </button>
  </div>`;
}

async function loadDriverData(): Promise<void> {
  const gen = loads.begin();
  updatePanelPart(PANEL, BODY, LOADING);
  const a = answerObject(await getJson('account_info'));
  if (!loads.isCurrent(gen)) return;
  updatePanelPart(PANEL, BODY, a?.ok === true ? rowsHtml(driverRows(a)) : failedHtml(a));
}

export async function openAccountInfo(): Promise<void> {
  const buyer = !isDriver();
  const panel = openPanel({
    name: PANEL,
    closeAction: 'close-account-info',
    body: html`${sheetHead('Мои данные', 'close-account-info')}
      ${buyer ? html`<p class="sheet-text">Данные организации ведёт порт; чтобы их изменить, напишите менеджеру.</p>` : null}
      <div data-account-info>${buyer ? rowsHtml(buyerRows()) : LOADING}</div>`,
  });
  if (panel && !buyer) await loadDriverData();
}

export function retryAccountInfo(): Promise<void> {
  return loadDriverData();
}

export function closeAccountInfo(): void {
  loads.begin();
  closePanel(PANEL);
}
