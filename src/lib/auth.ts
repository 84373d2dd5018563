// Account server client and the stored session. Operations fail with an Error whose message
// is an "autherr_" translation key when the server explained the failure; screens turn any
// failure into a key with authErrKey. The session lives in the secure store, guarded by an
// install marker in the key-value store: a secure store can outlive an uninstall (the
// keychain does), and a session left there by a former installation must not sign anyone in.
import * as kv from '@/lib/platform/kv';

import { config } from './config';
import { DEADLINES } from './deadlines';
import { isTextKey, type TextKey } from './i18n/keys';
import { ALL_SECURE_KEYS, SECURE_KEYS } from './platform/secureKeys';
import { secureDelete, secureGet, secureSet } from './platform/secureStore';
import { endsSession, reportUnauthorized } from './session';

export type User = { id?: string; username: string; email?: string };
export type Session = { token: string; user: User };

export const TOKEN_KEY = SECURE_KEYS.sessionToken;
export const USER_KEY = SECURE_KEYS.sessionUser;
export const INSTALL_MARKER_KEY = kv.KEYS.installMarker;

/** The account server's base address (ends in /api) as configured at start. */
export const API_BASE: string = config.apiBase;
// Requests read the configuration when they are made, so tests can point it elsewhere.
const apiBase = () => config.apiBase;

const ERROR_TYPES: Readonly<Record<string, string>> = {
  InvalidCredentials: 'autherr_invalid_credentials',
  EmailInUse: 'autherr_email_in_use',
  EmailFailed: 'autherr_email_failed',
  CompromisedPassword: 'autherr_compromised_pw',
  ShortPassword: 'autherr_short_pw',
  Blacklisted: 'autherr_blacklisted',
  RateLimited: 'autherr_rate_limited',
  LockedOut: 'autherr_locked_out',
  TooManySessions: 'autherr_too_many_sessions',
  DisallowedContactSupport: 'autherr_contact_support',
};

/** A failure whose message is a translation key. */
export class AuthError extends Error {
  constructor(key: string) {
    super(key);
    this.name = 'AuthError';
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The translation key that a failure reply's body names, or null when it names none
 * (not JSON, or neither `type` nor `error`). A type outside the table is generic.
 */
export function parseErr(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const o = body as Record<string, unknown>;
  const type = present(o.type) ? o.type : o.error;
  if (!present(type)) return null;
  if (typeof type === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TYPES, type)) return ERROR_TYPES[type];
  return 'autherr_generic';
}

/** The key to show for any failure: its own "autherr_" text, else the network key. */
export function authErrKey(failure: unknown): TextKey {
  const text =
    typeof failure === 'string'
      ? failure
      : failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : '';
  return isTextKey(text) && text.startsWith('autherr_') ? text : 'autherr_network';
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * `fetch` with the account server's deadline: a server that never answers (or never ends its
 * body) is cut, and the screen says the network failed instead of waiting for ever.
 */
async function accountFetch(url: string, init: RequestInit): Promise<Reply> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), DEADLINES.account);
  (timer as { unref?: () => void }).unref?.();
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    // The body is read here, under the deadline; the caller reads the copy.
    const text = await res.text();
    return { status: res.status, text: async () => text };
  } finally {
    clearTimeout(timer);
  }
}

/** A reply read whole. */
type Reply = { status: number; text(): Promise<string> };

const ok = (res: Reply) => res.status >= 200 && res.status < 300;

async function bodyText(res: Reply): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/**
 * The body of a failure reply to a request that carried `token`. A refusal of the session
 * itself is reported, so the app can sign out; whether that token is still the current
 * one is the listener's question.
 */
async function failureText(res: Reply, token: string | null): Promise<string> {
  const text = await bodyText(res);
  if (token && endsSession(res.status, text)) reportUnauthorized({ token });
  return text;
}

async function failWith(res: Reply, fallback: string, token: string | null = null): Promise<never> {
  throw new AuthError(parseErr(await failureText(res, token)) ?? fallback);
}

async function jsonObject(res: Reply): Promise<Record<string, unknown>> {
  const v: unknown = JSON.parse(await res.text());
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('reply is not a JSON object');
  return v as Record<string, unknown>;
}

