// The phone's Back button. Every screen below the top and every open sheet or viewer has a
// history entry of the app's own, so the system Back (and the native shell's hardware Back)
// does what the app's own back does: it closes the top sheet or viewer first, else it leaves
// the screen. The entries follow the app, never the other way round: after a change the app
// adds entries or steps back over them until their depth is what the app shows; an entry that
// Forward brings back is stepped over again, so no screen that is gone ever returns.
import { closeTopPanel, runAction } from './dispatch';
import { lifetimeSignal } from './lifetime';
import { openPanelCount } from './panel';
import { platform } from './platform';
import { options, registry } from './registry';
import { state } from './state';

/** How deep the screen before sign-in is, as its feature says (1 when none says). */
function preAuthDepth(): number {
  return options.preAuthBack?.depth() ?? 1;
}

/** How deep the app is now: its screens (the sign-in screen under registration) and sheets. */
function appDepth(): number {
  return (state.authed ? state.stack.length : preAuthDepth()) + openPanelCount();
}

/** The depth of the entry the browser shows, as far as the app has told it or heard of it. */
let entryDepth = 1;
/** A step back over entries is on its way: nothing is added until the browser has taken it. */
let stepping = false;
let steppingTimer: ReturnType<typeof setTimeout> | undefined;
let syncQueued = false;

/** One press of Back inside the app; false when there is nothing to leave but the app. */
function backOnce(): boolean {
  if (options.closeOnBack?.()) return true;
  if (closeTopPanel()) return true;
  const action = state.authed
    ? state.stack.length > 1 && 'back'
    : preAuthDepth() > 1 && options.preAuthBack?.action;
  if (!action || !registry.actions.has(action)) return false;
  runAction(action, { el: document.body, idx: '', data: () => '' });
  return true;
}

function syncHistory(): void {
  syncQueued = false;
  if (stepping) return;
  const depth = appDepth();
  const history = platform().history;
  while (entryDepth < depth) history.push(++entryDepth);
  if (entryDepth > depth) {
    stepping = true;
    // A browser that never answers the step must not stop the entries for good.
    steppingTimer = setTimeout(() => {
      stepping = false;
      scheduleHistorySync();
    }, 1000);
    history.go(depth - entryDepth);
    entryDepth = depth;
  }
}

/** After a change of screen or sheet; several in one turn make one change of the entries. */
export function scheduleHistorySync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(syncHistory);
}

function onEntryShown(depth: number): void {
  clearTimeout(steppingTimer);
  stepping = false;
  // The system Back moved this many entries (a long press may move several): as many presses.
  const presses = entryDepth - depth;
  entryDepth = depth;
  for (let i = 0; i < presses; i++) if (!backOnce()) break;
  scheduleHistorySync();
}

export function installHistory(): void {
  const history = platform().history;
  // A reload keeps the entries: the app starts on its first screen, so it steps back to it.
  entryDepth = history.depth();
  stepping = false;
  history.onPop(onEntryShown, lifetimeSignal());
  platform().onHardwareBack(backOnce, lifetimeSignal());
}
