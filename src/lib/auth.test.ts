// The stored session and its install marker, over an in-memory secure store that can be
// made to fail; and the error-body rule and the line of each failure kind as tables. Each test loads the client
// afresh, as a new run of the app does.
import { accountFailureKey } from '@/components/account/accountFailure';

import type * as AuthModule from './auth';
import type { HttpInit } from './platform/http';
import type * as SessionModule from './session';

jest.mock('./platform/http', () => ({ httpRequest: jest.fn() }));

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories refer to outer
 * variables only if the names start with "mock". Keep that prefix when renaming any of these
 * stores and switches.
 */
const mockVault = new Map<string, string>();
/**
 * `get` makes every read fail, while `set` and `del` hold the one key whose write or deletion
 * fails, so a test can break a single step of a sequence.
 */
const mockFail: { get?: boolean; set?: string; del?: string } = {};
/**
 * Keys deleted so far, in order. A deletion made to fail throws before it is recorded, so it does
 * not appear here.
 */
const mockDeleted: string[] = [];

jest.mock('./platform/secureStore', () => ({
  secureGet: jest.fn(async (k: string) => {
    if (mockFail.get) throw new Error('keystore locked');
    return mockVault.has(k) ? mockVault.get(k)! : null;
  }),
  secureSet: jest.fn(async (k: string, v: string) => {
    if (mockFail.set === k) throw new Error('keystore full');
    mockVault.set(k, v);
  }),
  secureDelete: jest.fn(async (k: string) => {
    if (mockFail.del === k) throw new Error('keystore locked');
    mockDeleted.push(k);
    mockVault.delete(k);
  }),
}));

// The device key-value store, shared by every run the tests start.
const mockKv = new Map<string, string>();
const mockKvFail: { get?: boolean; set?: boolean } = {};
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: jest.fn(async (k: string) => {
      if (mockKvFail.get) throw new Error('disk');
      return mockKv.has(k) ? mockKv.get(k)! : null;
    }),
    setItem: jest.fn(async (k: string, v: string) => {
      if (mockKvFail.set) throw new Error('disk full');
      mockKv.set(k, v);
    }),
  },
}));

/**
 * The tests fill and inspect the stores directly under these names, so they must equal the keys
 * the client itself uses; otherwise a session planted here would not be found.
 */
const TOKEN_KEY = 'nalia.session.token';
const USER_KEY = 'nalia.session.user';
const MAIL_KEY = 'nalia.email.account';
const MARKER = 'nalia.install.marker';

let auth: typeof AuthModule;
let session: typeof SessionModule;
let http: { httpRequest: jest.Mock };
/** A new run of the app over the same stores. */
function restart() {
  // A fresh module registry drops whatever the client keeps in memory, while the stores above live
  // in this test file and survive, as a device's storage survives a restart. The three modules are
  // loaded in one call so that they share instances: `session` and `http` here are the very ones
  // `auth` works with.
  jest.isolateModules(() => {
    auth = require('./auth');
    session = require('./session');
    http = require('./platform/http');
  });
}

// Empties both stores and lifts every failure switch before loading the client, so each test
// starts as a fresh installation: no marker, no session. Groups that need a settled installation
// add the marker in a beforeEach of their own, which runs after this one.
beforeEach(() => {
  mockVault.clear();
  mockDeleted.length = 0;
  delete mockFail.get;
  delete mockFail.set;
  delete mockFail.del;
  mockKv.clear();
  delete mockKvFail.get;
  delete mockKvFail.set;
  restart();
});

