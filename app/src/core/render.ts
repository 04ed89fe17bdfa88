// Whole screens from `state` and `DATA`: the screen stack, the frame around every signed-in
// screen and the main menu.
import { scheduleHeaderShine, scheduleLogoShine, fullscreenOffered, fullscreenOn } from './effects';
import { onlinePillHtml, startLoginHealthPoll, stopLoginHealthPoll } from './health';
import { html, setHtml, trustedFixedMarkup, type Html } from './html';
import { eachFeature, registry } from './registry';
import { isDriver, state, topScreen } from './state';

/** Screens whose frame has no organisation strip and no footer. */
const BARE_SCREENS = new Set(['manager', 'newinvoice']);

/** Titles of the deeper screens (fixed texts), and the size where it is not the usual 24. */
export const SCREEN_TITLES: Record<string, { title: string; size?: number }> = {
  invoices: { title: 'Мои выписки' },
  weigh: { title: 'Весовые карточки' },
  weighcard: { title: 'Весовая карточка' },
  realizations: { title: 'Мои документы' },
  realizationcard: { title: 'Реализация' },
  payments: { title: 'Оплата и счёт' },
  newinvoice: { title: 'Новый счёт' },
  manager: { title: 'Связь с менеджером', size: 21 },
};

/**
 * The heading of a screen that shows no title: read by screen readers, not drawn. A screen
 * whose own content brings an h1 gets none.
 */
const UNTITLED_HEADINGS: Record<string, string> = {
  main: 'Главное меню',
  invoice: 'Выписка на погрузку',
};

function hiddenHeading(top: string, body: Html): Html | null {
  if (SCREEN_TITLES[top] || /<h1[\s>]/.test(body.markup)) return null;
  return html`<h1 class="visually-hidden">${UNTITLED_HEADINGS[top] ?? 'Личный кабинет'}</h1>`;
}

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
export function sectionTitle(t: string, size = 24): Html {
  return html`<div class="section-title title-${size}">
    <h1>${trustedFixedMarkup(t.toUpperCase())}</h1>
    <span class="section-bar" aria-hidden="true"></span>
  </div>`;
}

export function menuCard(icon: string, title: string, sub: string, action: string, mint = false): Html {
  return html`<button type="button" class="menu-card${mint ? ' is-mint' : ''}" data-action="${action}">
    <span class="menu-badge"><img src="${icon}" alt="" width="26" height="26" /></span>
    <span class="menu-text"
      ><span class="menu-title">${title}</span><span class="menu-sub">${sub}</span></span
    >
    <span class="menu-chevron" aria-hidden="true">›</span>
  </button>`;
}

/** Icon, title, subtitle, action, and whether a driver sees the card. */
const MENU = [
  ['img/icon-menu-invoices.svg', 'Мои выписки', 'Выписки на погрузку и QR-коды', 'nav-invoices', true],
  ['img/icon-menu-weigh.svg', 'Весовые карточки', 'Взвешивания и вывоз груза', 'nav-weigh', false],
  ['img/icon-menu-payments.svg', 'Оплата и счёт', 'Счета и формирование оплат', 'nav-payments', false],
  [
    'img/icon-menu-realizations.svg',
    'Мои документы',
    'Реализация товаров и услуг',
    'nav-realizations',
    false,
  ],
  [
    'img/icon-menu-manager.svg',
    'Связаться с менеджером',
    'Звонок и контакты отдела сбыта',
    'nav-manager',
    true,
  ],
] as const;

export function screenMain(): Html {
  const cards = MENU.filter((c) => !isDriver() || c[4]).map(([icon, title, sub, action]) =>
    menuCard(icon, title, sub, action, action === 'nav-manager'),
  );
  return html`<div class="menu">${cards}</div>`;
}

export function currentScreenHtml(): Html {
  const top = topScreen();
  const builder = registry.screens.get(top);
  return builder ? builder() : screenMain();
}

function orgStripLabel(): string {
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
  const headerShown = top !== 'invoice';
  const bare = BARE_SCREENS.has(top);
  const strip = headerShown && !bare ? orgStripLabel() : '';
  const roleLabel = isDriver() ? 'Кабинет водителя' : 'Личный кабинет';
  const logo = html`<img
    class="header-logo"
    src="img/logo-white.png"
    alt="Тарвельский речной порт"
    width="180"
    height="48"
  />`;

  let footer: Html | null = null;
  if (canBack && !bare)
    footer = html`<button type="button" class="footer-btn" data-action="back">‹ Назад</button>`;
  else if (top === 'main')
    footer = html`<button type="button" class="footer-btn is-logout" data-action="logout">
      Выйти из кабинета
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
              top === 'main'
                ? html`<span class="header-logo-wrap">${logo}</span>`
                : html`<button
                    type="button"
                    class="header-logo-wrap"
                    data-action="open-anchor-game"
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
    ${strip ? html`<section class="org-strip" aria-label="Организация">${strip}</section>` : null}
    <main class="content" data-content>
      ${SCREEN_TITLES[top] ? sectionTitle(SCREEN_TITLES[top].title, SCREEN_TITLES[top].size) : null}
      ${hiddenHeading(top, body)} ${body}
    </main>
    ${footer ? html`<footer class="app-footer">${footer}</footer>` : null}
  </div>`;
}

function preAuthHtml(): Html {
  const builder = registry.preAuth.get(state.preAuthScreen) ?? registry.preAuth.get('login');
  return builder ? builder() : html`<div data-screen="${state.preAuthScreen}"></div>`;
}

/** The scrolling content area of the screen now shown. */
export function contentArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-content]');
}

export function render(): void {
  setHtml(appRoot(), state.authed ? shell(currentScreenHtml()) : preAuthHtml());
  scheduleLogoShine();
  scheduleHeaderShine();
  if (state.authed) stopLoginHealthPoll();
  else startLoginHealthPoll();
}

export function go(screen: string): void {
  state.stack.push(screen);
  render();
}

export function back(): void {
  eachFeature((f) => f.onBackStart?.());
  if (state.stack.length <= 1) return;
  state.stack.pop();
  const newTop = topScreen();
  eachFeature((f) => f.onScreenLeft?.(newTop));
  render();
}
