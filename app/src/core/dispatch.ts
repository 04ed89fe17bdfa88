// One handler hears every tap in the app, overlay panels included, and runs the action row of
// the nearest control that carries `data-action`. It neither queues nor filters repeated taps.
// No fault freezes the phone: an action that throws, and any error or rejection nobody caught,
// is reported and the screen is drawn again from `state`.
import { allFeatureCode, featureCodeComing } from './lazy-features';
import { listen } from './lifetime';
import { topPanelElement } from './panel';
import { platform } from './platform';
import { registry, type Tap } from './registry';
import { render } from './render';
import { state } from './state';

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
  runAction(el.dataset.action ?? '', tapFrom(el));
}

/**
 * After a fault: the screen `state` says is on top, drawn again over whatever the fault left
 * half-drawn. A screen that cannot be drawn gives way to the one under it.
 */
function recoverFromFault(error: unknown): void {
  platform().report({ kind: 'fault', error });
  for (;;) {
    try {
      return render();
    } catch (again) {
      if (!state.authed || state.stack.length <= 1) return platform().report({ kind: 'fault', error: again });
      state.stack.pop();
    }
  }
}

/** Runs the action row of that name, guarded. */
export function runAction(name: string, tap: Tap): void {
  const handler = registry.actions.get(name);
  if (handler) {
    try {
      handler(tap);
    } catch (e) {
      recoverFromFault(e);
    }
  } else if (featureCodeComing()) {
    // A control drawn before the code of the later features came: its row may come with it.
    void allFeatureCode().then(() => {
      if (registry.actions.has(name)) {
        if (tap.el.isConnected) runAction(name, tap);
      } else if (!featureCodeComing()) platform().report({ kind: 'unknown-action', action: name });
    });
  } else platform().report({ kind: 'unknown-action', action: name });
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
 * sign-in. The keyboard's Enter (Go) presses the form's submit button as the browser does, so
 * it does what a tap on the button does (nothing while it is disabled); the form itself never
 * loads a page.
 */
function keepFormsOnPage(e: Event): void {
  e.preventDefault();
}

export function installDispatcher(root: Document = document): void {
  listen(root, 'click', (e) => dispatchTap(e.target));
  listen(root, 'submit', keepFormsOnPage);
  listen(root, 'keydown', closeTopPanelOnEscape);
  listen(window, 'error', (e) => {
    e.preventDefault();
    recoverFromFault((e as ErrorEvent).error);
  });
  listen(window, 'unhandledrejection', (e) => {
    e.preventDefault();
    recoverFromFault((e as PromiseRejectionEvent).reason);
  });
}