describe('install marker', () => {
  it('a fresh installation wipes a left-over session and mail link, sets the marker, and then stays quiet', async () => {
    mockVault.set(TOKEN_KEY, 'old-token');
    mockVault.set(USER_KEY, '{"id":"u1","username":"ana"}');
    mockVault.set(MAIL_KEY, '{"address":"a@b.fr","app_password":"x"}');

    // Token and user are both stored and readable, yet the answer is null: without a marker they
    // count as left over from an earlier installation.
    await expect(auth.getStoredSession()).resolves.toBeNull();
    expect(mockVault.size).toBe(0);
    expect(mockKv.get(MARKER)).toBe('1');

    // Forgets the deletions of the first read, so that the check below sees only what the second
    // one does.
    mockDeleted.length = 0;
    await expect(auth.getStoredSession()).resolves.toBeNull();
    expect(mockDeleted).toEqual([]);
  });

  it('a wipe that fails is ignored and the marker is still written', async () => {
    mockVault.set(TOKEN_KEY, 'old-token');
    mockFail.del = TOKEN_KEY;
    await expect(auth.getStoredSession()).resolves.toBeNull();
    // Were the marker left out after a failed deletion, the next run would count as a fresh
    // installation again and wipe a session saved in the meantime.
    expect(mockKv.get(MARKER)).toBe('1');
  });

  it('an unreadable marker counts as missing', async () => {
    mockKv.set(MARKER, '1');
    mockVault.set(TOKEN_KEY, 't');
    mockVault.set(USER_KEY, '{"username":"ana"}');
    // The marker is there, but reading it throws. The client takes the cautious side and wipes,
    // although the stored session is complete.
    mockKvFail.get = true;
    await expect(auth.getStoredSession()).resolves.toBeNull();
    expect(mockVault.has(TOKEN_KEY)).toBe(false);
  });

  it('a marker that cannot be written does not wipe the session saved later in the same run', async () => {
    mockKvFail.set = true;
    await expect(auth.getStoredSession()).resolves.toBeNull();
    await auth.saveSession('fresh', { id: 'u1', username: 'ana' });
    // The marker is still missing at this point. If it were consulted again in this run, 'fresh'
    // would be taken for a left-over and deleted, so the first check has to hold for the whole
    // run.
    await expect(auth.getSessionToken()).resolves.toBe('fresh');
    await expect(auth.getStoredSession()).resolves.toEqual({ token: 'fresh', user: { id: 'u1', username: 'ana' } });
    // The next run still finds no marker and starts clean, as on a fresh installation.
    restart();
    await expect(auth.getStoredSession()).resolves.toBeNull();
    expect(mockVault.has(TOKEN_KEY)).toBe(false);
  });

  it('a marker read failing later in the run does not wipe the session', async () => {
    mockKv.set(MARKER, '1');
    await auth.saveSession('tok', { username: 'ana' });
    await expect(auth.getSessionToken()).resolves.toBe('tok');
    // Switched on only after the run has answered one lookup. A failure at the very first marker
    // read would wipe the session, as the test of the unreadable marker shows.
    mockKvFail.get = true;
    await expect(auth.getSessionToken()).resolves.toBe('tok');
  });

  // Each row gives the stored token, the stored user text and the expected session, with null for
  // an entry that is absent. A session needs both entries, and the user text must parse to an
  // object: '"ana"' is valid JSON but only a string, so it yields null. An id is not required.
  it.each([
    ['token and user', 't1', '{"id":"u1","username":"ana","email":"a@b.fr"}', { token: 't1', user: { id: 'u1', username: 'ana', email: 'a@b.fr' } }],
    ['a user without id', 't1', '{"username":"ghost"}', { token: 't1', user: { username: 'ghost' } }],
    ['no token', null, '{"username":"ana"}', null],
    ['user entry missing', 't1', null, null],
    ['user text that is not JSON', 't1', '{nope', null],
    ['user JSON that is no record', 't1', '"ana"', null],
  ])('marker present, %s', async (_name, token, userText, expected) => {
    mockKv.set(MARKER, '1');
    if (token !== null) mockVault.set(TOKEN_KEY, token);
    if (userText !== null) mockVault.set(USER_KEY, userText);
    await expect(auth.getStoredSession()).resolves.toEqual(expected);
    // Reading never deletes: the token stays even when the user entry is missing.
    expect(mockDeleted).toEqual([]);
    // Map.get gives undefined for a missing key; `?? null` brings it in line with the null of the
    // row without a token.
    expect(mockVault.get(TOKEN_KEY) ?? null).toBe(token);
  });

  it('a failing secure-store read rejects, and so does the token lookup', async () => {
    mockKv.set(MARKER, '1');
    mockFail.get = true;
    // A store that cannot be read must reject rather than answer null, since null means signed out
    // and the caller could not tell the two apart.
    await expect(auth.getStoredSession()).rejects.toThrow('keystore locked');
    await expect(auth.getSessionToken()).rejects.toThrow('keystore locked');
  });
});

