/*
 * Drives the chat of the server from the outside: HTTP routes to open a dialog, send and poll, the
 * live WebSocket channel, and the bot and operator functions called directly on the same database
 * and hub. Opening a dialog comes first, because it yields the dialog id that sending and polling
 * need and the conversation token that the channel needs. Time is read from the fixture's clock,
 * so expiry and rate windows are reached by advancing it rather than by waiting. Tests inside one
 * group often share a server, and some count on messages stored by the tests before them. The last
 * group listens on a real port, since it has to write raw bytes to a socket.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocketClient, { type WebSocket } from 'ws';
import { operatorWrites, switchBot, type ChatDeps } from '../src/chat/dialogs';
import { plural } from '../src/chat/bot';
import { insertBill } from '../src/bills/store';
import { addMessage, dialogSummaries } from '../src/chat/store';
import { insertRealization } from '../src/sales/store';
import { insertWeighcard } from '../src/weighing/store';
import { hashPasswordSync } from '../src/accounts/passwords';
import { savePendingPassword } from '../src/accounts/password-resets-store';
import { DEMO_PASSWORD, testServer } from './helpers';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';
import { billRow, realizationRow, weighcardRow } from './rows';

const DIALOG = '/LKtarvella/manager_dialog';
const MESSAGE = '/LKtarvella/manager_message';
const MESSAGES = '/LKtarvella/manager_messages';
const CHANNEL = '/LKtarvella/manager_ws';

type Who = keyof InvoiceFixture['tokens'];

/**
 * What each user sends when opening a dialog. For drivers the phone field holds a truck plate, and
 * ivanov and sidorov share one on purpose: their dialogs must still be separate, so the plate
 * alone cannot be what identifies a dialog.
 */
const identity: Record<Who, { phone: string; role: string }> = {
  lebedev: { phone: '79170000001', role: 'buyer' },
  karpenko: { phone: '79170000002', role: 'buyer' },
  ivanov: { phone: 'А123ВС30', role: 'driver' },
  sidorov: { phone: 'А123ВС30', role: 'driver' },
  kovalev: { phone: 'К456МН30', role: 'driver' },
  mukhametov: { phone: 'Т789ОР30', role: 'driver' },
};

/**
 * Two tokens are in play. The conversation_token here is put only in the address of the live
 * channel; sending and polling use the sign-in token of the user instead.
 */
interface DialogAnswer {
  ok: boolean;
  dialog_id: number;
  last_message_id: number;
  conversation_token: string;
}

/**
 * Binds the routes to one fixture. The deps reuse the app's own hub, database and push, so an
 * operator message written through them reaches sockets opened on that app. The clock is a
 * function because f.clock.now changes when a test advances it; a copied number would stay at the
 * starting time.
 */
function chat(f: InvoiceFixture) {
  const deps: ChatDeps = { db: f.db, hub: f.app.chatHub, clock: () => f.clock.now, push: f.app.push };
  return {
    deps,
    open: async (who: Who) => (await f.post(DIALOG, identity[who], f.tokens[who])).json<DialogAnswer>(),
    // Gives back the whole response rather than its body, so that refusals can be checked by
    // status. The id may be a string because some tests send it as digits or as text that is no id
    // at all.
    send: (who: Who, dialogId: number | string, text: string) =>
      f.post(MESSAGE, { dialog_id: dialogId, text }, f.tokens[who]),
    // The after_id bound is exclusive: 0 asks from the start, and the id of a message asks for
    // what follows it.
    poll: (who: Who, dialogId: number, afterId: number) =>
      f.get(`${MESSAGES}?dialog_id=${dialogId}&after_id=${afterId}`, f.tokens[who]),
  };
}

/** A client of the live channel that keeps every frame it receives. */
async function channel(f: InvoiceFixture, dialogId: number, token: string) {
  // Returned while still being filled by the listener below, so a test has to wait for the
  // expected frames instead of reading the array straight away.
  const frames: unknown[] = [];
  // The upgrade is made inside the process, without a listening port. When the server refuses it,
  // this promise rejects with the HTTP status in the message, which is what the refusal tests
  // match on.
  const socket: WebSocket = await f.app.injectWS(
    `${CHANNEL}?dialog_id=${dialogId}&token=${encodeURIComponent(token)}`,
  );
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  return { socket, frames };
}

