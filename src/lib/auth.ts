// Account server client and the stored session. Every call ends in a result kind (an
// account-server refusal carries the "autherr_" key it stands for); the screens choose the
// line to show. The session lives in the secure store, guarded by an install marker in the
// key-value store: a secure store can outlive an uninstall (the keychain does), and a session
// left there by a former installation must not sign anyone in.
import * as kv from '@/lib/platform/kv';

import { ABORTED, accountOk, accountRequest, failureOf, isSuccess, refused, replyObject, type AccountResult } from './accountWire';
import { config } from './config';
import { ALL_SECURE_KEYS, SECURE_KEYS } from './platform/secureKeys';
import { secureDelete, secureGet, secureSet } from './platform/secureStore';

export type { AccountFailure, AccountResult, AuthReason } from './accountWire';
export { parseErr } from './accountWire';

export type User = { id?: string; username: string; email?: string };
export type Session = { token: string; user: User };

export const TOKEN_KEY = SECURE_KEYS.sessionToken;
export const USER_KEY = SECURE_KEYS.sessionUser;
export const INSTALL_MARKER_KEY = kv.KEYS.installMarker;

/** The account server's base address (ends in /api) as configured at start. */
export const API_BASE: string = config.apiBase;
// Requests read the configuration when they are made, so tests can point it elsewhere.
const apiBase = () => config.apiBase;

// Each call takes its owner's `signal`: the screen that made it aborts it when the user walks
// away, and the call then ends as `aborted`.

const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

export async function login(email: string, password: string, signal?: AbortSignal): Promise<AccountResult<{ token: string; user_id: string | undefined }>> {
  const r = await accountRequest(`${apiBase()}/auth/session/login`, 'POST', {
    body: { email, password, friendly_name: 'Nalia app' },
    signal,
  });
  if (r.kind !== 'ok') return r;
  // A refused sign-in is no ended session: it carried none.
  if (!isSuccess(r.value)) return failureOf(r.value, 'autherr_login_failed');
  const reply = replyObject(r.value);
  if (!reply) return refused(r.value.status);
  if (reply.result === 'MFA') return refused(r.value.status, 'autherr_mfa_unsupported');
  // A success without a token cannot sign anyone in; storing it would report a sign-in that is not.
  if (typeof reply.token !== 'string' || !reply.token) return refused(r.value.status, 'autherr_login_failed');
  return accountOk({ token: reply.token, user_id: asText(reply.user_id) });
}

export async function register(email: string, password: string, signal?: AbortSignal): Promise<AccountResult<void>> {
  const r = await accountRequest(`${apiBase()}/auth/account/create`, 'POST', { body: { email, password }, signal });
  if (r.kind !== 'ok') return r;
  if (isSuccess(r.value)) return accountOk(undefined);
  if (r.value.text.includes('"OperationFailed"')) return refused(r.value.status, 'autherr_email_maybe_in_use');
  return failureOf(r.value, 'autherr_create_failed');
}

export async function fetchMe(token: string, signal?: AbortSignal): Promise<AccountResult<User>> {
  const r = await accountRequest(`${apiBase()}/users/@me`, 'GET', { token, signal });
  if (r.kind !== 'ok') return r;
  if (!isSuccess(r.value)) return failureOf(r.value, 'autherr_generic', token);
  const reply = replyObject(r.value);
  if (!reply) return refused(r.value.status);
  const id = asText(reply._id);
  const email = asText(reply.email);
  return accountOk({
    ...(id !== undefined ? { id } : {}),
    username: asText(reply.username) ?? '',
    ...(email !== undefined ? { email } : {}),
  });
}

export async function completeOnboard(token: string, username: string, signal?: AbortSignal): Promise<AccountResult<void>> {
  const r = await accountRequest(`${apiBase()}/onboard/complete`, 'POST', { token, body: { username }, signal });
  if (r.kind !== 'ok') return r;
  const reply = r.value;
  // The server refuses a second onboarding; that account is onboarded, which is the goal.
  if (isSuccess(reply) || reply.status === 403) return accountOk(undefined);
  const failure = failureOf(reply, 'autherr_generic', token);
  if (failure.kind === 'failed' && /already|onboard/i.test(reply.text)) return accountOk(undefined);
  return failure;
}

