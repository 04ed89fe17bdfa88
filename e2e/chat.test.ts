import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn, signInOperator, signOut } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

const env = useServerAndBrowser();
const shots = process.env.CHAT_SHOTS_DIR;
/** A buyer of another organisation than the first journey's, so each has a dialog of its own. */
const OTHER_BUYER_PHONE = '79170000002';

/** The thread after the greeting, as «я: …», «порт: …» and «оператор: …» lines, unsent ones marked. */
const THREAD = `[...document.querySelectorAll('[data-chat-messages] .chat-row')].map((r) =>
  (r.classList.contains('is-user') ? 'я: ' : r.querySelector('.chat-sender') ? 'оператор: ' : 'порт: ') +
  r.querySelector('.chat-text').textContent + (r.classList.contains('is-unsent') ? ' (не отправлено)' : ''))`;

describe('the manager chat on a phone and the operator console', () => {
  it('the bot answers at once; an operator takes over, the user sees him typing and his answer without the poll', async () => {
    const phone = await phoneContext(env.browser);
    // The poll is off: the operator's typing and answer can come by the live channel only.
    await phone.addInitScript(`localStorage.setItem('lkChatPoll', 'off')`);
    const user = await phone.newPage();
    const userProblems = watchProblems(user);
    const frames: string[] = [];
    user.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    await signIn(user, env.server.url, DEMO_BUYER_PHONE);
    await user.tap('[data-action="nav-manager"]');
    await user.locator('[data-screen="manager"]').waitFor();
    await expectNoAxeViolations(user, 'the chat');

    await user.fill('input[name="message"]', 'Сколько у меня выписок?');
    await user.press('input[name="message"]', 'Enter');
    await expect
      .poll(() => user.evaluate<string[]>(THREAD))
      .toEqual(['я: Сколько у меня выписок?', expect.stringMatching(/выпис/i)]);
    await expectNoAxeViolations(user, 'the chat with a bot answer');
    // The focus is back in the field for the next message.
    await expect
      .poll(() => user.evaluate<string>('document.activeElement?.getAttribute("name") ?? ""'))
      .toBe('message');

    // The operator, at the port's office, opens the dialog in the console.
    const office = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const operator = await office.newPage();
    const operatorProblems = watchProblems(operator);
    await signInOperator(operator, env.server.url);
    // The demo buyer's organisation: the demo data holds dialogs of other users too.
    const dialog = operator.locator('#dialogs .dialog', { hasText: 'ООО «Стройресурс»' });
    await dialog.click();
    await operator.locator('#messages .msg').first().waitFor();

    // A half-typed message in the app keeps its text while the operator types and answers.
    await user.fill('input[name="message"]', 'А ещё');
    await user.focus('input[name="message"]');
    await operator.locator('#reply').pressSequentially('Здравствуйте, ', { delay: 30 });
    await user.locator('[data-typing-slot] .typing').waitFor();
    await expectNoAxeViolations(user, 'the chat while the operator types');
    await operator.locator('#reply').pressSequentially('это оператор Анна.', { delay: 10 });
    await operator.click('#send');
    // Shown through the live channel's nudge.
    await user
      .locator('[data-chat-messages] .chat-bubble', { hasText: 'Здравствуйте, это оператор Анна.' })
      .waitFor();
    expect(frames.some((f) => f.includes('"message"'))).toBe(true);
    // The typing mark goes with a frame of its own, which may come after the message.
    await expect.poll(() => user.locator('[data-typing-slot] .typing').count()).toBe(0);
    expect(await user.inputValue('input[name="message"]')).toBe('А ещё');
    await expect
      .poll(() => user.evaluate<string>('document.activeElement?.getAttribute("name") ?? ""'))
      .toBe('message');

    // The bot is silent from now on: the user's next message gets no bot reply and no bubble.
    await user.fill('input[name="message"]', 'Спасибо');
    await user.press('input[name="message"]', 'Enter');
    await operator.locator('#messages .msg', { hasText: 'Спасибо' }).waitFor();
    await expect
      .poll(() => user.evaluate<string[]>(THREAD))
      .toEqual([
        'я: Сколько у меня выписок?',
        expect.stringMatching(/выпис/i),
        'оператор: Здравствуйте, это оператор Анна.',
        'я: Спасибо',
      ]);

    // Without a connection the messages stay, marked unsent, and go out by themselves once the
    // network is back: each once, in the order typed.
    await phone.setOffline(true);
    for (const text of ['Когда погрузка?', 'И где?']) {
      await user.fill('input[name="message"]', text);
      await user.press('input[name="message"]', 'Enter');
      await user
        .locator('.chat-unsent')
        .nth(text === 'И где?' ? 1 : 0)
        .waitFor();
    }
    await expectNoAxeViolations(user, 'the chat with an unsent message');
    if (shots) await user.screenshot({ path: `${shots}/chat-unsent.png` });
    await phone.setOffline(false);
    await operator.locator('#messages .msg', { hasText: 'И где?' }).waitFor();
    await expect
      .poll(() => user.evaluate<string[]>(THREAD))
      .toEqual(expect.arrayContaining(['я: Когда погрузка?', 'я: И где?']));
    const asked = operator.locator('#messages .msg', { hasText: /Когда погрузка\?|И где\?/ });
    await expect
      .poll(() => asked.allTextContents())
      .toEqual([expect.stringContaining('Когда погрузка?'), expect.stringContaining('И где?')]);
    // Every message the backend took shows its time.
    await expect.poll(() => user.locator('[data-chat-messages] .chat-time').count()).toBe(6);
    if (shots) await user.screenshot({ path: `${shots}/chat-resent.png` });

    expect([...userProblems, ...operatorProblems]).toEqual([]);
    await office.close();
    await phone.close();
  });

  it('the thread comes back after a reload and after signing in again, with the answer that came while the app was closed', async () => {
    const phone = await phoneContext(env.browser);
    let user = await phone.newPage();
    const problems = watchProblems(user);
    await signIn(user, env.server.url, OTHER_BUYER_PHONE);
    await user.tap('[data-action="nav-manager"]');
    await user.fill('input[name="message"]', 'Когда откроется погрузка?');
    await user.press('input[name="message"]', 'Enter');
    await expect.poll(() => user.evaluate<string[]>(THREAD)).toHaveLength(2);
    const asked = await user.evaluate<string[]>(THREAD);
    // The phone closes the app; the operator answers meanwhile.
    await user.close();

    const office = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const operator = await office.newPage();
    problems.push(...watchProblems(operator));
    await signInOperator(operator, env.server.url);
    await operator.locator('#dialogs .dialog', { hasText: 'ИП Карпенко' }).click();
    await operator.locator('#messages .msg', { hasText: 'Когда откроется погрузка?' }).waitFor();
    await operator.fill('#reply', 'Погрузка с 8:00, приезжайте.');
    await operator.click('#send');
    await operator.locator('#messages .msg', { hasText: 'Погрузка с 8:00' }).waitFor();

    const whole = [...asked, 'оператор: Погрузка с 8:00, приезжайте.'];
    // Opened again: the session is restored, and the chat shows the whole thread.
    user = await phone.newPage();
    problems.push(...watchProblems(user));
    await user.goto(env.server.url);
    // The answer that came while the app was closed marks the chat card.
    await user.locator('[data-action="nav-manager"] [data-unread]').waitFor();
    await user.tap('[data-action="nav-manager"]');
    await expect.poll(() => user.evaluate<string[]>(THREAD)).toEqual(whole);
    await user.locator('.chat-sender', { hasText: 'Оператор' }).waitFor();
    await expectNoAxeViolations(user, 'the chat with an operator answer');
    if (shots) await user.screenshot({ path: `${shots}/chat-thread.png` });

    await user.tap('[data-action="back"]');
    await signOut(user);
    await signIn(user, env.server.url, OTHER_BUYER_PHONE);
    await user.tap('[data-action="nav-manager"]');
    await expect.poll(() => user.evaluate<string[]>(THREAD)).toEqual(whole);

    expect(problems).toEqual([]);
    await office.close();
    await phone.close();
  });
});
