// One handler hears every tap in the app, overlay panels included, and runs the action row of
// the nearest control that carries `data-action`. It neither queues nor filters repeated taps.
import { listen } from './lifetime';
import { topPanelElement } from './panel';
import { registry, type Tap } from './registry';

function tapFrom(el: HTMLElement): Tap {
  return {
    el,
    idx: el.dataset.idx ?? '',
    data: (name) => el.getAttribute(`data-${name}`) ?? '',
  };
}

function dispatchTap(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>('[data-action]');
  if (!el) return;
  // A control shown disabled raises nothing.
  if (el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true') return;
  const handler = registry.actions.get(el.dataset.action ?? '');
  handler?.(tapFrom(el));
}

/** Closes the panel on top as a tap on its backdrop would; false when none is open. */
export function closeTopPanel(): boolean {
  const closer = topPanelElement()?.querySelector(':scope > .panel-backdrop, :scope > .panel-cover');
  if (closer) dispatchTap(closer);
  return closer != null;
}

function closeTopPanelOnEscape(e: Event): void {
  if ((e as KeyboardEvent).key === 'Escape') closeTopPanel();
}

/**
 * The sign-in and registration fields sit in real forms so that password managers see a
 * sign-in; only their buttons submit (the keyboard's Enter submits nothing, as the sign-in
 * screen asks), and the form itself never loads a page.
 */
function keepFormsOnPage(e: Event): void {
  e.preventDefault();
}

/** Enter in a form's field would press its submit button: the forms submit only by a tap. */
function enterSubmitsNothing(e: Event): void {
  const k = e as KeyboardEvent;
  if (k.key === 'Enter' && k.target instanceof HTMLInputElement && k.target.form) k.preventDefault();
}

export function installDispatcher(root: Document = document): void {
  listen(root, 'click', (e) => dispatchTap(e.target));
  listen(root, 'submit', keepFormsOnPage);
  listen(root, 'keydown', closeTopPanelOnEscape);
  listen(root, 'keydown', enterSubmitsNothing);
}
