// Signing in to the operator console: one password (OPERATOR_PASSWORD), guesses limited like
// the app's sign-in, and a session kept in an HttpOnly, SameSite=Strict cookie (Secure when
// the server is reached over https) whose value is stored only as SHA-256.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forgetLoginFailures, loginLocked, recordLoginFailure } from '../accounts/login-limit';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  insertOperatorSession,
  liveOperatorSession,
} from '../db/chat';
import type { ChannelSession } from '../chat/hub';

export const OPERATOR_COOKIE = 'lk_operator';
export const OPERATOR_SESSION_TTL_MS = 12 * 3600 * 1000;
/** The console has one login: every guess counts against it, wherever it comes from. */
const LOGIN_KEY = 'operator:console';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

export function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The value of one cookie of the request, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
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

export type SignInOutcome = 'signed-in' | 'wrong-password' | 'locked';

/** Checks the password; on success sets the session cookie on the reply. */
export function signInOperator(
  request: FastifyRequest,
  reply: FastifyReply,
  expected: string,
  given: string,
): SignInOutcome {
  const { db, clock } = request.server;
  if (loginLocked(db, LOGIN_KEY, clock())) return 'locked';
  recordLoginFailure(db, LOGIN_KEY, clock());
  if (!passwordMatches(given, expected)) return 'wrong-password';
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    forgetLoginFailures(db, LOGIN_KEY);
    deleteExpiredOperatorSessions(db, clock());
    insertOperatorSession(
      db,
      tokenHash(token),
      passwordTag(token, expected),
      clock() + OPERATOR_SESSION_TTL_MS,
    );
  })();
  reply.header('set-cookie', cookie(request, token, OPERATOR_SESSION_TTL_MS / 1000));
  return 'signed-in';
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
 * Origin, which our no-referrer policy turns into "null" for a form, so that counts as foreign.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser
  try {
    const host = request.headers.host;
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
