// The account sheet: who is signed in and sign-out whatever the backend offers; each item only
// with its operation in the endpoint table; «Мои данные», the password change, the deletion with
// what the phone forgets, and notifications on and off for this phone.
import { describe, expect, it } from 'vitest';
import type { PushPermission } from '../src/core/platform-push';
import { BACKEND } from './fake-backend';
import { FAKE_SUBSCRIPTION, FakeBackend, mountApp, type App } from './harness';
import { storedSession } from './fixtures';

/**
 * Other panels carry their own data-panel values, such as account-info or password-change, so a
 * null result for this selector means that the sheet itself is closed, not that no panel is open.
 */
const SHEET = '[data-panel="account"]';
/**
 * These are keys of the endpoint table, and backend() turns each offered one into an address. The
 * sheet's items depend on them, so a key left out here takes its item away in the tests that use
 * the defaults.
 */
const ACCOUNT_OPERATIONS = ['account_info', 'pd_consent', 'password_change', 'account_delete'];
const PUSH_OPERATIONS = ['push_key', 'push_subscribe', 'push_unsubscribe'];
/**
 * Chosen so that formatting shows: the name carries a tag that must come out as text, the null
 * company becomes a dash, 1990-04-05 becomes 05.04.1990, and the consent time 09:30:00 loses its
 * leading zero.
 */
const DRIVER_DATA = {
  ok: true,
  full_name: 'Петров <b>Пётр</b>',
  phone: '79170000002',
  email: 'petrov@mail.ru',
  plate_number: 'А777МР30',
  birth_date: '1990-04-05',
  company: null,
  registered_at: '2026-05-01T09:30:00',
  consent_at: '2026-05-01T09:30:00',
};

/**
 * Answers are scripted for every operation here whatever is offered; the parameter decides only
 * which keys get an address in the table. An item absent from the sheet is therefore absent
 * because of the table, not because a request failed. A test may call on() again for a key to
 * replace its default answer.
 */
function backend(offered: string[] = [...ACCOUNT_OPERATIONS, ...PUSH_OPERATIONS]): FakeBackend {
  const b = new FakeBackend()
    .on('account_info', { body: DRIVER_DATA })
    .on('password_change', { body: { ok: true } })
    .on('account_delete', { body: { ok: true } })
    .on('push_key', { body: { ok: true, public_key: 'BKey' } })
    .on('push_subscribe', { body: { ok: true } })
    .on('push_unsubscribe', { body: { ok: true } })
    .on('manager_dialog', { body: { ok: true, dialog_id: 7, last_message_id: 0, conversation_token: 'c' } })
    .on('manager_messages', { body: { ok: true, messages: [], next_after_id: 0 } });
  for (const key of offered) b.config[key] = BACKEND + key;
  return b;
}

interface Start {
  role?: 'buyer' | 'driver';
  b?: FakeBackend;
  permission?: PushPermission;
  store?: Record<string, string>;
  secure?: Record<string, string>;
}

/**
 * Mounts the app already signed in through a stored session, then opens the sheet. The caller's
 * secure and store entries are spread last, so they win over the defaults. The sheet is open on
 * return: anything it has to find at opening must be passed in here, or the test must mount the
 * app itself. Only an explicit buyer gets the balance 1250.5; a driver, the default role, has
 * null.
 */
async function openSheet(o: Start = {}): Promise<App> {
  const app = await mountApp({
    backend: o.b ?? backend(),
    secure: {
      ...storedSession(o.role ?? 'driver', { balance: o.role === 'buyer' ? 1250.5 : null }),
      ...o.secure,
    },
    store: { lkAgreedTerms: '1', ...o.store },
    pushPermission: o.permission ?? 'default',
  });
  await app.tap('open-account');
  return app;
}

/**
 * Lists the action names in document order, so comparing with toEqual checks the order of the
 * items as well as their presence. The non-null assertion holds because the selector matches only
 * elements that have the attribute.
 */
const actions = (app: App, within: string): string[] =>
  app.$$(`${within} [data-action]`).map((el) => el.getAttribute('data-action')!);

