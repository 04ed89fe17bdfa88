// The chat screen: the manager card, the thread over its wallpaper, the input bar. After the
// screen is shown, the thread, the typing slot and the input's disabled look are updated in
// place, so a message being typed keeps its text, caret and focus.
import { html, setHtml, type Html } from '../core/html';
import { phoneDisplay } from '../core/format';
import { contentArea, render } from '../core/render';
import { MANAGER_CONTACT } from '../core/settings';
import { isDriver, topScreen } from '../core/state';
import { chat, type ChatMessage } from './state';

export const CHAT_INPUT_SEL = '[data-chat] input[name="message"]';
/** The backend takes messages up to this length; the field stops there instead of a refusal. */
const CHAT_MESSAGE_MAX_LENGTH = 4000;

function chatBubble(content: Html): Html {
  return html`<div class="chat-row is-manager">
    <span class="chat-avatar" aria-hidden="true">ТРП</span>
    <div class="chat-bubble">${content}</div>
  </div>`;
}

function userBubble(content: Html, extra: Html | null = null, unsent = false): Html {
  return html`<div class="chat-row is-user${unsent ? ' is-unsent' : ''}">
    <div class="chat-bubble">${content}</div>
    ${extra}
  </div>`;
}

/** Present while an operator types, or while the bot's reply is awaited. */
function typingShown(): boolean {
  return chat.operatorTyping || (chat.sendingMessage && !chat.dialogAiDisabled);
}

function typingIndicatorHtml(): Html | null {
  if (!typingShown()) return null;
  return chatBubble(
    html`<span class="typing" role="status"
      ><span class="typing-word">печатает</span
      ><span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span
    ></span>`,
  );
}

function greetingHtml(): Html {
  return chatBubble(
    isDriver()
      ? html`Здравствуйте! Вы вошли как <b class="accent">водитель</b>. Здесь ваши выписки на погрузку —
          добавляйте их по уникальному коду. Что хотите узнать?`
      : html`Здравствуйте! На связи <b class="accent">Тарвельский речной порт</b>. Помогу узнать выписки,
          весовые карточки, оплату и счёт. Что хотите узнать?`,
  );
}

const MESSAGE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * When the backend took a message: its time of day, with the day when it was not today (the
 * phone's today; the backend writes the port's local time, as its documents do).
 */
export function messageTimeText(at: string | undefined, now = new Date()): string {
  const m = at ? MESSAGE_TIME_RE.exec(at) : null;
  if (!m) return '';
  const [, year, month, day, hours, minutes] = m;
  const time = `${hours}:${minutes}`;
  const today =
    Number(year) === now.getFullYear() &&
    Number(month) === now.getMonth() + 1 &&
    Number(day) === now.getDate();
  if (today) return time;
  return Number(year) === now.getFullYear() ? `${day}.${month} ${time}` : `${day}.${month}.${year} ${time}`;
}

/** A message's own text keeps its line breaks; the markup around it does not. */
function textOf(m: ChatMessage): Html {
  const time = messageTimeText(m.at);
  return html`<span class="chat-text">${m.text}</span
    >${time ? html`<span class="chat-time">${time}</span>` : null}`;
}

function messageHtml(m: ChatMessage, idx: number): Html {
  if (m.from === 'manager')
    return chatBubble(m.operator ? html`<span class="chat-sender">Оператор</span>${textOf(m)}` : textOf(m));
  if (!m.unsent) return userBubble(textOf(m));
  return userBubble(
    textOf(m),
    html`<div class="chat-unsent">
      <span>Не отправлено</span>
      <button
        type="button"
        class="chat-resend"
        data-action="resend-message"
        data-idx="${idx}"
        ${chat.sendingMessage ? 'disabled' : ''}
      >
        Отправить ещё раз
      </button>
    </div>`,
    true,
  );
}

/** A row's key: the message itself (by identity), its unsent mark and whether its time is known. */
const messageKeys = new WeakMap<ChatMessage, number>();
let nextMessageKey = 1;

function rowKey(m: ChatMessage): string {
  let key = messageKeys.get(m);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(m, key);
  }
  return `${key}${m.unsent ? '!' : ''}${m.at ? '@' : ''}`;
}

function rowHtml(m: ChatMessage, idx: number): Html {
  return html`<div class="chat-message" data-key="${rowKey(m)}">${messageHtml(m, idx)}</div>`;
}

function messagesHtml(): Html {
  return html`${chat.chatMessages.map(rowHtml)}`;
}

