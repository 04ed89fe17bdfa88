// Signing in to the operator console: one password (OPERATOR_PASSWORD), guesses limited per
// client address like the app's sign-in (and all addresses together under a wider ceiling),
// and a session kept in an HttpOnly, SameSite=Strict cookie (Secure when the server is
// reached over https) whose value is stored only as SHA-256. Every call that changes
// something carries the session's CSRF token, which the console's page hands its script.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  failuresOf,
  forgetLoginFailures,
  LOGIN_LIMIT,
  lockedUntil,
  recordLoginFailure,
  type FailureLimit,
} from '../accounts/login-limit';
import { clientKey } from '../http/rate-limits';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  insertOperatorSession,
  liveOperatorSession,
} from '../chat/store';
import type { ChannelSession } from '../chat/hub';

const OPERATOR_COOKIE = 'lk_operator';
const OPERATOR_SESSION_TTL_MS = 12 * 3600 * 1000;
/**
 * Guesses of all addresses together: past this the console is closed to every address that
 * has guessed wrong lately, while one that has not (the operator's own) still signs in.
 */
const ALL_CLIENTS_LIMIT: FailureLimit = {
  maxFailures: 50,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
};
const ALL_CLIENTS_KEY = 'operator:all';
const CSRF_HEADER = 'x-csrf-token';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The value of one cookie of the request, or null. */
function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The session token of the request's cookie, when it has the shape of one. */
function sessionToken(request: FastifyRequest): string | null {
  const value = cookieValue(request, OPERATOR_COOKIE);
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Binds a session to the password it was opened with; computed from the token, never stored with it. */
function passwordTag(token: string, password: string): string {
  return createHmac('sha256', token).update(password).digest('hex');
}

/**
 * The request's live session (its hash and expiry), or null: unknown, expired, or opened under
 * another OPERATOR_PASSWORD than the one set now.
 */
export function operatorSession(request: FastifyRequest): ChannelSession | null {
  const password = request.server.settings.operatorPassword;
  const token = sessionToken(request);
  if (password === null || token === null) return null;
  const hash = tokenHash(token);
  const session = liveOperatorSession(request.server.db, hash, request.server.clock());
  if (session === undefined) return null;
  const tag = session.password_tag;
  const expected = passwordTag(token, password);
  return tag.length === expected.length && timingSafeEqual(Buffer.from(tag), Buffer.from(expected))
    ? { hash, expiresAt: session.expires_at }
    : null;
}

export function operatorSignedIn(request: FastifyRequest): boolean {
  return operatorSession(request) !== null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.server.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${OPERATOR_COOKIE}=${value}; Path=/operator; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

export type SignInOutcome =
  { outcome: 'signed-in' | 'wrong-password' } | { outcome: 'locked'; retryAfterSeconds: number };

/** When the address may guess again (ms since the epoch), or 0 when it may now. */
function lockOf(request: FastifyRequest, clientKeyText: string, now: number): number {
  const { db } = request.server;
  const own = lockedUntil(db, clientKeyText, now);
  if (own > now) return own;
  const all = lockedUntil(db, ALL_CLIENTS_KEY, now);
  return all > now && failuresOf(db, clientKeyText, now, LOGIN_LIMIT) > 0 ? all : 0;
}

/** Checks the password; on success sets the session cookie on the reply. */
export function signInOperator(
  request: FastifyRequest,
  reply: FastifyReply,
  expected: string,
  given: string,
): SignInOutcome {
  const { db, clock } = request.server;
  const now = clock();
  const client = `operator:${clientKey(request)}`;
  const lock = lockOf(request, client, now);
  if (lock > now) return { outcome: 'locked', retryAfterSeconds: Math.ceil((lock - now) / 1000) };
  if (!passwordMatches(given, expected)) {
    recordLoginFailure(
      db,
      [
        [client, LOGIN_LIMIT],
        [ALL_CLIENTS_KEY, ALL_CLIENTS_LIMIT],
      ],
      now,
    );
    return { outcome: 'wrong-password' };
  }
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    forgetLoginFailures(db, client);
    deleteExpiredOperatorSessions(db, clock());
    insertOperatorSession(
      db,
      tokenHash(token),
      passwordTag(token, expected),
      clock() + OPERATOR_SESSION_TTL_MS,
    );
  })();
  reply.header('set-cookie', cookie(request, token, OPERATOR_SESSION_TTL_MS / 1000));
  return { outcome: 'signed-in' };
}

/** The session's CSRF token: made from its cookie's token, so it is never stored. */
function csrfOf(token: string): string {
  return createHmac('sha256', token).update('csrf').digest('base64url');
}

/** The CSRF token of the request's session, for its page to hand the console's script. */
export function csrfToken(request: FastifyRequest): string | null {
  const token = sessionToken(request);
  return token === null ? null : csrfOf(token);
}

/** Whether a call that changes something carries its session's CSRF token. */
export function carriesCsrfToken(request: FastifyRequest): boolean {
  const expected = csrfToken(request);
  const given = request.headers[CSRF_HEADER];
  return (
    expected !== null &&
    typeof given === 'string' &&
    given.length === expected.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(expected))
  );
}

/** Ends the request's session, if any, and gives its hash so its open channels can be closed. */
export function signOutOperator(request: FastifyRequest, reply: FastifyReply): string | null {
  const token = sessionToken(request);
  const hash = token === null ? null : tokenHash(token);
  if (hash) deleteOperatorSession(request.server.db, hash);
  reply.header('set-cookie', cookie(request, '', 0));
  return hash;
}

/**
 * A request that changes something, or opens the live channel, must come from the console's
 * own page. Browsers say where a request comes from in Sec-Fetch-Site; older ones only in
 * Origin, which our no-referrer policy turns into "null" for a form, so that counts as foreign;
 * a request that says neither cannot be told from a forged one and is refused too.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    const host = request.headers.host;
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