describe('the account sheet', () => {
  it('without the operations shows only who is signed in, the version and sign-out', async () => {
    // Permission is granted on purpose: with an empty list of operations, the missing
    // notifications item can then be put down to the table and not to the phone.
    const app = await openSheet({ b: backend([]), permission: 'granted' });
    expect(app.text(`${SHEET} .account-who`)).toBe(
      'Роль Водитель Госномер А123ВС30 Организация ООО «Гравий»',
    );
    expect(app.text(SHEET)).toContain('Версия v0.9.5.0.1 · (2.0.1)');
    // The whole list is compared, so an item that appears without its operation fails here even if
    // nobody thought to name it.
    expect(actions(app, SHEET)).toEqual(['close-account', 'noop', 'close-account', 'logout']);
    await app.tap('logout');
    expect(app.screen()).toBe('login');
    expect(app.$(SHEET)).toBeNull();
  });

  it('is closed by its ✕ and by the system Back', async () => {
    const app = await openSheet();
    await app.tap('close-account');
    expect(app.$(SHEET)).toBeNull();
    await app.tap('open-account');
    // systemBack() is not awaited, so the flush lets the app finish reacting before the checks.
    // Back must close the sheet alone, which is why the main screen is expected to remain.
    app.device.systemBack();
    await app.flush();
    expect(app.$(SHEET)).toBeNull();
    expect(app.screen()).toBe('main');
  });

  // Both rows use the same full table, so the difference comes from the role alone: a buyer gets
  // the entry for writing to the manager where a driver gets the password change and the deletion.
  it.each([
    [
      'driver',
      ['open-account-info', 'account-notifications-on', 'open-password-change', 'open-account-delete'],
    ],
    ['buyer', ['open-account-info', 'account-notifications-on', 'account-write-manager']],
  ] as const)('offers a %s every item the backend has', async (role, items) => {
    const app = await openSheet({ role });
    expect(actions(app, `${SHEET} .account-items`)).toEqual(items);
  });

  it('tells a buyer to write to the manager to delete his account, and opens the chat', async () => {
    const app = await openSheet({ role: 'buyer' });
    expect(app.text(SHEET)).toContain('напишите менеджеру');
    await app.tap('account-write-manager');
    expect(app.$(SHEET)).toBeNull();
    expect(app.screen()).toBe('manager');
  });
});

describe('«Мои данные»', () => {
  it("shows a driver's fields from the backend as plain text", async () => {
    const app = await openSheet();
    await app.tap('open-account-info');
    expect(app.backend.last('account_info').headers.Authorization).toBe('Bearer tok');
    const panel = '[data-panel="account-info"]';
    // If the name were inserted as HTML, a b element would exist in the panel and the tags would
    // vanish from its text. This check and the next one catch that from both sides.
    expect(app.$(`${panel} b`)).toBeNull();
    expect(app.text(panel)).toContain('ФИО Петров <b>Пётр</b>');
    expect(app.text(panel)).toContain('Дата рождения 05.04.1990');
    expect(app.text(panel)).toContain('Компания —');
    expect(app.text(panel)).toContain('Согласие на обработку данных 01.05.2026 9:30:00');
  });

  it('offers «Повторить» when the data does not come', async () => {
    const b = backend().on('account_info', { fail: 'transport' });
    const app = await openSheet({ b });
    await app.tap('open-account-info');
    expect(app.text('[data-panel="account-info"]')).toContain('Не удалось загрузить данные');
    // The mounted app keeps talking to this same FakeBackend, so the new answer takes effect with
    // the next request, which is the one the retry sends.
    b.on('account_info', { body: DRIVER_DATA });
    await app.tap('retry-account-info');
    expect(app.text('[data-panel="account-info"]')).toContain('petrov@mail.ru');
  });

  // The last column says whether the retry is offered. A lost connection or a 500 may pass, but a
  // 401 would come again with the same token, so there the text sends the user to sign in anew and
  // the button is absent.
  it.each([
    ['no answer', { fail: 'transport' as const }, 'Проверьте подключение к интернету.', true],
    ['a refusal', { status: 500, body: { ok: false, error: 'x' } }, 'попробуйте позже.', true],
    [
      'a session the backend no longer knows',
      { status: 401, body: { ok: false, error: 'unauthorized' } },
      'Сессия закончилась — выйдите из кабинета и войдите снова.',
      false,
    ],
  ])('says why the data did not come: %s', async (_case, reply, why, retry) => {
    const app = await openSheet({ b: backend().on('account_info', reply) });
    await app.tap('open-account-info');
    expect(app.text('[data-panel="account-info"]')).toContain(why);
    expect(app.$('[data-action="retry-account-info"]') !== null).toBe(retry);
  });

  it('shows a buyer what the sign-in answered, and asks the backend nothing', async () => {
    const app = await openSheet({ role: 'buyer' });
    await app.tap('open-account-info');
    expect(app.text('[data-panel="account-info"] dl')).toBe(
      'Организация ООО «Гравий» Телефон +7 917 000-00-01 Баланс 1 250.5 ₽',
    );
    // The operation is in the table, so the empty list proves that a buyer's panel is filled from
    // the stored session: 1250.5 there is shown as 1 250.5 ₽.
    expect(app.backend.sent('account_info')).toEqual([]);
  });
});

