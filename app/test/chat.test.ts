/*
 * Drives the mounted app's chat with a manager from taps and typed text down to the requests sent,
 * against a scripted backend and fake sockets. The dialog's answer supplies the dialog id, the
 * starting message id and the channel token, and sends, polls and the live channel all build on
 * it. A test sets or defers a route's answer before the step that causes the request, then
 * compares the thread read from the page with what the backend recorded. Most tests run on fake
 * timers, so the 5 s poll and the typing timeout happen only as `advance` moves the clock. Message
 * ids carry much of the meaning: they decide what a poll asks for, what counts as a duplicate and
 * how the earlier thread is ordered.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App, type FakeSocket } from './harness';
import { storedSession } from './fixtures';
import type { Reply, Sent } from './fake-backend';

/**
 * The latest id 10 is the threshold of the first poll in an ordinary opening, and the default send
 * answer continues from it with 11 and 12. The token holds "/" and "+" so that the channel address
 * test can tell whether it was escaped.
 */
const DIALOG = { ok: true, dialog_id: 7, last_message_id: 10, conversation_token: 'ct/1+x' };

/**
 * What a test may change about an opening; every field left out takes the ordinary value set in
 * `chatBackend` or by the harness.
 */
interface ChatOptions {
  role?: string;
  /**
   * The answer to `manager_dialog`; 'defer' leaves the request open until the test answers it,
   * which is how the cases before the dialog id is known are reached.
   */
  dialog?: Reply | 'defer';
  /** The answer to every send (default: the bot answers). */
  send?: Reply | 'defer';
  backend?: FakeBackend;
  /** Ordinary key-value store contents at start. */
  store?: Record<string, string>;
}

/**
 * Sets the three chat routes so that an untouched chat works: a dialog, a bot that replies, and a
 * poll with nothing in it. A test that needs another `manager_messages` answer sets it after this
 * has run, since this sets that route itself.
 */
function chatBackend(o: ChatOptions = {}): FakeBackend {
  const b = o.backend ?? new FakeBackend();
  if (o.dialog === 'defer') b.defer('manager_dialog');
  else b.on('manager_dialog', o.dialog ?? { body: DIALOG });
  if (o.send === 'defer') b.defer('manager_message');
  else
    b.on(
      'manager_message',
      o.send ?? { body: { ok: true, reply: 'Ответ бота', reply_id: 12, message_id: 11 } },
    );
  // The thread from the start is empty up to the dialog's latest id; a poll finds nothing new.
  b.on('manager_messages', (req) => {
    // Echoing the threshold keeps an idle chat where it is: a request after 0 moves on to 10, a
    // request after 10 gets 10 back. `afterIdOf` is declared further down, which works because
    // this handler runs only when a request arrives.
    const after = Number(afterIdOf(req));
    return { body: { ok: true, messages: [], next_after_id: after === 0 ? DIALOG.last_message_id : after } };
  });
  return b;
}

/**
 * Gives the raw parameter text, or undefined if the request has none, so callers compare with '0'
 * or '10' and not with numbers.
 */
const afterIdOf = (req: Sent) => req.params.find(([k]) => k === 'after_id')?.[1];

/** Signs in with a stored session (fake timers), opens the chat and lets the dialog answer. */
async function openChat(o: ChatOptions = {}): Promise<App> {
  // A stored session skips the sign-in form, and the fake clock must be in place before the chat
  // opens, because the poll interval starts counting at the dialog's answer.
  const app = await mountApp({
    backend: chatBackend(o),
    secure: storedSession(o.role),
    store: o.store,
    fakeTimers: true,
  });
  await app.tap('nav-manager');
  return app;
}

/**
 * Looks the field up at each call, since a reopened chat has a new one. A test that wants to prove
 * the field was not replaced keeps its own reference.
 */
const input = (app: App) => app.$<HTMLInputElement>('input[name="message"]')!;

/**
 * Goes through the button as a user would. With a deferred send it returns while the request is
 * still open, so the in-flight state can be checked right after it.
 */
async function write(app: App, text: string): Promise<void> {
  app.type('message', text);
  await app.tap('send-message');
}

/** The thread after the greeting: who wrote what (a live operator named), with the unsent mark. */
const thread = (app: App) =>
  app.$$('[data-chat-messages] .chat-row').map((r) => {
    // The user's class is tested first; of the remaining rows, only one with a sender line counts
    // as an operator's, and any other is the port's, which is how bot replies read.
    const who = r.classList.contains('is-user') ? 'я' : r.querySelector('.chat-sender') ? 'оператор' : 'порт';
    const unsent = r.classList.contains('is-unsent') ? ' (не отправлено)' : '';
    // Reads the text content, so markup that was escaped shows up literally: a row whose text is
    // `<b>жирно</b>` gives exactly those characters.
    return `${who}: ${r.querySelector('.chat-text')!.textContent}${unsent}`;
  });

const typingShown = (app: App) => app.$('[data-typing-slot] .typing') !== null;

/**
 * Answers like a backend whose threshold is the highest id in the batch: ids 11, 12 and 13 give
 * 13. With no messages it gives 0, below what the client already holds, so tests that use an empty
 * `pollAnswer()` also check that the threshold never goes back.
 */
const pollAnswer = (...messages: unknown[]): Reply => ({
  body: { ok: true, messages, next_after_id: Math.max(0, ...messages.map((m) => (m as { id: number }).id)) },
});

/** The `after_id` of every poll; the thread from the start (`after_id` 0) is not one. */
const afterIds = (app: App) =>
  app.backend
    .sent('manager_messages')
    .map(afterIdOf)
    .filter((id) => id !== '0');

/**
 * Counts polls alone. The request for the whole thread uses the same route, and without the filter
 * in `afterIds` each first opening would add one.
 */
const polls = (app: App) => afterIds(app).length;
/**
 * The other half of the split: requests with `after_id` 0, failed ones included.
 */
const historyAsked = (app: App) =>
  app.backend.sent('manager_messages').filter((s) => afterIdOf(s) === '0').length;

/**
 * Takes the newest socket, because closed ones stay in the list: after a reopening index 0 is the
 * old channel. Throwing here gives a clear failure in place of an undefined property deeper in a
 * test.
 */
const socket = (app: App): FakeSocket => {
  const s = app.device.sockets[app.device.sockets.length - 1];
  if (!s) throw new Error('no channel opened');
  return s;
};

