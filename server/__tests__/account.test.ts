// Account server under /api: its endpoints, their error types, and
// what the database keeps (digests, never the secrets themselves).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { RunningServer } from '../index';
import { call, signUp, start, tmpDir } from './helpers';

/**
 * One server and one database file serve the whole file of tests, so accounts created in one test
 * are still there in the next.
 */
let s: RunningServer;
let dbFile: string;
beforeAll(async () => {
  dbFile = path.join(tmpDir(), 'accounts.sqlite');
  s = await start({ dbFile });
});
// The server is closed before its folder is removed, as it works on the database file inside.
afterAll(async () => {
  await s.close();
  fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
});
// Several tests fail sign-ins on purpose; without this reset their count could hold back the tests
// that follow.
afterEach(() => s.control.resetRateLimits());

const api = (p: string) => `${s.apiBase}${p}`;
/**
 * Returns the raw response, so a test can assert a refusal as easily as a success.
 */
const login = (email: string, password: string) =>
  call(api('/auth/session/login'), { body: { email, password, friendly_name: 'Nalia app' } });

describe('sign-up, sign-in and profile', () => {
  it('creates an account, signs in with a fresh 32-byte token and reads the profile', async () => {
    const email = 'Ada@Example.com';
    const created = await call(api('/auth/account/create'), { body: { email, password: 'longenough' } });
    expect(created.status).toBe(204);
    // Signs in with spaces around the address and another letter case than at sign-up: both must
    // reach the same account.
    const l = await login(' ada@example.com ', 'longenough');
    expect(l.status).toBe(200);
    expect(l.json).toMatchObject({ result: 'Success', name: 'Nalia app' });
    // The token is base64url text, so the length is checked on the decoded bytes.
    expect(Buffer.from(l.json.token, 'base64url')).toHaveLength(32);
    const l2 = await login(email, 'longenough');
    expect(l2.json.token).not.toBe(l.json.token);
    const me = await call(api('/users/@me'), { headers: { 'x-session-token': l.json.token } });
    expect(me.status).toBe(200);
    // toEqual allows no extra fields, so a profile that began to expose a stored digest would fail
    // here. The username "ada" is the part of the address before the @, in lower case, until
    // onboarding sets one.
    expect(me.json).toEqual({ _id: l.json.user_id, username: 'ada', email: 'ada@example.com' });
  });

  // Each row breaks one rule while the other field is acceptable: a password of 7 characters, an
  // address without @, and a domain without a dot.
  it.each([
    [{ email: 'short@example.com', password: '1234567' }, 400, 'ShortPassword'],
    [{ email: 'no-at-sign.example.com', password: 'longenough' }, 400, 'InvalidEmail'],
    [{ email: 'a@nodot', password: 'longenough' }, 400, 'InvalidEmail'],
  ])('refuses %j with %i %s', async (body, status, type) => {
    const r = await call(api('/auth/account/create'), { body });
    expect(r.status).toBe(status);
    expect(r.json.type).toBe(type);
  });

  it('refuses a second account on the same address, whatever its case', async () => {
    await call(api('/auth/account/create'), { body: { email: 'twice@example.com', password: 'longenough' } });
    const r = await call(api('/auth/account/create'), { body: { email: 'TWICE@example.com', password: 'otherpass1' } });
    expect(r.status).toBe(409);
    expect(r.json.type).toBe('EmailInUse');
  });

  it.each([
    ['a wrong password', 'known@example.com', 'wrongpass'],
    ['an unknown address', 'nobody@example.com', 'longenough'],
  ])('answers %s with InvalidCredentials', async (_what, email, password) => {
    // Runs for both rows. On the second the address is already taken, and the reply is ignored
    // because only the account's existence matters.
    await call(api('/auth/account/create'), { body: { email: 'known@example.com', password: 'longenough' } });
    const r = await login(email, password);
    expect(r.status).toBe(401);
    // The exact body is the same in both cases, so the answer does not reveal whether an address
    // has an account.
    expect(r.json).toEqual({ type: 'InvalidCredentials' });
  });

  it('holds a peer back after three failed sign-ins on an address, even with the right password next', async () => {
    const { email, password } = await signUp(s);
    // Three wrong passwords are each answered normally; the fourth attempt is correct and still
    // gets 429, which shows that the limit is applied whatever the password.
    for (let i = 0; i < 3; i++) expect((await login(email, 'nope-nope')).json.type).toBe('InvalidCredentials');
    const r = await login(email, password);
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ type: 'RateLimited', retry_after: expect.any(Number) });
    // retry_after is in seconds and the clock moves in milliseconds: 30 would become 30000. Moving
    // the server's clock avoids a real wait and checks that the announced delay is enough.
    s.control.advanceClock(r.json.retry_after * 1000);
    expect((await login(email, password)).status).toBe(200);
  });

  it.each([undefined, 'not-a-token', ''])('refuses /users/@me with token %p', async (token) => {
    // An undefined token leaves the header out altogether, a different case from sending one with
    // a useless value.
    const r = await call(api('/users/@me'), { headers: token === undefined ? {} : { 'x-session-token': token } });
    expect(r.status).toBe(401);
    expect(r.json.type).toBe('InvalidSession');
  });
});

