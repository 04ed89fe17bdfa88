// The composition root: the only module that knows every feature. It builds the screen and
// action tables, wires the hooks of `back` and sign-out, and starts the app.
import { accountFeature } from './account/index';
import { billsFeature } from './bills/index';
import { chatFeature } from './chat/index';
import { invoicesFeature } from './invoices/index';
import { sharingFeature } from './invoices/sharing';
import { gameFeature } from './game/index';
import { hasAgreedTermsBefore } from './account/terms';
import { installDispatcher } from './core/dispatch';
import { installDeviceHandlers, toggleAppFullscreen } from './core/effects';
import { checkBackendHealth, stopLoginHealthPoll } from './core/health';
import { endLifetime } from './core/lifetime';
import { platform } from './core/platform';
import { registerFeature, registry, eachFeature, type Feature } from './core/registry';
import { back, render } from './core/render';
import { bootstrapApp } from './core/startup';
import { initState } from './core/state';
import { hasRememberedCredentials } from './account/remember';
import { salesFeature } from './sales/index';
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
  initState(hasAgreedTermsBefore(), hasRememberedCredentials());
  installDeviceHandlers(render);
  installDispatcher();
  eachFeature((f) => f.install?.());
  await bootstrapApp();
}

/** Takes the app down: its listeners and its poll (tests, a shell restarting the app). */
export function stopApp(): void {
  endLifetime();
  stopLoginHealthPoll();
}

export { registry };