describe('the dialog', () => {
  const f = invoiceFixture();
  const c = chat(f);
  afterAll(() => f.app.close());

  it('is one per user: opening again gives the same dialog, its last id and a new token', async () => {
    const first = await c.open('lebedev');
    expect(first).toMatchObject({ ok: true, last_message_id: 0 });
    // The characters are those that need no escaping in a query string, and the length is fixed at
    // 43. The made-up token in the live channel tests copies this shape.
    expect(first.conversation_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sent = (await c.send('lebedev', first.dialog_id, 'Привет')).json();
    const again = await c.open('lebedev');
    expect(again.dialog_id).toBe(first.dialog_id);
    // The bot's reply is stored after the user's message, so the last id of the dialog is reply_id
    // and not message_id.
    expect(again.last_message_id).toBe(sent.reply_id);
    expect(again.conversation_token).not.toBe(first.conversation_token);
    // The token is kept only as its hash.
    const stored = f.db.prepare('SELECT token_hash FROM chat_tokens').pluck().all();
    expect(stored).not.toContain(first.conversation_token);

    const driver = await c.open('ivanov');
    const sameTruck = await c.open('sidorov');
    // Three users, three dialogs, although ivanov and sidorov gave the same plate.
    expect(new Set([first.dialog_id, driver.dialog_id, sameTruck.dialog_id]).size).toBe(3);
  });

  // The sign-in token decides who the user is, and the body only has to agree with it. A driver
  // may be named by his phone with spaces and dashes, or by his plate in lower-case Latin letters:
  // a123bc30 is accepted for А123ВС30. A phone, plate or role that is not his gives 403, a missing
  // phone 400.
  it.each([
    ['a driver by his phone', 'ivanov', { phone: '+7 917 000-00-11', role: 'driver' }, 200],
    ['a driver by his plate in Latin letters', 'ivanov', { phone: 'a123bc30', role: 'driver' }, 200],
    ["another buyer's phone", 'lebedev', { phone: '79170000002', role: 'buyer' }, 403],
    ['the other role', 'lebedev', { phone: '79170000001', role: 'driver' }, 403],
    ["another driver's plate", 'ivanov', { phone: 'К456МН30', role: 'driver' }, 403],
    ['no phone', 'lebedev', { role: 'buyer' }, 400],
  ] as const)('opening names the token’s user: %s', async (_name, who, body, status) => {
    expect((await f.post(DIALOG, body, f.tokens[who])).statusCode).toBe(status);
  });

  it('is refused without a sign-in', async () => {
    const res = await f.post(DIALOG, identity.lebedev);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'unauthorized' });
  });
});

