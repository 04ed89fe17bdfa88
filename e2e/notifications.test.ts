// Notifications in Chromium against the real server and a push service on loopback. Headless
// Chromium has no push service of its own (its PushManager refuses to subscribe), so the page's
// PushManager hands out the test's subscription; everything else is real: the app's offer and
// its requests, the server's outbox, encryption and VAPID signature, and the service worker,
// which gets the decrypted push through the browser's debugging protocol and shows it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserSubscription,
  startFakePushService,
  type BrowserSubscription,
} from '../server/test/fake-push-service';
import { passPermitToDriver, SIGN_IN_SCREEN, signIn, signOut } from './journey';
import { DEMO_PASSWORD, phoneContext, useServerAndBrowser, watchProblems } from './support';

/**
 * Started while the module loads, because the address it listens on must be known before the
 * server's settings are put together below.
 */
const service = await startFakePushService();
afterAll(() => service.close());
/**
 * The server is given the fake service's host as its allowed push host, so its pushes can go to
 * the endpoints made by browserSubscription(service.origin).
 */
const env = useServerAndBrowser({ PUSH_ALLOWED_HOSTS: service.host });
const shots = process.env.NOTIFICATIONS_SHOTS_DIR;

/** The only demo driver with a plate of his own: a permit can be passed to him by plate. */
const DRIVER_PLATE = 'К456МН30';
/**
 * The offer's sheet, the same selector for checking that it is absent, shown or closed.
 */
const OFFER = '[data-panel="notifications"]';

/** A phone whose notifications are allowed and whose PushManager subscribes to the fake service. */
async function phoneWithPush(browser: BrowserSubscription): Promise<BrowserContext> {
  // The caller owns the returned context and has to close it.
  const context = await phoneContext(env.browser);
  await context.grantPermissions(['notifications'], { origin: env.server.url });
  // The function is sent to the page as text and runs there ahead of the page's own scripts, so it
  // cannot reach variables of this module; the subscription travels as a JSON string. It runs
  // again at every page load, which puts the page back to unsubscribed with an empty record of
  // unsubscribed endpoints.
  await context.addInitScript((json: string) => {
    const record = JSON.parse(json) as { endpoint: string };
    const store = globalThis as unknown as { lkTestSubscribed: boolean; lkTestUnsubscribed: string[] };
    store.lkTestSubscribed = false;
    store.lkTestUnsubscribed = [];
    const subscription = {
      endpoint: record.endpoint,
      options: { applicationServerKey: null },
      // Parsed anew at each call, so the app gets the whole record, and changing what it got
      // cannot alter the next answer.
      toJSON: () => JSON.parse(json) as unknown,
      unsubscribe: async () => {
        // Clearing the flag makes getSubscription answer null from here on, and the endpoint is
        // noted so the test can see that the app really ended the subscription in the browser.
        store.lkTestSubscribed = false;
        store.lkTestUnsubscribed.push(record.endpoint);
        return true;
      },
    };
    // Replaced on the prototype, so the push manager of any registration in the page uses these
    // methods, whichever way the app gets hold of it.
    const manager = (globalThis as unknown as { PushManager: { prototype: Record<string, unknown> } })
      .PushManager.prototype;
    manager.subscribe = async () => {
      store.lkTestSubscribed = true;
      return subscription;
    };
    // Follows the flag, as a real browser would: null before subscribe, the subscription after it,
    // and null again after unsubscribe.
    manager.getSubscription = async () => (store.lkTestSubscribed ? subscription : null);
  }, JSON.stringify(browser.subscription));
  return context;
}