/**
 * Needs the password-change panel to be open already. The panel is passed to type() because a
 * field named password also exists in the deletion panel and on the sign-in screen, and a search
 * across the page could hit the wrong one.
 */
async function changePassword(app: App, password: string, newPassword: string): Promise<void> {
  const panel = app.$<HTMLElement>('[data-panel="password-change"]')!;
  app.type('password', password, panel);
  app.type('new_password', newPassword, panel);
  await app.tap('submit-password-change');
}

describe('the password change', () => {
  it('sends both passwords, says it is done and keeps remembered credentials working', async () => {
    // The remembered login is written in small Latin letters, while the sheet shows the plate as
    // А123ВС30. The app must still see the same driver, replace only the password and leave the
    // login as it was typed.
    const secure = { lkRememberedCredentials: JSON.stringify({ login: 'a123bc30', password: 'old-pw' }) };
    const app = await openSheet({ secure });
    await app.tap('open-password-change');
    await changePassword(app, 'old-pw', 'new-pw-1');
    expect(app.backend.last('password_change').body).toEqual({
      password: 'old-pw',
      new_password: 'new-pw-1',
    });
    expect(app.$('[data-panel="password-change"]')).toBeNull();
    expect(app.text(`${SHEET} [data-account-message]`)).toContain('Пароль изменён');
    expect(JSON.parse(app.secure.get('lkRememberedCredentials')!)).toEqual({
      login: 'a123bc30',
      password: 'new-pw-1',
    });
    // Changing the password must not cost this phone its session: the token from before the change
    // stays in use.
    expect(app.state.token).toBe('tok');
  });

  // A null reply marks the case settled on the phone: 'short' has 5 characters where 6 are needed,
  // so no request may leave. The other rows send the 8-character 'new-pw-1' and differ only in
  // what the backend answers.
  it.each([
    ['a short new password, on the phone', null, 'Пароль слишком короткий: нужно не меньше 6 символов'],
    ['wrong_password', { body: { ok: false, error: 'wrong_password' } }, 'Текущий пароль введён неверно'],
    ['invalid_fields', { body: { ok: false, error: 'invalid_fields' } }, 'нужно не меньше 6 символов'],
    [
      'too_many_requests',
      { status: 429, body: { ok: false, error: 'too_many_requests' } },
      'Слишком много попыток',
    ],
    ['no answer', { fail: 'transport' as const }, 'Нет интернет соединения'],
    ['an unknown code', { body: { ok: false, error: 'x' } }, 'Не удалось сменить пароль, попробуйте позже'],
    [
      'unauthorized (the session ended elsewhere)',
      { status: 401, body: { ok: false, error: 'unauthorized' } },
      'Сессия закончилась — выйдите из кабинета и войдите снова.',
    ],
  ])('refused: %s', async (_case, reply, message) => {
    const b = backend();
    // With a null reply the default success from backend() stays scripted, so a request that
    // slipped out would change the password and close the panel instead of showing the message.
    if (reply) b.on('password_change', reply);
    const app = await openSheet({ b });
    await app.tap('open-password-change');
    await changePassword(app, 'old-pw', reply ? 'new-pw-1' : 'short');
    expect(app.text('[data-password-change-message]')).toContain(message);
    expect(app.backend.sent('password_change')).toHaveLength(reply ? 1 : 0);
    // The fields must be usable again after a refusal, or the user could not correct the password
    // and resend it.
    expect(app.$<HTMLInputElement>('[name="new_password"]')!.disabled).toBe(false);
  });
});