const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

export async function login(email: string, password: string): Promise<{ token: string; user_id: string | undefined }> {
  const res = await accountFetch(`${apiBase()}/auth/session/login`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password, friendly_name: 'Nalia app' }),
  });
  if (!ok(res)) return failWith(res, 'autherr_login_failed');
  const reply = await jsonObject(res);
  if (reply.result === 'MFA') throw new AuthError('autherr_mfa_unsupported');
  // A success without a token cannot sign anyone in; storing it would report a sign-in that is not.
  if (typeof reply.token !== 'string' || !reply.token) throw new AuthError('autherr_login_failed');
  return { token: reply.token, user_id: asText(reply.user_id) };
}

export async function register(email: string, password: string): Promise<void> {
  const res = await accountFetch(`${apiBase()}/auth/account/create`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password }),
  });
  if (ok(res)) return;
  const text = await bodyText(res);
  if (text.includes('"OperationFailed"')) throw new AuthError('autherr_email_maybe_in_use');
  throw new AuthError(parseErr(text) ?? 'autherr_create_failed');
}

export async function fetchMe(token: string): Promise<User> {
  const res = await accountFetch(`${apiBase()}/users/@me`, { method: 'GET', headers: { 'x-session-token': token } });
  if (!ok(res)) {
    await failureText(res, token);
    throw new Error(`HTTP ${res.status} sur /users/@me`);
  }
  const reply = await jsonObject(res);
  const id = asText(reply._id);
  const email = asText(reply.email);
  return {
    ...(id !== undefined ? { id } : {}),
    username: asText(reply.username) ?? '',
    ...(email !== undefined ? { email } : {}),
  };
}

export async function completeOnboard(token: string, username: string): Promise<void> {
  const res = await accountFetch(`${apiBase()}/onboard/complete`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, 'x-session-token': token },
    body: JSON.stringify({ username }),
  });
  if (ok(res) || res.status === 403) return;
  const text = await failureText(res, token);
  // The server refuses a second onboarding; that account is onboarded, which is the goal.
  if (/already|onboard/i.test(text)) return;
  throw new AuthError(parseErr(text) ?? 'autherr_generic');
}

export async function changePassword(token: string, currentPassword: string, newPassword: string): Promise<void> {
  const res = await accountFetch(`${apiBase()}/auth/account/change/password`, {
    method: 'PATCH',
    headers: { ...JSON_HEADERS, 'x-session-token': token },
    body: JSON.stringify({ password: newPassword, current_password: currentPassword }),
  });
  if (ok(res)) return;
  return failWith(res, 'autherr_generic', token);
}

/**
 * Deletes the account for good, with its sessions and its conversations on the server. The
 * current password is asked again: a wrong one fails with `autherr_invalid_credentials`.
 */
export async function deleteAccount(token: string, password: string): Promise<void> {
  const res = await accountFetch(`${apiBase()}/users/@me`, {
    method: 'DELETE',
    headers: { ...JSON_HEADERS, 'x-session-token': token },
    body: JSON.stringify({ password }),
  });
  if (ok(res)) return;
  return failWith(res, 'autherr_generic', token);
}

// ---- the two ways in ----

/** The user to keep when the profile cannot be read: what the sign-in reply told. */
function fallbackUser(userId: string | undefined, username: string): User {
  return { ...(userId ? { id: userId } : {}), username };
}

/**
 * Signs in and stores the session: sign-in, then the profile (named after the e-mail's part
 * before "@" when it cannot be read), then the stored session. Fails as `login` or
 * `saveSession` fail; the profile read never fails it.
 */
export async function signIn(email: string, password: string): Promise<Session> {
  const trimmed = email.trim();
  const { token, user_id } = await login(trimmed, password);
  const user = await fetchMe(token).catch(() => fallbackUser(user_id, trimmed.split('@')[0]));
  await saveSession(token, user);
  return { token, user };
}

/**
 * Creates the account, signs in, records the username and stores the session. An account
 * created here stays created when a later step fails; a refused onboarding is no failure
 * (the account works with the server's default name).
 */