describe('messages', () => {
  const f = invoiceFixture();
  const c = chat(f);
  // Opened once for the whole group, so messages pile up from test to test. The first test leaves
  // four messages in this dialog and the second expects exactly those four, which makes the order
  // of the tests matter.
  let lebedev: DialogAnswer;
  let karpenko: DialogAnswer;
  beforeAll(async () => {
    lebedev = await c.open('lebedev');
    karpenko = await c.open('karpenko');
  });
  afterAll(() => f.app.close());

  it('get increasing ids across dialogs, the bot answering each at once', async () => {
    const ids: number[] = [];
    // The senders alternate so that a counter kept per dialog would show: it would repeat ids
    // between the two dialogs. Three sends with a reply each give six ids.
    for (const [who, dialog] of [
      ['lebedev', lebedev],
      ['karpenko', karpenko],
      ['lebedev', lebedev],
    ] as const) {
      const answer = (await c.send(who, dialog.dialog_id, 'Где мои выписки?')).json();
      expect(answer).toMatchObject({ ok: true, reply: expect.stringContaining('выписк') });
      ids.push(answer.message_id, answer.reply_id);
    }
    // Sorting happens on a copy, because sort changes its array in place and would make the
    // comparison pass every time. Equal neighbours would still count as sorted, hence the separate
    // check for duplicates.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('are fetched after an id, the user’s own marked visitor, and the next id to ask from', async () => {
    // Lebedev wrote twice in the test above and was answered twice, which makes the four messages.
    // Karpenko's pair lies between them by id and must not appear.
    const all = (await c.poll('lebedev', lebedev.dialog_id, 0)).json();
    expect(all.ok).toBe(true);
    expect(all.messages.map((m: { sender_type: string }) => m.sender_type)).toEqual([
      'visitor',
      'bot',
      'visitor',
      'bot',
    ]);
    expect(all.messages[0]).toEqual({
      id: expect.any(Number),
      sender_type: 'visitor',
      content: 'Где мои выписки?',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    });
    // The second message is the bot's first answer, so asking after its id leaves the third and
    // fourth. The next id stays the same as for the full list, since both lists end with the same
    // message.
    const afterSecond = (await c.poll('lebedev', lebedev.dialog_id, all.messages[1].id)).json();
    expect(afterSecond.messages).toEqual(all.messages.slice(2));
    expect(afterSecond.next_after_id).toBe(all.next_after_id);
    // Nothing new: the same id comes back, so the app's threshold stays.
    expect((await c.poll('lebedev', lebedev.dialog_id, all.next_after_id)).json()).toEqual({
      ok: true,
      messages: [],
      next_after_id: all.next_after_id,
    });
  });

  it('sent again with the key of one already taken, answer that one with its reply and store nothing', async () => {
    const send = (who: Who, dialogId: number, text: string, clientKey?: string) =>
      f.post(MESSAGE, { dialog_id: dialogId, text, client_key: clientKey }, f.tokens[who]);
    const first = (await send('karpenko', karpenko.dialog_id, 'Где мои выписки?', 'key-0001a')).json();
    expect(first).toMatchObject({ ok: true, reply: expect.any(String), created_at: expect.any(String) });
    // Taken after the first send, so it already includes that message and its reply. The repeat
    // must leave the number unchanged.
    const before = (await c.poll('karpenko', karpenko.dialog_id, 0)).json().messages.length;
    // A minute passes so that a message stored anew would carry another created_at. Full equality
    // with the first answer then shows that the stored one was returned.
    f.clock.advance(60_000);
    // the text of a repeat does not matter: the key names the message
    const again = (await send('karpenko', karpenko.dialog_id, 'Где мои выписки?!', 'key-0001a')).json();
    expect(again).toEqual(first);
    expect((await c.poll('karpenko', karpenko.dialog_id, 0)).json().messages).toHaveLength(before);
    // another key is another message; the same key in another user's dialog is his own
    const other = (await send('karpenko', karpenko.dialog_id, 'Где мои выписки?', 'key-0002b')).json();
    // An id above the earlier reply can only belong to a newly stored message. The same reasoning
    // shows below that a key taken by karpenko is still free for lebedev.
    expect(other.message_id).toBeGreaterThan(first.reply_id);
    const his = (await send('lebedev', lebedev.dialog_id, 'Алло', 'key-0001a')).json();
    expect(his.message_id).toBeGreaterThan(other.message_id);
  });

  // Length is limited at both ends: 5 and 65 characters are refused, while the 9 of key-0001a
  // above are accepted. Spaces are refused too, and so is a number in place of a string.
  it.each([['short'], ['with spaces in it'], ['x'.repeat(65)], [42]])(
    'refuse a client key %j',
    async (clientKey) => {
      const res = await f.post(
        MESSAGE,
        { dialog_id: lebedev.dialog_id, text: 'Алло', client_key: clientKey },
        f.tokens.lebedev,
      );
      expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'invalid_fields' }]);
    },
  );

  it('from the start are the latest 200 of a long dialog; a poll after an id still goes on from it', async () => {
    // A user no other test of this group writes as, so the dialog starts empty and the counts
    // below are exact.
    const kovalev = await c.open('kovalev');
    // Written straight into the store, past the route: no bot replies are mixed in, and the limit
    // on messages per minute does not apply. Odd numbers come from the visitor, even ones from the
    // operator.
    f.db.transaction(() => {
      for (let i = 1; i <= 205; i++)
        addMessage(f.db, kovalev.dialog_id, i % 2 ? 'visitor' : 'operator', `№${i}`, i);
    })();
    // Of 205 messages the first five are left out, so the page runs from №6 to №205, still in
    // ascending order.
    const start = (await c.poll('kovalev', kovalev.dialog_id, 0)).json();
    const texts = start.messages.map((m: { content: string }) => m.content);
    expect(texts).toHaveLength(200);
    expect([texts[0], texts.at(-1)]).toEqual(['№6', '№205']);
    expect(start.next_after_id).toBe(start.messages.at(-1).id);
    // The ids of the batch are consecutive, so five less than the id of №6 is the id of №1.
    // Polling after it starts at №2. Of the 204 messages that follow, the 200 nearest to the given
    // id come back, which is the opposite end from a poll with 0.
    const oldest = start.messages[0].id - 5;
    const after = (await c.poll('kovalev', kovalev.dialog_id, oldest)).json();
    expect(after.messages.map((m: { content: string }) => m.content).slice(0, 2)).toEqual(['№2', '№3']);
    expect(after.messages).toHaveLength(200);
  });

  it('accept the dialog id as the digit text it reads in the address', async () => {
    expect((await c.send('lebedev', String(lebedev.dialog_id), 'Спасибо')).json().ok).toBe(true);
  });

  // The ids are given as functions because the table is built while the group is being declared,
  // before beforeAll has opened the dialogs. Reading lebedev.dialog_id at that moment would throw.
  // A text of three spaces counts as empty, and 4001 characters is one over the limit.
  it.each([
    [
      'another user’s dialog id with your token',
      'karpenko',
      (): number | string => lebedev.dialog_id,
      'Привет',
      404,
    ],
    ['a dialog that does not exist', 'lebedev', (): number | string => 999_999, 'Привет', 404],
    ['an empty text', 'lebedev', (): number | string => lebedev.dialog_id, '   ', 400],
    [
      'a text over 4000 characters',
      'lebedev',
      (): number | string => lebedev.dialog_id,
      'я'.repeat(4001),
      400,
    ],
    ['a dialog id that is not one', 'lebedev', (): number | string => 'abc', 'Привет', 400],
  ] as const)('are refused for %s', async (_name, who, dialogId, text, status) => {
    // Counted over the whole table and compared after the request: a refusal must not leave a row
    // in anyone's dialog.
    const before = f.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get();
    const res = await c.send(who, dialogId(), text);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(f.db.prepare('SELECT COUNT(*) FROM chat_messages').pluck().get()).toBe(before);
  });

  it('of another user’s dialog are not fetched with your token', async () => {
    const res = await c.poll('karpenko', lebedev.dialog_id, 0);
    // The same 404 as for a dialog that does not exist, so the answer does not tell a user whether
    // the id belongs to somebody else.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: 'dialog_not_found' });
  });
});

