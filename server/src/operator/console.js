// @ts-check
// The operator console in the browser: the dialog list, the open thread, the answer box and
// the bot switch, and the dispatcher's lines at the berths, kept current by the console's
// live channel. Markup is never built from strings: every text from a user goes into the
// page as a text node.

const API = '/operator/api';
/** The session's CSRF token: every call that changes something carries it. */
const CSRF = document.querySelector('meta[name="csrf-token"]')?.getAttribute('content') ?? '';
/** A typing note goes out at most this often while the operator types (the app waits 4 s). */
const TYPING_NOTE_MS = 2000;
const RECONNECT_MS = [1000, 2000, 5000, 10000];

/**
 * @typedef {import('./wire').ConsoleDialogUser} DialogUser
 * @typedef {import('./wire').ConsoleDialog} Dialog
 * @typedef {import('./wire').ConsoleMessage} Message
 * @typedef {import('./wire').DialogsAnswer} DialogsAnswer
 * @typedef {import('./wire').ThreadAnswer} ThreadAnswer
 * @typedef {import('./wire').SentAnswer} SentAnswer
 * @typedef {import('./wire').FailureAnswer} FailureAnswer
 * @typedef {import('./wire').OperatorAnswer} OperatorAnswer
 * @typedef {import('./wire').OperatorFrame} OperatorFrame
 * @typedef {import('./wire').TypingNote} TypingNote
 * @typedef {import('./wire').ConsoleBerthQueue} BerthQueue
 * @typedef {import('./wire').ConsoleQueueEntry} QueueEntry
 * @typedef {import('./wire').QueueAnswer} QueueAnswer
 * @typedef {import('./wire').QueueActedAnswer} QueueActedAnswer
 */

const state = {
  /** @type {Map<number, Dialog>} */
  dialogs: new Map(),
  loaded: false,
  /** @type {number | null} */
  openId: null,
  /** @type {Message[]} */
  messages: [],
  /** @type {Set<number>} */
  messageIds: new Set(),
  /** @type {WebSocket | null} */
  socket: null,
  reconnects: 0,
  lastTypingNote: 0,
  sending: false,
  /** @type {'dialogs' | 'queue'} */
  tab: 'dialogs',
  /** @type {BerthQueue[]} */
  berths: [],
  queueLoaded: false,
  /** The berth whose last action failed, and what to say. */
  /** @type {{ berth: string; text: string } | null} */
  queueError: null,
  /** An action is on its way: its buttons wait for the answer. */
  queueBusy: false,
};

/** @param {string} id */
function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el;
}

const els = {
  desk: byId('desk'),
  conn: byId('conn'),
  dialogs: byId('dialogs'),
  listEmpty: byId('list-empty'),
  unreadTotal: byId('unread-total'),
  placeholder: byId('placeholder'),
  threadBody: byId('thread-body'),
  title: byId('thread-title'),
  sub: byId('thread-sub'),
  back: byId('back'),
  aiSwitch: /** @type {HTMLInputElement} */ (byId('ai-switch')),
  messages: byId('messages'),
  composer: /** @type {HTMLFormElement} */ (byId('composer')),
  reply: /** @type {HTMLTextAreaElement} */ (byId('reply')),
  send: /** @type {HTMLButtonElement} */ (byId('send')),
  sendError: byId('send-error'),
  queueDesk: byId('queue-desk'),
  queueEmpty: byId('queue-empty'),
  berths: byId('berths'),
};

/**
 * An element with a class and children; strings become text nodes.
 * @param {string} tag
 * @param {string} className
 * @param {(Node | string)[]} children
 */
function el(tag, className = '', ...children) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const child of children) node.append(child);
  return node;
}

/** @param {number} ms */
function timeText(ms) {
  const d = new Date(ms);
  const now = new Date();
  const hm = d.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  if (d.toDateString() === now.toDateString()) return hm;
  return `${d.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit' })} ${hm}`;
}

