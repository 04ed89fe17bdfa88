// Claims of invitation links: the token kept on the device between opening the link and signing
// in, the start-up branch that chooses the first screen while a token waits, and the claim right
// after a driver's sign-in or registration.
import {
  answerObject,
  config,
  getJson,
  loadEndpointConfig,
  LOGIN_TIMEOUT_MS,
  postJson,
} from '../core/backend';
import { enterAppFullscreen } from '../core/effects';
import { checkBackendHealth } from '../core/health';
import { platform } from '../core/platform';
import { parseStoredObject } from '../core/stored';
import { render } from '../core/render';
import { clearSession, loadSession, type SessionRecord } from '../core/session';
import { restoreSession } from '../core/startup';
import { topScreen } from '../core/state';
import { featureCodeHere } from '../core/lazy-features';
import { wireObject, wireText } from '../core/wire';
import { accountState } from '../account/state';
import { endedInvitation, endedInvitationText, invitedPermitFromApi } from '../account/invitation';
import { announce } from '../core/registry';

declare module '../core/registry' {
  interface Moments {
    /** A driver claimed a permit by an invitation. */
    'permit-claimed': true;
  }
}

const PENDING_SHARE_CLAIM_KEY = 'lkPendingShareClaim';
/** The backend keeps an invitation token as long: a token kept longer would only be refused. */
const PENDING_SHARE_CLAIM_TTL_HOURS = 24;

function persistPendingShareClaim(token: string): void {
  const record = { token, expiresAt: Date.now() + PENDING_SHARE_CLAIM_TTL_HOURS * 3600 * 1000 };
  platform().store.set(PENDING_SHARE_CLAIM_KEY, JSON.stringify(record));
}

/** The pending invitation token, or null; an expired record is deleted on the way. */
function loadPendingShareClaim(): string | null {
  const store = platform().store;
  const rec = parseStoredObject(store.get(PENDING_SHARE_CLAIM_KEY));
  if (!rec) return null;
  const { token, expiresAt } = rec;
  if (typeof token !== 'string' || typeof expiresAt !== 'number') return null;
  if (!(expiresAt > Date.now())) {
    store.remove(PENDING_SHARE_CLAIM_KEY);
    return null;
  }
  return token || null;
}

function clearPendingShareClaim(): void {
  platform().store.remove(PENDING_SHARE_CLAIM_KEY);
}

/** The number of the permit a successful claim gave, when the answer names it (else ''). */
function claimedNumber(body: Record<string, unknown> | null | undefined): string {
  return body?.ok === true ? wireText(wireObject(body.invoice).id) : '';
}

/** The text a claim answer is reported with, or null when it stays silent. */
function describeClaimResult(body: Record<string, unknown> | null | undefined): string | null {
  if (!body) return null;
  if (body.ok === true) {
    const number = claimedNumber(body);
    return number
      ? `Выписка №${number} добавлена в раздел «Мои выписки».`
      : 'Выписка добавлена в раздел «Мои выписки».';
  }
  const error = typeof body.error === 'string' ? body.error : '';
  const ended = endedInvitation(body);
  if (ended) return endedInvitationText(ended);
  // The invoice is already his, or the token means nothing to the backend: nothing to tell.
  if (error === 'already_attached' || error === 'share_not_found' || !error) return null;
  return 'Не удалось добавить выписку по ссылке, попробуйте позже.';
}

/**
 * Takes `claim` out of the start address: stores it as the pending claim and puts the address
 * back without it (no new history entry), so that a reload never brings the token back.
 */
function takeClaimFromStartAddress(): void {
  let url: URL;
  try {
    url = new URL(platform().startUrl());
  } catch {
    return;
  }
  const token = url.searchParams.get('claim');
  if (!token) return;
  persistPendingShareClaim(token);
  // The other parameters stay as they were written, in their order.
  const rest = url.search
    .slice(1)
    .split('&')
    .filter((pair) => {
      if (!pair) return false;
      const name = pair.split('=', 1)[0] ?? '';
      try {
        return decodeURIComponent(name.replace(/\+/g, ' ')) !== 'claim';
      } catch {
        return true;
      }
    });
  platform().replaceUrl(url.pathname + (rest.length ? `?${rest.join('&')}` : ''));
}