describe('the chat screen', () => {
  // Each row is a role, the greeting as plain text, and the part of it that must be bold.
  it.each([
    [
      'buyer',
      'Здравствуйте! На связи Тарвельский речной порт. Помогу узнать выписки, весовые карточки, оплату и счёт. Что хотите узнать?',
      'Тарвельский речной порт',
    ],
    [
      'driver',
      'Здравствуйте! Вы вошли как водитель. Здесь ваши выписки на погрузку — добавляйте их по уникальному коду. Что хотите узнать?',
      'водитель',
    ],
  ])(
    'greets a %s and shows the manager card, the dial links and the input bar',
    async (role, greeting, bold) => {
      const app = await openChat({ role });
      expect(app.screen()).toBe('manager');
      expect(app.$$('h1').map((h) => h.textContent)).toEqual(['СВЯЗЬ С МЕНЕДЖЕРОМ']);
      expect(app.$('.org-strip')).toBeNull();
      expect(app.$('.app-footer')).toBeNull();
      // The child selector picks the greeting row, which stands directly in the thread and outside
      // the message list that `thread` reads. That is why an unused chat counts as empty although
      // a greeting is shown.
      const greet = app.$('.chat-thread > .chat-row .chat-bubble')!;
      // Collapses line breaks and indents from the markup to single spaces, so only the wording is
      // compared.
      expect(greet.textContent!.replace(/\s+/g, ' ').trim()).toBe(greeting);
      expect(greet.querySelector('b')!.textContent).toBe(bold);
      expect(app.text('.chat-contact-name')).toBe('Ваш личный менеджер');
      expect(app.text('.chat-contact-phone')).toBe('+7 917 123-12-12');
      // Two links, both with the bare digits a dialler needs, while the visible number is spaced
      // for reading.
      expect(app.$$('.chat-contact a').map((a) => a.getAttribute('href'))).toEqual([
        'tel:+79171231212',
        'tel:+79171231212',
      ]);
      expect(app.text('.chat-call')).toBe('📞 Позвонить');
      expect(input(app).placeholder).toBe('Сообщение...');
      expect(app.$('[data-action="send-message"]')!.getAttribute('aria-label')).toBe('Отправить');
      // `toEqual` also rules out extra fields: the dialog request holds the phone and the role and
      // nothing else.
      expect(app.backend.last('manager_dialog').body).toEqual({ phone: app.state.phone, role });
    },
  );

  it('shows text from the backend and the user as plain text', async () => {
    // Markup is put on both sides, in the bot's reply and in the user's text, because the two
    // reach the page by different routes.
    const app = await openChat({ send: { body: { ok: true, reply: '<b>жирно</b>', reply_id: 12 } } });
    await write(app, '<img src=x onerror=alert(1)>');
    expect(thread(app)).toEqual(['я: <img src=x onerror=alert(1)>', 'порт: <b>жирно</b>']);
    // Limited to the message list, since the greeting has a bold element of its own and a wider
    // selector would find it.
    expect(app.$('[data-chat-messages] img, [data-chat-messages] b')).toBeNull();
  });
});

