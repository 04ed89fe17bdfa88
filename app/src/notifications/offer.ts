// The offer to turn notifications on: a short sheet at a moment that explains itself, never
// at start (a driver after his permit list has shown permits or after a claim, a buyer when he
// leaves the chat he wrote in, so that it never takes the focus from his typing). «Не сейчас» holds it back for 30 days on this phone; a refused permission
// is the browser's answer for good, and the app never asks again.
import { html, type Html } from '../core/html';
import { closePanel, isPanelOpen, openPanel, sheetHead, updatePanelPart } from '../core/panel';
import { platform } from '../core/platform';
import type { Feature } from '../core/registry';
import { isDriver, state, topScreen } from '../core/state';
import { notifications } from './state';
import { subscribeThisPhone, subscribedAlready, type SubscribeFailure } from './subscribe';
import { pushOperationsOffered } from './subscription';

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

/** Where notifications can be turned on once the offer was refused or failed. */
const LATER_HINT =
  'Включить уведомления можно позже в разделе «Аккаунт»: он открывается строкой вверху главного меню.';

const FAILURE_TEXTS: Record<SubscribeFailure, string> = {
  failed: 'Не удалось включить уведомления.',
  timeout: 'Служба уведомлений телефона не ответила — уведомления не включены.',
};

/** «Включить» (busy while it runs) and «Не сейчас», which closes the sheet at any moment. */
function buttonsHtml(message = ''): Html {
  const enable = notifications.enabling
    ? html`<button type="button" class="btn btn-primary is-busy offer-enable" disabled>
        <span class="spinner" aria-hidden="true"></span>Включаем…
      </button>`
    : html`<button type="button" class="btn btn-primary offer-enable" data-action="notifications-enable">
        ${message ? 'Попробовать ещё раз' : 'Включить'}
      </button>`;
  return html`${message ? html`<p class="msg is-error" role="alert">${message}</p>` : null}${enable}
    <button type="button" class="btn btn-secondary offer-later" data-action="notifications-later">
      Не сейчас
    </button>`;
}

/** The answer after a refusal: why, where to turn them on later, and one button that closes. */
function refusedHtml(message: string): Html {
  return html`<p class="msg is-neutral" role="status">${message}</p>
    <button type="button" class="btn btn-primary offer-later" data-action="notifications-later">
      Понятно
    </button>`;
}

async function offerNotifications(): Promise<void> {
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

/** Every «Включить» gets a number; closing the sheet makes the one running stale. */
let attempt = 0;

/** «Не сейчас», ✕, the backdrop and Back: the sheet closes at once, also while «Включаем…» runs. */
function askLater(): void {
  attempt++;
  notifications.enabling = false;
  platform().store.set(ASK_LATER_KEY, String(Date.now()));
  closePanel(OFFER_PANEL);
}

/** What «Включить» came to: on, refused by the browser for good, put aside, failed or timed out. */
export type TurnOnResult = 'on' | 'refused' | 'put-aside' | SubscribeFailure;

/**
 * Asks the browser when it has not been asked, then subscribes this phone within its time limit
 * (`subscribing` is told when that starts, after any prompt). `wanted` answers false once the
 * person gave up meanwhile. A permission put aside without an answer counts as «Не сейчас».
 */
export async function turnOnNotifications(
  subscribing: () => void,
  wanted: () => boolean = () => true,
): Promise<TurnOnResult> {
  let permission = platform().push.permission();
  if (permission === 'default') permission = await platform().push.requestPermission();
  if (permission === 'default') {
    platform().store.set(ASK_LATER_KEY, String(Date.now()));
    return 'put-aside';
  }
  if (permission !== 'granted') return 'refused';
  if (!wanted()) return 'failed';
  subscribing();
  return subscribeThisPhone(wanted);
}

/** What a failed «Включить» says, wherever it was tapped. */
export function turnOnFailureText(result: TurnOnResult): string {
  return result === 'failed' || result === 'timeout' ? FAILURE_TEXTS[result] : '';
}

/** Turned off on purpose: the offer keeps away as after «Не сейчас». */
export function noteTurnedOff(): void {
  platform().store.set(ASK_LATER_KEY, String(Date.now()));
}

async function enableNotifications(): Promise<void> {
  if (notifications.enabling) return;
  const mine = ++attempt;
  const current = (): boolean => mine === attempt && isPanelOpen(OFFER_PANEL);
  const result = await turnOnNotifications(() => {
    notifications.enabling = true;
    updatePanelPart(OFFER_PANEL, '.offer-actions', buttonsHtml());
  }, current);
  if (!current()) return;
  notifications.enabling = false;
  if (result === 'on') closePanel(OFFER_PANEL);
  else if (result === 'refused' || result === 'put-aside')
    updatePanelPart(
      OFFER_PANEL,
      '.offer-actions',
      refusedHtml(
        result === 'refused'
          ? 'Уведомления запрещены в браузере. Разрешите их в настройках сайта — тогда их можно будет включить в разделе «Аккаунт».'
          : LATER_HINT,
      ),
    );
  else
    updatePanelPart(OFFER_PANEL, '.offer-actions', buttonsHtml(`${turnOnFailureText(result)} ${LATER_HINT}`));
}

function closeOfferAtSignOut(): void {
  attempt++;
  closePanel(OFFER_PANEL);
}

/** The offer's part of the notifications: it comes with the later code, as do the moments it waits for. */
export const notificationsOfferFeature: Feature = {
  actions: {
    'notifications-enable': () => void enableNotifications(),
    'notifications-later': askLater,
  },
  onMoment(moment) {
    if (moment === 'driver-permits-shown' || moment === 'permit-claimed') void offerNotifications();
    else if (moment === 'message-sent' && !isDriver()) notifications.offerAfterChat = true;
  },
  onScreenLeft: () => {
    if (!notifications.offerAfterChat || topScreen() === 'manager') return;
    notifications.offerAfterChat = false;
    void offerNotifications();
  },
  onSignOutReset: closeOfferAtSignOut,
};