describe('saving and clearing', () => {
  // Runs after the outer beforeEach has emptied the key-value store, so the marker stays. Without
  // it the first read would wipe what a test has just saved.
  beforeEach(() => void mockKv.set(MARKER, '1'));

  // The second row passes its fields in reverse order and still expects id, username, email: the
  // stored text has a fixed field order, whatever object comes in. Fields the user lacks are left
  // out rather than written as null.
  it.each([
    [{ id: 'u1', username: 'ana', email: 'a@b.fr' }, '{"id":"u1","username":"ana","email":"a@b.fr"}'],
    [{ email: 'a@b.fr', username: 'ana', id: 'u1' }, '{"id":"u1","username":"ana","email":"a@b.fr"}'],
    [{ id: 'u1', username: 'ana' }, '{"id":"u1","username":"ana"}'],
    [{ username: 'ana' }, '{"username":"ana"}'],
  ])('stores %j as %s and reads it back', async (user, json) => {
    await auth.saveSession('tok', user);
    // Compares the raw text, not the parsed value, because parsing would hide a change of field
    // order.
    expect(mockVault.get(USER_KEY)).toBe(json);
    await expect(auth.getStoredSession()).resolves.toEqual({ token: 'tok', user });
    await expect(auth.getSessionToken()).resolves.toBe('tok');
  });

  it('a failed token write stops before the user is written', async () => {
    mockFail.set = TOKEN_KEY;
    await expect(auth.saveSession('tok', { username: 'ana' })).rejects.toThrow('keystore full');
    // The write order matters: with the token first, a failure leaves no user entry from a sign-in
    // that did not complete.
    expect(mockVault.has(USER_KEY)).toBe(false);
  });

  it('clearing deletes the token then the user; a failed first deletion stops it', async () => {
    await auth.saveSession('tok', { username: 'ana' });
    mockFail.del = TOKEN_KEY;
    await expect(auth.clearSession()).rejects.toThrow();
    // The user entry is still there because the rejected token deletion ended the call before its
    // second step.
    expect(mockVault.has(USER_KEY)).toBe(true);
    delete mockFail.del;
    await auth.clearSession();
    // Exactly two entries: the failed attempt left no record, and the second call went through
    // both keys in order.
    expect(mockDeleted).toEqual([TOKEN_KEY, USER_KEY]);
    await expect(auth.getStoredSession()).resolves.toBeNull();
  });

  it('the token is read from the store once, and a sign-in or sign-out during a read wins', async () => {
    await auth.saveSession('old', { username: 'ana' });
    // This lookup leaves the token in the client's memory, so the next one has no need of the
    // store.
    await auth.getSessionToken();
    // A locked store from here on: the known token still answers.
    mockFail.get = true;
    await expect(auth.getSessionToken()).resolves.toBe('old');
    delete mockFail.get;

    // Both ways a token can change while a lookup is under way: replaced by a sign-in, or removed
    // by a sign-out.
    for (const [change, expected] of [
      [() => auth.saveSession('new', { username: 'ana' }), 'new'],
      [() => auth.clearSession(), null],
    ] as const) {
      await auth.saveSession('old', { username: 'ana' });
      // Started but not awaited, so the change below happens while the lookup is open. Awaiting it
      // afterwards gives a late result its chance to put 'old' back in memory; the final lookup
      // shows that it did not.
      const during = auth.getSessionToken();
      await change();
      await during;
      await expect(auth.getSessionToken()).resolves.toBe(expected);
    }
  });
});

