// Start-up: the first screen is shown at once, from what the device holds; the network follows.
import { enterAppFullscreen } from './effects';
import { checkBackendHealth } from './health';
import { announce, options } from './registry';
import { render } from './render';
import { loadSession, type SessionRecord } from './session';
import { platform } from './platform';
import { state } from './state';

/** Fills the identity fields from a stored session and puts the main menu on the stack. */
export function restoreSession(rec: SessionRecord): void {
  Object.assign(state, {
    authed: true,
    role: rec.role,
    token: rec.token,
    phone: rec.phone,
    orgName: rec.orgName ?? '',
    balance: rec.balance ?? null,
    stack: ['main'],
  });
}

export async function bootstrapApp(): Promise<void> {
  // A feature that must choose the first screen itself does so before the stored session counts.
  if (await options.chooseFirstScreen?.()) return;
  const rec = loadSession();
  if (rec) {
    restoreSession(rec);
    // Once per start, also for a session kept by a version that did not tell the worker yet.
    platform().noteSessionUntil(rec.expiresAt);
  }
  render();
  checkBackendHealth();
  if (rec) {
    enterAppFullscreen();
    announce('signed-in');
  }
}