describe('the deletion', () => {
  it('says what goes, and is refused with a wrong password, keeping everything', async () => {
    const b = backend().on('account_delete', { status: 403, body: { ok: false, error: 'wrong_password' } });
    const app = await openSheet({ b });
    await app.tap('open-account-delete');
    expect(app.text('[data-deletion-warning]')).toBe(
      'Аккаунт и ваши данные будут удалены. Выписки, переданные вам, вернутся к организациям.',
    );
    app.type('password', 'nope', app.$<HTMLElement>('[data-panel="account-delete"]')!);
    await app.tap('submit-account-delete');
    expect(app.text('[data-account-delete-message]')).toBe('Пароль введён неверно');
    expect(app.state.authed).toBe(true);
  });

  // A 401 here only shows the message. The app does not sign the user out by itself, so authed
  // stays true until he does it.
  it('says the session ended when the backend no longer knows it', async () => {
    const b = backend().on('account_delete', { status: 401, body: { ok: false, error: 'unauthorized' } });
    const app = await openSheet({ b });
    await app.tap('open-account-delete');
    app.type('password', 'pw-1', app.$<HTMLElement>('[data-panel="account-delete"]')!);
    await app.tap('submit-account-delete');
    expect(app.text('[data-account-delete-message]')).toBe(
      'Сессия закончилась — выйдите из кабинета и войдите снова.',
    );
    expect(app.state.authed).toBe(true);
  });

  it("signs out and forgets everything of his on the phone, and nothing of another's", async () => {
    // Both entries belong to the driver being deleted: one by its login, the other by its owner,
    // which joins role and plate. The fresh savedAt leaves age out of the reasons for dropping the
    // list.
    const secure = {
      lkRememberedCredentials: JSON.stringify({ login: 'А123ВС30', password: 'pw-1' }),
      lkOfflineInvoices: JSON.stringify({
        owner: 'driver:А123ВС30',
        savedAt: Date.now(),
        items: [{ id: '1' }],
      }),
    };
    // Sign-out is offered in the table and scripted, so the app could send it. Without that, the
    // later check that no logout was sent would pass for the wrong reason.
    const b = backend([...ACCOUNT_OPERATIONS, ...PUSH_OPERATIONS, 'logout']).on('logout', {
      status: 401,
      body: { ok: false, error: 'unauthorized' },
    });
    const app = await openSheet({
      b,
      secure,
      permission: 'granted',
      store: { lkPushSubscriber: 'driver:А123ВС30', lkPendingShareClaim: 'kept' },
    });
    // Set once the sheet has been drawn, so the deletion has to end the subscription the phone
    // holds at that moment, whatever the sheet showed.
    app.device.push.subscription = FAKE_SUBSCRIPTION;
    await app.tap('open-account-delete');
    app.type('password', 'pw-1', app.$<HTMLElement>('[data-panel="account-delete"]')!);
    await app.tap('submit-account-delete');
    expect(app.backend.last('account_delete').body).toEqual({ password: 'pw-1' });
    expect(app.screen()).toBe('login');
    // The selector has no name in it, so it covers the deletion panel and the sheet beneath it
    // alike.
    expect(app.$('[data-panel]')).toBeNull();
    expect(app.device.alerts).toEqual(['Аккаунт удалён.']);
    // Nothing is asked: the account is gone, whatever the phone kept.
    expect(app.device.confirms).toEqual([]);
    // The deletion ended his sessions at the backend: no sign-out is sent with a dead bearer.
    expect(app.backend.sent('logout')).toEqual([]);
    for (const key of ['lkSession', 'lkRememberedCredentials', 'lkOfflineInvoices'])
      expect(app.secure.get(key)).toBeNull();
    expect(app.device.push.subscription).toBeNull();
    expect(app.device.store.has('lkPushSubscriber')).toBe(false);
    expect(app.device.store.get('lkPendingShareClaim')).toBe('kept');
    // The remembered password was 'pw-1'. An empty field shows that the sign-in screen is not
    // filled from a copy kept in memory after the stored one is gone.
    expect(app.$<HTMLInputElement>('[name="password"]')!.value).toBe('');
  });

  it('leaves remembered credentials of someone else', async () => {
    // This login is not the signed-in driver's, so the entry must survive a deletion that removes
    // his own.
    const secure = { lkRememberedCredentials: JSON.stringify({ login: '79170000009', password: 'theirs' }) };
    const app = await openSheet({ secure });
    await app.tap('open-account-delete');
    app.type('password', 'pw-1', app.$<HTMLElement>('[data-panel="account-delete"]')!);
    await app.tap('submit-account-delete');
    expect(app.screen()).toBe('login');
    expect(app.secure.get('lkRememberedCredentials')).not.toBeNull();
  });
});

