// A pull down at the top of a list reloads it, as phones do: the circle follows the finger from
// under the header, turns when the pull is long enough, and spins on release until the list's
// first page is in (or did not come). Touch only; the list's own "Повторить" and the app's
// return from the background reload it without one.
import { html, setHtml } from './html';
import { listen } from './lifetime';
import { openPanelCount } from './panel';
import { contentArea } from './render';

/** How far the finger must pull, and how far the circle follows it at most (CSS px). */
const PULL_TO_RELOAD_PX = 70;
const PULL_MAX_PX = 110;

interface PullHooks {
  /** A list is on screen. */
  active(): boolean;
  /** Reloads it; resolves when that has ended. */
  reload(): Promise<void>;
}

function indicator(): HTMLElement {
  let el = document.querySelector<HTMLElement>('.pull-refresh');
  if (!el) {
    el = document.createElement('div');
    el.className = 'pull-refresh';
    el.setAttribute('aria-hidden', 'true');
    setHtml(el, html`<span class="pull-refresh-circle"><span class="spinner"></span></span>`);
    document.body.appendChild(el);
  }
  return el;
}

function show(pulled: number, state: 'pulling' | 'armed' | 'reloading' | 'idle'): void {
  const el = indicator();
  const top = contentArea()?.getBoundingClientRect().top ?? 0;
  el.style.setProperty('--pull-top', `${top}px`);
  el.style.setProperty('--pull', `${pulled}px`);
  el.dataset.state = state;
}

export function installPullToRefresh(hooks: PullHooks): void {
  let startY: number | null = null;
  let startX = 0;
  let pulled = 0;
  let reloading = false;

  const reset = (): void => {
    startY = null;
    pulled = 0;
    if (!reloading) show(0, 'idle');
  };

  listen(document, 'touchstart', (e) => {
    const t = (e as TouchEvent).touches;
    const area = contentArea();
    if (reloading || t.length !== 1 || !area || !hooks.active() || openPanelCount() > 0) return;
    if (area.scrollTop > 0 || !(e.target instanceof Node) || !area.contains(e.target)) return;
    startY = t[0]!.clientY;
    startX = t[0]!.clientX;
  });
  listen(document, 'touchmove', (e) => {
    if (startY === null) return;
    const t = (e as TouchEvent).touches[0];
    if (!t) return reset();
    const dy = t.clientY - startY;
    if (dy >= 0 && dy < 10) return;
    // Up, sideways, or the list scrolled meanwhile: not a pull.
    if (dy < 0 || Math.abs(t.clientX - startX) > dy || (contentArea()?.scrollTop ?? 0) > 0) return reset();
    pulled = Math.min(dy / 2, PULL_MAX_PX);
    show(pulled, pulled >= PULL_TO_RELOAD_PX ? 'armed' : 'pulling');
  });
  const release = (): void => {
    if (startY === null) return;
    if (pulled < PULL_TO_RELOAD_PX) return reset();
    reloading = true;
    startY = null;
    show(PULL_TO_RELOAD_PX, 'reloading');
    void hooks.reload().finally(() => {
      reloading = false;
      reset();
    });
  };
  listen(document, 'touchend', release);
  listen(document, 'touchcancel', reset);
}
