// The offer to turn notifications on: a short sheet at a moment that explains itself, never
// at start (a driver after his permit list has shown permits or after a claim, a buyer when he
// leaves the chat he wrote in, so that it never takes the focus from his typing). «Не сейчас» holds it back for 30 days on this phone; a refused permission
// is the browser's answer for good, and the app never asks again.
import { html, type Html } from '../core/html';
import { closePanel, isPanelOpen, openPanel, sheetHead, updatePanelPart } from '../core/panel';
import { platform } from '../core/platform';
import { isDriver, state } from '../core/state';
import { notifications } from './state';
import { pushOperationsOffered, subscribeThisPhone, subscribedAlready } from './subscription';

const OFFER_PANEL = 'notifications';
const ASK_LATER_KEY = 'lkPushAskLater';
const ASK_LATER_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

function askedLaterRecently(): boolean {
  const at = Number(platform().store.get(ASK_LATER_KEY));
  return Number.isFinite(at) && at > 0 && Date.now() - at < ASK_LATER_DAYS * DAY_MS;
}

function mayOffer(): boolean {
  const permission = platform().push.permission();
  return (
    state.authed &&
    pushOperationsOffered() &&
    (permission === 'default' || permission === 'granted') &&
    !notifications.subscribed &&
    !notifications.offered &&
    !askedLaterRecently() &&
    !isPanelOpen(OFFER_PANEL)
  );
}

function offerText(): string {
  return isDriver()
    ? 'Сообщим, когда вам передадут выписку или ответит менеджер.'
    : 'Сообщим, когда ответит менеджер или будет готов заказанный счёт.';
}

function buttonsHtml(message = ''): Html {
  const enable = notifications.enabling
    ? html`<button type="button" class="btn btn-primary is-busy offer-enable" disabled>
        <span class="spinner" aria-hidden="true"></span>Включаем…
      </button>`
    : html`<button type="button" class="btn btn-primary offer-enable" data-action="notifications-enable">
        Включить
      </button>`;
  return html`${message ? html`<p class="msg is-error" role="alert">${message}</p>` : null}${enable}
    <button type="button" class="btn btn-secondary offer-later" data-action="notifications-later">
      Не сейчас
    </button>`;
}

export async function offerNotifications(): Promise<void> {
  if (!mayOffer()) return;
  notifications.offered = true;
  const token = state.token;
  if (await subscribedAlready()) {
    notifications.subscribed = true;
    return;
  }
  if (state.token !== token || isPanelOpen(OFFER_PANEL)) return;
  openPanel({
    name: OFFER_PANEL,
    closeAction: 'notifications-later',
    returnFocusTo: 'noop',
    body: html`${sheetHead('Включить уведомления?', 'notifications-later')}
      <p class="sheet-text">${offerText()}</p>
      <div class="offer-actions">${buttonsHtml()}</div>`,
  });
}

export function askLater(): void {
  if (notifications.enabling) return;
  platform().store.set(ASK_LATER_KEY, String(Date.now()));
  closePanel(OFFER_PANEL);
}

/** What «Включить» came to: on, refused by the browser for good, put aside, or failed. */
export type TurnOnResult = 'on' | 'refused' | 'put-aside' | 'failed';

/**
 * Asks the browser when it has not been asked, then subscribes this phone (`subscribing` is told
 * when that starts, after any prompt). A permission put aside without an answer counts as
 * «Не сейчас».
 */
export async function turnOnNotifications(subscribing: () => void): Promise<TurnOnResult> {
  let permission = platform().push.permission();
  if (permission === 'default') permission = await platform().push.requestPermission();
  if (permission === 'default') {
    platform().store.set(ASK_LATER_KEY, String(Date.now()));
    return 'put-aside';
  }
  if (permission !== 'granted') return 'refused';
  subscribing();
  return (await subscribeThisPhone()) ? 'on' : 'failed';
}

/** Turned off on purpose: the offer keeps away as after «Не сейчас». */
export function noteTurnedOff(): void {
  platform().store.set(ASK_LATER_KEY, String(Date.now()));
}

export async function enableNotifications(): Promise<void> {
  if (notifications.enabling) return;
  const result = await turnOnNotifications(() => {
    notifications.enabling = true;
    updatePanelPart(OFFER_PANEL, '.offer-actions', buttonsHtml());
  });
  notifications.enabling = false;
  if (result !== 'failed') closePanel(OFFER_PANEL);
  else
    updatePanelPart(
      OFFER_PANEL,
      '.offer-actions',
      buttonsHtml('Не удалось включить уведомления. Попробуйте позже.'),
    );
}

export function closeOfferAtSignOut(): void {
  closePanel(OFFER_PANEL);
}
