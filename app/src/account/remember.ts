// Remembered credentials: the login and password of the last successful sign-in, kept in the
// protected credential storage (never in the ordinary store) to pre-fill the sign-in screen.
import { html, type Html } from '../core/html';
import { platform } from '../core/platform';
import { parseStoredObject } from '../core/stored';
import { accountState } from './state';
import { setTickBox, tickBoxHtml } from './preauth';

/** The entry's name, in the protected storage and, from older versions, in the ordinary store. */
const REMEMBER_ME_STORAGE_KEY = 'lkRememberedCredentials';

export interface RememberedCredentials {
  login: string;
  password: string;
}

/** A record counts only when both fields are texts. */
function parseRecord(text: string | null): RememberedCredentials | null {
  const rec = parseStoredObject(text);
  if (!rec) return null;
  const { login, password } = rec;
  return typeof login === 'string' && typeof password === 'string' ? { login, password } : null;
}

function loadRememberedCredentials(): RememberedCredentials | null {
  return parseRecord(platform().secure.get(REMEMBER_ME_STORAGE_KEY));
}

function persistRememberedCredentials(login: string, password: string): void {
  platform().secure.set(REMEMBER_ME_STORAGE_KEY, JSON.stringify({ login, password }));
}

function clearRememberedCredentials(): void {
  platform().secure.remove(REMEMBER_ME_STORAGE_KEY);
}

/**
 * Read once at start, before `state` exists. An older version kept the record readable in the
 * ordinary store: a valid one moves into the protected storage, replacing what that held, and the
 * plain entry is deleted whatever it held.
 */
export function hasRememberedCredentials(): boolean {
  const p = platform();
  const old = p.store.get(REMEMBER_ME_STORAGE_KEY);
  if (old !== null) {
    const rec = parseRecord(old);
    if (rec) persistRememberedCredentials(rec.login, rec.password);
    p.store.remove(REMEMBER_ME_STORAGE_KEY);
  }
  return loadRememberedCredentials() !== null;
}

/** What the sign-in screen pre-fills, read each time it is drawn. */
export function rememberedLogin(): RememberedCredentials | null {
  return loadRememberedCredentials();
}

export function rememberMeRowHtml(): Html {
  return html`<div class="remember-row">
    ${tickBoxHtml('toggle-remember-me', 'Запомнить меня', accountState.rememberMe, 'remember-me')}
    <label class="remember-text" for="remember-me">Запомнить меня</label>
  </div>`;
}

/** In place, so the typed fields stay. Unticking forgets at once; ticking stores nothing yet. */
export function toggleRememberMe(): void {
  accountState.rememberMe = !accountState.rememberMe;
  setTickBox(document.querySelector('[data-action="toggle-remember-me"]'), accountState.rememberMe);
  if (!accountState.rememberMe) clearRememberedCredentials();
}

/** A successful sign-in: remember exactly what was sent, or forget any earlier record. */
export function afterSignInCredentials(login: string, password: string): void {
  if (accountState.rememberMe) persistRememberedCredentials(login, password);
  else clearRememberedCredentials();
}

/** Letters and digits only, in capitals: a plate or phone as typed and as the backend stored it. */
function loginKey(login: string): string {
  return login.replace(/[^\p{L}\p{N}]/gu, '').toUpperCase();
}

/**
 * The remembered record is this user's: the password he has just proved matches it, or its login
 * is his identity. (The record is the last sign-in's, and a registration leaves another's there.)
 */
function rememberedIsOf(identity: string, password: string): RememberedCredentials | null {
  const rec = loadRememberedCredentials();
  if (!rec) return null;
  return rec.password === password || loginKey(rec.login) === loginKey(identity) ? rec : null;
}

/** His password changed: a record of his keeps working with the new one. */
export function rememberNewPassword(identity: string, oldPassword: string, newPassword: string): void {
  const rec = rememberedIsOf(identity, oldPassword);
  if (rec) persistRememberedCredentials(rec.login, newPassword);
}

/** His account is gone: a record of his goes too. */
export function forgetRememberedOf(identity: string, password: string): void {
  if (!rememberedIsOf(identity, password)) return;
  clearRememberedCredentials();
  accountState.rememberMe = false;
}