/** @param {DialogUser} user */
function userTitle(user) {
  if (user.kind === 'driver') return user.name || user.plate || 'Водитель';
  return user.org || user.name || 'Покупатель';
}

/**
 * Who the user is, as pieces that do not break inside (a phone stays on one line).
 * @param {DialogUser} user
 */
function userDetails(user) {
  const parts = (
    user.kind === 'driver'
      ? ['Водитель', user.plate, user.phone, user.org]
      : ['Покупатель', user.name, user.phone]
  ).filter(Boolean);
  return parts.flatMap((part, i) => [...(i > 0 ? [' · '] : []), el('span', 'part', part)]);
}

const SENDER_LABEL = /** @type {Record<string, string>} */ ({
  visitor: 'Клиент',
  bot: 'Бот',
  operator: 'Оператор',
});

// ---- requests ----

/**
 * The answer of an operation, or an Error carrying the refusal's code. The caller names the
 * answer it expects (one of the answers of ./wire).
 * @template {OperatorAnswer} T
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<T>}
 */
async function request(path, body) {
  const res = await fetch(API + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-csrf-token': CSRF },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  if (res.status === 401) {
    // The session ended: the sign-in form is one reload away.
    window.location.reload();
    throw new Error('signed out');
  }
  const answer = /** @type {T | FailureAnswer | null} */ (await res.json().catch(() => null));
  if (!res.ok || !answer || /** @type {{ ok?: unknown }} */ (answer).ok !== true) {
    const refusal = /** @type {Partial<FailureAnswer> | null} */ (answer);
    throw new Error(refusal?.error ?? `http_${res.status}`);
  }
  return /** @type {T} */ (answer);
}

// ---- the list ----

function sortedDialogs() {
  return [...state.dialogs.values()].sort((a, b) => b.updated_at - a.updated_at || b.id - a.id);
}

function renderList() {
  const dialogs = sortedDialogs();
  els.listEmpty.hidden = dialogs.length > 0;
  els.listEmpty.textContent = state.loaded ? 'Пока никто не написал.' : 'Загружаем диалоги…';
  const unread = dialogs.reduce((sum, d) => sum + (d.unread > 0 ? 1 : 0), 0);
  els.unreadTotal.textContent = unread > 0 ? String(unread) : '';
  els.unreadTotal.hidden = unread === 0;
  // Seen in the browser's tab while the operator works in another one.
  document.title = unread > 0 ? `(${unread}) Консоль оператора` : 'Консоль оператора';
  els.dialogs.replaceChildren(
    ...dialogs.map((dialog) => {
      const button = el(
        'button',
        'dialog',
        el(
          'span',
          'dialog-line',
          el('span', 'dialog-name', userTitle(dialog.user)),
          el('span', 'dialog-time', timeText(dialog.updated_at)),
        ),
        el('span', 'dialog-sub', ...userDetails(dialog.user)),
        el(
          'span',
          'dialog-line',
          el(
            'span',
            'dialog-last',
            dialog.last_sender && dialog.last_sender !== 'visitor'
              ? `${SENDER_LABEL[dialog.last_sender] ?? ''}: ${dialog.last_text}`
              : dialog.last_text,
          ),
          dialog.unread > 0 ? el('span', 'badge', String(dialog.unread)) : '',
        ),
      );
      button.setAttribute('type', 'button');
      button.dataset.dialogId = String(dialog.id);
      if (dialog.unread > 0) {
        button.classList.add('is-unread');
        button.setAttribute('aria-label', `${userTitle(dialog.user)}, новых сообщений: ${dialog.unread}`);
      }
      if (dialog.id === state.openId) button.setAttribute('aria-current', 'true');
      return el('li', '', button);
    }),
  );
}

async function loadDialogs() {
  /** @type {DialogsAnswer} */
  const answer = await request('/dialogs');
  state.dialogs = new Map(answer.dialogs.map((d) => [d.id, d]));
  state.loaded = true;
  renderList();
}

// ---- the thread ----