describe('the bot', () => {
  // One server for all bot tests. The test that silences the bot has mukhametov to itself, because
  // an operator's message switches the bot off for that dialog and would break any later question
  // asked in it.
  const f = invoiceFixture();
  const c = chat(f);
  afterAll(() => f.app.close());

  // Each question is free wording, and only a fragment of the reply is compared. Sums are written
  // with a no-break space between thousands and a comma before the kopecks, so an ordinary space
  // in the expected text would not match. The last row has no known topic and falls through to the
  // manager.
  it.each([
    // «Стройресурс» holds 12 permits; one has a remainder that is not a number.
    ['lebedev', 'Сколько у меня выписок?', 'У вас 11 выписок с остатком'],
    ['lebedev', 'Какой у нас баланс?', 'На балансе организации 184\u00a0250,00 ₽'],
    ['karpenko', 'есть долг по оплате?', 'Задолженность организации — 12\u00a0300,50 ₽'],
    ['karpenko', 'Где взять УПД?', '«Мои документы»'],
    ['lebedev', 'Нужна доставка на объект', 'Нужна доставка?'],
    ['lebedev', 'Покажите весовые', '«Весовые карточки»'],
    ['ivanov', 'где qr код', 'нет выписок с остатком'],
    ['ivanov', 'позовите оператора', 'Передаю ваш вопрос менеджеру'],
    ['lebedev', 'Какая погода в порту?', 'С другим вопросом поможет менеджер'],
  ] as const)('answers %s «%s» with the asker’s own figures', async (who, text, expected) => {
    const { dialog_id } = await c.open(who);
    expect((await c.send(who, dialog_id, text)).json().reply).toContain(expected);
  });

  it('names the organisation’s unpaid bills, its latest document and weighing', async () => {
    // The rows below are stored under the organisation of this invoice. It has to be the one
    // lebedev belongs to, since he asks the questions and the bot answers from his organisation's
    // records.
    const org = f.invoices['43701']!.org_id;
    // Two unpaid bills and one paid, so the reply must say 2. The index keeps each refKey
    // distinct.
    for (const [i, paid] of [false, false, true].entries()) {
      insertBill(
        f.db,
        billRow({
          orgId: org,
          refKey: `bill-${i}`,
          counterparty: 'ООО «Стройресурс»',
          prichal: 'velmarovo',
          sumKopecks: 100_000,
          paid,
        }),
      );
    }
    for (const [number, date] of [
      ['R-1', '2026-04-01T10:00:00'],
      ['R-2', '2026-05-03T10:00:00'],
    ] as const) {
      insertRealization(
        f.db,
        realizationRow({
          orgId: org,
          number,
          refKey: `ref-${number}`,
          date,
          organization: 'Тарвельский речной порт',
          partner: 'ООО «Стройресурс»',
          prichal: 'velmarovo',
        }),
      );
    }
    // Net weight is gross less tare in kilograms: 34 500 − 14 000 = 20 500. The reply gives it in
    // tonnes with a decimal comma, 20,5, and the date with the day first.
    insertWeighcard(
      f.db,
      weighcardRow({
        orgId: org,
        number: 'W-7',
        refKey: 'ref-W-7',
        date: '2026-05-04T11:00:00',
        prichal: 'ТРПЗорянск',
        gruz: 'Песок мытый',
        plate: 'К456МН30',
        tara: 14_000,
        brutto: 34_500,
        netto: 20_500,
        shipper: 'Тарвельский речной порт',
        receiver: 'ООО «Стройресурс»',
      }),
    );
    const { dialog_id } = await c.open('lebedev');
    expect((await c.send('lebedev', dialog_id, 'сколько вышло нетто?')).json().reply).toContain(
      'Последняя — №W-7 от 04.05.2026: Песок мытый, нетто 20,5 т.',
    );
    expect((await c.send('lebedev', dialog_id, 'надо оплатить счёт')).json().reply).toContain(
      'Не оплачены 2 счёта.',
    );
    expect((await c.send('lebedev', dialog_id, 'пришлите УПД')).json().reply).toContain(
      'Последний — №R-2 от 03.05.2026.',
    );
  });

  it('counts a driver’s permits with a remainder', async () => {
    // Attaches permits to the driver directly in the table. Kovalev gets two, but only the one
    // with a numeric remainder counts, so the reply has 1 and the singular form of the noun.
    const holder = f.db.prepare(
      'INSERT INTO invoice_holders (invoice_id, driver_id, attached_at) VALUES (?, ?, 0)',
    );
    holder.run(f.invoices['43701']!.id, f.driverIds.kovalev);
    holder.run(f.invoices['43712']!.id, f.driverIds.kovalev); // its remainder is no number
    const { dialog_id } = await c.open('kovalev');
    expect((await c.send('kovalev', dialog_id, 'мои выписки')).json().reply).toContain(
      'У вас 1 выписка с остатком',
    );
  });

  // The form follows the last digit: 1 takes the first, 2 to 4 the second, the rest the third.
  // Numbers whose last two digits are 11 to 14 take the third regardless. So 112 ends in 12 and
  // takes the third form, while 122 ends in 22 and takes the second.
  it.each([
    [1, 'выписка'],
    [3, 'выписки'],
    [5, 'выписок'],
    [11, 'выписок'],
    [21, 'выписка'],
    [112, 'выписок'],
    [122, 'выписки'],
  ])('writes %i %s', (n, word) => {
    expect(plural(n, 'выписка', 'выписки', 'выписок')).toBe(word);
  });

  it('falls silent once an operator has written, and answers again when switched back on', async () => {
    const { dialog_id } = await c.open('mukhametov');
    // Shows that the bot is on in a new dialog; without this the silence below would prove
    // nothing.
    expect((await c.send('mukhametov', dialog_id, 'Здравствуйте')).json().reply).toBeTruthy();
    operatorWrites(c.deps, dialog_id, 'Добрый день, слушаю вас');

    const silent = (await c.send('mukhametov', dialog_id, 'Мне нужна выписка')).json();
    // The whole answer is compared, so a silent bot means that reply and reply_id are absent, not
    // empty. The message itself is still stored, as the list of senders confirms.
    expect(silent).toEqual({ ok: true, message_id: expect.any(Number), created_at: expect.any(String) });
    const senders = (await c.poll('mukhametov', dialog_id, 0))
      .json()
      .messages.map((m: { sender_type: string }) => m.sender_type);
    expect(senders).toEqual(['visitor', 'bot', 'operator', 'visitor']);

    // The operator's message has already switched the bot off, so this changes nothing and the
    // next message stays unanswered too.
    switchBot(c.deps, dialog_id, false);
    expect((await c.send('mukhametov', dialog_id, 'Алло')).json().reply).toBeUndefined();
    switchBot(c.deps, dialog_id, true);
    expect((await c.send('mukhametov', dialog_id, 'Алло')).json().reply).toBeTruthy();
  });
});

