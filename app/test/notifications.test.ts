// Notifications in the app: nothing of them without the push operations; the offer at its
// moments, «Не сейчас» for 30 days, a refused permission for good; the subscription sent, ended
// at sign-out; a tapped notification's target, through a sign-in; the chat card's mark.
import { describe, expect, it } from 'vitest';
import type { PushPermission } from '../src/core/platform-push';
import { BACKEND } from './fake-backend';
import { FAKE_SUBSCRIPTION, FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const DAY = 24 * 3600_000;
const OFFER = '[data-panel="notifications"]';

/**
 * The replies to the three push operations are registered either way; `push` decides only whether
 * their addresses stand in the config table. With false the app finds no such operation there,
 * although the backend could answer one.
 */
function backend(push = true): FakeBackend {
  const b = new FakeBackend()
    .on('driver_invoices', { body: { ok: true, items: [apiInvoice(1), apiInvoice(2)], has_more: false } })
    .on('driver_invoice_history', { body: { ok: true, items: [] } })
    .on('manager_dialog', { body: { ok: true, dialog_id: 7, last_message_id: 1, conversation_token: 'c' } })
    .on('manager_message', { body: { ok: true, reply: 'Ответ бота', reply_id: 3, message_id: 2 } })
    .on('manager_messages', { body: { ok: true, messages: [], next_after_id: 3 } })
    .on('payments', { body: { ok: true, items: [], has_more: false } })
    .on('push_key', { body: { ok: true, public_key: 'BKey' } })
    .on('push_subscribe', { body: { ok: true } })
    .on('push_unsubscribe', { body: { ok: true } });
  if (push)
    for (const key of ['push_key', 'push_subscribe', 'push_unsubscribe']) b.config[key] = BACKEND + key;
  return b;
}

/**
 * Choices a test may leave out. `b` replaces the whole backend, so `push` has no effect when both
 * are given; `permission` is the one held at the mount, not the answer to a later prompt.
 */
interface Start {
  role?: 'buyer' | 'driver';
  push?: boolean;
  permission?: PushPermission;
  store?: Record<string, string>;
  startUrl?: string;
  b?: FakeBackend;
}

/**
 * Mounts the app with a restored session, a driver's unless told otherwise. An omitted `push` is
 * passed on as undefined, which makes the default of `backend` apply, so the push operations are
 * there. Timers are faked for every start, so a test moves time itself with `advance`.
 */
function start(o: Start = {}): Promise<App> {
  return mountApp({
    backend: o.b ?? backend(o.push),
    secure: storedSession(o.role ?? 'driver'),
    pushPermission: o.permission ?? 'default',
    store: o.store,
    startUrl: o.startUrl,
    fakeTimers: true,
  });
}

/**
 * What the phone held before the app started (a subscription, notifications shown) is set after
 * the mount here; this tells the features of the restored sign-in again, as at a start.
 */
async function signedInAgain(app: App): Promise<void> {
  // Announcing goes to the running app, so what the test put on the device after the mount is now
  // seen. The flush lets the work this starts finish before the caller checks anything.
  app.core.announce('signed-in');
  await app.flush();
}

/**
 * Must begin on the main menu, where the chat card is, and ends inside the chat. The callers tap
 * Back themselves, because leaving the chat is the moment some of them check.
 */
async function sendChatMessage(app: App): Promise<void> {
  await app.tap('nav-manager');
  app.type('message', 'Когда отгрузка?');
  await app.tap('send-message');
}

describe('without the push operations in the endpoint table', () => {
  it('nothing of notifications shows, is asked or sent, and sign-out is as before', async () => {
    const app = await start({ push: false });
    await app.tap('nav-invoices');
    expect(app.$(OFFER)).toBeNull();
    await app.tap('back');
    await sendChatMessage(app);
    expect(app.$(OFFER)).toBeNull();
    await app.tap('back');
    await app.tap('logout');
    expect(app.device.push.prompts).toBe(0);
    // The prefix catches the key, subscribe and unsubscribe calls together, over the whole run
    // from the permits to the sign-out.
    expect(app.backend.calls.filter((c) => c.key.startsWith('push_'))).toEqual([]);
    expect(app.device.replacedUrls).toEqual([]);
  });
});

describe('the offer', () => {
  it('comes to a driver once his permits show, never at start; «Включить» asks, subscribes and sends it', async () => {
    const app = await start();
    // The main menu after a restored sign-in is not a moment for the offer; the permits list
    // opened next is.
    expect(app.$(OFFER)).toBeNull();
    await app.tap('nav-invoices');
    expect(app.text(OFFER)).toContain('Включить уведомления?');
    await app.tap('notifications-enable');
    expect(app.device.push.prompts).toBe(1);
    // The key here is the one the `push_key` reply gave, so the app has fetched it from the
    // backend and handed it to the push service before sending the subscription.
    expect(app.device.push.subscribedWith).toEqual(['BKey']);
    expect(app.backend.last('push_subscribe').body).toEqual({ subscription: FAKE_SUBSCRIPTION });
    expect(app.backend.last('push_subscribe').headers.Authorization).toBe('Bearer tok');
    expect(app.$(OFFER)).toBeNull();
    // once subscribed, never again in this sign-in
    await app.tap('back');
    await app.tap('nav-invoices');
    expect(app.$(OFFER)).toBeNull();
  });

  it('comes to a buyer leaving the chat his message reached, not while he types there, nor to a driver', async () => {
    const buyer = await start({ role: 'buyer' });
    await buyer.tap('nav-manager');
    // A visit to the chat without a message brings no offer, which shows that the sent message
    // counts and not the leaving alone.
    await buyer.tap('back');
    expect(buyer.$(OFFER)).toBeNull();
    await sendChatMessage(buyer);
    expect(buyer.$(OFFER)).toBeNull();
    await buyer.tap('back');
    expect(buyer.text(OFFER)).toContain('Включить уведомления?');

    // The same steps as the buyer's give a driver nothing: his moment is the permits list, checked
    // in the test before.
    const driver = await start({ role: 'driver' });
    await sendChatMessage(driver);
    await driver.tap('back');
    expect(driver.$(OFFER)).toBeNull();
  });

  it('«Не сейчас» holds it back for 30 days on this phone', async () => {
    const app = await start();
    await app.tap('nav-invoices');
    await app.tap('notifications-later');
    expect(app.$(OFFER)).toBeNull();
    const later = app.device.store.get('lkPushAskLater')!;
    // What is stored is the moment of the tap in milliseconds, not the end of the 30 days. Exact
    // equality needs a clock that stands still between the tap and this line.
    expect(Number(later)).toBe(Date.now());

    // The two starts bracket the limit: 29 days after «Не сейчас» the offer is still held back, 31
    // days after it is back. The exact 30th day is not pinned down here.
    const soon = await start({ store: { lkPushAskLater: String(Date.now() - 29 * DAY) } });
    await soon.tap('nav-invoices');
    expect(soon.$(OFFER)).toBeNull();
    const after = await start({ store: { lkPushAskLater: String(Date.now() - 31 * DAY) } });
    await after.tap('nav-invoices');
    expect(after.$(OFFER)).not.toBeNull();
  });

  // Here the permission is settled before the app starts, so reaching the usual moment must not
  // bring the offer at all. The next table covers an answer given at the prompt itself.
  it.each<[string, PushPermission]>([
    ['a refused permission', 'denied'],
    ['a browser without push', 'unsupported'],
  ])('never shows with %s', async (_case, permission) => {
    const app = await start({ permission });
    await app.tap('nav-invoices');
    expect(app.$(OFFER)).toBeNull();
  });

  // Both cases start from a permission not yet asked for, so the offer does show. The second value
  // is what the prompt returns: 'denied' is a refusal, 'default' a prompt closed without a choice,
  // and each has its own advice.
  it.each<[string, PushPermission, string]>([
    [
      'refused',
      'denied',
      'Уведомления запрещены в браузере. Разрешите их в настройках сайта — тогда их можно будет включить в разделе «Аккаунт».',
    ],
    [
      'put aside',
      'default',
      'Включить уведомления можно позже в разделе «Аккаунт»: он открывается строкой вверху главного меню.',
    ],
  ])(
    'a permission %s at the prompt says where to turn them on later; the app does not ask again',
    async (_, answer, text) => {
      const app = await start();
      app.device.push.answer = answer;
      await app.tap('nav-invoices');
      await app.tap('notifications-enable');
      // The text is compared whole, so the advice and «Понятно» are all that is left in the
      // actions; a button to enable would add its label and fail this.
      expect(app.text(`${OFFER} .offer-actions`)).toBe(`${text} Понятно`);
      await app.tap('notifications-later');
      expect(app.$(OFFER)).toBeNull();
      // Without a granted permission nothing may reach the backend. Reopening the permits then
      // repeats the offer's moment and must stay quiet.
      expect(app.backend.sent('push_subscribe')).toEqual([]);
      await app.tap('back');
      await app.tap('nav-invoices');
      expect(app.$(OFFER)).toBeNull();
    },
  );

  it('says so when subscribing fails, and offers to try again', async () => {
    const app = await start();
    app.device.push.subscribeFails = true;
    await app.tap('nav-invoices');
    await app.tap('notifications-enable');
    expect(app.text(OFFER)).toContain(
      'Не удалось включить уведомления. Включить уведомления можно позже в разделе «Аккаунт»: он открывается строкой вверху главного меню.',
    );
    // The offer stays open after the failure, so the same button serves as the retry. One request
    // at the end means that the failed attempt sent nothing to the backend.
    app.device.push.subscribeFails = false;
    await app.tap('notifications-enable');
    expect(app.$(OFFER)).toBeNull();
    expect(app.backend.sent('push_subscribe')).toHaveLength(1);
  });

  it('gives a push service that does not answer 10 s, and closes at any moment meanwhile', async () => {
    const app = await start();
    // Leaves the push service's answer pending until the test calls `subscribeHeld`, so both the
    // time limit and a late answer can be tried.
    app.device.push.holdSubscribe();
    await app.tap('nav-invoices');
    await app.tap('notifications-enable');
    expect(app.text(OFFER)).toContain('Включаем…');
    // 9 s and then 1 s more bracket the limit: still waiting at 9,000 ms, given up at 10,000 ms.
    await app.advance(9_000);
    expect(app.text(OFFER)).toContain('Включаем…');
    await app.advance(1_000);
    expect(app.text(`${OFFER} [role="alert"]`)).toBe(
      'Служба уведомлений телефона не ответила — уведомления не включены. Включить уведомления можно позже в разделе «Аккаунт»: он открывается строкой вверху главного меню.',
    );
    // An answer after the time limit subscribes no one.
    app.device.push.subscribeHeld!(true);
    await app.flush();
    expect(app.backend.sent('push_subscribe')).toEqual([]);

    // Closed while it waits: gone at once, and nothing is sent when the service answers after all.
    await app.tap('notifications-enable');
    expect(app.text(OFFER)).toContain('Включаем…');
    await app.tap('notifications-later');
    expect(app.$(OFFER)).toBeNull();
    app.device.push.subscribeHeld!(true);
    // The 10 s also run past the time limit of this second attempt, so neither the late answer nor
    // its timer may bring the closed offer back or send a subscription.
    await app.advance(10_000);
    expect(app.$(OFFER)).toBeNull();
    expect(app.backend.sent('push_subscribe')).toEqual([]);
  });
});

describe('the subscription', () => {
  it('ends at sign-out, on the phone and at the backend under the leaving bearer; the next user is asked again', async () => {
    const app = await start();
    await app.tap('nav-invoices');
    await app.tap('notifications-enable');
    // A notification still shown on the phone belongs to the leaving user, so the sign-out has to
    // remove it along with the subscription.
    app.device.push.shown = ['manager'];
    await app.tap('back');
    await app.tap('logout');
    expect(app.device.push.unsubscribed).toEqual([FAKE_SUBSCRIPTION.endpoint]);
    expect(app.device.push.shown).toEqual([]);
    const sent = app.backend.last('push_unsubscribe');
    expect(sent.body).toEqual({ endpoint: FAKE_SUBSCRIPTION.endpoint });
    // The backend is told under the session that is ending, so the token must still be at hand
    // when this request is made.
    expect(sent.headers.Authorization).toBe('Bearer tok');
  });

  // Each row gives whose subscription the phone remembers, how many times it is sent to the
  // backend and which endpoints are ended on the phone. The session is the same driver's in both,
  // so only the first row matches it.
  it.each([
    ['its own user: sent again, and no offer', 'driver:А123ВС30', 1, []],
    ['another user: ended on the phone', 'buyer:79170000001', 0, [FAKE_SUBSCRIPTION.endpoint]],
  ])('still held by the browser at a restart, of %s', async (_case, subscriber, sent, ended) => {
    const app = await start({ permission: 'granted', store: { lkPushSubscriber: subscriber } });
    app.device.push.subscription = FAKE_SUBSCRIPTION;
    await signedInAgain(app);
    expect(app.backend.sent('push_subscribe')).toHaveLength(sent);
    expect(app.device.push.unsubscribed).toEqual(ended);
    await app.tap('nav-invoices');
    // One check for both rows. Sent once means still subscribed, so no offer; sent zero times
    // means the foreign subscription was ended, so the offer shows even though the permission is
    // already granted.
    expect(app.$(OFFER) === null).toBe(sent === 1);
  });
});

describe('a tapped notification', () => {
  it('opens its permit from the start address, after the sign-in it waited for', async () => {
    const b = backend();
    b.on('api', {
      body: { ok: true, role: 'driver', identity: 'А123ВС30', token: 'tok-2', org: '' },
    });
    // Mounted directly and not through `start`, because no session may be stored: the app has to
    // stop at the sign-in. `%3A` in the address is an encoded colon, so the target reads
    // `invoice:ref-2`.
    const app = await mountApp({
      backend: b,
      pushPermission: 'granted',
      startUrl: 'http://localhost:3000/lk/?open=invoice%3Aref-2',
      store: { lkAgreedTerms: '1' },
      fakeTimers: true,
    });
    // The target has left the address while the login screen is still up, so the app has to hold
    // it elsewhere until the sign-in succeeds.
    expect(app.device.replacedUrls).toEqual(['/lk/']);
    expect(app.screen()).toBe('login');
    app.type('login', 'А123ВС30');
    app.type('password', 'pw');
    await app.tap('login');
    expect(app.screen()).toBe('invoice');
    // The second permit is asked for on purpose: showing the first of the list would fail here.
    // Back then leads to the list, as if the permit had been opened from it.
    expect(app.$('#app')!.innerHTML).toContain('code=QR-2');
    await app.tap('back');
    expect(app.screen()).toBe('invoices');
  });

  // In the last row 'main' is a mark for "nothing opens": the worker is sent the target 'admin'
  // and the app must stay on the payments screen.
  it.each([
    ['manager', 'manager'],
    ['invoices', 'invoices'],
    ['an unknown target', 'main'],
  ])('from an open window opens %s over whatever was on screen', async (target, screen) => {
    const app = await start({ role: 'buyer', permission: 'granted' });
    await app.tap('nav-payments');
    app.device.push.fromWorker({ type: 'open', target: target === 'an unknown target' ? 'admin' : target });
    await app.flush();
    expect(app.screen()).toBe(screen === 'main' ? 'payments' : screen);
    if (screen !== 'main') {
      // Back leads to the main menu and not to payments, so the opened target replaces the screens
      // that were open instead of lying on top of them.
      await app.tap('back');
      expect(app.screen()).toBe('main');
    }
  });
});

describe('the chat card', () => {
  it('is marked by a chat push or a chat notification still shown, until the chat opens', async () => {
    const app = await start({ role: 'buyer', permission: 'granted' });
    const mark = () => app.$('[data-action="nav-manager"] [data-unread]');
    expect(mark()).toBeNull();
    // A push about a permit must leave the chat card unmarked; only the target 'manager', sent
    // next, concerns the chat.
    app.device.push.fromWorker({ type: 'push', target: 'invoice:ref-1' });
    await app.flush();
    expect(mark()).toBeNull();
    app.device.push.fromWorker({ type: 'push', target: 'manager' });
    await app.flush();
    expect(mark()).not.toBeNull();
    expect(app.text('[data-action="nav-manager"]')).toContain('новое сообщение');
    await app.tap('nav-manager');
    await app.tap('back');
    expect(mark()).toBeNull();

    const b = backend();
    const restarted = await mountApp({
      backend: b,
      secure: storedSession('buyer'),
      pushPermission: 'granted',
      fakeTimers: true,
    });
    restarted.device.push.shown = ['manager'];
    // The mount's own module: the feature that renews the subscription at a sign-in.
    const { notificationsFeature } = await import('../src/notifications/index');
    // Calling the handler directly lets the test await it. The shown notification was set after
    // the mount, so the sign-in at the mount could not have seen it.
    await notificationsFeature.onMoment!('signed-in');
    await restarted.flush();
    expect(restarted.$('[data-action="nav-manager"] [data-unread]')).not.toBeNull();
  });
});