describe('sending', () => {
  it('sends the trimmed text, shows the bot reply and gives the input back its focus', async () => {
    const app = await openChat();
    await write(app, '  Сколько у меня выписок?  ');
    // The surrounding spaces are gone from the text, and the key is 24 lowercase hex digits. It is
    // generated, so only its form can be checked here; the retry tests check that it stays the
    // same for one message.
    expect(app.backend.last('manager_message').body).toEqual({
      dialog_id: 7,
      text: 'Сколько у меня выписок?',
      client_key: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
    expect(thread(app)).toEqual(['я: Сколько у меня выписок?', 'порт: Ответ бота']);
    expect(input(app).value).toBe('');
    expect(input(app).disabled).toBe(false);
    // The input is disabled while the send is open, and a disabled field can't hold the focus, so
    // the app has to give it back afterwards.
    expect(document.activeElement).toBe(input(app));
    expect(typingShown(app)).toBe(false);
  });

  it('does nothing for a blank input; Enter in the input sends like the button', async () => {
    const app = await openChat();
    await write(app, '   ');
    expect(app.backend.sent('manager_message')).toHaveLength(0);
    app.type('message', 'Привет');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false; `bubbles` lets a listener higher up the page see the key.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input(app).dispatchEvent(enter);
    await app.flush();
    expect(enter.defaultPrevented).toBe(true);
    expect(app.backend.sent('manager_message')).toHaveLength(1);
    expect(thread(app)).toEqual(['я: Привет', 'порт: Ответ бота']);
  });

  it('while a send is in flight: input and button disabled, the typing bubble shown, a second send ignored', async () => {
    // Holds the send open, so everything up to the answer below is checked in the in-flight state.
    const app = await openChat({ send: 'defer' });
    await write(app, 'Первое');
    expect(input(app).disabled).toBe(true);
    expect(app.$<HTMLButtonElement>('[data-action="send-message"]')!.disabled).toBe(true);
    expect(typingShown(app)).toBe(true);
    app.type('message', 'Второе');
    // Calls the action directly, because a disabled button gives no click. This checks that the
    // action itself refuses a second send and does not lean on the button's state.
    await app.core.registry.actions.get('send-message')!({ el: input(app), idx: '', data: () => '' });
    await app.flush();
    expect(app.backend.sent('manager_message')).toHaveLength(1);
    app.backend.answer('manager_message', { body: { ok: true, reply: 'Да', reply_id: 12, message_id: 11 } });
    await app.flush();
    expect(typingShown(app)).toBe(false);
    expect(input(app).disabled).toBe(false);
  });

  it('a send before the dialog answer waits for it and goes out with its dialog id', async () => {
    const app = await openChat({ dialog: 'defer' });
    await write(app, 'Раньше ответа');
    // Nothing can go out without a dialog id, yet the message and the typing bubble are on screen
    // at once: the thread does not wait for the network.
    expect(app.backend.sent('manager_message')).toHaveLength(0);
    expect(thread(app)).toEqual(['я: Раньше ответа']);
    expect(typingShown(app)).toBe(true);
    // An id different from the default proves that the send takes it from this answer. It is also
    // a string, so ids need not be numbers.
    app.backend.answer('manager_dialog', { body: { ...DIALOG, dialog_id: 'd-42' } });
    await app.flush();
    expect(app.backend.last('manager_message').body).toEqual({
      dialog_id: 'd-42',
      text: 'Раньше ответа',
      client_key: expect.any(String),
    });
    // The waiting send joined the request made by the opening and did not start its own.
    expect(app.backend.sent('manager_dialog')).toHaveLength(1);
    expect(thread(app)).toEqual(['я: Раньше ответа', 'порт: Ответ бота']);
  });

  it('a later opening uses the dialog id already known at once', async () => {
    const app = await openChat();
    await app.tap('back');
    // The second opening's request stays unanswered, so the id 7 in the send below can only come
    // from the first opening.
    app.backend.defer('manager_dialog');
    await app.tap('nav-manager');
    await write(app, 'Снова');
    expect(app.backend.last('manager_message').body).toEqual({
      dialog_id: 7,
      text: 'Снова',
      client_key: expect.any(String),
    });
  });

  it('the bot reply returned by the send and by a poll that started earlier shows once, in both orders', async () => {
    // The same reply, id 12, arrives by two routes. Whichever answer is second must recognise it,
    // so both orders are run, each on an app of its own.
    for (const pollFirst of [true, false]) {
      const app = await openChat({ send: 'defer' });
      // Set after the chat is open, so the request for the thread from the start has been answered
      // already and only the poll is held.
      app.backend.defer('manager_messages');
      await write(app, 'Вопрос');
      // Starts the poll while the send is still open; neither answer has been given yet.
      await app.advance(5000);
      const reply = { id: 12, sender_type: 'bot', content: 'Ответ бота' };
      // The backend's copy of the user's own message. It is in the batch to show that the row
      // already on screen is not doubled by it.
      const own = { id: 11, sender_type: 'visitor', content: 'Вопрос' };
      const sendAnswer = { body: { ok: true, reply: 'Ответ бота', reply_id: 12, message_id: 11 } };
      if (pollFirst) {
        app.backend.answer('manager_messages', pollAnswer(own, reply));
        await app.flush();
        app.backend.answer('manager_message', sendAnswer);
      } else {
        app.backend.answer('manager_message', sendAnswer);
        await app.flush();
        app.backend.answer('manager_messages', pollAnswer(own, reply));
      }
      await app.flush();
      expect(thread(app)).toEqual(['я: Вопрос', 'порт: Ответ бота']);
    }
  });

  it('an operator message stored between the last poll and a send answer is not skipped', async () => {
    // The last poll left the threshold at 10; the operator then wrote id 11, and the user's
    // message (12) and the bot's reply (13) came back in the send's answer.
    const app = await openChat({
      send: { body: { ok: true, reply: 'Ответ бота', reply_id: 13, message_id: 12 } },
    });
    // Answers by threshold: only a request after 10 brings the three messages, so an app that had
    // moved on to 13 from the send's answer would never receive id 11.
    app.backend.on('manager_messages', (req) =>
      req.params.find(([k]) => k === 'after_id')?.[1] === '10'
        ? pollAnswer(
            { id: 11, sender_type: 'operator', content: 'Оператор на связи' },
            { id: 12, sender_type: 'visitor', content: 'Вопрос' },
            { id: 13, sender_type: 'bot', content: 'Ответ бота' },
          )
        : pollAnswer(),
    );
    await write(app, 'Вопрос');
    await app.advance(10000);
    // The first poll still asks from 10 although the send returned ids 12 and 13; only a poll's
    // own answer moves the threshold, here to 13.
    expect(afterIds(app)).toEqual(['10', '13']);
    // The operator's row comes last although its id is the lowest, because rows already shown keep
    // their place and a poll adds below them.
    expect(thread(app)).toEqual(['я: Вопрос', 'порт: Ответ бота', 'оператор: Оператор на связи']);
    // Reopening goes on from where the polls stood, and shows nothing twice.
    await app.tap('back');
    await app.tap('nav-manager');
    await app.advance(5000);
    // Both the empty poll's threshold of 0 and the reopened dialog's 10 are lower than 13, and
    // neither takes it back.
    expect(afterIds(app).at(-1)).toBe('13');
    expect(thread(app)).toEqual(['я: Вопрос', 'порт: Ответ бота', 'оператор: Оператор на связи']);
  });

  it('a send answered without a reply hands the dialog to the operator: no typing bubble on later sends', async () => {
    // An accepted send with no `reply` is the sign that the bot is silent and a person will
    // answer.
    const app = await openChat({ send: { body: { ok: true, message_id: 11 } } });
    await write(app, 'Первое');
    expect(thread(app)).toEqual(['я: Первое']);
    // Holding the second send keeps it in flight, the only time the bubble would show; with an
    // instant answer its absence would prove nothing.
    app.backend.defer('manager_message');
    await write(app, 'Второе');
    expect(typingShown(app)).toBe(false);
  });

  it('after an operator message arrives by poll, a send shows no typing bubble', async () => {
    const app = await openChat({ send: 'defer' });
    // The operator's message alone, without any send before it, must be enough to stop promising a
    // bot answer.
    app.backend.on(
      'manager_messages',
      pollAnswer({ id: 20, sender_type: 'operator', content: 'Оператор Анна' }),
    );
    await app.advance(5000);
    expect(thread(app)).toEqual(['оператор: Оператор Анна']);
    await write(app, 'Здравствуйте');
    expect(typingShown(app)).toBe(false);
  });

  it('leaving the chat while a send is in flight: the reply joins the thread without touching the screen shown', async () => {
    const app = await openChat({ send: 'defer' });
    await write(app, 'Вопрос');
    await app.tap('back');
    // Keeps the menu element itself. The later `toBe` compares identity, so even a redraw to equal
    // content would fail.
    const menu = app.$('.menu');
    app.backend.answer('manager_message', { body: { ok: true, reply: 'Поздний ответ', reply_id: 12 } });
    await app.flush();
    expect(app.$('.menu')).toBe(menu);
    // Read from the state, because the thread is not on the page at this point.
    expect(app.chat.chatMessages.map((m) => m.text)).toEqual(['Вопрос', 'Поздний ответ']);
    await app.tap('nav-manager');
    expect(thread(app)).toEqual(['я: Вопрос', 'порт: Поздний ответ']);
  });
});

describe('messages that were not sent', () => {
  it('a failed dialog: messages are marked unsent, a retry asks for the dialog again and sends', async () => {
    // The dialog is refused, so there is no id, and the next two checks show that neither polling
    // nor the channel starts without one.
    const app = await openChat({ dialog: { body: { ok: false, error: 'unavailable' } } });
    expect(polls(app)).toBe(0);
    expect(app.device.sockets).toHaveLength(0);
    await write(app, 'Первое');
    // One request from the opening and one more from the send, which tries for a dialog again
    // before giving up on the message.
    expect(app.backend.sent('manager_dialog')).toHaveLength(2);
    expect(app.backend.sent('manager_message')).toHaveLength(0);
    expect(thread(app)).toEqual(['я: Первое (не отправлено)']);
    expect(app.text('.chat-unsent')).toBe('Не отправлено Отправить ещё раз');
    expect(typingShown(app)).toBe(false);

    app.backend.on('manager_dialog', { body: DIALOG });
    // Half-typed text is put in first to show that a retry sends the stored message and leaves the
    // field alone.
    app.type('message', 'Набираю');
    await app.tap('resend-message', 0);
    expect(app.backend.last('manager_message').body).toEqual({
      dialog_id: 7,
      text: 'Первое',
      client_key: expect.any(String),
    });
    expect(thread(app)).toEqual(['я: Первое', 'порт: Ответ бота']);
    // The retry did not take what is being typed.
    expect(input(app).value).toBe('Набираю');
    // Polling starts with the dialog that the retry obtained, so one interval later there is
    // exactly one poll.
    await app.advance(5000);
    expect(polls(app)).toBe(1);
  });

  // Four different ways to fail: no answer at all, an answer that can't be parsed, a refusal in
  // the body, and a refusal with an error status. The outcome for the user's message is the same
  // in each.
  it.each([
    ['no connection', { fail: 'transport' } as Reply],
    ['an answer that is not JSON', { raw: '<html>502</html>', status: 502 } as Reply],
    ['a refusal', { body: { ok: false, error: 'too_long' } } as Reply],
    ['too many messages', { status: 429, body: { ok: false, error: 'too_many_requests' } } as Reply],
  ])(
    'a send that fails (%s) keeps its text, marked unsent; sending it again moves it to the end',
    async (_, fail) => {
      const app = await openChat({ send: fail });
      await write(app, 'Важное');
      expect(thread(app)).toEqual(['я: Важное (не отправлено)']);
      expect(typingShown(app)).toBe(false);
      // A refused send says nothing of who has the dialog: the bot still answers the next one.
      expect(app.chat.dialogAiDisabled).toBe(false);
      // An operator's message lands between the failure and the retry. Without a row in between,
      // moving the resent message to the end could not be seen.
      app.backend.on('manager_messages', pollAnswer({ id: 15, sender_type: 'operator', content: 'Вы тут?' }));
      await app.advance(5000);
      app.backend.on('manager_message', { body: { ok: true, message_id: 16 } });
      // The first attempt's key is saved before the retry, since `last` will then return the
      // second request.
      const first = app.backend.sent('manager_message')[0]!.body as { client_key: string };
      await app.tap('resend-message', 0);
      // the same key: a backend that took the first attempt answers with that message again
      expect(app.backend.last('manager_message').body).toEqual({
        dialog_id: 7,
        text: 'Важное',
        client_key: first.client_key,
      });
      // The row moved below the operator's and lost its mark; it was not copied, so the text
      // appears once.
      expect(thread(app)).toEqual(['оператор: Вы тут?', 'я: Важное']);
    },
  );
});

describe('polling', () => {
  it('polls every 5 s from the dialog answer, without waiting for a poll still in flight', async () => {
    const app = await openChat();
    // From here no poll is ever answered, so a second one proves that the interval does not wait
    // for the first.
    app.backend.defer('manager_messages');
    // One millisecond short of the interval gives no poll; the next millisecond gives the first,
    // and 5000 more the second.
    await app.advance(4999);
    expect(polls(app)).toBe(0);
    await app.advance(1);
    await app.advance(5000);
    expect(polls(app)).toBe(2);
    expect(app.backend.last('manager_messages').params).toEqual([
      ['dialog_id', '7'],
      ['after_id', '10'],
    ]);
  });

  it('does not poll while the stored switch says "off"; the live channel still brings messages', async () => {
    // The switch stops the timer only: three intervals pass without a poll, and a frame on the
    // channel still causes one.
    const app = await openChat({ store: { lkChatPoll: 'off' } });
    await app.advance(15_000);
    expect(polls(app)).toBe(0);
    app.device.sockets.at(-1)!.frame({ type: 'message' });
    await app.flush();
    expect(polls(app)).toBe(1);
  });

  it("shows new company messages once, skips empty ones and the user's own, and raises the threshold", async () => {
    const app = await openChat();
    // The first batch has one message of each kind: id 11 is the user's own, 12 is empty, 13 and
    // 14 are to be shown. The second batch repeats 14.
    app.backend.on('manager_messages', (req) => {
      const after = req.params.find(([k]) => k === 'after_id')?.[1];
      return after === '10'
        ? pollAnswer(
            { id: 11, sender_type: 'visitor', content: 'Моё' },
            { id: 12, sender_type: 'bot', content: '' },
            { id: 13, sender_type: 'bot', content: 'Бот' },
            { id: 14, sender_type: 'operator', content: 'Оператор' },
          )
        : // A backend that sends the same message again is still shown once.
          pollAnswer({ id: 14, sender_type: 'operator', content: 'Оператор' });
    });
    await app.advance(10000);
    // The second poll asks from 14, the threshold the first answer gave, so skipped messages count
    // towards it as well.
    expect(afterIds(app)).toEqual(['10', '14']);
    expect(thread(app)).toEqual(['порт: Бот', 'оператор: Оператор']);
    // The operator's message, the last in the batch, took the dialog over from the bot.
    expect(app.chat.dialogAiDisabled).toBe(true);
  });

  // The last row carries a message inside a refused answer, to check that `ok: false` rejects the
  // whole body.
  it.each([
    ['no connection', { fail: 'transport' } as Reply],
    ['not JSON', { raw: 'oops' } as Reply],
    ['refused', { body: { ok: false, messages: [{ id: 30, sender_type: 'bot', content: 'x' }] } } as Reply],
  ])('a poll that fails (%s) is silent and the next tick tries again', async (_, reply) => {
    const app = await openChat();
    app.backend.on('manager_messages', reply);
    await app.advance(5000);
    // Uses id 30 again. Had the refused answer been taken in, this message would be dropped as a
    // duplicate and the thread would show "x".
    app.backend.on('manager_messages', pollAnswer({ id: 30, sender_type: 'bot', content: 'Дошло' }));
    await app.advance(5000);
    expect(thread(app)).toEqual(['порт: Дошло']);
    // Looks for the words for an error or a lost connection in the whole chat, in any letter case:
    // a failed poll tells the user nothing.
    expect(app.text('.chat')).not.toMatch(/ошибк|нет связи/i);
  });

  it('a dialog id holding "&" stays one parameter, in the poll and in the channel address', async () => {
    // Joined into a query unescaped, this id would end at "a" and bring a second `after_id` of
    // 999.
    const app = await openChat({ dialog: { body: { ...DIALOG, dialog_id: 'a&after_id=999' } } });
    await app.advance(5000);
    expect(app.backend.last('manager_messages').params).toEqual([
      ['dialog_id', 'a&after_id=999'],
      ['after_id', '10'],
    ]);
    // Parsing checks what a server would read back. An unescaped "+" in the token would come back
    // as a space.
    const url = new URL(socket(app).url);
    expect([...url.searchParams.entries()]).toEqual([
      ['dialog_id', 'a&after_id=999'],
      ['token', 'ct/1+x'],
    ]);
    // The raw form shows the escapes themselves: "&" as %26, "=" as %3D, "/" as %2F and "+" as
    // %2B.
    expect(socket(app).url).toBe(
      'http://backend.test/LKtarvella/manager_ws?dialog_id=a%26after_id%3D999&token=ct%2F1%2Bx',
    );
  });

  it('the input keeps its text, caret and focus while a poll adds messages and the operator types', async () => {
    const app = await openChat();
    // Kept to compare with the field at the end; a replaced field would lose caret and focus even
    // if its text were copied over.
    const field = input(app);
    await write(app, 'Раньше');
    field.focus();
    app.type('message', 'Наполовину набран');
    // The caret is put in the middle because writing the value again would move it to the end,
    // which would go unnoticed if it already stood there.
    field.setSelectionRange(4, 4);
    // The two rows present before the poll; they must still be attached to the page afterwards.
    const shown = app.$$('[data-chat-messages] .chat-row');
    app.backend.on('manager_messages', pollAnswer({ id: 20, sender_type: 'operator', content: 'Новое' }));
    await app.advance(5000);
    socket(app).frame({ type: 'typing', data: { role: 'operator' } });
    await app.flush();
    expect(thread(app)).toEqual(['я: Раньше', 'порт: Ответ бота', 'оператор: Новое']);
    // The rows already shown stay as they were (a screen reader's place in the log with them).
    expect(shown.map((row) => row.isConnected)).toEqual([true, true]);
    expect(typingShown(app)).toBe(true);
    expect(input(app)).toBe(field);
    expect(field.value).toBe('Наполовину набран');
    expect(field.selectionStart).toBe(4);
    expect(document.activeElement).toBe(field);
  });

  it('reopening asks from the highest id the thread shows, so messages that came meanwhile are not skipped', async () => {
    const app = await openChat();
    app.backend.on('manager_messages', pollAnswer({ id: 14, sender_type: 'bot', content: 'Первое' }));
    await app.advance(5000);
    await app.tap('back');
    // An operator wrote id 15 and 16 while the chat was closed; the dialog reports 16. The
    // backend also repeats 14, which the thread already shows.
    app.backend.on('manager_dialog', { body: { ...DIALOG, last_message_id: 16 } });
    // Only a request after 14 gets the batch. Asking from the dialog's 16 would return nothing,
    // and both of the operator's messages would be lost.
    app.backend.on('manager_messages', (req) =>
      req.params.find(([k]) => k === 'after_id')?.[1] === '14'
        ? pollAnswer(
            { id: 14, sender_type: 'bot', content: 'Первое' },
            { id: 15, sender_type: 'operator', content: 'Пока вас не было' },
            { id: 16, sender_type: 'operator', content: 'Ещё одно' },
          )
        : pollAnswer(),
    );
    await app.tap('nav-manager');
    // The reopening shows what the thread already held; the missed messages come with the first
    // poll, 5 s later.
    expect(thread(app)).toEqual(['порт: Первое']);
    await app.advance(5000);
    expect(afterIds(app).at(-1)).toBe('14');
    expect(thread(app)).toEqual(['порт: Первое', 'оператор: Пока вас не было', 'оператор: Ещё одно']);
  });
});

describe('the thread from the start', () => {
  // What the dialog held before this sign-in: the user's own question, an empty message, the
  // bot's and an operator's answers — sent out of order, as another backend might.
  const EARLIER = [
    { id: 4, sender_type: 'operator', content: 'Ответ оператора' },
    { id: 1, sender_type: 'visitor', content: 'Раньше' },
    { id: 2, sender_type: 'bot', content: '' },
    { id: 3, sender_type: 'bot', content: 'Бот' },
  ];
  // Sorted by id, 1, 3 and 4, with the empty id 2 left out. The user's own message is shown here,
  // unlike in a poll, because after a new start the app has no row for it.
  const SHOWN = ['я: Раньше', 'порт: Бот', 'оператор: Ответ оператора'];

  // Gives the earlier thread for `after_id` 0 and, for any later threshold, a message the user
  // wrote on another device.
  function historyBackend(): FakeBackend {
    const b = chatBackend();
    b.on('manager_messages', (req) =>
      afterIdOf(req) === '0'
        ? { body: { ok: true, messages: EARLIER, next_after_id: 4 } }
        : pollAnswer({ id: 5, sender_type: 'visitor', content: 'С другого телефона' }),
    );
    return b;
  }

  it('is fetched at the first opening of a sign-in, in id order; polls go on from its threshold', async () => {
    // Mounts directly and not through `openChat`, which would set the default empty
    // `manager_messages` answer over this one.
    const app = await mountApp({ backend: historyBackend(), secure: storedSession(), fakeTimers: true });
    await app.tap('nav-manager');
    expect(app.backend.last('manager_messages').params).toEqual([
      ['dialog_id', '7'],
      ['after_id', '0'],
    ]);
    expect(thread(app)).toEqual(SHOWN);
    expect(app.$$('.chat-thread .chat-row')[0]!.textContent).toContain('Здравствуйте!');
    // A live operator has the dialog: the bot's typing bubble is not promised.
    expect(app.chat.dialogAiDisabled).toBe(true);
    // A later poll never shows "visitor" messages; reopening asks for nothing from the start.
    await app.advance(5000);
    await app.tap('back');
    await app.tap('nav-manager');
    await app.advance(5000);
    // The first poll asks from 4, the threshold of the earlier thread, and not from the dialog's
    // 10. The "visitor" message with id 5 is not shown but still moves the threshold to 5.
    expect(afterIds(app)).toEqual(['4', '5']);
    expect(historyAsked(app)).toBe(1);
    expect(thread(app)).toEqual(SHOWN);
  });

  it('is fetched again after a reload and after signing out and in', async () => {
    const backend = historyBackend();
    // The answer to the sign-in further down; the sessions before it come from storage and need
    // none.
    backend.on('api', {
      body: { ok: true, role: 'buyer', org: 'ООО «Гравий»', identity: '79170000001', token: 't2' },
    });
    let app = await mountApp({ backend, secure: storedSession(), fakeTimers: true });
    await app.tap('nav-manager');
    // A reload: a new start of the app with the session it stored.
    app = await mountApp({ backend, secure: storedSession(), fakeTimers: true });
    await app.tap('nav-manager');
    expect(thread(app)).toEqual(SHOWN);
    await app.tap('back');
    await app.tap('logout');
    await app.tap('toggle-agree-login');
    app.type('login', '79170000001');
    app.type('password', 'secret');
    await app.tap('login');
    await app.tap('nav-manager');
    expect(thread(app)).toEqual(SHOWN);
    // One request for the first start, one for the reload and one for the new sign-in. All three
    // are counted because the apps share one backend.
    expect(historyAsked(app)).toBe(3);
  });

  // A message typed before the thread arrived went out with the dialog; the thread's request,
  // the send's answer and the asking again after it complete in every order. The backend's
  // thread holds the sent message and the bot's reply once it has taken the send.
  const SENT = [
    { id: 11, sender_type: 'visitor', content: 'Вопрос' },
    { id: 12, sender_type: 'bot', content: 'Ответ бота' },
  ];
  // The first column is the test's name, the second says which answer arrives first, the third
  // whether the backend's thread already holds the sent message and its reply.
  it.each([
    ['the thread first, without the send', 'history', false],
    ['the thread first, with the send in it', 'history', true],
    ['the send first, then a thread without it', 'send', false],
    ['the send first, then a thread with it', 'send', true],
  ] as const)('keeps a message typed before it after it, nothing twice: %s', async (_, first, withSend) => {
    const app = await openChat({ dialog: 'defer', send: 'defer' });
    // Set while the dialog is still unanswered, so the very first request for the thread is held.
    app.backend.defer('manager_messages');
    await write(app, 'Вопрос');
    app.backend.answer('manager_dialog', { body: DIALOG });
    await app.flush();
    // With the send included the threshold is 12, without it 4, so the two variants leave later
    // polls at different places.
    const thread0 = {
      body: { ok: true, messages: [...EARLIER, ...(withSend ? SENT : [])], next_after_id: withSend ? 12 : 4 },
    };
    const sendAnswer = { body: { ok: true, reply: 'Ответ бота', reply_id: 12, message_id: 11 } };
    if (first === 'history') {
      app.backend.answer('manager_messages', thread0);
      await app.flush();
      // The earlier messages are not put in while the send is open: the user's row has no id from
      // the backend yet to match against the copy that the thread may contain.
      expect(thread(app)).toEqual(['я: Вопрос']);
      app.backend.answer('manager_message', sendAnswer);
    } else {
      app.backend.answer('manager_message', sendAnswer);
      await app.flush();
      app.backend.answer('manager_messages', thread0);
    }
    await app.flush();
    // Asked again after the send when the first came while it was open.
    for (const d of app.backend.pending('manager_messages').splice(0))
      d.resolve({ body: { ok: true, messages: [...EARLIER, ...SENT], next_after_id: 12 } });
    await app.flush();
    const whole = [...SHOWN, 'я: Вопрос', 'порт: Ответ бота'];
    expect(thread(app)).toEqual(whole);
    // The bot answered after the operator: it has the dialog again.
    expect(app.chat.dialogAiDisabled).toBe(false);
    // Ids 11 and 12 come once more by poll, and only 13 may add a row.
    app.backend.on(
      'manager_messages',
      pollAnswer(...SENT, { id: 13, sender_type: 'operator', content: 'Ещё' }),
    );
    await app.advance(5000);
    expect(thread(app)).toEqual([...whole, 'оператор: Ещё']);
  });

  it('that fails is asked for again at the next poll; the thread meanwhile keeps what was sent', async () => {
    const app = await openChat({ dialog: 'defer' });
    // Put in place before the dialog is answered, because that answer sets off the request for the
    // thread.
    app.backend.on('manager_messages', { fail: 'transport' });
    app.backend.answer('manager_dialog', { body: DIALOG });
    await app.flush();
    await write(app, 'Вопрос');
    // Sending works without the earlier thread, and the exchange stays on screen while that is
    // missing.
    expect(thread(app)).toEqual(['я: Вопрос', 'порт: Ответ бота']);
    app.backend.on('manager_messages', {
      body: { ok: true, messages: [...EARLIER, ...SENT], next_after_id: 12 },
    });
    await app.advance(5000);
    expect(historyAsked(app)).toBe(3);
    // The earlier messages go above the two rows already shown, and the copies with ids 11 and 12
    // add nothing.
    expect(thread(app)).toEqual([...SHOWN, 'я: Вопрос', 'порт: Ответ бота']);
    await app.advance(5000);
    // The sole poll so far: the first tick asked for the thread from the start in place of a poll,
    // and the next one went on from its threshold of 12.
    expect(afterIds(app)).toEqual(['12']);
  });
});

describe('the live channel', () => {
  it('opens with the dialog id and the conversation token; "typing" frames every 3 s keep the bubble, 4 s without remove it', async () => {
    const app = await openChat();
    expect(app.device.sockets).toHaveLength(1);
    const s = socket(app);
    s.frame({ type: 'typing', data: { role: 'operator' } });
    expect(typingShown(app)).toBe(true);
    // Three rounds of 3 s make 9 s, well past the 4 s limit, so the bubble survives only if each
    // frame starts the limit anew.
    for (let i = 0; i < 3; i++) {
      await app.advance(3000);
      expect(typingShown(app)).toBe(true);
      s.frame({ type: 'typing', data: { role: 'operator' } });
    }
    // Counted from the last frame of the loop: still shown at 3999 ms, gone at 4000.
    await app.advance(3999);
    expect(typingShown(app)).toBe(true);
    await app.advance(1);
    expect(typingShown(app)).toBe(false);
  });

  // Frames that come close to a valid one, each wrong in a single way; the last is not JSON at
  // all.
  it.each([
    ['typing of another role', { type: 'typing', data: { role: 'visitor' } }],
    ['typing without data', { type: 'typing' }],
    ['another type', { type: 'other', data: { role: 'operator' } }],
    ['no type', { data: { role: 'operator' } }],
    ['not JSON', 'typing'],
  ])('ignores a frame: %s', async (_, frame) => {
    const app = await openChat();
    socket(app).frame(frame);
    await app.flush();
    expect(typingShown(app)).toBe(false);
    // An ignored frame must not cause a request either.
    expect(polls(app)).toBe(0);
  });

  it('a "message" frame hides the typing bubble and polls at once', async () => {
    const app = await openChat();
    socket(app).frame({ type: 'typing', data: { role: 'operator' } });
    // Keeps the poll open, so the bubble is seen to go because of the frame and not because of the
    // messages that follow.
    app.backend.defer('manager_messages');
    socket(app).frame({ type: 'message', data: {} });
    expect(typingShown(app)).toBe(false);
    // No time was advanced, so this poll came from the frame and not from the interval.
    expect(polls(app)).toBe(1);
    app.backend.answer('manager_messages', pollAnswer({ id: 20, sender_type: 'operator', content: 'Сразу' }));
    await app.flush();
    expect(thread(app)).toEqual(['оператор: Сразу']);
  });

  // Only the boolean false leaves the bubble out. A missing field and the string 'false' both
  // count as the bot being on.
  it.each([
    [{ enabled: false }, false],
    [{ enabled: true }, true],
    [{}, true],
    [{ enabled: 'false' }, true],
  ])('"ai_status" %j: a later send shows the typing bubble: %s', async (data, bubble) => {
    const app = await openChat({ send: 'defer' });
    app.chat.dialogAiDisabled = !bubble;
    socket(app).frame({ type: 'ai_status', data });
    // The frame changes who is expected to answer, but shows nothing by itself; the bubble waits
    // for a send.
    expect(typingShown(app)).toBe(false);
    await write(app, 'Вопрос');
    expect(typingShown(app)).toBe(bubble);
  });

  // An empty token is treated like an absent one: no channel is tried, and the interval works as
  // usual.
  it.each([
    ['without a token', { ...DIALOG, conversation_token: undefined }],
    ['with an empty token', { ...DIALOG, conversation_token: '' }],
  ])('no channel %s: polling alone', async (_, body) => {
    const app = await openChat({ dialog: { body } });
    expect(app.device.sockets).toHaveLength(0);
    await app.advance(5000);
    expect(polls(app)).toBe(1);
  });

  it('a channel that cannot be created leaves the chat to polling', async () => {
    const backend = chatBackend();
    const app = await mountApp({ backend, secure: storedSession(), fakeTimers: true });
    // Set between the start and the opening, since the channel is created when the chat opens.
    // This is why the test doesn't use `openChat`.
    app.device.socketsFail = true;
    await app.tap('nav-manager');
    await write(app, 'Всё равно');
    expect(thread(app)).toEqual(['я: Всё равно', 'порт: Ответ бота']);
    await app.advance(5000);
    expect(polls(app)).toBe(1);
  });
});

describe('leaving and signing out', () => {
  it('leaving the chat stops the poll, closes the channel and clears the typing mark; reopening starts anew', async () => {
    const app = await openChat();
    socket(app).frame({ type: 'typing', data: { role: 'operator' } });
    await app.tap('back');
    expect(socket(app).closed).toBe(true);
    expect(app.chat.operatorTyping).toBe(false);
    // Four intervals pass with no poll, so the timer was stopped and not just its answers ignored.
    await app.advance(20000);
    expect(polls(app)).toBe(0);
    await app.tap('nav-manager');
    expect(typingShown(app)).toBe(false);
    // A closed channel is not used again: the reopening creates a second socket and leaves the
    // first one closed.
    expect(app.device.sockets).toHaveLength(2);
    expect(app.device.sockets[0]!.closed).toBe(true);
    expect(socket(app).closed).toBe(false);
  });

  it('sign-out stops everything, resets the chat, and drops answers of the user who left', async () => {
    const app = await openChat({ send: 'defer' });
    await write(app, 'Моё');
    await app.tap('back');
    await app.tap('logout');
    expect(socket(app).closed).toBe(true);
    // This answer belongs to a send made before the sign-out. It must find nothing to join, or the
    // next user of the device would see it.
    app.backend.answer('manager_message', { body: { ok: true, reply: 'Чужой ответ', reply_id: 12 } });
    await app.advance(10000);
    expect(polls(app)).toBe(0);
    const s = app.chat;
    // Read after the late answer and 10 more seconds, so these are values that nothing has written
    // to since the reset.
    expect([
      s.chatMessages,
      s.dialogId,
      s.lastMessageId,
      s.sendingMessage,
      s.dialogAiDisabled,
      s.operatorTyping,
    ]).toEqual([[], null, 0, false, false, false]);
  });

  it('leaving before the dialog answer: polling and the channel still start, until the next back', async () => {
    const app = await openChat({ dialog: 'defer' });
    await app.tap('back');
    app.backend.answer('manager_dialog', { body: DIALOG });
    await app.flush();
    expect(app.device.sockets).toHaveLength(1);
    await app.advance(5000);
    expect(polls(app)).toBe(1);
  });
});

describe('scrolling', () => {
  // Gives the scroll area a fixed content height, so "scrolled to the end" can be read as
  // `scrollTop` 5000. It changes this one element only and so has to be called once the chat is
  // open.
  function fakeScrollHeight(app: App): HTMLElement {
    const area = app.$('[data-content]')!;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 5000 });
    area.scrollTop = 0;
    return area;
  }

  it('scrolls to the end 50, 250 and 450 ms after the input gets focus, and when the visible area changes while it has it', async () => {
    const app = await openChat();
    const area = fakeScrollHeight(app);
    input(app).focus();
    await app.advance(50);
    expect(area.scrollTop).toBe(5000);
    // 50 + 200 = 250 ms and 250 + 200 = 450 ms. The position is reset before each wait, so every
    // scroll is seen by itself.
    for (const wait of [200, 200]) {
      area.scrollTop = 0;
      await app.advance(wait);
      expect(area.scrollTop).toBe(5000);
    }
    area.scrollTop = 0;
    app.device.changeVisibleArea();
    expect(area.scrollTop).toBe(5000);
    // Without the focus a change of the visible area has nothing to do with typing, and the
    // position is left alone.
    input(app).blur();
    area.scrollTop = 0;
    app.device.changeVisibleArea();
    expect(area.scrollTop).toBe(0);
  });

  it('a thread held from earlier opens at its end; an empty one at the top', async () => {
    // Screens are built anew at each opening: every element reports a tall content.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 5000 });
    // The change is made on the shared prototype, so it has to be undone even if an expectation
    // fails, or it would reach the tests that follow.
    try {
      const app = await openChat();
      expect(app.$('[data-content]')!.scrollTop).toBe(0);
      await write(app, 'Вопрос');
      await app.tap('back');
      await app.tap('nav-manager');
      expect(app.$('[data-content]')!.scrollTop).toBe(5000);
    } finally {
      // Deleting the overriding property uncovers the inherited one, `scrollHeight` being defined
      // on the parent prototype.
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    }
  });

  it('scrolls when the typing bubble appears, not when it goes; and after a poll adds messages', async () => {
    const app = await openChat();
    const area = fakeScrollHeight(app);
    socket(app).frame({ type: 'typing', data: { role: 'operator' } });
    expect(area.scrollTop).toBe(5000);
    area.scrollTop = 0;
    // Runs out the typing limit. The bubble goes, and the position set to 0 stays, so a reader is
    // not moved by it.
    await app.advance(4000);
    expect(typingShown(app)).toBe(false);
    expect(area.scrollTop).toBe(0);
    app.backend.on('manager_messages', pollAnswer({ id: 20, sender_type: 'bot', content: 'Новое' }));
    // 4000 + 1000 ms reach the first 5 s tick, which brings the message.
    await app.advance(1000);
    expect(area.scrollTop).toBe(5000);
  });
});

