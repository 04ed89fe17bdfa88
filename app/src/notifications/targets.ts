// A tapped notification's target: the screen it opens, signing in first when it must. The
// service worker opens the app with `?open=<target>`, or tells an open window; the app takes
// the target out of the address and opens it once the user is signed in and the backend's
// endpoint table has loaded.
import { whenEndpointTableLoaded } from '../core/backend';
import { featureCodeHere } from '../core/lazy-features';
import { platform } from '../core/platform';
import { calls } from '../core/registry';
import { leaveToMain } from '../core/render';
import { isDriver, state } from '../core/state';
import { notifications } from './state';

const TARGET_PARAM = 'open';
const TARGET = /^(manager|invoices|payments|invoice:[\w.:-]{1,64})$/;

/** The target as text when it is one the app knows; anything else opens nothing. */
export function knownTarget(text: string | null): string | null {
  return text !== null && TARGET.test(text) ? text : null;
}

/** Takes `open` out of the start address (no new history entry), keeping the target. */
export function takeTargetFromStartAddress(): void {
  let url: URL;
  try {
    url = new URL(platform().startUrl());
  } catch {
    return;
  }
  if (!url.searchParams.has(TARGET_PARAM)) return;
  notifications.pendingTarget = knownTarget(url.searchParams.get(TARGET_PARAM));
  url.searchParams.delete(TARGET_PARAM);
  platform().replaceUrl(url.pathname + url.search + url.hash);
}

/** Opens the target over the main menu; a target the role has no screen for opens nothing. */
function open(target: string): void {
  leaveToMain();
  if (target.startsWith('invoice:')) calls.openPermitByKey?.(target.slice('invoice:'.length));
  else if (target === 'invoices') calls.openPermits?.();
  else if (target === 'manager') calls.openChat?.();
  else if (target === 'payments' && !isDriver()) calls.openPayments?.();
}

/** Opens the target now when the user is signed in, else keeps it for the sign-in. */
export function openTarget(target: string | null): void {
  if (target === null) return;
  notifications.pendingTarget = target;
  if (state.authed) void openPendingTarget();
}

/** After a sign-in: the target that waited through it. */
export async function openPendingTarget(): Promise<void> {
  const token = state.token;
  await whenEndpointTableLoaded();
  const target = notifications.pendingTarget;
  if (target === null || !state.authed || state.token !== token) return;
  notifications.pendingTarget = null;
  // The screen's code may still be coming: its actions are there once it has.
  await featureCodeHere(target.startsWith('invoice:') ? 'invoices' : target);
  if (!state.authed || state.token !== token) return;
  open(target);
}
