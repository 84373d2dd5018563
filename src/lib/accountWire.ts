// How the account and site servers are spoken to and what their replies mean: one request
// (deadline, result kind) and the error-body rule. No text for the user is chosen here; a
// failure carries the "autherr_" key the server's explanation stands for, and the screens
// pick what to show.
import { DEADLINES } from './deadlines';
import type { TextKey } from './i18n/keys';
import type { HttpInit, HttpResponse } from './platform/http';
import { request, type Aborted, type Failure } from './request';
import { endsSession, reportUnauthorized } from './session';

/** What the account server said went wrong, as a translation key. */
export type AuthReason = Extract<TextKey, `autherr_${string}`>;

/**
 * How an account call ended. `failed` without a reason: the server answered with something
 * that could not be read. `unauthorized`: the session the call carried is over.
 */
export type AccountFailure = Exclude<Failure, { kind: 'failed' }> | { kind: 'failed'; status: number; reason?: AuthReason };
/** `aborted`: the screen that made the call let go of it; nobody waits for it, nothing is shown. */
export type AccountResult<T> = { kind: 'ok'; value: T } | AccountFailure | Aborted;

export const ABORTED: Aborted = { kind: 'aborted' };

export const accountOk = <T>(value: T): AccountResult<T> => ({ kind: 'ok', value });
export const refused = (status: number, reason?: AuthReason): AccountFailure =>
  reason ? { kind: 'failed', status, reason } : { kind: 'failed', status };

const ERROR_TYPES: Readonly<Record<string, AuthReason>> = {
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

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The key that a failure reply's body names, or null when it names none (not JSON, or
 * neither `type` nor `error`). A type outside the table is generic.
 */
export function parseErr(text: string): AuthReason | null {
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

/** A reply read whole, under the deadline. */
export type Reply = { status: number; text: string };

export const isSuccess = (reply: Reply) => reply.status >= 200 && reply.status < 300;

async function readWhole(res: HttpResponse): Promise<Reply> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    // a body that breaks off counts as empty: the status still tells
  }
  return { status: res.status, text };
}

type Method = HttpInit['method'];

/**
 * One request to the account or site server, its reply read whole. The account server
 * explains a 401 in its body (a wrong password is no ended session), so a 401 is handed
 * over like any other status; `token` is the session the request carries, if any, and
 * `signal` its owner's (aborting it ends the call as `aborted`).
 */
export async function accountRequest(
  url: string,
  method: Method,
  opts: { token?: string; body?: unknown; signal?: AbortSignal },
): Promise<AccountResult<Reply>> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers['x-session-token'] = opts.token;
  const init = { method, headers, ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}) };
  const r = await request(url, init, { deadlineMs: DEADLINES.account, passRefusal: true, signal: opts.signal }, readWhole);
  // Only the owner's abort is one; any other is the network's.
  if (r.kind === 'aborted') return opts.signal?.aborted ? ABORTED : { kind: 'offline' };
  if (r.kind !== 'ok') return r;
  return { kind: 'ok', value: r.value };
}

/**
 * A failure reply to a call that carried `token`: a refusal of the session itself is
 * reported (the app signs out; whether that token is still the current one is the
 * listener's question) and ends the call as `unauthorized`. Otherwise the body's reason,
 * or `fallback` when it names none.
 */
export function failureOf(reply: Reply, fallback: AuthReason, token?: string): AccountFailure {
  if (token && endsSession(reply.status, reply.text)) {
    reportUnauthorized({ token });
    return { kind: 'unauthorized' };
  }
  return refused(reply.status, parseErr(reply.text) ?? fallback);
}

/** A success reply's body as one JSON object, or null. */
export function replyObject(reply: Reply): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(reply.text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