/** Hands a push's plaintext to the page's service worker, as a push service would. */
async function deliverToWorker(page: Page, data: string): Promise<void> {
  // A debugging session is needed because a page has no means of handing a push to its own worker.
  const cdp = await page.context().newCDPSession(page);
  // The listener is in place before the domain is enabled: enabling it makes the browser report
  // its registrations, and an event sent before anyone listens would leave this promise waiting.
  // Later events change nothing, as a promise resolves only once.
  const registration = new Promise<string>((resolve) =>
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        // A scope URL ends with a slash and the server's URL here does not, so it is added for the
        // comparison. Registrations marked as deleted are passed over.
        const ours = event.registrations.find((r) => r.scopeURL === `${env.server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      },
    ),
  );
  await cdp.send('ServiceWorker.enable');
  // The registration id is awaited while the arguments are built, so the command is not sent
  // before the id is known.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: env.server.url,
    registrationId: await registration,
    data,
  });
}

// Page-side code is text: this project's node types know no DOM.
const WORKER_SETTLED = `navigator.serviceWorker.getRegistration().then((r) =>
  Boolean(r && r.active && r.active.state === 'activated' && !r.installing && !r.waiting))`;

/**
 * Waits on ready, so an active worker exists before its notifications are asked for. An empty
 * array means that none is on display.
 */
const shownTitles = (page: Page): Promise<string[]> =>
  page.evaluate(
    'navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((all) => all.map((n) => n.title))',
  );

describe('notifications', () => {
  it('show nothing while the endpoint table lacks the push operations', async () => {
    const context = await phoneContext(env.browser);
    await context.grantPermissions(['notifications'], { origin: env.server.url });
    const page = await context.newPage();
    // Set up before sign-in, so that the app reads the shortened table from its first request. The
    // real answer is fetched and three keys are removed, which leaves the other operations working
    // as usual.
    await page.route('**/LKtarvella/config', async (route) => {
      const answer = await route.fetch();
      const table = (await answer.json()) as Record<string, string>;
      for (const key of ['push_key', 'push_subscribe', 'push_unsubscribe']) delete table[key];
      await route.fulfill({ response: answer, json: table });
    });
    const pushRequests: string[] = [];
    // Listens from before sign-in too; a request sent while the app starts would otherwise go
    // unseen.
    page.on('request', (r) => {
      if (r.url().includes('/LKtarvella/push_')) pushRequests.push(r.url());
    });
    await signIn(page, env.server.url, DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    // The list is opened and left again because the offer appears after a driver's permits show.
    // Checking on the main screen alone would pass even with the push operations present.
    await page.tap('[data-action="back"]');
    await page.locator('[data-screen="main"]').waitFor();
    expect(await page.locator(OFFER).count()).toBe(0);
    expect(pushRequests).toEqual([]);
    await context.close();
  });

  it('are offered after a driver’s permits show, subscribed, pushed, shown by the worker, open their permit, and end at sign-out', async () => {
    // The test keeps this object because it can decrypt what is sent to the subscription; the page
    // gets only the subscription record.
    const browser = browserSubscription(service.origin);
    const context = await phoneWithPush(browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DRIVER_PLATE);
    // Signing in alone must not bring up the offer; it belongs to the permit list opened next.
    expect(await page.locator(OFFER).count()).toBe(0);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator(OFFER).getByText('Включить уведомления?').waitFor();
    // The wait is created before the tap and awaited after it, so a fast answer cannot slip by in
    // between.
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/LKtarvella/push_subscribe'));
    await page.locator(OFFER).getByRole('button', { name: 'Включить' }).tap();
    expect(await (await subscribed).json()).toEqual({ ok: true });
    await page.locator(OFFER).waitFor({ state: 'detached' });

    // The fake service is shared by the tests of this file, so pushes are counted from here. With
    // 2 already received, the wait is for 3, and slice(2) gives the first new one.
    const before = service.received.length;
    const permit = await passPermitToDriver(env.server.url, DRIVER_PLATE);
    const [push] = (await service.waitFor(before + 1)).slice(before);
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting works only if the server encrypted for this subscription's keys, so the readable
    // title below also checks the encryption.
    const payload = browser.decrypt(push!.body);
    expect(JSON.parse(payload)).toMatchObject({ title: `Вам передана выписка №${permit.number}` });

    // Delivered once the page's worker is the settled one: a push handed to a registration
    // whose worker is still installing, or about to be replaced, is lost.
    await expect.poll(() => page.evaluate<boolean>(WORKER_SETTLED)).toBe(true);
    await deliverToWorker(page, payload);
    await expect.poll(() => shownTitles(page)).toEqual([`Вам передана выписка №${permit.number}`]);

    // A tap: the worker focuses the open window and tells it the target.
    await page.tap('[data-action="back"]');
    await page.locator('[data-screen="main"]').waitFor();
    // The context has this one page, so its first worker is taken as the app's.
    const worker = context.serviceWorkers()[0]!;
    // The message is posted from inside the worker, without a click on the notification itself.
    // JSON.stringify turns the target into a quoted string literal within the code text. The
    // permit opening afterwards shows that the page acts on the message.
    await worker.evaluate(
      `self.clients.matchAll({ type: 'window' }).then((all) =>
         all.forEach((w) => w.postMessage({ type: 'lk-open', target: ${JSON.stringify(`invoice:${permit.ref}`)} })))`,
    );
    await page.locator('[data-screen="invoice"]').waitFor();

    // Created before sign-out for the same reason as the wait for the subscribe answer: the
    // request goes out while signOut is still running.
    const unsubscribed = page.waitForRequest((r) => r.url().endsWith('/LKtarvella/push_unsubscribe'));
    await page.tap('[data-action="back"]');
    await page.tap('[data-action="back"]');
    await signOut(page);
    // Sign-out has to end the subscription on both sides: the server is told the endpoint here,
    // the browser's own unsubscribe is checked next, and the notifications already on display must
    // go as well.
    expect((await unsubscribed).postDataJSON()).toEqual({ endpoint: browser.subscription.endpoint });
    expect(await page.evaluate('globalThis.lkTestUnsubscribed')).toEqual([browser.subscription.endpoint]);
    await expect.poll(() => shownTitles(page)).toEqual([]);

    // Opened by a tap with no window of the app: the target waits through the sign-in.
    await page.goto(`${env.server.url}/?open=${encodeURIComponent(`invoice:${permit.ref}`)}`);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    // The target is gone from the address while the sign-in screen still shows, so the app has to
    // hold it elsewhere until the sign-in is done.
    expect(new URL(page.url()).search).toBe('');
    // Filled in by hand, because signIn would load the bare address, losing the target, and would
    // then wait for the main screen, while here the permit must open.
    await page.fill('input[name="login"]', DRIVER_PLATE);
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    // The tick is a toggle, so it is tapped only when it is off; a second tap would take the
    // agreement back.
    if (!(await page.locator('[data-action="toggle-agree-login"].is-ticked').count()))
      await page.tap('[data-action="toggle-agree-login"]');
    await page.tap('[data-action="login"]');
    await page.locator('[data-screen="invoice"]').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('say why when the push service never answers, and the sheet closes at any moment', async () => {
    const context = await phoneContext(env.browser);
    await context.grantPermissions(['notifications'], { origin: env.server.url });
    // A phone whose push service takes the request and never answers.
    await context.addInitScript(() => {
      const manager = (globalThis as unknown as { PushManager: { prototype: Record<string, unknown> } })
        .PushManager.prototype;
      manager.getSubscription = async () => null;
      // A promise that never settles: neither success nor an error comes back, so only a time
      // limit of the app's own can end the waiting.
      manager.subscribe = () => new Promise(() => {});
    });
    const page = await context.newPage();
    const problems = watchProblems(page);
    // Stays empty throughout: with no subscription from the browser there is nothing to send to
    // the server.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/LKtarvella/push_subscribe')) sent.push(r.url());
    });
    await signIn(page, env.server.url, DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    const offer = page.locator(OFFER);
    await offer.getByText('Включить уведомления?').waitFor();
    await offer.getByRole('button', { name: 'Включить' }).tap();
    await offer.getByText('Включаем…').waitFor();
    // The way out must work while the request hangs, not only after it has failed.
    expect(await offer.getByRole('button', { name: 'Не сейчас' }).isEnabled()).toBe(true);
    // The limit of 20 seconds leaves room for the app's own waiting to run out first. The match is
    // on part of the text, since the message goes on after this sentence.
    await offer
      .getByText('Служба уведомлений телефона не ответила — уведомления не включены.', { exact: false })
      .waitFor({ timeout: 20_000 });
    expect(await offer.getByRole('alert').textContent()).toContain(
      'Включить уведомления можно позже в разделе «Аккаунт»: он открывается строкой вверху главного меню.',
    );
    if (shots) await page.screenshot({ path: `${shots}/push-timeout.png` });

    // Tried again and left while it waits: the phone's Back closes the sheet at once.
    await offer.getByRole('button', { name: 'Попробовать ещё раз' }).tap();
    await offer.getByText('Включаем…').waitFor();
    await page.goBack();
    await offer.waitFor({ state: 'detached' });
    // Back must close the sheet and nothing more: the permit list is still the screen underneath.
    await page.locator('[data-screen="invoices"]').waitFor();
    expect(sent).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('turn on from the account sheet after «Не сейчас», and off again', async () => {
    const browser = browserSubscription(service.origin);
    const context = await phoneWithPush(browser);
    const page = await context.newPage();
    await signIn(page, env.server.url, DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator(OFFER).getByText('Включить уведомления?').waitFor();
    // Putting the offer off must not shut the way to notifications: the account sheet, opened from
    // the main screen, still lets the driver turn them on.
    await page.tap('[data-action="notifications-later"]');
    await page.tap('[data-action="back"]');
    await page.tap('[data-action="open-account"]');
    const item = page.locator('[data-panel="account"] [data-account-notifications]');
    await item.getByText('Выключены').waitFor();

    const subscribed = page.waitForResponse((r) => r.url().endsWith('/LKtarvella/push_subscribe'));
    await item.getByRole('button', { name: 'Включить' }).tap();
    expect(await (await subscribed).json()).toEqual({ ok: true });
    await item.getByText('Включены').waitFor();

    // The page's flag is set by now, so getSubscription gives the app a subscription whose
    // endpoint it can send to the server.
    const unsubscribed = page.waitForRequest((r) => r.url().endsWith('/LKtarvella/push_unsubscribe'));
    await item.getByRole('button', { name: 'Выключить' }).tap();
    expect((await unsubscribed).postDataJSON()).toEqual({ endpoint: browser.subscription.endpoint });
    await item.getByText('Выключены').waitFor();
    await context.close();
  });
});
