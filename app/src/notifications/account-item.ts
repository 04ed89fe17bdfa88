// Notifications in the account sheet: on or off for this phone, whenever the user likes — after an
// earlier «Не сейчас» too. A permission the browser refused cannot be asked again by the app, so
// the item says where on the phone to allow it.
import { html, type Html } from '../core/html';
import { updatePanelPart } from '../core/panel';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { noteTurnedOff, turnOnFailureText, turnOnNotifications } from './offer';
import { notifications } from './state';
import { subscribedAlready, unsubscribeThisPhone } from './subscribe';
import { pushOperationsOffered } from './subscription';

const ITEM = '[data-account-notifications]';

/** The sheet that holds the item, set when it draws it. */
let sheet = '';
let busy = false;

function settingsHint(): Html {
  return html`<p class="account-hint" data-notifications-denied>
    Уведомления для этого приложения запрещены в браузере. Чтобы их получать, откройте настройки телефона →
    «Приложения» → ваш браузер (или установленное приложение порта) → «Уведомления» и разрешите их; в браузере
    это можно сделать и в настройках сайта (значок слева от адреса) → «Уведомления». Затем откройте этот
    раздел снова.
  </p>`;
}

function itemInner(message = ''): Html {
  const permission = platform().push.permission();
  const on = permission === 'granted' && notifications.subscribed;
  const control =
    permission === 'denied'
      ? null
      : busy
        ? html`<button type="button" class="btn btn-secondary account-switch is-busy" disabled>
            <span class="spinner" aria-hidden="true"></span>${on ? 'Выключаем…' : 'Включаем…'}
          </button>`
        : html`<button
            type="button"
            class="btn btn-secondary account-switch"
            data-action="${on ? 'account-notifications-off' : 'account-notifications-on'}"
          >
            ${on ? 'Выключить' : 'Включить'}
          </button>`;
  return html`<div class="account-row">
      <span class="account-row-text"
        ><span class="account-row-title">Уведомления на этом телефоне</span
        ><span class="account-row-sub">${on ? 'Включены' : 'Выключены'}</span></span
      >
      ${control}
    </div>
    ${permission === 'denied' ? settingsHint() : null}
    ${message ? html`<p class="msg is-error" role="alert">${message}</p>` : null}`;
}

/** The item, or nothing where the backend or the browser has no push. */
export function notificationsItemHtml(sheetName: string): Html | null {
  if (!pushOperationsOffered() || platform().push.permission() === 'unsupported') return null;
  sheet = sheetName;
  return html`<div class="account-item" data-account-notifications>${itemInner()}</div>`;
}

function redraw(message = ''): void {
  updatePanelPart(sheet, ITEM, itemInner(message));
}

/** Once drawn: what the phone really holds (the subscription may have come from an earlier start). */
export async function checkNotificationsItem(): Promise<void> {
  if (!notifications.subscribed && (await subscribedAlready())) notifications.subscribed = true;
  redraw();
}

export async function turnOnFromSheet(): Promise<void> {
  if (busy) return;
  const token = state.token;
  const result = await turnOnNotifications(() => {
    busy = true;
    redraw();
  });
  busy = false;
  if (state.token !== token) return;
  redraw(turnOnFailureText(result));
}

export async function turnOffFromSheet(): Promise<void> {
  if (busy) return;
  busy = true;
  redraw();
  await unsubscribeThisPhone();
  noteTurnedOff();
  busy = false;
  redraw();
}
