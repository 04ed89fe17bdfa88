// What the phone keeps of a driver's permits for the berth, as far as the first screen needs it:
// the store's key, whether anything is kept and whose, the question sign-out asks, and the way
// the sign-in screen opens them when a session ended without signal (the viewer itself comes
// with the permits' code). The permits stay until sign-out or another user's sign-in: the end
// of a session is not a sign-out.
import { html, type Html } from '../core/html';
import { closePanel } from '../core/panel';
import { platform } from '../core/platform';
import type { Feature } from '../core/registry';
import { isDriver, state } from '../core/state';
import { parseStoredObject } from '../core/stored';

export const OFFLINE_INVOICES_KEY = 'lkOfflineInvoices';

export const KEPT_INVOICES_PANEL = 'kept-invoices';

/** Whose permits they are: the driver signed in now. */
export function keptOwner(): string {
  return `driver:${state.phone}`;
}

/** The owner of the permits kept on this phone, or null when none are kept. */
function keptOwnerOnPhone(): string | null {
  const r = parseStoredObject(platform().secure.get(OFFLINE_INVOICES_KEY));
  if (!r || typeof r.owner !== 'string' || !Array.isArray(r.items) || !r.items.length) return null;
  return r.owner;
}

function forgetKept(): void {
  platform().secure.remove(OFFLINE_INVOICES_KEY);
}

/** Under the sign-in form, shown while the phone is offline. */
function keptEntryHtml(): Html | null {
  if (keptOwnerOnPhone() === null) return null;
  return html`<div class="kept-entry" data-shown-offline ${state.online === 'offline' ? '' : 'hidden'}>
    <p class="kept-entry-text">Нет связи? Выписки, загруженные на этот телефон, можно показать без входа.</p>
    <button type="button" class="btn btn-secondary" data-action="open-kept-invoices">
      Сохранённые выписки
    </button>
  </div>`;
}

function openKeptInvoices(): void {
  void import('../later').then(
    (m) => m.openKeptInvoicesSheet(),
    () => platform().alert('Не удалось открыть сохранённые выписки. Попробуйте ещё раз.'),
  );
}

export const keptPermitsFeature: Feature = {
  actions: { 'open-kept-invoices': openKeptInvoices },
  signInScreenRow: keptEntryHtml,
  signOutQuestion: () =>
    keptOwnerOnPhone() === null ? null : 'Выйти? Сохранённые выписки удалятся с телефона.',
  // They go with the session, also while the permits' own code has not come.
  onSignOutStop: forgetKept,
  onMoment(moment) {
    if (moment !== 'signed-in') return;
    closePanel(KEPT_INVOICES_PANEL);
    const owner = keptOwnerOnPhone();
    if (owner !== null && (!isDriver() || owner !== keptOwner())) forgetKept();
  },
};
