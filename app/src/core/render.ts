// Whole screens from `state`: the screen stack, the frame around every signed-in screen as
// the features declared it, and the main menu from their cards.
import { scheduleHeaderShine, scheduleLogoShine, fullscreenOffered, fullscreenOn } from './effects';
import { onlinePillHtml, startLoginHealthPoll, stopLoginHealthPoll } from './health';
import { scheduleHistorySync } from './history';
import { html, trustedFixedMarkup, type Html } from './html';
import { setScreenHtml } from './prerendered';
import { eachFeature, options, registry, type MenuCard, type MenuLine, type ScreenFrame } from './registry';
import { isDriver, state, topScreen, type ScreenId } from './state';

/** The main menu's own frame: no title, the heading read aloud is its own. */
const MAIN_FRAME: ScreenFrame = { hiddenHeading: 'Главное меню' };

/**
 * The main menu's frame is fixed here, so one registered under 'main' would be ignored. A screen
 * nobody registered a frame for gets an empty one: header and strip are shown, there is no title,
 * and the hidden heading falls back to its default text.
 */
function frameOf(top: ScreenId): ScreenFrame {
  return top === 'main' ? MAIN_FRAME : (registry.frames.get(top) ?? {});
}

/**
 * The heading of a screen that shows no title: read by screen readers, not drawn. A screen
 * whose own content brings an h1 gets none.
 */
function hiddenHeading(frame: ScreenFrame, body: Html): Html | null {
  // The body is already built at this point, so its real markup decides. A title brings its own h1
  // through sectionTitle; adding the hidden heading as well would give the screen two.
  if (frame.title || /<h1[\s>]/.test(body.markup)) return null;
  return html`<h1 class="visually-hidden">${frame.hiddenHeading ?? 'Личный кабинет'}</h1>`;
}

/**
 * A root already in the page is reused, because it may hold the build-time screen that
 * setScreenHtml takes over. One is created only when the page has none.
 */
export function appRoot(): HTMLElement {
  let el = document.getElementById('app');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app';
    document.body.prepend(el);
  }
  return el;
}

/** Callers pass fixed texts only. */
function sectionTitle(t: string, size = 24): Html {
  return html`<div class="section-title title-${size}">
    <h1>${trustedFixedMarkup(t.toUpperCase())}</h1>
    <span class="section-bar" aria-hidden="true"></span>
  </div>`;
}

function menuCardHtml(card: MenuCard): Html {
  // Asked once per drawing, so the dot and the text for screen readers cannot disagree. A card
  // without the callback counts as read.
  const unread = card.unread?.() === true;
  return html`<button
    type="button"
    class="menu-card${card.mint ? ' is-mint' : ''}"
    data-action="${card.action}"
  >
    <span class="menu-badge"
      ><img src="${card.icon}" alt="" width="26" height="26" />${
        unread ? html`<span class="menu-unread" data-unread></span>` : null
      }</span
    >
    <span class="menu-text"
      ><span class="menu-title">${card.title}</span
      ><span class="menu-sub">${card.sub}</span
      >${unread ? html`<span class="visually-hidden"> — новое сообщение</span>` : null}</span
    >
    <span class="menu-chevron" aria-hidden="true">›</span>
  </button>`;
}

function menuLineHtml(line: MenuLine): Html {
  return html`<button
    type="button"
    class="menu-line${line.urgent ? ' is-urgent' : ''}"
    data-action="${line.action}"
    data-key="${line.key}"
  >
    <span class="menu-line-text">${line.text}</span><span class="menu-chevron" aria-hidden="true">›</span>
  </button>`;
}

function screenMain(): Html {
  // Each feature is asked for its line again on every drawing; those answering null leave no gap.
  const lines = registry.menuLines.map((l) => l()).filter((l): l is MenuLine => l !== null);
  // Only the driver role narrows the cards; any other role, null included, sees them all.
  const cards = registry.menu.filter((c) => !isDriver() || c.forDriver).map(menuCardHtml);
  return html`<div class="menu">${lines.map(menuLineHtml)}${cards}</div>`;
}

export function currentScreenHtml(): Html {
  const top = topScreen();
  // A screen with no registered builder shows the main menu as its body, while shell still takes
  // the frame and the back controls from the real top of the stack.
  const builder = registry.screens.get(top);
  return builder ? builder() : screenMain();
}

function orgStripLabel(): string {
  // Empty parts go before joining, so no separator is left hanging: a driver with phone 123 and no
  // organisation gets "123", not " - 123".
  const parts = [state.orgName, isDriver() ? state.phone : ''].filter((p) => p);
  return parts.join(' - ');
}

function fullscreenToggle(): Html {
  const on = fullscreenOn();
  return html`<button
    type="button"
    class="fs-toggle"
    data-action="toggle-fullscreen"
    aria-label="${on ? 'Восстановить окно' : 'Развернуть на весь экран'}"
  >
    <img
      src="${on ? 'img/icon-fullscreen-collapse.svg' : 'img/icon-fullscreen-expand.svg'}"
      alt=""
      width="20"
      height="20"
    />
  </button>`;
}

