// Account server stand-in under /api: accounts with scrypt password hashes,
// random session tokens (kept as digests), onboarding and password change.
// Refusals name their error type in `type`, as the app's client expects.
import { randomUUID } from 'node:crypto';

import { purgeUserData } from './bot/conversations';
import type { Ctx } from './context';
import { isUniqueViolation, storageFailure, wipeDeleted } from './db';
import { HttpError, peerOf, type Req, type Route, sendJson, str } from './http';
import { dummyHash, hashPassword, newToken, sha256, verifyPassword } from './passwords';
import { type SignInGuard, WindowLimiter } from './rateLimit';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_SESSIONS_PER_USER = 50;
const USERNAME = /^[A-Za-z0-9_-]{2,32}$/;

type UserRow = {
  id: string;
  email: string;
  username: string;
  password_hash: string;
  onboarded: number;
};

/** One spelling per address: "josé" typed composed or decomposed, in any case, is one account. */
export function normEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

// Characters that make an address read as another: control and format characters
// (NUL, bidi overrides and isolates, zero-width marks), private-use, unassigned and
// lone surrogate code points, the default-ignorable ones (variation selectors,
// grapheme joiner, Hangul fillers), spaces of every kind, the blank braille
// pattern, and the generic combining marks left after composition (overlays).
const HIDDEN_CHARACTERS =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Default_Ignorable_Code_Point}\p{Z}\u2800\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/u;

export function validEmail(email: string): boolean {
  return email.length <= 254 && !HIDDEN_CHARACTERS.test(email) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function typeError(status: number, type: string): HttpError {
  return new HttpError(status, { type });
}

export function findUserByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(normEmail(email)) as UserRow | undefined;
}

/** How often a session's last use is written: coarse, so reads rarely write. */
const refreshEvery = (idleMs: number) => Math.min(60 * 60_000, idleMs / 10);

/**
 * The user id a session token belongs to, or null. A session unused for the idle time
 * ends here; one in use has its last use moved forward.
 */
