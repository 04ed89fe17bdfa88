// Features whose code comes in a chunk of its own. The first screen (sign-in, or a restored
// main menu) needs only the core and the account; every other feature's code is fetched in the
// background once the page has loaded, and at the latest when its menu card is tapped. Its frame
// declaration (titles, menu card) is here from the start, so the menu draws its card and a tap
// shows the feature's screen with a spinner at once; when the code cannot come (no network and
// nothing kept), the screen says so and offers «Повторить», and nothing is lost.
import { runAction } from './dispatch';
import { html, type Html } from './html';
import { go, render } from './render';
import {
  registerFeature,
  registerFeatureCode,
  registerFrame,
  registry,
  type Feature,
  type FeatureFrame,
  type MenuCard,
  type Tap,
} from './registry';
import { state, topScreen, type ScreenId } from './state';

export interface LazyFeature {
  frame: FeatureFrame;
  /** Fetches the feature's code: its features (screens, actions, hooks). */
  load(): Promise<readonly Feature[]>;
  /** Sign-out while the code has not come: drops what an earlier run left on the device. */
  signOutWhileAway?: () => void;
}

interface Entry {
  lazy: LazyFeature;
  /** The code's features once they have come. */
  here: readonly Feature[] | null;
  loading: Promise<boolean> | null;
  failed: boolean;
}

const entries: Entry[] = [];

export const RETRY_FEATURE_ACTION = 'retry-feature-load';

function ensureHere(entry: Entry): Promise<boolean> {
  if (entry.here) return Promise.resolve(true);
  entry.failed = false;
  entry.loading ??= entry.lazy.load().then(
    (features) => {
      for (const f of features) registerFeatureCode(f);
      for (const f of features) f.install?.();
      entry.here = features;
      return true;
    },
    () => {
      // The next tap, or «Повторить», asks again.
      entry.failed = true;
      entry.loading = null;
      return false;
    },
  );
  return entry.loading;
}

/** The card's tap before the code has come: its screen with a spinner, then the real action. */
function openWhenHere(entry: Entry, card: MenuCard, tap: Tap): void {
  const waiting = ensureHere(entry);
  if (topScreen() === card.screen) render();
  else go(card.screen);
  void waiting.then((ok) => {
    // Left meanwhile: the code stays for the next tap.
    if (topScreen() !== card.screen) return;
    if (!ok) return render();
    state.stack.pop();
    runAction(card.action, tap);
  });
}

/** What a screen whose code is still coming shows: a spinner, or the failure and «Повторить». */
export function codeComingHtml(failed: boolean, retryAction = RETRY_FEATURE_ACTION): Html {
  if (failed)
    return html`<div class="list-failed" role="alert">
      <p class="list-note">Раздел не загрузился. Проверьте подключение к интернету.</p>
      <button type="button" class="btn btn-secondary list-retry" data-action="${retryAction}">
        Повторить
      </button>
    </div>`;
  return html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>
    <p class="list-note" role="status">Загружаем…</p>`;
}

function each(entry: Entry, fn: (f: Feature) => void): void {
  for (const f of entry.here ?? []) fn(f);
}

/**
 * Registers the feature's frame now and a stand-in for its code, which keeps the place of its
 * hooks among the features' and passes them on once the code has come.
 */
export function registerLazyFeature(lazy: LazyFeature): void {
  const entry: Entry = { lazy, here: null, loading: null, failed: false };
  entries.push(entry);
  registerFrame(lazy.frame);
  const away: Feature = {
    screens: Object.fromEntries(
      Object.keys(lazy.frame.screens).map((id) => [id, () => codeComingHtml(entry.failed)]),
    ),
    actions: Object.fromEntries(
      (lazy.frame.menu ?? []).map((card) => [card.action, (tap: Tap) => openWhenHere(entry, card, tap)]),
    ),
    holdBack: () => entry.here?.some((f) => f.holdBack?.() === true) ?? false,
    onBackStart: () => each(entry, (f) => f.onBackStart?.()),
    onScreenLeft: (top) => each(entry, (f) => f.onScreenLeft?.(top)),
    onSignOutStop: () => each(entry, (f) => f.onSignOutStop?.()),
    onSignOutReset: () => (entry.here ? each(entry, (f) => f.onSignOutReset?.()) : lazy.signOutWhileAway?.()),
    // A moment is not lost on code still coming: it is told once the code is here.
    onMoment: (moment) =>
      void ensureHere(entry).then((ok) => {
        if (ok) each(entry, (f) => f.onMoment?.(moment));
      }),
  };
  registerFeature(away);
  registry.actions.set(RETRY_FEATURE_ACTION, retryTopScreen);
}

/** Fetches the code of the feature that draws `screen`; true once it is here (or is the core's). */
export function featureCodeHere(screen: ScreenId): Promise<boolean> {
  const entry = entries.find((e) => screen in e.lazy.frame.screens);
  return entry ? ensureHere(entry) : Promise.resolve(true);
}

/** True while the code of some feature has not come yet (its actions are not known yet). */
export function featureCodeComing(): boolean {
  return entries.some((e) => !e.here);
}

/** Fetches the code of every feature still away; resolves when each fetch has ended, either way. */
export function allFeatureCode(): Promise<void> {
  return Promise.all(entries.map(ensureHere)).then(() => undefined);
}

function retryTopScreen(tap: Tap): void {
  const top = topScreen();
  for (const entry of entries) {
    const card = entry.lazy.frame.menu?.find((c) => c.screen === top);
    if (card && !entry.here) return openWhenHere(entry, card, tap);
  }
}

/**
 * Fetches every feature's code in the background once the page has loaded (its pictures
 * first), so a tap on a card rarely waits. Resolves when every fetch has ended, either way.
 */
export function prefetchLazyFeatures(): Promise<void> {
  if (document.readyState === 'complete') return allFeatureCode();
  return new Promise((resolve) =>
    window.addEventListener('load', () => resolve(allFeatureCode()), { once: true }),
  );
}
