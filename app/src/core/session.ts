// The 24-hour session kept on the device, in the protected credential storage.
import { platform } from './platform';
import { parseStoredObject } from './stored';

const SESSION_KEY = 'lkSession';
const SESSION_TTL_HOURS = 24;

export interface SessionRecord {
  token: string;
  role: string;
  phone: string;
  orgName: string;
  balance: number | null;
  expiresAt: number;
}

export function persistSession(
  token: string,
  role: string,
  phone: string,
  orgName: string | null | undefined,
  balance: number | null | undefined,
): void {
  // A missing name is stored as '' and a missing balance as null, while a balance of 0 stays 0.
  // The expiry is fixed here, 86,400,000 ms ahead, and loading doesn't extend it.
  const record: SessionRecord = {
    token,
    role,
    phone,
    orgName: orgName ?? '',
    balance: typeof balance === 'number' ? balance : null,
    expiresAt: Date.now() + SESSION_TTL_HOURS * 3600 * 1000,
  };
  const p = platform();
  p.secure.set(SESSION_KEY, JSON.stringify(record));
  // A copy left in the ordinary store could come back through loadSession once the protected
  // record is gone.
  p.store.remove(SESSION_KEY);
  p.noteSessionUntil(record.expiresAt);
}

export function loadSession(): SessionRecord | null {
  const p = platform();
  // A record left in the ordinary store by an older version is moved once.
  const old = p.store.get(SESSION_KEY);
  if (old !== null) {
    // The protected record wins when both exist; the old copy is dropped either way.
    if (p.secure.get(SESSION_KEY) === null) p.secure.set(SESSION_KEY, old);
    p.store.remove(SESSION_KEY);
  }
  const r = parseStoredObject(p.secure.get(SESSION_KEY));
  if (!r) return null;
  // Without these fields there is no usable session. The remaining ones fall back to '' or null
  // below, so a record lacking them still loads.
  if (
    typeof r.token !== 'string' ||
    !r.token ||
    typeof r.role !== 'string' ||
    typeof r.expiresAt !== 'number'
  ) {
    return null;
  }
  // The exact moment of expiry already counts as expired.
  if (Date.now() >= r.expiresAt) {
    p.secure.remove(SESSION_KEY);
    p.noteSessionUntil(null);
    return null;
  }
  return {
    token: r.token,
    role: r.role,
    phone: typeof r.phone === 'string' ? r.phone : '',
    orgName: typeof r.orgName === 'string' ? r.orgName : '',
    balance: typeof r.balance === 'number' ? r.balance : null,
    expiresAt: r.expiresAt,
  };
}

/**
 * Clears both stores, since loadSession would otherwise move an old copy back and restore the
 * session.
 */
export function clearSession(): void {
  const p = platform();
  p.secure.remove(SESSION_KEY);
  p.store.remove(SESSION_KEY);
  p.noteSessionUntil(null);
}