/**
 * Brings the shown rows in line with the thread: new messages are appended, so the rows
 * already there (and a screen reader's place in the log) stay; any other change rebuilds.
 */
function syncMessages(list: Element): void {
  const rows = [...list.children] as HTMLElement[];
  const msgs = chat.chatMessages;
  const prefix = rows.length <= msgs.length && rows.every((r, i) => r.dataset.key === rowKey(msgs[i]!));
  if (!prefix) {
    setHtml(list, messagesHtml());
    return;
  }
  if (rows.length < msgs.length) {
    const holder = document.createElement('div');
    setHtml(holder, html`${msgs.slice(rows.length).map((m, i) => rowHtml(m, rows.length + i))}`);
    list.append(...holder.children);
  }
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-action="resend-message"]'))
    b.disabled = chat.sendingMessage;
}

export function screenManager(): Html {
  const m = MANAGER_CONTACT;
  const tel = `tel:+${m.phone}`;
  const busy = chat.sendingMessage;
  return html`<div class="chat" data-chat>
    <div class="chat-contact">
      <img class="chat-photo" src="img/manager-photo.svg" alt="" width="56" height="56" />
      <div class="chat-contact-text">
        <span class="chat-contact-name">${m.name}</span>
        <a class="chat-contact-phone" href="${tel}">${phoneDisplay(m.phone)}</a>
      </div>
      <a class="btn btn-primary chat-call" href="${tel}">📞 Позвонить</a>
    </div>
    <div class="chat-thread">
      ${greetingHtml()}
      <div class="chat-messages" data-chat-messages role="log" aria-label="Переписка с менеджером">
        ${messagesHtml()}
      </div>
      <div data-typing-slot>${typingIndicatorHtml()}</div>
    </div>
    <div class="chat-bar">
      <label class="visually-hidden" for="chat-input">Сообщение</label>
      <input
        id="chat-input"
        class="chat-input"
        name="message"
        type="text"
        placeholder="Сообщение..."
        autocapitalize="sentences"
        autocorrect="on"
        spellcheck="true"
        autocomplete="off"
        enterkeyhint="send"
        maxlength="${CHAT_MESSAGE_MAX_LENGTH}"
        value="${chat.draft}"
        ${busy ? 'disabled' : ''}
      />
      <button
        type="button"
        class="chat-send"
        data-action="send-message"
        aria-label="Отправить"
        ${busy ? 'disabled' : ''}
      >
        ➤
      </button>
    </div>
  </div>`;
}

function chatRoot(): HTMLElement | null {
  return topScreen() === 'manager' ? document.querySelector<HTMLElement>('[data-chat]') : null;
}

export function chatInput(): HTMLInputElement | null {
  return chatRoot()?.querySelector<HTMLInputElement>('input[name="message"]') ?? null;
}

export function scrollChatToBottom(): void {
  const area = chatRoot() ? contentArea() : null;
  if (area) area.scrollTop = area.scrollHeight;
}

/**
 * Shows the thread as `state` now has it, in place: the messages, the typing slot and the
 * input bar's disabled look; the input keeps its text and caret. Nothing when the chat is not
 * the top screen. Returns whether the chat is shown.
 */
export function refreshChatInPlace(): boolean {
  if (topScreen() !== 'manager') return false;
  const root = chatRoot();
  const list = root?.querySelector('[data-chat-messages]');
  const slot = root?.querySelector('[data-typing-slot]');
  if (!root || !list || !slot) {
    render();
    return true;
  }
  syncMessages(list);
  setHtml(slot, html`${typingIndicatorHtml()}`);
  const busy = chat.sendingMessage;
  const input = root.querySelector<HTMLInputElement>('input[name="message"]');
  const send = root.querySelector<HTMLButtonElement>('[data-action="send-message"]');
  if (input) input.disabled = busy;
  if (send) send.disabled = busy;
  return true;
}

/** Replaces the typing slot only; scrolls when the bubble has just appeared. */
export function updateTypingIndicatorInPlace(): void {
  const slot = chatRoot()?.querySelector('[data-typing-slot]');
  if (!slot) return;
  const wasEmpty = slot.childElementCount === 0;
  const bubble = typingIndicatorHtml();
  setHtml(slot, html`${bubble}`);
  if (wasEmpty && bubble) scrollChatToBottom();
}

export function focusChatInput(): void {
  chatInput()?.focus();
}
