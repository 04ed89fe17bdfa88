// The account sheet, opened from the main menu's strip: who is signed in, the app's version, the
// items the backend offers (what it keeps, notifications, a password change, deletion) and the
// sign-out. Each item's operation is optional in the endpoint table: without it, no item.
import { endpoints } from '../core/backend';
import { phoneDisplay } from '../core/format';
import { setMessage } from '../core/forms';
import { html, type Html } from '../core/html';
import { closePanel, openPanel, panelElement, sheetHead } from '../core/panel';
import { calls, type Feature } from '../core/registry';
import { APP_VERSION } from '../core/settings';
import { isDriver, state } from '../core/state';
import {
  checkNotificationsItem,
  notificationsItemHtml,
  turnOffFromSheet,
  turnOnFromSheet,
} from '../notifications/account-item';
import { closeAccountDelete, openAccountDelete, submitAccountDelete } from './account-delete';
import { closeAccountInfo, openAccountInfo, retryAccountInfo } from './my-data';
import { closePasswordChange, openPasswordChange, submitPasswordChange } from './password-change';

/**
 * Opening, closing, the news line's lookup and the notifications item all go by this one name; a
 * different name in any of them would miss the open sheet.
 */
const ACCOUNT_PANEL = 'account';

/**
 * Built from `state` at each opening of the sheet. `state.phone` serves both roles: for a driver
 * it is shown untouched under «Госномер», for a buyer it goes through `phoneDisplay` under
 * «Телефон».
 */
function whoHtml(): Html {
  const rows: [string, string][] = [
    ['Роль', isDriver() ? 'Водитель' : 'Покупатель'],
    [isDriver() ? 'Госномер' : 'Телефон', isDriver() ? state.phone : phoneDisplay(state.phone)],
  ];
  // Without an organisation the row is left out rather than drawn empty, so the list has two rows
  // instead of three.
  if (state.orgName) rows.push(['Организация', state.orgName]);
  return html`<dl class="account-who">
    ${rows.map(
      ([term, value]) =>
        html`<div>
          <dt>${term}</dt>
          <dd>${value}</dd>
        </div>`,
    )}
  </dl>`;
}

/**
 * `action` ends up in `data-action`, so it has to be a key of the `actions` table in
 * `accountSheetFeature`. `danger` changes only the look.
 */
function itemButton(action: string, title: string, danger = false): Html {
  return html`<button
    type="button"
    class="account-item account-link${danger ? ' is-danger' : ''}"
    data-action="${action}"
  >
    <span>${title}</span><span class="menu-chevron" aria-hidden="true">›</span>
  </button>`;
}

/** A buyer's account lives in the accounting system: only the manager can close it. */
function buyerDeletionHtml(): Html {
  return html`<div class="account-item">
    <p class="account-hint">
      Аккаунт организации удаляет порт: напишите менеджеру, и он закроет доступ к личному кабинету.
    </p>
    <button type="button" class="btn btn-secondary account-switch" data-action="account-write-manager">
      Написать менеджеру
    </button>
  </div>`;
}

/**
 * The array's order is the order on the sheet, and null stands for an item this user does not get.
 * For example, a buyer with both `password_change` and `account_delete` in the endpoint table gets
 * no password item, and the card with the manager's button in place of «Удалить аккаунт».
 */
function itemsHtml(): Html[] {
  const items: (Html | null)[] = [
    endpoints.account_info ? itemButton('open-account-info', 'Мои данные') : null,
    notificationsItemHtml(ACCOUNT_PANEL),
    isDriver() && endpoints.password_change ? itemButton('open-password-change', 'Сменить пароль') : null,
    endpoints.account_delete
      ? isDriver()
        ? itemButton('open-account-delete', 'Удалить аккаунт', true)
        : buyerDeletionHtml()
      : null,
  ];
  // The nulls must go before the list is returned: `openAccountSheet` reads its length, and four
  // nulls would count as four items and draw an empty block.
  return items.filter((i): i is Html => i !== null);
}

export function openAccountSheet(): void {
  const items = itemsHtml();
  const sheet = openPanel({
    name: ACCOUNT_PANEL,
    closeAction: 'close-account',
    body: html`${sheetHead('Аккаунт', 'close-account')} ${whoHtml()}
      <p class="msg is-neutral" data-account-message role="status"></p>
      ${items.length ? html`<div class="account-items">${items}</div>` : null}
      <button type="button" class="btn btn-secondary account-logout" data-action="logout">
        Выйти из кабинета
      </button>
      <p class="version account-version">Версия ${APP_VERSION}${state.backendVersion}</p>`,
  });
  // Runs after `openPanel`, because the check concerns an item already drawn; the item is found by
  // its attribute, so a sheet without it asks nothing. The promise is not awaited, so the sheet is
  // shown first.
  if (sheet && sheet.querySelector('[data-account-notifications]')) void checkNotificationsItem();
}

/** A line of news in the sheet after a sub-sheet closed (the password changed). */
function sayInAccountSheet(text: string): void {
  // The sheet may have been closed by the time the password request ends; the lookup then gives
  // null instead of throwing.
  setMessage(panelElement(ACCOUNT_PANEL)?.querySelector('[data-account-message]') ?? null, text, 'success');
}

/** Every sheet of the account, top first: they belong to the user who is leaving. */
export function closeAccountSheets(): void {
  closeAccountDelete();
  closePasswordChange();
  closeAccountInfo();
  closePanel(ACCOUNT_PANEL);
}

/**
 * The sheets close first, so none is left over the chat. `openChat` is reached through the shared
 * `calls` table and may be absent; then the tap only closes the sheets.
 */
function writeToManager(): void {
  closeAccountSheets();
  calls.openChat?.();
}

/**
 * Keys are the `data-action` values of the buttons. The arrow wrappers with `void` drop the tap
 * and the returned promise, so a handler that works asynchronously has to deal with its own
 * outcome.
 */
export const accountSheetFeature: Feature = {
  actions: {
    'close-account': () => void closePanel(ACCOUNT_PANEL),
    'open-account-info': () => void openAccountInfo(),
    'close-account-info': closeAccountInfo,
    'retry-account-info': () => void retryAccountInfo(),
    'account-notifications-on': () => void turnOnFromSheet(),
    'account-notifications-off': () => void turnOffFromSheet(),
    'open-password-change': openPasswordChange,
    'close-password-change': closePasswordChange,
    'submit-password-change': () =>
      void submitPasswordChange().then((changed) => {
        // Said only when the submit resolves to a truthy result; otherwise this sheet stays
        // silent.
        if (changed) sayInAccountSheet('Пароль изменён. На других устройствах войдите с новым паролем.');
      }),
    'open-account-delete': openAccountDelete,
    'close-account-delete': closeAccountDelete,
    'submit-account-delete': () => void submitAccountDelete(),
    'account-write-manager': writeToManager,
  },
};