describe('the live channel', () => {
  const f = invoiceFixture();
  const c = chat(f);
  let lebedev: DialogAnswer;
  let karpenko: DialogAnswer;
  beforeAll(async () => {
    // injectWS is added by the WebSocket plugin, so the plugins must have loaded before a channel
    // can be opened.
    await f.app.ready();
    lebedev = await c.open('lebedev');
    karpenko = await c.open('karpenko');
  });
  afterAll(() => f.app.close());

  it('carries typing, message and bot status frames of its own dialog only', async () => {
    const mine = await channel(f, lebedev.dialog_id, lebedev.conversation_token);
    const other = await channel(f, karpenko.dialog_id, karpenko.conversation_token);
    c.deps.hub.toDialog(lebedev.dialog_id, { type: 'typing', data: { role: 'operator' } });
    // Writing as an operator sends two frames: first the bot's status going off, then the message.
    // The message frame carries the id and sender type without the text.
    const message = operatorWrites(c.deps, lebedev.dialog_id, 'Здравствуйте, я оператор')!;
    switchBot(c.deps, lebedev.dialog_id, true);
    switchBot(c.deps, lebedev.dialog_id, true); // no change, no frame
    // Frames arrive asynchronously, so the comparison is retried until it holds. It covers the
    // whole array, which makes the order count and lets a repeated status frame fail the test.
    await vi.waitFor(() =>
      expect(mine.frames).toEqual([
        { type: 'typing', data: { role: 'operator' } },
        { type: 'ai_status', data: { enabled: false } },
        { type: 'message', data: { id: message.id, sender_type: 'operator' } },
        { type: 'ai_status', data: { enabled: true } },
      ]),
    );
    expect(other.frames).toEqual([]);
    // Both channels have to go before the next tests, which expect the hub to count no channel on
    // lebedev's dialog.
    mine.socket.terminate();
    other.socket.terminate();
  });

  // Values are functions here as well, because the dialogs are opened only in beforeAll. The
  // made-up token has the right length and characters, so it fails for being unknown; the last row
  // fails on its form.
  it.each([
    ['another dialog’s token', () => lebedev.dialog_id, () => karpenko.conversation_token],
    ['your token on another user’s dialog id', () => karpenko.dialog_id, () => lebedev.conversation_token],
    ['a made-up token', () => lebedev.dialog_id, () => 'A'.repeat(43)],
    ['a malformed token', () => lebedev.dialog_id, () => 'short'],
  ])('is refused before the upgrade for %s', async (_name, dialogId, token) => {
    await expect(channel(f, dialogId(), token())).rejects.toThrow(/Unexpected server response: (400|403)/);
    expect(c.deps.hub.counts(lebedev.dialog_id).dialog).toBe(0);
  });

  it('answers a plain request that asks for no upgrade with a JSON refusal', async () => {
    // The token is fresh and valid, so the missing upgrade headers are the only reason left for
    // the refusal.
    const fresh = await c.open('karpenko');
    const res = await f.get(`${CHANNEL}?dialog_id=${fresh.dialog_id}&token=${fresh.conversation_token}`);
    expect(res.statusCode).toBe(426);
    expect(res.json()).toEqual({ ok: false, error: 'upgrade_required' });
  });

  // Last: it moves the clock past every token of this server.
  it('is refused once its token has run out', async () => {
    const fresh = await c.open('lebedev');
    f.clock.advance(24 * 3600 * 1000 + 1);
    await expect(channel(f, fresh.dialog_id, fresh.conversation_token)).rejects.toThrow(/403/);
  });
});