export async function changePassword(
  token: string,
  currentPassword: string,
  newPassword: string,
  signal?: AbortSignal,
): Promise<AccountResult<void>> {
  const r = await accountRequest(`${apiBase()}/auth/account/change/password`, 'PATCH', {
    token,
    body: { password: newPassword, current_password: currentPassword },
    signal,
  });
  if (r.kind !== 'ok') return r;
  return isSuccess(r.value) ? accountOk(undefined) : failureOf(r.value, 'autherr_generic', token);
}

/**
 * Deletes the account for good, with its sessions and its conversations on the server. The
 * current password is asked again: a wrong one fails with `autherr_invalid_credentials`.
 */
export async function deleteAccount(token: string, password: string, signal?: AbortSignal): Promise<AccountResult<void>> {
  const r = await accountRequest(`${apiBase()}/users/@me`, 'DELETE', { token, body: { password }, signal });
  if (r.kind !== 'ok') return r;
  return isSuccess(r.value) ? accountOk(undefined) : failureOf(r.value, 'autherr_generic', token);
}

// ---- the two ways in ----

/** A sign-in that worked on the server but could not be kept on this phone. */
export type Unsaved = { kind: 'unsaved' };
export type SignInResult = AccountResult<Session> | Unsaved;

/** The user to keep when the profile cannot be read: what the sign-in reply told. */
function fallbackUser(userId: string | undefined, username: string): User {
  return { ...(userId ? { id: userId } : {}), username };
}

async function keep(token: string, user: User): Promise<SignInResult> {
  try {
    await saveSession(token, user);
  } catch {
    return { kind: 'unsaved' };
  }
  return accountOk({ token, user });
}

/**
 * Signs in and stores the session: sign-in, then the profile (named after the e-mail's part
 * before "@" when it cannot be read), then the stored session. Ends as `login` ends, or
 * `unsaved`; the profile read never fails it. Once `signal` aborts, nothing is stored.
 */
export async function signIn(email: string, password: string, signal?: AbortSignal): Promise<SignInResult> {
  const trimmed = email.trim();
  const li = await login(trimmed, password, signal);
  if (li.kind !== 'ok') return li;
  const { token, user_id } = li.value;
  const me = await fetchMe(token, signal);
  if (signal?.aborted) return ABORTED;
  return keep(token, me.kind === 'ok' ? me.value : fallbackUser(user_id, trimmed.split('@')[0]));
}

/**
 * Creates the account, signs in, records the username and stores the session. An account
 * created here stays created when a later step fails; a refused onboarding is no failure
 * (the account works with the server's default name). Once `signal` aborts, the steps left
 * are not taken and nothing is stored.
 */
export async function signUp(username: string, email: string, password: string, signal?: AbortSignal): Promise<SignInResult> {
  const mail = email.trim();
  const name = username.trim();
  const created = await register(mail, password, signal);
  if (created.kind !== 'ok') return created;
  const li = await login(mail, password, signal);
  if (li.kind !== 'ok') return li;
  const { token, user_id } = li.value;
  await completeOnboard(token, name, signal);
  if (signal?.aborted) return ABORTED;
  const me = await fetchMe(token, signal);
  if (signal?.aborted) return ABORTED;
  return keep(token, me.kind === 'ok' ? me.value : fallbackUser(user_id, name));
}

// ---- password reset, through the site server ----

/**
 * Asks the site server to mail a reset code. Whatever the server answers counts as sent (the
 * reply must not tell whether the address has an account); only a server that cannot be
 * reached or does not answer in time is a failure.
 */
export async function requestResetCode(email: string, lang: string, signal?: AbortSignal): Promise<AccountResult<void>> {
  const r = await accountRequest(`${config.siteUrl}/auth/reset/request`, 'POST', { body: { email: email.trim(), lang }, signal });
  return r.kind === 'ok' ? accountOk(undefined) : r;
}

/** Sets the new password with the mailed code: ok only for a 2xx reply with `ok` true. */
export async function verifyResetCode(email: string, code: string, password: string, signal?: AbortSignal): Promise<AccountResult<void>> {
  const r = await accountRequest(`${config.siteUrl}/auth/reset/verify`, 'POST', {
    body: { email: email.trim(), code, password },
    signal,
  });
  if (r.kind !== 'ok') return r;
  if (isSuccess(r.value) && replyObject(r.value)?.ok === true) return accountOk(undefined);
  return refused(r.value.status);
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