describe('notifications in the sheet', () => {
  const item = '[data-account-notifications]';

  it('«Включить» works after an earlier «Не сейчас», and «Выключить» ends the subscription', async () => {
    // The stored moment of «Не сейчас» is the present one, so the postponement is as recent as it
    // can be. A tap on the item is the user's own wish and must still bring up exactly one
    // permission prompt.
    const app = await openSheet({ store: { lkPushAskLater: String(Date.now()) } });
    expect(app.text(item)).toContain('Выключены');
    await app.tap('account-notifications-on');
    expect(app.device.push.prompts).toBe(1);
    expect(app.backend.last('push_subscribe').body).toEqual({ subscription: FAKE_SUBSCRIPTION });
    expect(app.text(item)).toContain('Включены');
    await app.tap('account-notifications-off');
    expect(app.device.push.subscription).toBeNull();
    expect(app.backend.last('push_unsubscribe').body).toEqual({ endpoint: FAKE_SUBSCRIPTION.endpoint });
    expect(app.text(item)).toContain('Выключены');
  });

  it('shows a subscription the phone already holds as on', async () => {
    // openSheet() would open the sheet before the subscription could be placed on the device, so
    // this test mounts the app, sets the subscription and only then opens the sheet.
    const app = await mountApp({
      backend: backend(),
      secure: storedSession('driver'),
      pushPermission: 'granted',
      store: { lkPushSubscriber: 'driver:А123ВС30' },
    });
    app.device.push.subscription = FAKE_SUBSCRIPTION;
    await app.tap('open-account');
    expect(app.text(item)).toContain('Включены');
    expect(actions(app, item)).toEqual(['account-notifications-off']);
  });

  it('after a refused permission says how to allow it in the settings, with nothing to tap', async () => {
    const app = await openSheet({ permission: 'denied' });
    expect(app.text(item)).toContain('настройки телефона');
    expect(actions(app, item)).toEqual([]);

    // The second way to the same text: permission starts undecided and the refusal comes as the
    // answer to the prompt, so the open sheet has to change in place.
    const refusing = await openSheet();
    refusing.device.push.answer = 'denied';
    await refusing.tap('account-notifications-on');
    expect(refusing.text(item)).toContain('настройки телефона');
  });

  it('is not there in a browser without push', async () => {
    const app = await openSheet({ permission: 'unsupported' });
    expect(app.$(item)).toBeNull();
  });
});