export async function signUp(username: string, email: string, password: string): Promise<Session> {
  const mail = email.trim();
  const name = username.trim();
  await register(mail, password);
  const { token, user_id } = await login(mail, password);
  await completeOnboard(token, name).catch(() => {});
  const user = await fetchMe(token).catch(() => fallbackUser(user_id, name));
  await saveSession(token, user);
  return { token, user };
}

// ---- password reset, through the site server ----

/** Asks the site server to mail a reset code. Its outcome is not looked at: never throws. */
export async function requestResetCode(email: string, lang: string): Promise<void> {
  try {
    const res = await accountFetch(`${config.siteUrl}/auth/reset/request`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: email.trim(), lang }),
    });
    await bodyText(res);
  } catch {
    // the screen says a code was sent whatever happened
  }
}

/** Sets the new password with the mailed code; true only for a 2xx reply with `ok` true. */
export async function verifyResetCode(email: string, code: string, password: string): Promise<boolean> {
  try {
    const res = await accountFetch(`${config.siteUrl}/auth/reset/verify`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: email.trim(), code, password }),
    });
    let reply: unknown = {};
    try {
      reply = JSON.parse(await res.text());
    } catch {
      reply = {};
    }
    return ok(res) && !!reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

// ---- the stored session ----

function userJson(user: User): string {
  const o: Record<string, string> = {};
  if (user.id !== undefined && user.id !== null) o.id = user.id;
  o.username = user.username;
  if (user.email !== undefined && user.email !== null) o.email = user.email;
  return JSON.stringify(o);
}

function userFrom(text: string): User | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const id = asText(o.id);
  const email = asText(o.email);
  return {
    ...(id !== undefined ? { id } : {}),
    username: asText(o.username) ?? '',
    ...(email !== undefined ? { email } : {}),
  };
}

async function markerPresent(): Promise<boolean> {
  try {
    return (await kv.getItem(INSTALL_MARKER_KEY)) !== null;
  } catch {
    return false;
  }
}

// Whether this run of the app has settled the install check. Once it has, whatever the secure
// store holds was saved by this run, so a marker that could not be written (or a marker read
// that fails later) must not wipe the session the user has just signed in with.
let installSettled = false;

/**
 * The stored session, or null. The first call of an installation wipes whatever an earlier
 * one left in the secure store and sets the marker. A failing secure-store read rejects.
 */
export async function getStoredSession(): Promise<Session | null> {
  if (!installSettled) {
    const present = await markerPresent();
    if (!present) {
      await clearSession().catch(() => {});
      // Whatever else a former installation kept in the secure store goes too.
      for (const key of ALL_SECURE_KEYS) await secureDelete(key).catch(() => {});
      await kv.setItem(INSTALL_MARKER_KEY, '1').catch(() => {});
      installSettled = true;
      return null;
    }
    installSettled = true;
  }
  const token = await secureGet(TOKEN_KEY);
  if (!token) return null;
  const userText = await secureGet(USER_KEY);
  if (userText === null || userText === undefined) return null;
  const user = userFrom(userText);
  return user ? { token, user } : null;
}

// Every question carries the token, and a secure-store read is slow (a decrypt in the
// browser): the token last read or written is kept here. `tokenGen` moves on each write, so a
// read that started before a sign-in or sign-out cannot put the old token back.
let tokenKnown: { token: string | null } | null = null;
let tokenGen = 0;

/** The stored session's token, for the bot client's `x-session-token` header. */
export async function getSessionToken(): Promise<string | null> {
  if (tokenKnown) return tokenKnown.token;
  const gen = tokenGen;
  const token = (await getStoredSession())?.token ?? null;
  if (gen === tokenGen) tokenKnown = { token };
  return token;
}

export async function saveSession(token: string, user: User): Promise<void> {
  tokenGen++;
  tokenKnown = null;
  try {
    await secureSet(TOKEN_KEY, token);
    await secureSet(USER_KEY, userJson(user));
  } finally {
    // Reads made during the write may have seen either token: none of them is kept.
    tokenGen++;
  }
}

export async function clearSession(): Promise<void> {
  tokenGen++;
  tokenKnown = null;
  try {
    await secureDelete(TOKEN_KEY);
    await secureDelete(USER_KEY);
  } finally {
    tokenGen++;
  }
}