export function userIdForToken(ctx: Ctx, token: unknown): string | null {
  if (typeof token !== 'string' || !token || token.length > 200) return null;
  const row = ctx.db
    .prepare('SELECT id, user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { id: string; user_id: string; created_at: number; last_used_at: number | null } | undefined;
  if (!row) return null;
  const t = ctx.now();
  const idle = t - (row.last_used_at ?? row.created_at);
  if (idle >= ctx.opts.sessionIdleMs) {
    ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    return null;
  }
  if (idle >= refreshEvery(ctx.opts.sessionIdleMs)) {
    try {
      ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(t, row.id);
    } catch (e) {
      // A full disk must not refuse a valid session; the next use tries again.
      if (!storageFailure(e)) throw e;
    }
  }
  return row.user_id;
}

/**
 * Bot requests that name a user must carry that user's session token.
 * Refuses with 401 {ok:false} when the token is missing, unknown or someone else's.
 */
export function requireUser(ctx: Ctx, req: Req, userId: string | undefined): string {
  const owner = userIdForToken(ctx, req.headers['x-session-token']);
  if (!owner || (userId !== undefined && owner !== userId)) {
    throw new HttpError(401, { ok: false, error: 'unauthorized' });
  }
  return owner;
}

export async function setPassword(ctx: Ctx, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** Ends every session of a user except `keepTokenHash`. */
export function revokeSessions(ctx: Ctx, userId: string, keepTokenHash?: string): void {
  ctx.db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?')
    .run(userId, keepTokenHash ?? '');
}

function sessionUser(ctx: Ctx, req: Req): { user: UserRow; tokenHash: string } {
  const token = req.headers['x-session-token'];
  const id = userIdForToken(ctx, token);
  if (!id) throw typeError(401, 'InvalidSession');
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!user) throw typeError(401, 'InvalidSession');
  return { user, tokenHash: sha256(String(token)) };
}

function defaultUsername(email: string): string {
  const base = email.split('@')[0].replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
  return base.length >= 2 ? base : `user${base}`.slice(0, 32);
}

function rateLimited(retryAfterSeconds?: number): HttpError {
  return new HttpError(429, { type: 'RateLimited', ...(retryAfterSeconds ? { retry_after: retryAfterSeconds } : {}) });
}

/** `guard` counts wrong passwords; the site server's reset asks it which devices are known. */
export function accountRoutes(ctx: Ctx, guard: SignInGuard): Route[] {
  // Wrong passwords from one peer over many addresses (a list of stolen credentials).
  // A device that signed in to an address before passes it: a household behind one
  // router shares its peer address, and others' typos must not lock the owner out.
  const failedByPeer = new WindowLimiter(30, 15 * 60_000, ctx.now);
  // Sign-ups, counted whatever their outcome: each answer tells whether an address is taken.
  const signUpsByPeer = new WindowLimiter(20, 10 * 60_000, ctx.now);
  const signUpsByEmail = new WindowLimiter(5, 60 * 60_000, ctx.now);
  ctx.control.rateLimitResets.add(() => {
    guard.reset();
    failedByPeer.reset();
    signUpsByPeer.reset();
    signUpsByEmail.reset();
  });
  const S = { style: 'type' as const };

  /** Refuses a password check that must wait; `trusted`: the request carries the user's session. */
  const admitPasswordCheck = (email: string, peer: string, trusted: boolean) => {
    const wait = guard.admit(email, peer, trusted);
    if (wait > 0) throw rateLimited(wait);
  };

  const login: Route = {
    method: 'POST',
    path: '/api/auth/session/login',
    json: true,
    style: 'type',
    handler: async (req, res) => {
      const body = req.body!;
      const email = normEmail(str(body, 'email', { ...S, max: 320 })!);
      const password = str(body, 'password', { ...S, max: MAX_PASSWORD })!;
      const name = str(body, 'friendly_name', { ...S, optional: true, max: 200 }) ?? 'unknown';
      const peer = peerOf(req.remote);
      if (!guard.isKnown(email, peer) && failedByPeer.blocked(peer)) throw rateLimited();
      admitPasswordCheck(email, peer, false);
      const user = findUserByEmail(ctx, email);
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
      if (!user || !good) {
        guard.failed(email, peer);
        failedByPeer.add(peer);
        throw typeError(401, 'InvalidCredentials');
      }
      const token = newToken();
      const sessionId = randomUUID();
      const t = ctx.now();
      ctx.db
        .prepare('INSERT INTO sessions (id, token_hash, user_id, name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(sessionId, sha256(token), user.id, name, t, t);
      guard.succeeded(email, peer);
      ctx.db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
           (SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(user.id, user.id, MAX_SESSIONS_PER_USER);
      sendJson(res, 200, { result: 'Success', _id: sessionId, user_id: user.id, token, name });
    },
  };

  const create: Route = {
    method: 'POST',
    path: '/api/auth/account/create',
    json: true,
    style: 'type',
    handler: async (req, res) => {
      const body = req.body!;
      const email = normEmail(str(body, 'email', { ...S, max: 320 })!);
      const password = str(body, 'password', { ...S })!;
      if (!validEmail(email)) throw typeError(400, 'InvalidEmail');
      if (password.length < MIN_PASSWORD) throw typeError(400, 'ShortPassword');
      if (password.length > MAX_PASSWORD) throw typeError(400, 'FailedValidation');
      if (!signUpsByPeer.take(peerOf(req.remote)) || !signUpsByEmail.take(email)) throw rateLimited();
      if (findUserByEmail(ctx, email)) throw typeError(409, 'EmailInUse');
      const hash = await hashPassword(password);
      try {
        ctx.db
          .prepare('INSERT INTO users (id, email, username, password_hash, onboarded, created_at) VALUES (?, ?, ?, ?, 0, ?)')
          .run(randomUUID(), email, defaultUsername(email), hash, ctx.now());
      } catch (e) {
        // Two sign-ups racing for one address: the second loses. Anything else (a full
        // disk) is no answer about the address and goes up as a storage failure.
        if (isUniqueViolation(e)) throw typeError(409, 'EmailInUse');
        throw e;
      }
      res.writeHead(204);
      res.end();
    },
  };

  const me: Route = {
    method: 'GET',
    path: '/api/users/@me',
    style: 'type',
    handler: (req, res) => {
      const { user } = sessionUser(ctx, req);
      sendJson(res, 200, { _id: user.id, username: user.username, email: user.email });
    },
  };

  const onboard: Route = {
    method: 'POST',
    path: '/api/onboard/complete',
    json: true,
    style: 'type',
    handler: (req, res) => {
      const { user } = sessionUser(ctx, req);
      const username = str(req.body!, 'username', { ...S, max: 100 })!.trim();
      if (!USERNAME.test(username)) throw typeError(400, 'InvalidUsername');
      if (user.onboarded) throw typeError(403, 'AlreadyOnboarded');
      ctx.db.prepare('UPDATE users SET username = ?, onboarded = 1 WHERE id = ?').run(username, user.id);
      res.writeHead(204);
      res.end();
    },
  };

  const changePassword: Route = {
    method: 'PATCH',
    path: '/api/auth/account/change/password',
    json: true,
    style: 'type',
    handler: async (req, res) => {
      const { user, tokenHash } = sessionUser(ctx, req);
      const body = req.body!;
      const password = str(body, 'password', { ...S })!;
      const current = str(body, 'current_password', { ...S, max: MAX_PASSWORD })!;
      const peer = peerOf(req.remote);
      admitPasswordCheck(user.email, peer, true);
      if (!(await verifyPassword(current, user.password_hash))) {
        guard.failed(user.email, peer);
        throw typeError(401, 'InvalidCredentials');
      }
      if (password.length < MIN_PASSWORD) throw typeError(400, 'ShortPassword');
      if (password.length > MAX_PASSWORD) throw typeError(400, 'FailedValidation');
      await setPassword(ctx, user.id, password);
      revokeSessions(ctx, user.id, tokenHash);
      res.writeHead(204);
      res.end();
    },
  };

  // Deleting for good asks for the password again. A wrong one is 403, not 401: the
  // session itself is still valid, and the app reads 401 as "signed out".
  const deleteMe: Route = {
    method: 'DELETE',
    path: '/api/users/@me',
    json: true,
    style: 'type',
    handler: async (req, res) => {
      const { user } = sessionUser(ctx, req);
      const password = str(req.body!, 'password', { ...S, max: MAX_PASSWORD })!;
      const peer = peerOf(req.remote);
      admitPasswordCheck(user.email, peer, true);
      if (!(await verifyPassword(password, user.password_hash))) {
        guard.failed(user.email, peer);
        throw typeError(403, 'InvalidCredentials');
      }
      ctx.db.transaction(() => {
        purgeUserData(ctx, user.id);
        ctx.db.prepare('DELETE FROM reset_codes WHERE email = ?').run(user.email);
        ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
        ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      })();
      try {
        wipeDeleted(ctx.db);
      } catch (e) {
        // The account is gone either way; the files are wiped at the next checkpoint.
        ctx.log(`data: could not wipe the deleted account from the files yet: ${e instanceof Error ? e.message : String(e)}`);
      }
      res.writeHead(204);
      res.end();
    },
  };

  return [login, create, me, onboard, changePassword, deleteMe];
}