/**
 * After a claim that gave a permit, with the main menu still on screen: the driver's list and
 * the permit over it, so Back leads to the list. One who went elsewhere meanwhile stays there.
 */
async function openClaimedInvoice(body: Record<string, unknown> | null): Promise<void> {
  // The claim comes with the core; the permits' code may still be on its way.
  if (!claimedNumber(body) || !(await featureCodeHere('invoice')) || topScreen() !== 'main') return;
  const { openPermitOverList } = await import('../later');
  if (topScreen() === 'main') openPermitOverList(body?.invoice);
}

/** A driver's session comes back as a driver's: no balance is ever reported to him. */
function restoreDriver(rec: SessionRecord): void {
  restoreSession({ ...rec, role: 'driver', balance: null });
}

/**
 * The start-up branch: true when a pending claim chose the first screen (and start-up ends
 * here), false for the ordinary start.
 */
export async function startupClaim(): Promise<boolean> {
  takeClaimFromStartAddress();
  const token = loadPendingShareClaim();
  if (!token) return false;

  // The requests below need the endpoint table; it is loaded once, here, before the first check.
  if (!config.endpointConfigLoaded) {
    const loaded = await loadEndpointConfig({ headTimeoutMs: LOGIN_TIMEOUT_MS });
    if (loaded.ok) config.endpointConfigLoaded = true;
  }
  const tableLoaded = config.endpointConfigLoaded;
  const rec = tableLoaded ? loadSession() : null;

  let restored = false;
  let claimAnswer: Record<string, unknown> | null = null;
  if (rec && rec.role === 'driver') {
    const answer = await postJson('driver_invoice_claim', { token }, { auth: rec.token, timeout: true });
    if (answer.kind !== 'failed' && answer.status === 401) {
      // The session is void; the token waits for the sign-in or registration that follows.
      clearSession();
    } else if (answer.kind !== 'failed') {
      clearPendingShareClaim();
      restoreDriver(rec);
      restored = true;
      claimAnswer = answerObject(answer);
    }
    // No connection: the session and the token both stay for the next start.
  } else if (rec) {
    // A buyer is restored as usual; the token waits for a driver on this device.
    restoreSession(rec);
    restored = true;
  }

  if (!restored) {
    accountState.preAuthScreen = 'register';
    accountState.invitationPending = true;
    if (tableLoaded) {
      const info = answerObject(
        await getJson('invoice_share_info', [['token', token]], { auth: false, timeout: true }),
      );
      const ended = endedInvitation(info);
      if (ended) {
        // The link can give nothing: said at once, and the token is not tried again.
        clearPendingShareClaim();
        accountState.invitationPending = false;
        accountState.invitationEnded = ended;
        accountState.preAuthScreen = 'invitation';
      } else if (info?.ok === true) {
        accountState.pendingShareOrg = typeof info.org === 'string' && info.org ? info.org : null;
        accountState.invitedPermit = invitedPermitFromApi(info);
      }
    }
  }

  render();
  checkBackendHealth();
  if (restored) {
    enterAppFullscreen();
    await openClaimedInvoice(claimAnswer);
    const message = describeClaimResult(claimAnswer);
    if (message) platform().alert(message);
    announce('signed-in');
    if (claimAnswer?.ok === true) announce('permit-claimed');
  }
  return true;
}

/** After a driver's sign-in or registration, already rendered: claims the waiting token. */
export async function claimPendingShareInvoice(): Promise<void> {
  const token = loadPendingShareClaim();
  if (!token) return;
  // Whatever follows, this device never tries the token again.
  clearPendingShareClaim();
  accountState.invitationPending = false;
  const answer = await postJson('driver_invoice_claim', { token });
  const body = answerObject(answer);
  if (!body) return;
  await openClaimedInvoice(body);
  const text = describeClaimResult(body);
  if (text) platform().alert(text);
  if (body.ok === true) announce('permit-claimed');
}
