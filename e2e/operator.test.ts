/*
 * Plays both ends of one chat: a buyer speaking HTTP and WebSocket straight from Node, and an
 * operator using the console in a desktop-sized window. What one side sends is looked for on the
 * other, in the buyer's growing `frames` array or in the console's thread. The steps depend on
 * their order, because the bot's switch carries over: it starts on, goes off when the operator
 * replies, and is turned on again by hand before the last message.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_BUYER_PHONE } from './demo';
import { signInOperator } from './journey';
import { DEMO_PASSWORD, expectNoAxeViolations, useServerAndBrowser, watchProblems } from './support';

const env = useServerAndBrowser();

/** A buyer who talks to the port through the HTTP operations, as the app does. */
async function buyerChat(url: string) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read field by field
  const call = async (path: string, body: object, token?: string): Promise<any> => {
    // The HTTP status is not looked at: the body is parsed whatever it is, and the assertions
    // judge its fields. The first call has no token yet, so it goes without the authorization
    // header.
    const res = await fetch(`${url}/LKtarvella/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return res.json();
  };
  // Each answer feeds the next step: the sign-in gives the token, the token opens the dialog, and
  // the dialog gives the id and the separate conversation token the channel's address needs.
  const { token } = await call('api', { phone: DEMO_BUYER_PHONE, password: DEMO_PASSWORD });
  const dialog = await call('manager_dialog', { phone: DEMO_BUYER_PHONE, role: 'buyer' }, token);
  const frames: { type: string; data: Record<string, unknown> }[] = [];
  const channel = new WebSocket(
    `${url.replace(/^http/, 'ws')}/LKtarvella/manager_ws?dialog_id=${dialog.dialog_id}&token=${encodeURIComponent(dialog.conversation_token)}`,
  );
  // Attached before the opening is awaited, so a frame that comes right behind it is still
  // recorded.
  channel.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => channel.once('open', resolve).once('error', reject));
  return {
    frames,
    channel,
    write: (text: string) => call('manager_message', { dialog_id: dialog.dialog_id, text }, token),
    poll: async () => {
      const res = await fetch(`${url}/LKtarvella/manager_messages?dialog_id=${dialog.dialog_id}&after_id=0`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const answer = (await res.json()) as { messages: { sender_type: string; content: string }[] };
      return answer.messages;
    },
  };
}

describe('the operator console', () => {
  it('signs in, sees a dialog a buyer started, and answers it live', async () => {
    const buyer = await buyerChat(env.server.url);
    const first = await buyer.write('Здравствуйте! Когда привезут щебень?');
    expect(first.reply).toBeTruthy();

    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${env.server.url}/operator`);
    await page.locator('input[name="password"]').waitFor();
    await expectNoAxeViolations(page, 'the console sign-in');
    await page.fill('input[name="password"]', 'not the password');
    await page.click('button[type="submit"]');
    // A refused password leaves the form in place with this message; `signInOperator` then loads
    // the page afresh and starts from an empty form.
    await expect.poll(() => page.locator('.error').textContent()).toBe('Неверный пароль.');

    await signInOperator(page, env.server.url);
    const row = page.locator('.dialog', { hasText: 'ООО «Стройресурс»' });
    // The thread already holds two messages, the buyer's and the bot's reply, but only the buyer's
    // counts as unread.
    await expect.poll(() => row.locator('.badge').textContent()).toBe('1');
    expect(await row.textContent()).toContain('+7 917 000-00-01');
    await expect.poll(() => page.locator('#conn').getAttribute('data-state')).toBe('online');
    await expectNoAxeViolations(page, 'the dialog list');

    await row.click();
    const texts = page.locator('#messages .msg-text');
    await expect
      .poll(() => texts.allTextContents())
      .toEqual(['Здравствуйте! Когда привезут щебень?', first.reply]);
    // Opening the dialog takes the badge away altogether rather than showing a zero, hence the
    // count of elements.
    await expect.poll(() => row.locator('.badge').count()).toBe(0);
    await expect.poll(() => page.isChecked('#ai-switch')).toBe(true);
    await expectNoAxeViolations(page, 'an open dialog');

    // Typing shows in the user's chat; sending reaches his channel at once and his poll.
    await page.fill('#reply', 'Добрый день!');
    // `fill` fires an input event, which is enough for the console to report typing; nothing has
    // been sent yet.
    await expect.poll(() => buyer.frames).toContainEqual({ type: 'typing', data: { role: 'operator' } });
    await page.fill('#reply', 'Добрый день! Машина выйдет завтра к 9:00.');
    await page.press('#reply', 'Enter');
    await expect.poll(() => buyer.frames.map((f) => f.type)).toContain('message');
    // The channel's frames come in either order.
    await expect.poll(() => buyer.frames).toContainEqual({ type: 'ai_status', data: { enabled: false } });
    await expect.poll(() => texts.last().textContent()).toBe('Добрый день! Машина выйдет завтра к 9:00.');
    // The field empties once the send is answered, which may come after the channel's echo.
    await expect.poll(() => page.inputValue('#reply')).toBe('');
    await expect.poll(() => page.isChecked('#ai-switch')).toBe(false);
    expect((await buyer.poll()).at(-1)).toEqual(
      expect.objectContaining({
        sender_type: 'operator',
        content: 'Добрый день! Машина выйдет завтра к 9:00.',
      }),
    );

    // The bot is silent now; the user's next message shows in the open thread without a reload.
    const second = await buyer.write('Спасибо, жду');
    // The message is accepted, but with the bot off the answer has no `reply` field, unlike the
    // first one.
    expect(second.reply).toBeUndefined();
    await expect.poll(() => texts.last().textContent()).toBe('Спасибо, жду');

    // The switch gives the dialog back to the bot.
    await page.check('#ai-switch');
    // Looks at the last frame, not at any frame, so the switch's own notice must be the newest
    // thing on the channel.
    await expect.poll(() => buyer.frames.at(-1)).toEqual({ type: 'ai_status', data: { enabled: true } });

    // Messages that come live while the thread is still loading take their places by id.
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below starts waiting; the empty function only gives the variable a first value.
    const loading = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/operator/api/dialogs/*/messages', async (route) => {
      await loading;
      await route.continue();
    });
    // Clicking the row again requests the thread anew, and the route holds that request back, so
    // the next message can reach the page only through the live channel.
    await row.click();
    await buyer.write('Где мой пропуск?');
    await expect.poll(() => texts.allTextContents()).toContain('Где мой пропуск?');
    release();
    const stored = (await buyer.poll()).map((m) => m.content);
    // Comparing the whole list with the stored order catches a live message that was doubled,
    // dropped or left in the wrong place when the held answer was merged in.
    await expect.poll(() => texts.allTextContents()).toEqual(stored);
    await page.unroute('**/operator/api/dialogs/*/messages');
    expect(problems).toEqual([]);
    buyer.channel.close();
    await context.close();
  });
});