// Every error type of the table is checked through real replies in the integration tests.
describe('parseErr', () => {
  // 'constructor' is a name every plain object inherits, so a bare table lookup would return a
  // function instead of a key; the own-property check makes it generic. An empty `type` gives way
  // to `error`, while a filled one wins over it. A type that is present but unknown, even the
  // number 42, is generic, whereas null means that the body names nothing, as for '[1,2]', which
  // is an object without either field.
  it.each([
    ['{"type":"InvalidCredentials"}', 'autherr_invalid_credentials'],
    ['{"type":"SomethingNew"}', 'autherr_generic'],
    ['{"type":"constructor"}', 'autherr_generic'],
    ['{"error":"RateLimited"}', 'autherr_rate_limited'],
    ['{"type":"","error":"LockedOut"}', 'autherr_locked_out'],
    ['{"type":"Blacklisted","error":"RateLimited"}', 'autherr_blacklisted'],
    ['{"type":42}', 'autherr_generic'],
    ['{}', null],
    ['{"message":"nope"}', null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
  ])('%s gives %s', (text, key) => {
    expect(auth.parseErr(text)).toBe(key);
  });
});

describe('the line of each failure kind', () => {
  // A `failed` without a reason shows the network line even with status 200, since the reply could
  // not be understood. An ended session has a line of its own, apart from the autherr_ keys.
  it.each<[string, AuthModule.AccountFailure | AuthModule.Unsaved, string]>([
    ['a refusal the server explained', { kind: 'failed', status: 403, reason: 'autherr_locked_out' }, 'autherr_locked_out'],
    ['a reply that could not be read', { kind: 'failed', status: 200 }, 'autherr_network'],
    ['no network', { kind: 'offline' }, 'autherr_network'],
    ['no answer in time', { kind: 'timeout' }, 'autherr_network'],
    ['an ended session', { kind: 'unauthorized' }, 'pw_session_exp'],
    ['a session the phone could not keep', { kind: 'unsaved' }, 'autherr_generic'],
  ])('%s', (_name, failure, key) => {
    expect(accountFailureKey(failure)).toBe(key);
  });
});

// ---- the server operations, over a scripted fetch ----

type Scripted = { status: number; body?: unknown };
/** Replies by "METHOD path", in order per key; every request is recorded. */
function scriptFetch(replies: Record<string, Scripted[]>) {
  const seen: { key: string; headers: Record<string, string>; body: unknown }[] = [];
  http.httpRequest.mockImplementation(async (url: string, init: HttpInit) => {
    const key = `${init.method} ${new URL(url).pathname.replace(/^\/api/, '')}`;
    // Recorded before a reply is looked up, so a request that ends in a network error is listed
    // too.
    seen.push({ key, headers: init.headers ?? {}, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    // Takes the reply off the list: one entry serves one request. A key that is not scripted, or
    // is used up, behaves like a lost network, which is how an empty script stands for being
    // offline.
    const r = replies[key]?.shift();
    if (!r) throw new TypeError('Network request failed');
    // A string goes out as it stands, so a row can send text that is not JSON, such as '<html>';
    // anything else is serialised, and no body becomes empty text.
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return { status: r.status, text: async () => text, bodyReader: () => null };
  });
  return seen;
}

const LOGIN_OK = { status: 200, body: { result: 'Success', token: 'tok-9', user_id: 'u9' } };
const ME_OK = { status: 200, body: { _id: 'u9', username: 'Ana_9', email: 'ana@b.fr' } };
/**
 * Turns a call's outcome into the line the user would see. A success or an abort gives its kind
 * instead, so a call that wrongly succeeds fails the comparison with 'ok' rather than passing
 * unnoticed.
 */
const failureKey = (p: Promise<AuthModule.SignInResult | AuthModule.AccountResult<unknown>>) => p.then((r) => (r.kind === 'ok' || r.kind === 'aborted' ? r.kind : accountFailureKey(r)));

describe('signIn and signUp', () => {
  beforeEach(() => void mockKv.set(MARKER, '1'));

  it('signIn: trimmed e-mail, profile, stored session, returned', async () => {
    const seen = scriptFetch({ 'POST /auth/session/login': [LOGIN_OK], 'GET /users/@me': [ME_OK] });
    const r = await auth.signIn('  ana@b.fr ', 'pw-123456');
    expect(r).toEqual({ kind: 'ok', value: { token: 'tok-9', user: { id: 'u9', username: 'Ana_9', email: 'ana@b.fr' } } });
    const s = r.kind === 'ok' ? r.value : null;
    // The profile is read after the login because that request needs the token the login returns.
    expect(seen.map((r) => r.key)).toEqual(['POST /auth/session/login', 'GET /users/@me']);
    expect(seen[0].body).toEqual({ email: 'ana@b.fr', password: 'pw-123456', friendly_name: 'Nalia app' });
    // What the caller gets and what is stored must be the same session, or the user would differ
    // after a restart.
    await expect(auth.getStoredSession()).resolves.toEqual(s);
  });

  // Without a profile the name comes from what was typed: the part before the @ for a sign-in
  // ('lea.m'), the trimmed username for a registration ('Lea_M'). Both rows share one script, and
  // the sign-in leaves the create and onboarding replies unused.
  it.each([
    ['signIn', () => auth.signIn(' lea.m@b.fr', 'pw-123456'), { id: 'u9', username: 'lea.m' }],
    ['signUp', () => auth.signUp(' Lea_M ', 'lea.m@b.fr', 'pw-123456'), { id: 'u9', username: 'Lea_M' }],
  ])('%s with a failed profile read keeps the reduced user, without e-mail', async (_name, run, user) => {
    scriptFetch({
      'POST /auth/account/create': [{ status: 204 }],
      'POST /auth/session/login': [LOGIN_OK],
      'POST /onboard/complete': [{ status: 204 }],
      'GET /users/@me': [{ status: 500 }],
    });
    await expect(run()).resolves.toEqual({ kind: 'ok', value: { token: 'tok-9', user } });
    await expect(auth.getStoredSession()).resolves.toEqual({ token: 'tok-9', user });
  });

  it('signUp: create, sign in, onboard with the trimmed name, profile, stored; a refused onboarding is no failure', async () => {
    const seen = scriptFetch({
      'POST /auth/account/create': [{ status: 204 }],
      'POST /auth/session/login': [LOGIN_OK],
      'POST /onboard/complete': [{ status: 400, body: { type: 'InvalidUsername' } }],
      'GET /users/@me': [ME_OK],
    });
    await expect(auth.signUp(' Ana_9 ', ' ana@b.fr ', 'pw-123456')).resolves.toMatchObject({ kind: 'ok', value: { token: 'tok-9' } });
    expect(seen.map((r) => r.key)).toEqual(['POST /auth/account/create', 'POST /auth/session/login', 'POST /onboard/complete', 'GET /users/@me']);
    // The username is not part of the creation request; it goes to the server with the onboarding,
    // the third request, which carries the token the login has just returned.
    expect(seen[0].body).toEqual({ email: 'ana@b.fr', password: 'pw-123456' });
    expect(seen[2].body).toEqual({ username: 'Ana_9' });
    expect(seen[2].headers['x-session-token']).toBe('tok-9');
  });

  // The MFA reply has status 200 and even holds a token, yet it must not count as a sign-in: the
  // result field decides.
  it.each([
    ['refused sign-in', () => auth.signIn('a@b.fr', 'x'), { 'POST /auth/session/login': [{ status: 401, body: { type: 'InvalidCredentials' } }] }, 'autherr_invalid_credentials'],
    ['refused registration', () => auth.signUp('ana', 'a@b.fr', 'x'), { 'POST /auth/account/create': [{ status: 409, body: { type: 'EmailInUse' } }] }, 'autherr_email_in_use'],
    ['no network', () => auth.signIn('a@b.fr', 'x'), {}, 'autherr_network'],
    ['a sign-in reply that is not JSON', () => auth.signIn('a@b.fr', 'x'), { 'POST /auth/session/login': [{ status: 200, body: '<html>' }] }, 'autherr_network'],
    ['MFA asked', () => auth.signIn('a@b.fr', 'x'), { 'POST /auth/session/login': [{ status: 200, body: { result: 'MFA', token: 't' } }] }, 'autherr_mfa_unsupported'],
  ])('%s fails with its key and stores nothing', async (_name, run, replies, key) => {
    scriptFetch(replies as Record<string, Scripted[]>);
    expect(await failureKey(run())).toBe(key);
    // A failed attempt must not leave a token behind, or the next start could find half a session.
    expect(mockVault.has(TOKEN_KEY)).toBe(false);
  });

  it('a session that cannot be stored fails the sign-in', async () => {
    scriptFetch({ 'POST /auth/session/login': [LOGIN_OK], 'GET /users/@me': [ME_OK] });
    // The server has accepted the sign-in by then; only keeping the token fails. The outcome is
    // `unsaved`, not a rejection, so the screen can still show a line for it.
    mockFail.set = TOKEN_KEY;
    await expect(auth.signIn('a@b.fr', 'x')).resolves.toEqual({ kind: 'unsaved' });
  });
});

describe('deleteAccount', () => {
  it('sends DELETE /users/@me with the session and the password', async () => {
    const seen = scriptFetch({ 'DELETE /users/@me': [{ status: 204 }] });
    await expect(auth.deleteAccount('tok-1', 'my pass')).resolves.toEqual({ kind: 'ok', value: undefined });
    // Compares the whole list, so an extra request, header or body field would fail the test as
    // well.
    expect(seen).toEqual([
      { key: 'DELETE /users/@me', headers: { 'Content-Type': 'application/json', 'x-session-token': 'tok-1' }, body: { password: 'my pass' } },
    ]);
  });

  // Status and body count together: 403 with InvalidCredentials is a wrong password and leaves the
  // session alone, while 401 with Unauthorized means the session is over. The 500 has no body to
  // name a reason and ends at the generic key.
  it.each([
    ['a wrong password', 403, { type: 'InvalidCredentials' }, 'autherr_invalid_credentials'],
    ['too many attempts', 429, { type: 'RateLimited' }, 'autherr_rate_limited'],
    ['an ended session', 401, { type: 'Unauthorized' }, 'pw_session_exp'],
    ['a server fault', 500, '', 'autherr_generic'],
  ])('%s: fails with its key', async (_name, status, body, key) => {
    scriptFetch({ 'DELETE /users/@me': [{ status, body }] });
    expect(await failureKey(auth.deleteAccount('tok-1', 'pw'))).toBe(key);
  });
});

describe('refused sessions are reported with the token they carried', () => {
  let reports: SessionModule.Unauthorized[];
  beforeEach(() => {
    reports = [];
    // Listens on the session module of the current run, the one `auth` reports to. Every test gets
    // a new instance from restart, so the listener need not be removed.
    session.subscribeUnauthorized((r) => reports.push(r));
  });

  // The last column says whether the reply ends the session. A 401 does so even without a body,
  // but not when the body names InvalidCredentials, which the password change sends for a wrong
  // current password.
  it.each([
    ['the password change', () => auth.changePassword('tok-1', 'a', 'b'), 'PATCH /auth/account/change/password', 401, { type: 'Unauthorized' }, true],
    ['the password change, 401 without a body', () => auth.changePassword('tok-1', 'a', 'b'), 'PATCH /auth/account/change/password', 401, '', true],
    ['a wrong current password (401 InvalidCredentials)', () => auth.changePassword('tok-1', 'a', 'b'), 'PATCH /auth/account/change/password', 401, { type: 'InvalidCredentials' }, false],
    ['the deletion', () => auth.deleteAccount('tok-1', 'pw'), 'DELETE /users/@me', 401, { type: 'Unauthorized' }, true],
    ['a wrong password on deletion', () => auth.deleteAccount('tok-1', 'pw'), 'DELETE /users/@me', 403, { type: 'InvalidCredentials' }, false],
    ['the profile read', () => auth.fetchMe('tok-1'), 'GET /users/@me', 401, { type: 'InvalidSession' }, true],
    ['the onboarding', () => auth.completeOnboard('tok-1', 'ana'), 'POST /onboard/complete', 401, { type: 'InvalidSession' }, true],
    ['a server fault', () => auth.changePassword('tok-1', 'a', 'b'), 'PATCH /auth/account/change/password', 500, '', false],
  ])('%s', async (_name, run, key, status, body, reported) => {
    scriptFetch({ [key]: [{ status, body }] });
    const r = await run();
    expect(r.kind === 'unauthorized').toBe(reported);
    // The report carries the token of the refused call, so a listener can tell a late refusal of
    // an old session from one of the current session. It must come exactly once.
    expect(reports).toEqual(reported ? [{ token: 'tok-1' }] : []);
  });

  it('a failed sign-in is no refused session', async () => {
    scriptFetch({ 'POST /auth/session/login': [{ status: 401, body: { type: 'InvalidCredentials' } }] });
    await expect(auth.login('a@b.fr', 'x')).resolves.toEqual({ kind: 'failed', status: 401, reason: 'autherr_invalid_credentials' });
    // A login carries no session token, so there is nothing to report even though the status is
    // 401.
    expect(reports).toEqual([]);
  });
});