describe('a message that found no network', () => {
  /** Sends fail for want of a network until the test lets them through. */
  async function offlineChat(): Promise<App> {
    const app = await openChat({ send: { fail: 'transport' } });
    await write(app, 'Первое');
    await write(app, 'Второе');
    // The message id comes from the request's index in the record: index 2 gives 102. There is no
    // reply in the answer, so the thread holds only the user's rows and their order is easy to
    // compare.
    app.backend.on('manager_message', (req) => {
      const n = app.backend.sent('manager_message').indexOf(req);
      return { body: { ok: true, message_id: 100 + n } };
    });
    return app;
  }

  // Lists every attempt, failed ones too, in the order they were made.
  const sentTexts = (app: App) =>
    app.backend.sent('manager_message').map((s) => (s.body as { text: string }).text);
  // The keys of all attempts at one message, found by its text, so the texts within a test must
  // differ.
  const keysOf = (app: App, text: string) =>
    app.backend
      .sent('manager_message')
      .filter((s) => (s.body as { text: string }).text === text)
      .map((s) => (s.body as { client_key: string }).client_key);

  // Two ways to learn that the network is back: a signal from the device and a check asked for by
  // the user. Both must lead to the same round of sends.
  it.each([
    ['the device says so', (app: App) => app.device.networkBack()],
    ['the pill checks', (app: App) => app.tap('check-online')],
  ])('goes out by itself once the network is back (%s): once each, in the order typed', async (_n, back) => {
    const app = await offlineChat();
    expect(thread(app)).toEqual(['я: Первое (не отправлено)', 'я: Второе (не отправлено)']);
    await back(app);
    await app.flush();
    expect(thread(app)).toEqual(['я: Первое', 'я: Второе']);
    // The first two entries are the failed attempts, the last two the automatic round.
    expect(sentTexts(app)).toEqual(['Первое', 'Второе', 'Первое', 'Второе']);
    // every attempt of one message carries its one key
    expect(new Set(keysOf(app, 'Первое')).size).toBe(1);
    // Were the two keys equal, a backend that matches attempts by key would take the second
    // message for a repeat of the first.
    expect(keysOf(app, 'Первое')[0]).not.toBe(keysOf(app, 'Второе')[0]);
    // the next return of the network has nothing to send
    await back(app);
    await app.flush();
    // Still four: a delivered message has left the round for good.
    expect(sentTexts(app)).toHaveLength(4);
  });

  it('a dialog that could not be had is asked for again, then the message goes', async () => {
    const app = await openChat({ dialog: { fail: 'transport' } });
    await write(app, 'Без сети');
    expect(thread(app)).toEqual(['я: Без сети (не отправлено)']);
    app.backend.on('manager_dialog', { body: DIALOG });
    app.device.networkBack();
    await app.flush();
    expect(thread(app)).toEqual(['я: Без сети', 'порт: Ответ бота']);
    // The earlier attempt ended at the dialog, so this is the only send the backend ever received.
    expect(app.backend.sent('manager_message')).toHaveLength(1);
  });

  it('the chat left meanwhile: the messages still go, in order, and show at the next opening', async () => {
    const app = await offlineChat();
    await app.tap('back');
    app.device.networkBack();
    await app.flush();
    // `slice(2)` skips the two failed attempts made while the chat was open.
    expect(sentTexts(app).slice(2)).toEqual(['Первое', 'Второе']);
    await app.tap('nav-manager');
    expect(thread(app)).toEqual(['я: Первое', 'я: Второе']);
  });

  it('failing again stops the round with both marked; the next return sends both, in order', async () => {
    const app = await offlineChat();
    app.backend.on('manager_message', { fail: 'transport' });
    app.device.networkBack();
    await app.flush();
    // The round tried only the first message and stopped at its failure. Going on to the second
    // could deliver it ahead of the first.
    expect(sentTexts(app)).toEqual(['Первое', 'Второе', 'Первое']);
    expect(thread(app)).toEqual(['я: Первое (не отправлено)', 'я: Второе (не отправлено)']);
    app.backend.on('manager_message', { body: { ok: true, message_id: 120 } });
    app.device.networkBack();
    await app.flush();
    // `slice(3)` skips the two original attempts and the one from the failed round.
    expect(sentTexts(app).slice(3)).toEqual(['Первое', 'Второе']);
    expect(thread(app)).toEqual(['я: Первое', 'я: Второе']);
  });

  it('a message the backend refused waits for «Отправить ещё раз»', async () => {
    const app = await openChat({ send: { status: 429, body: { ok: false, error: 'too_many_requests' } } });
    await write(app, 'Много');
    app.device.networkBack();
    await app.flush();
    // The backend was reached and said no, so the return of the network is no reason to repeat the
    // send; the one request is the original.
    expect(app.backend.sent('manager_message')).toHaveLength(1);
    expect(thread(app)).toEqual(['я: Много (не отправлено)']);
  });
});