describe('what one user may store', () => {
  it('is so many messages a minute and a day, then 429 too_many_requests with Retry-After', async () => {
    // The daily limit is lowered to 25 so that both limits come within reach: 20 messages fill the
    // minute, and five more fill the day.
    const f = invoiceFixture({ RATE_LIMIT_CHAT_PER_USER_DAILY: '25/24h' });
    const c = chat(f);
    const { dialog_id: id } = await c.open('lebedev');
    const other = await c.open('karpenko');
    // The clock stands still during the loop, so all twenty fall at one instant and the refusal
    // after them asks for the full 60 seconds.
    for (let i = 0; i < 20; i++) expect((await c.send('lebedev', id, `№${i}`)).statusCode).toBe(200);
    const refused = await c.send('lebedev', id, 'ещё');
    expect([refused.statusCode, refused.json()]).toEqual([429, { ok: false, error: 'too_many_requests' }]);
    expect(refused.headers['retry-after']).toBe('60');
    // The refused message is not stored; another user writes on.
    expect((await c.poll('lebedev', id, 0)).json().messages).toHaveLength(40);
    expect((await c.send('karpenko', other.dialog_id, 'Здравствуйте')).statusCode).toBe(200);

    // Half of the minute has gone, so 30 seconds are left. This refused attempt does not extend
    // the wait.
    f.clock.advance(30_000);
    expect((await c.send('lebedev', id, 'ещё')).headers['retry-after']).toBe('30');
    f.clock.advance(30_000);
    // The two refused messages did not count towards the day: 20 + 5 = 25 just fits, whereas 22 +
    // 5 would have been stopped early. The next one is only the sixth of this minute, so it is the
    // daily limit that refuses it, with a wait of almost 24 hours.
    for (let i = 0; i < 5; i++) expect((await c.send('lebedev', id, `день ${i}`)).statusCode).toBe(200);
    const daily = await c.send('lebedev', id, 'и ещё');
    expect(daily.statusCode).toBe(429);
    expect(Number(daily.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    await f.app.close();
  });

  it('keeps a few conversation tokens per dialog, the newest', async () => {
    const f = invoiceFixture();
    const c = chat(f);
    const opened: DialogAnswer[] = [];
    // The clock moves a millisecond after each opening so that the tokens differ in age and the
    // newest are well defined.
    for (let i = 0; i < 12; i++) {
      opened.push(await c.open('ivanov'));
      f.clock.advance(1);
    }
    const id = opened[0]!.dialog_id;
    expect(f.db.prepare('SELECT COUNT(*) FROM chat_tokens WHERE dialog_id = ?').pluck().get(id)).toBe(5);
    // Of twelve tokens the five newest stay, indexes 7 to 11. Index 6 is the youngest one dropped
    // and index 7 the oldest one kept, so the two checks sit on either side of the border.
    await expect(channel(f, id, opened[6]!.conversation_token)).rejects.toThrow(/403/);
    (await channel(f, id, opened[7]!.conversation_token)).socket.terminate();
    await f.app.close();
  });
});

describe('live channels and sessions', () => {
  // Resolves with the close code. It must be called before the step that closes the socket: the
  // event fires once, and a listener added afterwards would wait forever.
  const closing = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', resolve));

  it('keep a handful per dialog: one more closes the oldest', async () => {
    const f = invoiceFixture();
    const c = chat(f);
    const opened = await c.open('lebedev');
    const sockets = [];
    // Five channels on one token: a token is not used up by opening a channel with it.
    for (let i = 0; i < 5; i++)
      sockets.push((await channel(f, opened.dialog_id, opened.conversation_token)).socket);
    const oldestClosed = closing(sockets[0]!);
    const newest = await channel(f, opened.dialog_id, opened.conversation_token);
    // Code 4002 means pushed out by a newer channel, unlike the 4001 that the tests below expect
    // when a session ends. The count stays at five, since one came and one went.
    expect(await oldestClosed).toBe(4002);
    expect(c.deps.hub.counts(opened.dialog_id).dialog).toBe(5);
    expect(sockets.slice(1).every((s) => s.readyState === s.OPEN)).toBe(true);
    newest.socket.terminate();
    await f.app.close();
  });

  it('end with their session when a reset password is first used, conversation tokens too', async () => {
    const f = invoiceFixture();
    const c = chat(f);
    const opened = await c.open('kovalev');
    const live = await channel(f, opened.dialog_id, opened.conversation_token);
    const closed = closing(live.socket);
    // Stores the new password as pending. Nothing is closed at this point; the old session and its
    // channel end only when someone signs in with it.
    savePendingPassword(f.db, {
      driverId: f.driverIds.kovalev,
      passwordHash: hashPasswordSync('mailed-new-password'),
      issuedAt: f.clock.now,
      expiresAt: f.clock.now + 24 * 3600 * 1000,
    });
    const signedIn = await f.post('/LKtarvella/api', { phone: 'К456МН30', password: 'mailed-new-password' });
    expect(signedIn.json().ok).toBe(true);
    expect(await closed).toBe(4001);
    await expect(channel(f, opened.dialog_id, opened.conversation_token)).rejects.toThrow(/403/);
    // The whole table is counted, which works because kovalev is the only one who has opened a
    // dialog on this server.
    expect(f.db.prepare('SELECT COUNT(*) FROM chat_tokens').pluck().get()).toBe(0);
    // The new session opens the chat afresh.
    const fresh = (await f.post(DIALOG, identity.kovalev, signedIn.json().token)).json<DialogAnswer>();
    (await channel(f, fresh.dialog_id, fresh.conversation_token)).socket.terminate();
    await f.app.close();
  });

  it('close when their session expires', async () => {
    const f = invoiceFixture();
    const c = chat(f);
    const opened = await c.open('lebedev');
    // Leaves the session 100 ms to live. The channel has to be opened before the expiry, and the
    // 200 ms added afterwards carry the clock past it.
    f.clock.advance(24 * 3600 * 1000 - 100);
    const live = await channel(f, opened.dialog_id, opened.conversation_token);
    const closed = closing(live.socket);
    f.clock.advance(200);
    expect(await closed).toBe(4001);
    await f.app.close();
  });
});

describe('the demo data', () => {
  it('gives the console two dialogs of users the journeys leave alone, one already with an operator', () => {
    const { app, db } = testServer({ seed: true });
    const dialogs = dialogSummaries(db, 10);
    // Each row is the name, whether the bot is on, and the unread count. A driver's dialog has no
    // organisation name, so his own name is used. The dialog an operator has joined is the one
    // with the bot off.
    expect(dialogs.map((d) => [d.org_name ?? d.driver_name, d.ai_enabled, d.unread])).toEqual([
      ['Мухаметов Ринат Ильдарович', 0, 1],
      ['ООО «Волжский песок»', 1, 2],
    ]);
    const replies = db
      .prepare("SELECT content FROM chat_messages WHERE sender_type = 'bot' ORDER BY id")
      .pluck()
      .all();
    expect(replies[0]).toMatch(/^У вас \d+ выпис/);
    void app.close();
  });
});

describe('upgrades over the network', () => {
  // Collects every log line written by this server across the group, so the checks for leaked
  // values cover the earlier tests as well.
  const lines: string[] = [];
  const { app } = testServer({
    seed: true,
    deps: { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
  });
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  /** Asks for an upgrade to `path` and gives back the raw answer. */
  const upgrade = (path: string, method: string) =>
    new Promise<string>((resolve, reject) => {
      // A raw socket is used so that the status line and the body of a refusal can both be read.
      // The promise settles when the server ends the connection, so an answer that left it open
      // would make the test time out.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });

  // The word very-secret is planted in the query of two rows, and the test then looks for it in
  // all log lines so far. Upgrade headers on these paths must not change the ordinary answer.
  it.each([
    ['a plain operation', 'GET', '/LKtarvella/health', 200, '"ok":true'],
    ['an unknown address', 'GET', '/no/such/path?token=very-secret', 404, '"error":"not_found"'],
    ['a body-taking method', 'POST', '/LKtarvella/api?x=very-secret', 400, '"error":"bad_request"'],
  ])(
    'answer %s as a plain request, not with 101, its query kept out of the log',
    async (_name, method, path, status, body) => {
      const answer = await upgrade(path, method);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toContain(body);
      expect(lines.join('')).not.toContain('very-secret');
    },
  );

  it('upgrade a channel’s own path; a malformed frame from the client is a one-line warning', async () => {
    const signIn = await app.inject({
      method: 'POST',
      url: '/LKtarvella/api',
      payload: { phone: '79170000001', password: DEMO_PASSWORD },
    });
    const opened = (
      await app.inject({
        method: 'POST',
        url: DIALOG,
        payload: identity.lebedev,
        headers: { authorization: `Bearer ${signIn.json().token}` },
      })
    ).json<DialogAnswer>();
    const client = new WebSocketClient(
      `ws://127.0.0.1:${port}${CHANNEL}?dialog_id=${opened.dialog_id}&token=${opened.conversation_token}`,
    );
    await new Promise((resolve) => client.once('open', resolve));
    // Registered before the bad frame is written, so that the close cannot be missed.
    const closed = new Promise((resolve) => client.once('close', resolve));
    // A text frame without the mask every client frame must have.
    (client as unknown as { _socket: Socket })._socket.write(Buffer.from([0x81, 0x01, 0x61]));
    await closed;
    // The server may log after the client has seen the close, hence the waiting.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('live channel closed'))).toBe(true));
    const warning = JSON.parse(lines.find((line) => line.includes('live channel closed'))!);
    // In the logger's numbering 40 is a warning and 50 an error. The entry must have no err field,
    // which keeps a stack trace out, and the log may hold neither the conversation token nor any
    // line at error level.
    expect(warning.level).toBe(40);
    expect(warning).not.toHaveProperty('err');
    expect(lines.join('')).not.toContain(opened.conversation_token);
    expect(lines.every((line) => !line.includes('"level":50'))).toBe(true);
  });
});
