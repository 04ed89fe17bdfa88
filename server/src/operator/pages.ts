// The console's pages, made on the server with the escaping `html` template: the notice that
// the console is off, the sign-in form and the console's frame, which its script fills in.
// Style and script are files of their own, so the pages run under the app's strict policy.
import { html, type Html } from '../http/html';

/** With `csrf`, the page is the console's frame and its script comes with the session's token. */
function page(title: string, body: Html, csrf: string | null = null): string {
  // The title is a plain string and goes through the template's escaping, while `body` arrives as
  // `Html` already. The test is for null itself, so a page made without a token gets neither the
  // meta tag nor the script. A module script waits until the document is parsed, so it can stand
  // in the head and still find the body's elements.
  return html`<!doctype html>
    <html lang="ru">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex, nofollow" />
        <title>${title}</title>
        <link rel="stylesheet" href="/operator/console.css" />
        ${
          csrf === null
            ? ''
            : html`<meta name="csrf-token" content="${csrf}" />
                <script type="module" src="/operator/console.js"></script>`
        }
      </head>
      <body>
        ${body}
      </body>
    </html> `.markup;
}

/**
 * Built once when the module loads and shared by the off notice and the sign-in card. The
 * console's header writes the same name in its own markup, so a change has to be made in both
 * places.
 */
const brand = html`<p class="brand">ЛК · Тарвельский речной порт</p>`;

/**
 * The routes send this with status 503, both for the console's address and for a posted sign-in.
 * It passes no token, so the page loads the stylesheet but no script.
 */
export function consoleOffPage(): string {
  return page(
    'Консоль оператора выключена',
    html`<main class="card">
      ${brand}
      <h1>Консоль оператора выключена</h1>
      <p>
        Пароль консоли не задан. Задайте его в настройке <code>OPERATOR_PASSWORD</code> и перезапустите
        сервер.
      </p>
      <p class="muted">Пока консоли нет, на сообщения клиентов отвечает только бот.</p>
    </main>`,
  );
}

/**
 * A null `error` gives the bare form; a text adds an alert paragraph, which screen readers
 * announce. The input's name `password` is the key `formPassword` looks up in the posted body, so
 * the two must change together. The form carries no CSRF token, so its post relies on the
 * same-origin hook for requests other than GET.
 */
export function signInPage(error: string | null = null): string {
  return page(
    'Вход в консоль оператора',
    html`<main class="card">
      ${brand}
      <h1>Консоль оператора</h1>
      <form method="post" action="/operator/login" class="signin">
        <label for="password">Пароль оператора</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          autofocus
        />
        ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
        <button type="submit" class="primary">Войти</button>
      </form>
    </main>`,
  );
}

/** The console's frame; `csrf` is its session's token, which the script sends with every change. */
export function consolePage(csrf: string): string {
  // No dialog or queue data is rendered here, so the markup shows the state before the first
  // answers: connecting, both lists loading, the open thread and the queue desk hidden. The reply
  // form has no action because the reply route takes JSON with a `text` field. Its `maxlength` is
  // written out here while that route checks `MAX_MESSAGE_LENGTH`, so a change of the limit
  // concerns both.
  return page(
    'Консоль оператора',
    html`<header class="top">
        <p class="top-brand">
          <span class="brand-long">ЛК · Тарвельский речной порт</span>
          <span class="brand-role">Консоль оператора</span>
        </p>
        <nav class="tabs" aria-label="Разделы консоли">
          <button type="button" class="tab" data-tab="dialogs" aria-current="page">Диалоги</button>
          <button type="button" class="tab" data-tab="queue">Очередь</button>
        </nav>
        <p class="conn" id="conn" role="status" data-state="connecting">Подключение…</p>
        <form method="post" action="/operator/logout" id="logout">
          <button type="submit" class="link">Выйти</button>
        </form>
      </header>
      <main class="desk" id="desk" data-view="list">
        <h1 class="visually-hidden">Диалоги с клиентами</h1>
        <section class="list" aria-labelledby="list-title">
          <h2 id="list-title">Диалоги <span class="count" id="unread-total"></span></h2>
          <p class="muted empty" id="list-empty">Загружаем диалоги…</p>
          <ul class="dialogs" id="dialogs"></ul>
        </section>
        <section class="thread" aria-labelledby="thread-title">
          <p class="placeholder" id="placeholder">
            Выберите диалог слева, чтобы увидеть переписку и ответить.
          </p>
          <div class="thread-body" id="thread-body" hidden>
            <header class="thread-head">
              <button type="button" class="back link" id="back">← Диалоги</button>
              <div class="who">
                <h2 id="thread-title"></h2>
                <p class="muted" id="thread-sub"></p>
              </div>
              <label class="switch"><input type="checkbox" id="ai-switch" /> Бот отвечает</label>
            </header>
            <ol class="messages" id="messages" aria-live="polite"></ol>
            <form class="composer" id="composer">
              <label for="reply" class="visually-hidden">Ответ клиенту</label>
              <textarea
                id="reply"
                name="message"
                rows="2"
                maxlength="4000"
                placeholder="Ответ клиенту… (Enter — отправить, Shift+Enter — новая строка)"
              ></textarea>
              <button type="submit" class="primary" id="send">Отправить</button>
            </form>
            <p class="error" id="send-error" role="alert" hidden></p>
          </div>
        </section>
      </main>
      <main class="queue-desk" id="queue-desk" hidden>
        <h1 class="visually-hidden">Очередь к причалам</h1>
        <p class="muted empty" id="queue-empty">Загружаем очередь…</p>
        <div class="berths" id="berths"></div>
      </main>`,
    csrf,
  );
}