/** @param {Message} message */
function messageItem(message) {
  const item = el(
    'li',
    `msg from-${message.sender_type}`,
    el(
      'span',
      'msg-meta',
      `${SENDER_LABEL[message.sender_type] ?? message.sender_type} · ${timeText(message.created_at)}`,
    ),
    el('span', 'msg-text', message.content),
  );
  item.dataset.messageId = String(message.id);
  return item;
}

function nearBottom() {
  const box = els.messages;
  return box.scrollHeight - box.scrollTop - box.clientHeight < 80;
}

function scrollToBottom() {
  els.messages.scrollTop = els.messages.scrollHeight;
}

function renderThreadHead() {
  const dialog = state.openId === null ? undefined : state.dialogs.get(state.openId);
  if (!dialog) return;
  els.title.textContent = userTitle(dialog.user);
  els.sub.replaceChildren(...userDetails(dialog.user));
  els.aiSwitch.checked = dialog.ai_enabled;
}

/** @param {Message[]} messages */
function appendMessages(messages) {
  const fresh = messages.filter((m) => !state.messageIds.has(m.id)).sort((a, b) => a.id - b.id);
  if (fresh.length === 0) return;
  const stick = nearBottom();
  for (const message of fresh) {
    state.messageIds.add(message.id);
    // In id order: a live frame can bring a new message before the thread's load answers.
    const at = state.messages.findIndex((m) => m.id > message.id);
    if (at === -1) {
      state.messages.push(message);
      els.messages.append(messageItem(message));
    } else {
      els.messages.insertBefore(messageItem(message), els.messages.children[at] ?? null);
      state.messages.splice(at, 0, message);
    }
  }
  if (stick) scrollToBottom();
}

/** @param {number} id */
async function openDialog(id) {
  state.openId = id;
  state.messages = [];
  state.messageIds = new Set();
  els.messages.replaceChildren();
  els.placeholder.hidden = true;
  els.threadBody.hidden = false;
  els.desk.dataset.view = 'thread';
  hideSendError();
  renderThreadHead();
  renderList();
  /** @type {ThreadAnswer} */
  const answer = await request(`/dialogs/${id}/messages`);
  if (state.openId !== id) return;
  state.dialogs.set(id, answer.dialog);
  renderThreadHead();
  appendMessages(answer.messages);
  scrollToBottom();
  markRead();
  els.reply.focus();
}

function closeDialog() {
  state.openId = null;
  els.desk.dataset.view = 'list';
  els.threadBody.hidden = true;
  els.placeholder.hidden = false;
  renderList();
}

/** The open dialog counts as read while the operator can see it. */
function markRead() {
  if (state.openId === null || document.visibilityState !== 'visible') return;
  const dialog = state.dialogs.get(state.openId);
  const last = state.messages[state.messages.length - 1];
  if (!dialog || !last || dialog.unread === 0) return;
  dialog.unread = 0;
  renderList();
  request(`/dialogs/${dialog.id}/read`, { up_to: last.id }).catch(() => {});
}

/** @param {string} text */
function showSendError(text) {
  els.sendError.textContent = text;
  els.sendError.hidden = false;
}

function hideSendError() {
  els.sendError.hidden = true;
  els.sendError.textContent = '';
}

async function sendReply() {
  const id = state.openId;
  const text = els.reply.value.trim();
  if (id === null || !text || state.sending) return;
  state.sending = true;
  els.send.disabled = true;
  hideSendError();
  try {
    /** @type {SentAnswer} */
    const answer = await request(`/dialogs/${id}/messages`, { text });
    // Only what was sent leaves the box: text typed meanwhile stays.
    if (els.reply.value.trim() === text) els.reply.value = '';
    if (state.openId === id) {
      appendMessages([answer.message]);
      scrollToBottom();
    }
  } catch (error) {
    showSendError(
      `Не отправлено: ${error instanceof Error && error.message === 'dialog_not_found' ? 'диалог не найден' : 'нет связи с сервером'}. Текст сохранён — попробуйте ещё раз.`,
    );
  } finally {
    state.sending = false;
    els.send.disabled = false;
    els.reply.focus();
  }
}