describe('onboarding', () => {
  it('sets the username once; a second time is 403', async () => {
    const u = await signUp(s);
    const h = { 'x-session-token': u.token };
    const r = await call(api('/onboard/complete'), { body: { username: 'ada_l-1' }, headers: h });
    expect(r.status).toBe(204);
    expect((await call(api('/users/@me'), { headers: h })).json.username).toBe('ada_l-1');
    const again = await call(api('/onboard/complete'), { body: { username: 'other' }, headers: h });
    expect(again.status).toBe(403);
    // Read again after the 403, to show that the refused call did not change the name.
    expect((await call(api('/users/@me'), { headers: h })).json.username).toBe('ada_l-1');
  });

  // In turn: a single character, 33 characters, a space, a dot and an accented letter. The
  // accepted "ada_l-1" above shows that underscore, hyphen and digits are allowed.
  it.each(['a', 'x'.repeat(33), 'has space', 'dot.ted', 'accentué'])('refuses the username %p', async (username) => {
    const u = await signUp(s);
    const r = await call(api('/onboard/complete'), { body: { username }, headers: { 'x-session-token': u.token } });
    expect(r.status).toBe(400);
    expect(r.json.type).toBe('InvalidUsername');
  });

  it('needs a session', async () => {
    const r = await call(api('/onboard/complete'), { body: { username: 'someone' } });
    expect(r.status).toBe(401);
  });
});

describe('password change', () => {
  const change = (token: string, body: unknown) =>
    call(api('/auth/account/change/password'), { method: 'PATCH', body, headers: { 'x-session-token': token } });

  it('checks current_password, sets the new one and ends the other sessions', async () => {
    const u = await signUp(s);
    // A second sign-in gives the account another session, whose end is checked below.
    const other = (await login(u.email, u.password)).json.token;
    expect((await change(u.token, { password: 'brand new pass', current_password: 'wrong' })).json.type).toBe(
      'InvalidCredentials',
    );
    // The current password is right here, so the refusal can only come from the length of the new
    // one.
    expect((await change(u.token, { password: 'short', current_password: u.password })).json.type).toBe('ShortPassword');
    const ok = await change(u.token, { password: 'brand new pass', current_password: u.password });
    expect(ok.status).toBe(204);
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await login(u.email, 'brand new pass')).status).toBe(200);
    // The session that made the change stays valid; the other one, opened before it, is gone.
    expect((await call(api('/users/@me'), { headers: { 'x-session-token': u.token } })).status).toBe(200);
    expect((await call(api('/users/@me'), { headers: { 'x-session-token': other } })).status).toBe(401);
  });
});