describe('times and what came while the app was closed', () => {
  // Measured against a "now" of 3 May 2026: the same day gives the time alone, another day of that
  // year adds day and month, another year the full date. Empty, unreadable or absent stamps give
  // an empty text.
  it.each([
    ['2026-05-03T14:05:09', '14:05'],
    ['2026-05-03 09:30:00', '09:30'],
    ['2026-05-01T23:59:00', '01.05 23:59'],
    ['2025-12-31T08:00:00', '31.12.2025 08:00'],
    ['', ''],
    ['вчера', ''],
    [undefined, ''],
  ])('a message taken at %j reads "%s"', async (at, text) => {
    const { messageTimeText } = await import('../src/chat/screen');
    // Months count from 0 in the `Date` constructor, so 4 is May. Passing the moment in keeps the
    // result free of the real clock.
    expect(messageTimeText(at, new Date(2026, 4, 3, 18, 0))).toBe(text);
  });

  it('shows the time of each message the answers carry, and none where they carry none', async () => {
    // `created_at` belongs to the user's message. The bot's reply in the same answer has no time
    // of its own, hence the empty entry expected in the middle.
    const app = await openChat({
      send: {
        body: { ok: true, message_id: 11, created_at: '2020-01-02T10:01:00', reply: 'Да', reply_id: 12 },
      },
    });
    await write(app, 'Вопрос');
    app.backend.on(
      'manager_messages',
      pollAnswer({ id: 13, sender_type: 'operator', content: 'Я тут', created_at: '2020-01-02T10:07:00' }),
    );
    await app.advance(5000);
    // A row without a time element gives an empty string, so the list keeps one entry per row and
    // positions can be compared.
    const times = app
      .$$('[data-chat-messages] .chat-row')
      .map((r) => r.querySelector('.chat-time')?.textContent ?? '');
    expect(times).toEqual(['02.01.2020 10:01', '', '02.01.2020 10:07']);
  });

  // The stored record of how far a reader got: who read, in which dialog, and up to which message.
  // The default of 10 makes id 11 the first unread one.
  const SEEN = (reader: string, lastId = 10) => ({
    lkChatSeen: JSON.stringify({ reader, dialogId: 7, lastId }),
  });

  // Starts the app without opening the chat, so any `manager_messages` request comes from the
  // start itself. No dialog answer is set, because the dialog id comes from the stored record.
  async function start(store: Record<string, string>, messages: unknown[]): Promise<App> {
    const b = new FakeBackend().on('manager_messages', pollAnswer(...messages));
    return mountApp({ backend: b, secure: storedSession('buyer'), store });
  }

  // Role and identity joined by a colon. It has to fit the stored session, or the record would
  // count as another user's.
  const reader = 'buyer:79170000001';
  const unreadMark = (app: App) => app.$('[data-action="nav-manager"] [data-unread]') !== null;

  it("an operator's answer after the last message read marks the chat card at the next start", async () => {
    const app = await start(SEEN(reader), [{ id: 11, sender_type: 'operator', content: 'Ответ' }]);
    // Both parameters come from the stored record: dialog 7, after message 10.
    expect(app.backend.last('manager_messages').params).toEqual([
      ['dialog_id', '7'],
      ['after_id', '10'],
    ]);
    expect(unreadMark(app)).toBe(true);
  });

  // The last column says whether the backend is asked at all. In the first two rows it is asked
  // and has no operator's message to give; in the last two there is no record of this reader's, so
  // no request is made.
  it.each([
    ['only the bot wrote', SEEN(reader), [{ id: 11, sender_type: 'bot', content: 'Бот' }], true],
    ['nothing new', SEEN(reader), [], true],
    [
      'another user read this phone',
      SEEN('driver:А123ВС30'),
      [{ id: 11, sender_type: 'operator', content: 'x' }],
      false,
    ],
    ['the chat was never read here', {}, [{ id: 11, sender_type: 'operator', content: 'x' }], false],
  ])('no mark when %s', async (_n, store, messages, asked) => {
    const app = await start(store, messages);
    expect(unreadMark(app)).toBe(false);
    expect(app.backend.sent('manager_messages').length > 0).toBe(asked);
  });

  it('reading the chat keeps how far; sign-out forgets it', async () => {
    const app = await openChat();
    app.backend.on('manager_messages', pollAnswer({ id: 14, sender_type: 'operator', content: 'Новое' }));
    await app.advance(5000);
    // Checked while the chat is still open: the record follows each poll, 14 here, and does not
    // wait for the user to leave.
    expect(JSON.parse(app.device.store.get('lkChatSeen')!)).toEqual({ reader, dialogId: 7, lastId: 14 });
    await app.tap('back');
    await app.tap('logout');
    expect(app.device.store.has('lkChatSeen')).toBe(false);
  });
});