// ---- the queue at the berths ----

/** @param {number} ms */
function clockText(ms) {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** What the console says of a refusal of the dispatcher's action. */
const QUEUE_REFUSALS = /** @type {Record<string, string>} */ ({
  wrong_status: 'Машина уже в другом состоянии — очередь обновлена.',
  cannot_move: 'Дальше двигать некуда.',
  nobody_waiting: 'В очереди никого нет.',
  entry_not_found: 'Этой записи больше нет — очередь обновлена.',
});

/**
 * A button of an action on the line.
 * @param {string} label
 * @param {string} action
 * @param {{ entry?: QueueEntry; disabled?: boolean; primary?: boolean }} [options]
 */
function queueButton(label, action, options = {}) {
  const button = /** @type {HTMLButtonElement} */ (
    el('button', options.primary ? 'primary small' : 'plain small', label)
  );
  button.type = 'button';
  button.dataset.queueAction = action;
  if (options.entry) button.dataset.entryId = String(options.entry.id);
  button.disabled = Boolean(options.disabled) || state.queueBusy;
  return button;
}

/**
 * One truck of the line with what may be done to it.
 * @param {QueueEntry} entry
 * @param {boolean} first
 * @param {boolean} last
 */
function queueRow(entry, first, last) {
  const who = el(
    'span',
    'truck',
    el('span', 'plate', entry.plate),
    el(
      'span',
      'truck-sub',
      ...[entry.driver, entry.org, `выписка №${entry.number}`].flatMap((part, i) => [
        ...(i > 0 ? [' · '] : []),
        el('span', 'part', part),
      ]),
    ),
  );
  /** @type {(Node | string)[]} */
  let shown = [];
  /** @type {HTMLButtonElement[]} */
  let buttons = [];
  if (entry.status === 'waiting') {
    shown = [`в очереди с ${clockText(entry.joined_at)}`];
    buttons = [
      queueButton('Вызвать', 'call', { entry, primary: true }),
      queueButton('Выше', 'up', { entry, disabled: first }),
      queueButton('Ниже', 'down', { entry, disabled: last }),
      queueButton('Не явился', 'missed', { entry }),
    ];
  } else if (entry.status === 'called') {
    const left = entry.deadline === null ? null : Math.ceil((entry.deadline - Date.now()) / 60_000);
    shown = [
      el('strong', 'called', 'Вызван'),
      ` в ${entry.called_at === null ? '' : clockText(entry.called_at)}, подъехать до `,
      el('strong', '', entry.deadline === null ? '' : clockText(entry.deadline)),
      left !== null && left > 0 ? ` (осталось ${left} мин)` : '',
    ];
    buttons = [
      queueButton('Грузится', 'loading', { entry, primary: true }),
      queueButton('Не явился', 'missed', { entry }),
    ];
  } else {
    shown = [
      el('strong', 'loading', 'Грузится'),
      entry.called_at === null ? '' : `, вызван в ${clockText(entry.called_at)}`,
    ];
    buttons = [queueButton('Отгружен', 'done', { entry, primary: true })];
  }
  const item = el(
    'li',
    `queue-row is-${entry.status}`,
    el('span', 'place', entry.position === null ? '' : String(entry.position)),
    who,
    el('span', 'queue-state', ...shown),
    el('span', 'queue-actions', ...buttons),
  );
  item.dataset.entryId = String(entry.id);
  item.dataset.status = entry.status;
  return item;
}

/** @param {BerthQueue} berth */
function berthSection(berth) {
  const waiting = berth.entries.filter((entry) => entry.status === 'waiting');
  const serving = berth.entries.filter((entry) => entry.status !== 'waiting');
  const error = state.queueError?.berth === berth.berth ? state.queueError.text : '';
  const section = el(
    'section',
    'berth',
    el(
      'header',
      'berth-head',
      el('h2', '', `Очередь · ${berth.label}`),
      el('span', 'muted', `ждут: ${waiting.length}`),
      queueButton('Вызвать', 'call-first', { disabled: waiting.length === 0, primary: true }),
    ),
    error ? el('p', 'error', error) : '',
    waiting.length === 0 ? el('p', 'muted empty', 'В очереди никого нет.') : '',
    el('ol', 'queue-list', ...waiting.map((entry, i) => queueRow(entry, i === 0, i === waiting.length - 1))),
    serving.length > 0 ? el('h3', '', 'Вызваны и грузятся') : '',
    el('ul', 'queue-list', ...serving.map((entry) => queueRow(entry, true, true))),
  );
  section.dataset.berth = berth.berth;
  section.setAttribute('aria-label', `Очередь · ${berth.label}`);
  return section;
}

function renderQueue() {
  els.queueEmpty.hidden = state.queueLoaded;
  els.berths.replaceChildren(...state.berths.map(berthSection));
}

/** @param {BerthQueue} berth */
function putBerth(berth) {
  const at = state.berths.findIndex((b) => b.berth === berth.berth);
  if (at === -1) state.berths.push(berth);
  else state.berths[at] = berth;
  renderQueue();
}

async function loadQueue() {
  /** @type {QueueAnswer} */
  const answer = await request('/queue');
  state.berths = answer.berths;
  state.queueLoaded = true;
  renderQueue();
}

/**
 * The dispatcher's action: on one truck, or «Вызвать» the first of a berth.
 * @param {string} berth
 * @param {string} action
 * @param {string | undefined} entryId
 */
async function queueAction(berth, action, entryId) {
  state.queueBusy = true;
  state.queueError = null;
  renderQueue();
  try {
    /** @type {QueueActedAnswer} */
    const answer = await request(
      action === 'call-first' ? `/queue/berths/${berth}/call` : `/queue/entries/${entryId}/${action}`,
      {},
    );
    state.queueBusy = false;
    putBerth(answer.berth);
  } catch (error) {
    const code = error instanceof Error ? error.message : '';
    state.queueBusy = false;
    state.queueError = {
      berth,
      text: QUEUE_REFUSALS[code] ?? 'Не удалось: нет связи с сервером. Попробуйте ещё раз.',
    };
    renderQueue();
    if (code in QUEUE_REFUSALS) loadQueue().catch(() => {});
  }
}

/** @param {'dialogs' | 'queue'} tab */
function showTab(tab) {
  state.tab = tab;
  els.desk.hidden = tab !== 'dialogs';
  els.queueDesk.hidden = tab !== 'queue';
  for (const button of document.querySelectorAll('[data-tab]')) {
    if (button instanceof HTMLElement && button.dataset.tab === tab)
      button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

// ---- the live channel ----

/** @param {'connecting' | 'online' | 'offline'} kind */
function setConnection(kind) {
  els.conn.dataset.state = kind;
  els.conn.textContent =
    kind === 'online' ? 'На связи' : kind === 'offline' ? 'Нет связи — переподключаемся…' : 'Подключение…';
}

/** @param {MessageEvent} event */
function onFrame(event) {
  /** @type {OperatorFrame | null} */
  let frame;
  try {
    frame = JSON.parse(String(event.data));
  } catch {
    return;
  }
  if (frame?.type === 'dialog' && frame.data) {
    const dialog = frame.data;
    state.dialogs.set(dialog.id, dialog);
    renderList();
    if (dialog.id === state.openId) {
      renderThreadHead();
      markRead();
    }
  } else if (frame?.type === 'message' && frame.data) {
    if (frame.data.dialog_id === state.openId) appendMessages([frame.data.message]);
  } else if (frame?.type === 'queue' && frame.data) {
    putBerth(frame.data);
  }
}

function connect() {
  const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/operator/ws`;
  setConnection('connecting');
  const socket = new WebSocket(url);
  state.socket = socket;
  socket.addEventListener('open', () => {
    state.reconnects = 0;
    setConnection('online');
    // Whatever happened while the channel was down is fetched once.
    catchUp().catch(() => {});
  });
  socket.addEventListener('message', onFrame);
  socket.addEventListener('close', (event) => {
    if (state.socket !== socket) return;
    state.socket = null;
    // Signed out (here or in another tab): the sign-in form is one reload away.
    if (event.code === 4001) {
      window.location.reload();
      return;
    }
    setConnection('offline');
    const delay = RECONNECT_MS[Math.min(state.reconnects, RECONNECT_MS.length - 1)];
    state.reconnects += 1;
    setTimeout(() => {
      // A session that ended meanwhile (a new password, say) answers 401, which reloads.
      loadDialogs().catch(() => {});
      connect();
    }, delay);
  });
}

async function catchUp() {
  loadQueue().catch(() => {});
  await loadDialogs();
  const id = state.openId;
  if (id === null) return;
  const last = state.messages[state.messages.length - 1];
  /** @type {ThreadAnswer} */
  const answer = await request(`/dialogs/${id}/messages${last ? `?after_id=${last.id}` : ''}`);
  if (state.openId !== id) return;
  state.dialogs.set(id, answer.dialog);
  renderThreadHead();
  appendMessages(answer.messages);
  markRead();
}

function sendTypingNote() {
  const now = Date.now();
  if (state.openId === null || now - state.lastTypingNote < TYPING_NOTE_MS) return;
  if (state.socket?.readyState !== WebSocket.OPEN) return;
  state.lastTypingNote = now;
  /** @type {TypingNote} */
  const note = { type: 'typing', dialog_id: state.openId };
  state.socket.send(JSON.stringify(note));
}

// ---- wiring ----

els.dialogs.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-dialog-id]') : null;
  if (!(target instanceof HTMLElement)) return;
  openDialog(Number(target.dataset.dialogId)).catch(() =>
    showSendError('Не удалось загрузить переписку: нет связи с сервером.'),
  );
});
els.back.addEventListener('click', closeDialog);
// Signing out changes something too: it goes with the CSRF token, which a form cannot carry.
byId('logout').addEventListener('submit', (event) => {
  event.preventDefault();
  fetch('/operator/logout', { method: 'POST', headers: { 'x-csrf-token': CSRF }, credentials: 'same-origin' })
    .catch(() => {})
    .finally(() => window.location.reload());
});
els.composer.addEventListener('submit', (event) => {
  event.preventDefault();
  void sendReply();
});
els.reply.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void sendReply();
  }
});
els.reply.addEventListener('input', sendTypingNote);
els.aiSwitch.addEventListener('change', () => {
  const id = state.openId;
  if (id === null) return;
  const enabled = els.aiSwitch.checked;
  request(`/dialogs/${id}/ai`, { enabled })
    .then(() => {
      const dialog = state.dialogs.get(id);
      if (dialog) dialog.ai_enabled = enabled;
    })
    .catch(() => {
      els.aiSwitch.checked = !enabled;
      showSendError('Не удалось переключить бота: нет связи с сервером.');
    });
});
document.addEventListener('visibilitychange', markRead);
for (const button of document.querySelectorAll('[data-tab]')) {
  button.addEventListener('click', () => {
    if (button instanceof HTMLElement) showTab(button.dataset.tab === 'queue' ? 'queue' : 'dialogs');
  });
}
els.berths.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-queue-action]') : null;
  const section = button?.closest('[data-berth]');
  if (!(button instanceof HTMLButtonElement) || !(section instanceof HTMLElement) || button.disabled) return;
  void queueAction(section.dataset.berth ?? '', button.dataset.queueAction ?? '', button.dataset.entryId);
});
// The minutes left to the called trucks' deadlines.
setInterval(() => {
  if (state.tab === 'queue' && !state.queueBusy) renderQueue();
}, 30_000);

loadDialogs().catch(() => {
  els.listEmpty.textContent = 'Не удалось загрузить диалоги: нет связи с сервером.';
});
loadQueue().catch(() => {
  els.queueEmpty.textContent = 'Не удалось загрузить очередь: нет связи с сервером.';
});
connect();