describe('account deletion', () => {
  const remove = (token: string | undefined, body: unknown) =>
    call(api('/users/@me'), { method: 'DELETE', body, headers: token === undefined ? {} : { 'x-session-token': token } });
  // Counts what is stored for one account by reading the database file directly, through its own
  // read-only connection, so the result does not depend on what the API chooses to show. Reset
  // codes are found by address, the other tables by user id.
  const rows = (u: { userId: string; email: string }) => {
    const db = new Database(dbFile, { readonly: true });
    try {
      const count = (sql: string, key: string) => (db.prepare(sql).get(key) as { n: number }).n;
      return {
        users: count('SELECT COUNT(*) AS n FROM users WHERE id = ?', u.userId),
        sessions: count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', u.userId),
        codes: count('SELECT COUNT(*) AS n FROM reset_codes WHERE email = ?', u.email),
        conversations: count('SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?', u.userId),
      };
    } finally {
      db.close();
    }
  };
  /** An account with two sessions, a saved conversation and a pending reset code. */
  async function furnished() {
    const u = await signUp(s);
    const other = (await login(u.email, u.password)).json.token as string;
    const saved = await call(`${s.botUrl}/conv/save`, {
      body: { user_id: u.userId, conv: { id: 'c1', title: 'hello', messages: [{ role: 'user', text: 'hi' }], updatedAt: 1 } },
      headers: { 'x-session-token': u.token },
    });
    expect(saved.status).toBe(200);
    expect((await call(`${s.botUrl}/auth/reset/request`, { body: { email: u.email, lang: 'en' } })).status).toBe(200);
    // Confirms the starting point, without which the zero counts after a deletion would prove
    // nothing. The two sessions are the one from signUp and the extra login.
    expect(rows(u)).toEqual({ users: 1, sessions: 2, codes: 1, conversations: 1 });
    return { ...u, other };
  }

  it('deletes the account, its sessions, reset codes and conversations', async () => {
    const u = await furnished();
    const r = await remove(u.token, { password: u.password });
    expect(r.status).toBe(204);
    expect(rows(u)).toEqual({ users: 0, sessions: 0, codes: 0, conversations: 0 });
    // A deleted account gets the same answer as an address that was never registered.
    expect((await login(u.email, u.password)).json).toEqual({ type: 'InvalidCredentials' });
    // Both tokens are tried on the conversation list and on the profile, since those are reached
    // through different base URLs and each has to reject the ended sessions.
    for (const token of [u.token, u.other]) {
      const list = await call(`${s.botUrl}/conv/list?user_id=${u.userId}`, { headers: { 'x-session-token': token } });
      expect(list.status).toBe(401);
      expect((await call(api('/users/@me'), { headers: { 'x-session-token': token } })).status).toBe(401);
    }
    // The address is free again.
    const again = await call(api('/auth/account/create'), { body: { email: u.email, password: 'another pass' } });
    expect(again.status).toBe(204);
  });

  it('refuses a wrong password with 403 and deletes nothing; repeated, it is rate-limited', async () => {
    const u = await furnished();
    const r = await remove(u.token, { password: 'not the password' });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ type: 'InvalidCredentials' });
    expect(rows(u)).toEqual({ users: 1, sessions: 2, codes: 1, conversations: 1 });
    // Collects six more wrong attempts and asks only that a 429 appears among them, so the test
    // does not fix the exact attempt at which the limit starts.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await remove(u.token, { password: 'still wrong' })).status);
    expect(statuses).toContain(429);
    expect(rows(u).users).toBe(1);
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'not-a-token'],
  ])('answers %s with 401 InvalidSession', async (_what, token) => {
    const u = await furnished();
    // The password is correct, so the 401 is due to the session alone.
    const r = await remove(token, { password: u.password });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ type: 'InvalidSession' });
    expect(rows(u).users).toBe(1);
  });

  it('leaves other accounts alone', async () => {
    const a = await furnished();
    const b = await furnished();
    expect((await remove(a.token, { password: a.password })).status).toBe(204);
    // The second account is furnished in the same way, so a deletion that was not limited to one
    // user or address would lower one of these counts.
    expect(rows(b)).toEqual({ users: 1, sessions: 2, codes: 1, conversations: 1 });
  });

  it('refuses a missing password as FailedValidation', async () => {
    const u = await signUp(s);
    const r = await remove(u.token, {});
    expect(r.status).toBe(400);
    expect(r.json.type).toBe('FailedValidation');
  });
});

it('stores neither passwords nor session tokens in the clear', async () => {
  const u = await signUp(s, { password: 'a very secret pw' });
  const db = new Database(dbFile, { readonly: true });
  try {
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    // The address must be in the dump, which proves that this account's rows were read and gives
    // the two negative checks their meaning.
    expect(dump).toContain(u.email);
    expect(dump).not.toContain('a very secret pw');
    expect(dump).not.toContain(u.token);
    // Stored password digests carry a "scrypt$" prefix; finding it shows that a digest was kept in
    // place of the password.
    expect(dump).toMatch(/scrypt\$/);
  } finally {
    db.close();
  }
});
