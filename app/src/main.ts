// The composition root: the only module that knows every feature. It registers each feature's
// frame declaration and its code (screens, actions, the hooks of `back` and sign-out), and
// starts the app.
import { accountFeature } from './account/index';
import { billsFrame } from './bills/frame';
import { billsFeature } from './bills/index';
import { chatFrame } from './chat/frame';
import { chatFeature } from './chat/index';
import { invoicesFrame } from './invoices/frame';
import { invoicesFeature } from './invoices/index';
import { sharingFeature } from './invoices/sharing';
import { gameFeature } from './game/index';
import { installDispatcher } from './core/dispatch';
import { installHistory, scheduleHistorySync } from './core/history';
import { lifetimeSignal } from './core/lifetime';
import { reloadFailedLists } from './core/paged-list';
import { onPanelsChange } from './core/panel';
import { installDeviceHandlers, toggleAppFullscreen } from './core/effects';
import { checkBackendHealth, onBackendReached, stopLoginHealthPoll } from './core/health';
import { endLifetime } from './core/lifetime';
import { platform } from './core/platform';
import { registerFeature, registerFrame, eachFeature, type Feature } from './core/registry';
import { back, render } from './core/render';
import { bootstrapApp } from './core/startup';
import { initState } from './core/state';
import { salesFrame } from './sales/frame';
import { salesFeature } from './sales/index';
import { weighingFrame } from './weighing/frame';
import { weighingFeature } from './weighing/index';

const coreRows: Feature = {
  actions: {
    back,
    'check-online': checkBackendHealth,
    noop: () => {},
    'toggle-fullscreen': toggleAppFullscreen,
  },
};

export async function startApp(): Promise<void> {
  // The menu shows the cards in this order.
  for (const f of [invoicesFrame, weighingFrame, billsFrame, salesFrame, chatFrame]) registerFrame(f);
  for (const f of [
    coreRows,
    accountFeature,
    invoicesFeature,
    sharingFeature,
    weighingFeature,
    billsFeature,
    salesFeature,
    chatFeature,
    gameFeature,
  ])
    registerFeature(f);
  // Secrets are decrypted once, before the first screen needs the session.
  await platform().secure.load();
  initState();
  installDeviceHandlers(render);
  installDispatcher();
  installHistory();
  onPanelsChange(scheduleHistorySync);
  // The network back: the pill checks at once, and what failed to load reloads with it.
  onBackendReached(reloadFailedLists);
  platform().onOnline(checkBackendHealth, lifetimeSignal());
  eachFeature((f) => f.install?.());
  await bootstrapApp();
}

/** Takes the app down: its listeners and its poll (tests, a shell restarting the app). */
export function stopApp(): void {
  endLifetime();
  stopLoginHealthPoll();
}
