// Start-up: the first screen is shown at once, from what the device holds; the network follows.
import { enterAppFullscreen } from './effects';
import { checkBackendHealth } from './health';
import { registry } from './registry';
import { render } from './render';
import { loadSession, type SessionRecord } from './session';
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
  // An invitation link, or a claim stored by an earlier start, chooses the first screen itself.
  for (const f of registry.features) {
    if (f.startupClaim && (await f.startupClaim())) return;
  }
  const rec = loadSession();
  if (rec) restoreSession(rec);
  render();
  checkBackendHealth();
  if (rec) enterAppFullscreen();
}