export function shell(body: Html): Html {
  const top = topScreen();
  const canBack = state.stack.length > 1;
  const frame = frameOf(top);
  const headerShown = !frame.headerless;
  const bare = frame.bare === true;
  // Empty when the frame forbids the strip or there is nothing to name; either way the section is
  // left out below. A mainStrip slot is still called on the main menu, with the empty label.
  const strip = headerShown && !bare ? orgStripLabel() : '';
  const roleLabel = isDriver() ? 'Кабинет водителя' : 'Личный кабинет';
  const logo = html`<img
    class="header-logo"
    src="img/logo-180.png"
    srcset="img/logo-360.png 2x"
    alt="Тарвельский речной порт"
    width="180"
    height="48"
  />`;

  // The Back button wins over the main menu's own button, which therefore needs a stack of one
  // screen. A bare screen loses the footer button but keeps the header's back arrow, unless it is
  // headerless too.
  const { logoAction, mainFooter, mainStrip } = options;
  let footer: Html | null = null;
  if (canBack && !bare)
    footer = html`<button type="button" class="footer-btn" data-action="back">‹ Назад</button>`;
  else if (top === 'main' && mainFooter)
    footer = html`<button type="button" class="footer-btn is-logout" data-action="${mainFooter.action}">
      ${mainFooter.text}
    </button>`;

  return html`<div class="frame${fullscreenOn() ? ' is-fullscreen' : ''}" data-screen="${top}">
    ${
      headerShown
        ? html`<header class="app-header">
            ${fullscreenOffered() ? fullscreenToggle() : null}
            <span class="header-stripes" aria-hidden="true"></span>
            <span class="header-shine" data-header-shine aria-hidden="true"></span>
            <img class="header-anchor" src="img/anchor-mark.svg" alt="" aria-hidden="true" />
            ${canBack ? html`<button type="button" class="header-back" data-action="back" aria-label="Назад">‹</button>` : null}
            ${
              top === 'main' || !logoAction
                ? html`<span class="header-logo-wrap">${logo}</span>`
                : html`<button
                    type="button"
                    class="header-logo-wrap"
                    data-action="${logoAction}"
                    aria-label="Тарвельский речной порт"
                  >
                    ${logo}
                  </button>`
            }
            ${onlinePillHtml(roleLabel)}
            <span class="header-accent" aria-hidden="true"></span>
          </header>`
        : null
    }
    ${
      top === 'main' && mainStrip
        ? mainStrip(strip)
        : strip
          ? html`<section class="org-strip" aria-label="Организация">${strip}</section>`
          : null
    }
    <main class="content" data-content>
      ${frame.title ? sectionTitle(frame.title, frame.titleSize) : null} ${hiddenHeading(frame, body)} ${body}
    </main>
    ${footer ? html`<footer class="app-footer">${footer}</footer>` : null}
  </div>`;
}

function preAuthHtml(): Html {
  return options.preAuthScreen?.() ?? html`<div data-screen></div>`;
}

/** The scrolling content area of the screen now shown. */
export function contentArea(): HTMLElement | null {
  // Looked up on each call, since a render may replace the element; null while the screen shown
  // has no such area.
  return document.querySelector<HTMLElement>('[data-content]');
}

export function render(): void {
  // The body is built before shell runs, so a change a builder makes to `state` already shows in
  // the frame around it.
  setScreenHtml(appRoot(), state.authed ? shell(currentScreenHtml()) : preAuthHtml());
  scheduleLogoShine();
  scheduleHeaderShine();
  // Runs on every render, so the poll follows `state.authed` without sign-in or sign-out having to
  // switch it.
  if (state.authed) stopLoginHealthPoll();
  else startLoginHealthPoll();
  scheduleHistorySync();
}

/**
 * Nothing checks for repeats: opening the screen already on top stacks it twice, and Back must
 * then be pressed twice.
 */
export function go(screen: string): void {
  state.stack.push(screen);
  render();
}

/** Back to the main menu at once, with the stops `back` makes on the way, without drawing it. */
export function leaveToMain(): void {
  // Unlike `back`, this does not ask holdBack, so no feature can keep its screen. From any depth
  // onScreenLeft is called once, with 'main', and the caller has to render.
  eachFeature((f) => f.onBackStart?.());
  if (state.stack.length <= 1) return;
  state.stack = ['main'];
  eachFeature((f) => f.onScreenLeft?.('main'));
}

export function back(): void {
  // The first feature that holds ends the step: later ones are not asked, and neither the stack
  // nor the drawing changes.
  if (registry.features.some((f) => f.holdBack?.() === true)) return;
  eachFeature((f) => f.onBackStart?.());
  if (state.stack.length <= 1) return;
  // Popped before the hooks run, so they see the new stack: from main, a, b they are told 'a'.
  // Drawing comes last to include whatever they change in `state`.
  state.stack.pop();
  const newTop = topScreen();
  eachFeature((f) => f.onScreenLeft?.(newTop));
  render();
}
