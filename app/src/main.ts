// The composition root: the only module that knows every feature. It registers each feature's
// frame declaration and its code (screens, actions, the hooks of `back` and sign-out), and
// starts the app. The account comes with the core; every other feature's code comes in one
// chunk (later.ts), fetched once the first screen is up (core/lazy-features.ts).
import { accountFeature } from './account/index';
import { billsFrame } from './bills/frame';
import { chatFrame } from './chat/frame';
import { invoicesFrame } from './invoices/frame';
import { claimingFeature } from './invoices/claiming';
import { keptPermitsFeature } from './invoices/kept-on-phone';
import { queueFrame } from './queue/frame';
import { QUEUE_KEPT_KEY } from './queue/kept-key';
import { gameFeature } from './game/index';
import { notificationsFeature } from './notifications/index';
import { installDispatcher } from './core/dispatch';
import { installHistory, scheduleHistorySync } from './core/history';
import { lifetimeSignal } from './core/lifetime';
import { onPanelsChange } from './core/panel';
import { installDeviceHandlers, toggleAppFullscreen } from './core/effects';
import { checkBackendHealth, stopLoginHealthPoll } from './core/health';
import { endLifetime } from './core/lifetime';
import { platform } from './core/platform';
import { prefetchLazyFeatures, registerLazyFeature, type LazyFeature } from './core/lazy-features';
import { registerFeature, eachFeature, type Feature } from './core/registry';
import { back, render } from './core/render';
import { bootstrapApp } from './core/startup';
import { initState } from './core/state';
import { salesFrame } from './sales/frame';
import { weighingFrame } from './weighing/frame';

const coreRows: Feature = {
  actions: {
    back,
    'check-online': checkBackendHealth,
    noop: () => {},
    'toggle-fullscreen': toggleAppFullscreen,
  },
};

const later = () => import('./later');

/** The menu shows the cards in this order. */
const LAZY_FEATURES: readonly LazyFeature[] = [
  { frame: invoicesFrame, load: () => later().then((m) => [m.invoicesFeature, m.sharingFeature]) },
  {
    frame: queueFrame,
    load: () => later().then((m) => [m.queueFeature]),
    signOutWhileAway: () => platform().secure.remove(QUEUE_KEPT_KEY),
  },
  { frame: weighingFrame, load: () => later().then((m) => [m.weighingFeature]) },
  { frame: billsFrame, load: () => later().then((m) => [m.billsFeature]) },
  { frame: salesFrame, load: () => later().then((m) => [m.salesFeature]) },
  { frame: chatFrame, load: () => later().then((m) => [m.chatFeature]) },
  // The offer to turn notifications on: no screen of its own, only a sheet at moments of the
  // features above.
  { frame: { screens: {} }, load: () => later().then((m) => [m.notificationsOfferFeature]) },
];

let featuresFetched: Promise<void> = Promise.resolve();

export async function startApp(): Promise<void> {
  for (const f of [coreRows, accountFeature, claimingFeature, keptPermitsFeature, notificationsFeature])
    registerFeature(f);
  for (const f of LAZY_FEATURES) registerLazyFeature(f);
  registerFeature(gameFeature);
  // Secrets are decrypted once, before the first screen needs the session.
  await platform().secure.load();
  initState();
  installDeviceHandlers(render);
  installDispatcher();
  installHistory();
  onPanelsChange(scheduleHistorySync);
  // The network back: the pill checks at once, and what failed to load reloads with it (the
  // lists hear that themselves, core/paged-list.ts).
  platform().onOnline(checkBackendHealth, lifetimeSignal());
  eachFeature((f) => f.install?.());
  await bootstrapApp();
  featuresFetched = prefetchLazyFeatures();
}

/** Resolves once every feature's code has been fetched, or has failed to come (tests). */
export function lazyFeaturesSettled(): Promise<void> {
  return featuresFetched;
}

/** Takes the app down: its listeners and its poll (tests, a shell restarting the app). */
export function stopApp(): void {
  endLifetime();
  stopLoginHealthPoll();
}
