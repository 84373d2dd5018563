// The account server and the HTTP front under hostile input, load and faults:
// what the request records keep, storage that fails, limits that must slow an
// attacker without locking the owner out, connection and time limits, idle
// sessions, and e-mail addresses carrying invisible characters.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { openDb } from '../db';
import type { RunningServer } from '../index';
import { parseArgs } from '../main';
import { sha256 } from '../passwords';
import { call, fromPeer, signUp, start, tmpDir } from './helpers';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const DAY = 24 * 60 * 60_000;

/** A raw connection; resolves with everything the server wrote once it closes. */
function untilClosed(sock: net.Socket): Promise<string> {
  // Nothing here rejects. A caller that awaits this gets its text once the connection has closed,
  // so awaiting it also proves that the server hung up; a server that kept the connection open
  // would leave the test to run into its timeout.
  return new Promise((resolve) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => (text += c));
    // A socket without an 'error' listener throws when the other side resets it. A 'close' event
    // follows the error, so the promise still resolves, with whatever had arrived by then.
    sock.on('error', () => {});
    sock.on('close', () => resolve(text));
  });
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(sock));
    // Once the connection is made the promise is settled and `reject` does nothing more, but the
    // listener stays in place and keeps a later reset from being thrown as an unhandled error.
    sock.on('error', reject);
  });
}

async function eventually<T>(probe: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  // Probes once, then up to 100 times more with 20 ms between, so it gives up after about 2
  // seconds plus the time of the probes. It returns the last value even when `done` never accepted
  // it, so the caller has to assert on the result.
  let last = await probe();
  for (let i = 0; i < 100 && !done(last); i++) {
    await sleep(20);
    last = await probe();
  }
  return last;
}

describe('recorded requests', () => {
  it('keeps nothing when recording is off, as the command line runs without --control', async () => {
    const t = await start({ recordRequests: false });
    try {
      await call(`${t.botUrl}/tools/config`, { body: { lang: 'en' } });
      await call(`${t.botUrl}/never-seen`, { body: { pad: 'x'.repeat(1000) } });
      expect(t.control.requests('/tools/config')).toEqual([]);
      expect(t.control.lastRequest('/never-seen')).toBeNull();
      // The lookups above ask for two paths by name; the totals also rule out a record kept under
      // some other path.
      expect(t.control.recordedSize()).toEqual({ count: 0, bytes: 0 });
      expect(parseArgs([]).control).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('bounds the records in count and bytes, dropping the oldest first', async () => {
    const t = await start();
    try {
      // 120 bodies of 256 KiB come to 30 MiB, far above the 8 MiB bound checked below, so whole
      // copies of them all cannot have been kept.
      const pad = 'x'.repeat(256 * 1024);
      for (let i = 0; i < 120; i++) {
        expect((await call(`${t.botUrl}/big-${i}`, { body: { pad } })).status).toBe(404);
      }
      // These alone exceed the 1000 records allowed. With 1320 requests sent in all, at least 320
      // must have gone; dropping the oldest first removes `/big-0` and leaves `/small-1199`.
      for (let i = 0; i < 1200; i++) await call(`${t.botUrl}/small-${i}`);
      const size = t.control.recordedSize();
      expect(size.bytes).toBeLessThanOrEqual(8 * 1024 * 1024);
      expect(size.count).toBeLessThanOrEqual(1000);
      expect(t.control.requests('/small-1199')).toHaveLength(1);
      expect(t.control.requests('/big-0')).toEqual([]);
      // A long field keeps its start (enough to tell what was sent), not its whole length.
      await call(`${t.botUrl}/vision/frame`, { body: { frame_b64: `/9j/${'A'.repeat(300_000)}`, active: true } });
      // 300,004 characters were sent and at most 65,536 may remain. The bound is per field, so it
      // holds even though this single request would fit into the 8 MiB total.
      const frame = (t.control.lastRequest('/vision/frame')!.body as { frame_b64: string }).frame_b64;
      expect(frame.startsWith('/9j/')).toBe(true);
      expect(frame.length).toBeLessThanOrEqual(65536);
    } finally {
      await t.close();
    }
  });

  it('redacts passwords, app passwords, codes and session tokens when the records can be read over HTTP', async () => {
    const t = await start({ control: true, testMailbox: { address: 'box@example.com', appPassword: 'app-secret-1' } });
    try {
      const u = await signUp(t, { password: 'login-secret-1' });
      const session = { 'x-session-token': u.token };
      // The answers to these requests are not checked, because only what gets recorded matters
      // here. Between them they carry secrets in top-level body fields, in a nested object and in
      // a header, each with a distinct value so that a leak can be traced to its source.
      await call(`${t.apiBase}/auth/account/change/password`, {
        method: 'PATCH',
        body: { password: 'new-secret-22', current_password: 'login-secret-1' },
        headers: session,
      });
      await call(`${t.botUrl}/email/verify`, {
        body: { user_id: u.userId, email_account: { address: 'box@example.com', app_password: 'app-secret-1' } },
        headers: session,
      });
      await call(`${t.botUrl}/auth/reset/verify`, { body: { email: u.email, code: '4321', password: 'reset-secret-3' } });
      await call(`${t.apiBase}/users/@me`, { method: 'DELETE', body: { password: 'delete-secret-4' }, headers: session });

      const viaHttp = await call(`${t.botUrl}/__control/requests`, { body: { args: ['/api/auth/session/login'] } });
      expect(viaHttp.status).toBe(200);
      const login = viaHttp.json.result.at(-1);
      // The comparison is exact: the password is replaced as a whole, while the address and the
      // client's name stay readable, so a record still tells who sent what.
      expect(login.body).toEqual({ email: u.email, password: '[redacted]', friendly_name: 'Nalia app' });
      // Everything is flattened into one string, the records read in process together with those
      // read over HTTP, so that a secret is found wherever it sits: in a body, in a header or deep
      // inside an object.
      const all = JSON.stringify(
        ['/api/auth/account/create', '/api/auth/account/change/password', '/email/verify', '/auth/reset/verify', '/api/users/@me']
          .map((p) => t.control.requests(p))
          .concat([viaHttp.json]),
      );
      for (const secret of ['login-secret-1', 'new-secret-22', 'app-secret-1', '4321', 'reset-secret-3', 'delete-secret-4', u.token]) {
        expect(all).not.toContain(secret);
      }
      expect(t.control.lastRequest('/email/verify')!.headers['x-session-token']).toBe('[redacted]');
      expect(t.control.lastRequest('/email/verify')!.body).toMatchObject({ user_id: u.userId });
    } finally {
      await t.close();
    }
  });

  // None of these bodies can be parsed as JSON, so redaction by field name has no parsed object to
  // work on. Each sample password contains the word "secret", which lets one pattern below cover
  // all four rows, with 9876 for the code.
  it.each<[string, string, string]>([
    ['malformed JSON', '/api/auth/session/login', '{"email":"a@b.c","password":"malformed-secret-5",}'],
    ['a body cut short', '/api/auth/session/login', '{"email":"a@b.c","password":"cut-secret-6'],
    ['a cut body to no route', '/nowhere', `{"password":"unrouted-secret-7","pad":"${'x'.repeat(200_000)}"}`],
    ['text that is not JSON', '/auth/reset/verify', 'email=a@b.c&password=form-secret-8&code=9876'],
  ])('keeps no password from %s in the records', async (_what, urlPath, raw) => {
    const t = await start({ control: true });
    try {
      await call(`${t.botUrl}${urlPath}`, { raw, headers: { 'Content-Type': 'application/json' } });
      const kept = JSON.stringify(t.control.requests(urlPath));
      // Exactly one record must exist. Without this check the next one would also pass if the
      // request had not been recorded at all.
      expect(t.control.requests(urlPath)).toHaveLength(1);
      expect(kept).not.toMatch(/secret|9876/);
    } finally {
      await t.close();
    }
  });
});

describe('storage failures', () => {
  let t: RunningServer;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());
  // The group shares one server in this process, so a patched `prepare` left behind would break
  // the following tests. The limits are cleared because every test signs up from the same machine
  // and the registrations would otherwise add up.
  afterEach(() => {
    jest.restoreAllMocks();
    t.control.resetRateLimits();
  });

  const SqliteError = (Database as unknown as { SqliteError: new (message: string, code: string) => Error }).SqliteError;

  /** Statements whose SQL matches throw the SQLite error `code` when run or read. */
  function failStatements(match: RegExp, code: string | null) {
    // Patching the prototype reaches the connection the running server already holds, since both
    // live in this process. Only statements prepared after this call are affected; one that was
    // prepared earlier keeps working. The replacement is a `function`, not an arrow, because
    // `this` has to be the connection on which `prepare` was called.
    const original = Database.prototype.prepare;
    jest.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, ...args: unknown[]) {
      const statement = (original as (...a: unknown[]) => Database.Statement).apply(this, args);
      if (!match.test(String(args[0]))) return statement;
      const fail = () => {
        // With better-sqlite3, `get` returns undefined when no row matches, so a null `code`
        // imitates an empty lookup instead of a fault.
        if (code === null) return undefined; // a read that finds nothing
        throw new SqliteError('injected failure', code);
      };
      // Only the three methods that execute the statement are replaced, so preparing it still
      // succeeds and the failure comes at execution. Other properties are read with the real
      // statement as receiver, so that its getters do not run against the proxy.
      return new Proxy(statement, {
        get: (target, key) => (key === 'run' || key === 'get' || key === 'all' ? fail : Reflect.get(target, key, target)),
      });
    });
  }

  const conv = (u: { userId: string }) => ({ user_id: u.userId, conv: { id: 'c', title: 't', messages: [], updatedAt: 1 } });

  // A full disk must answer 507 and the other causes 503. The sign-in rows fail once at a write,
  // the new session, and once at a read, the user lookup. The first four values fill the
  // placeholders of the title in order; the pattern comes last and stays out of it.
  it.each([
    ['sign-up', 'SQLITE_FULL', 507, 'StorageFull', /INSERT INTO users/],
    ['sign-up', 'SQLITE_READONLY', 503, 'StorageUnavailable', /INSERT INTO users/],
    ['sign-in', 'SQLITE_IOERR_WRITE', 503, 'StorageUnavailable', /INSERT INTO sessions/],
    ['sign-in', 'SQLITE_BUSY', 503, 'StorageUnavailable', /SELECT \* FROM users WHERE email/],
    ['conversation save', 'SQLITE_FULL', 507, 'StorageFull', /INSERT INTO conversations/],
  ])('%s under %s answers %i %s', async (what, code, status, type, match) => {
    // The account must exist before the fault is injected, as its own INSERT would match the
    // pattern in the sign-up rows.
    const u = await signUp(t);
    failStatements(match, code);
    const r =
      what === 'sign-up'
        ? await call(`${t.apiBase}/auth/account/create`, { body: { email: `full-${code}@example.com`, password: 'longenough' } })
        : what === 'sign-in'
          ? await call(`${t.apiBase}/auth/session/login`, { body: { email: u.email, password: u.password } })
          : await call(`${t.botUrl}/conv/save`, { body: conv(u), headers: { 'x-session-token': u.token } });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ type, error: type, ok: false });
    // This cannot wait for `afterEach`, because the second sign-up below needs a working
    // `prepare`. It answers 204 only if the failed attempt left no row; a leftover one would make
    // the address count as taken. The error code in the address keeps the two sign-up rows apart
    // on the shared server.
    jest.restoreAllMocks();
    // Nothing half-made is left behind: the address is still free.
    if (what === 'sign-up') {
      const again = await call(`${t.apiBase}/auth/account/create`, { body: { email: `full-${code}@example.com`, password: 'longenough' } });
      expect(again.status).toBe(204);
    }
  });

  it('names the file and the cause when the disk is full at start', () => {
    const dir = tmpDir();
    const file = path.join(dir, 'nalia.sqlite');
    // `openDb` is called directly, without a server, and its first `exec` throws. The expected
    // message has to join three things: the file, the cause in plain words, and SQLite's own code
    // and text.
    jest.spyOn(Database.prototype, 'exec').mockImplementation(() => {
      throw new SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    try {
      expect(() => openDb(file)).toThrow(`data: cannot use ${file}: the disk is full (SQLITE_FULL: database or disk is full)`);
    } finally {
      jest.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still answers EmailInUse when two sign-ups race for one address', async () => {
    const u = await signUp(t);
    failStatements(/SELECT \* FROM users WHERE email/, null); // the check passes, the insert meets the constraint
    const r = await call(`${t.apiBase}/auth/account/create`, { body: { email: u.email, password: 'longenough' } });
    // The error raised by the constraint must be told apart from the storage faults above: it
    // means a taken address, so 409 and not 503 or 507.
    expect(r.status).toBe(409);
    expect(r.json.type).toBe('EmailInUse');
  });
});

// Root ignores file modes; the immutable flag stands in where it can be set.
function lockDir(target: string): boolean {
  fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o555 : 0o444);
  // The outcome of `chattr` is ignored, and `spawnSync` does not throw if the command is missing
  // or refused. Whether locking works on this machine is found out by `canLock` below.
  if (process.getuid?.() === 0) spawnSync('chattr', ['+i', target], { stdio: 'ignore' });
  return true;
}
function unlockDir(target: string): void {
  // The flag has to go first: while it is set, even root cannot change the mode.
  if (process.getuid?.() === 0) spawnSync('chattr', ['-i', target], { stdio: 'ignore' });
  fs.chmodSync(target, 0o755);
}
/**
 * Tries a real write in a locked directory instead of guessing from the user or the file system.
 * It runs while the module loads, because Jest needs to know which tests to skip when it collects
 * them, before any `beforeAll` hook.
 */
const canLock = (() => {
  const dir = tmpDir('nalia-lock-');
  lockDir(dir);
  let locked = false;
  try {
    fs.writeFileSync(path.join(dir, 'probe'), '');
  } catch {
    locked = true;
  }
  unlockDir(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return locked;
})();

describe('a data directory that cannot be written', () => {
  const root = path.resolve(__dirname, '../..');
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

  // Both branches carry the same cases and title, so on a machine that cannot lock a directory the
  // tests show up as skipped instead of disappearing.
  (canLock ? it.each(['empty', 'holding a database']) : it.skip.each(['empty', 'holding a database']))(
    'at start, %s, exits with one line naming the data path and the cause',
    (kind) => {
      const dir = tmpDir('nalia-ro-');
      const models = tmpDir('nalia-ro-models-');
      const dbFile = path.join(dir, 'nalia.sqlite');
      // The database is created and closed while the directory is still writable. The empty case
      // then fails at creating the file, the other at using one that already exists.
      if (kind !== 'empty') openDb(dbFile).close();
      if (kind !== 'empty') lockDir(dbFile);
      lockDir(dir);
      try {
        // Runs the real entry point in its own process, since the exit code and stderr are what is
        // tested. If the server started after all it would not exit by itself; the timeout then
        // kills it, `status` is null and the next check fails.
        const r = spawnSync(tsx, ['server/main.ts', '--port', '0', '--data', dir, '--models', models], {
          cwd: root,
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(r.status).toBe(1);
        const lines = r.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(dbFile);
        // Several wordings are accepted because the cause differs between a mode that forbids
        // writing and an immutable flag, and between a missing and an existing file.
        expect(lines[0]).toMatch(/read-only|readonly|permission|not permitted|cannot/i);
        expect(r.stderr).not.toMatch(/\n\s+at /);
      } finally {
        unlockDir(dir);
        if (fs.existsSync(dbFile)) unlockDir(dbFile);
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(models, { recursive: true, force: true });
      }
    },
  );
});

describe('sign-in, registration and reset limits', () => {
  let t: RunningServer;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());
  // These tests run the counters up to their limits on a shared server, so what one leaves behind
  // would make the next one start with 429.
  afterEach(() => t.control.resetRateLimits());

  const LOGIN = '/api/auth/session/login';
  const signIn = (peer: string, email: string, password: string) => fromPeer(t, peer, LOGIN, { email, password });

  it('lets the owner in from a clean peer whatever another peer tried', async () => {
    const u = await signUp(t);
    const attacker: number[] = [];
    // The first three wrong passwords are checked and answered 401; from the fourth on the peer is
    // turned away with 429 without learning whether its guess was right.
    for (let i = 0; i < 8; i++) attacker.push((await signIn('127.0.0.3', u.email, 'guess-guess')).status);
    expect(attacker.slice(0, 3)).toEqual([401, 401, 401]);
    expect(attacker.slice(3)).toEqual([429, 429, 429, 429, 429]);
    // Even the right password waits its turn on the peer that failed.
    expect((await signIn('127.0.0.3', u.email, u.password)).json.type).toBe('RateLimited');
    const owner = await signIn('127.0.0.2', u.email, u.password);
    expect(owner.status).toBe(200);
    expect(owner.json.token).toEqual(expect.any(String));
  });

  it('backs a failing peer off exponentially and lets it try again after the wait', async () => {
    const u = await signUp(t);
    for (let i = 0; i < 3; i++) await signIn('127.0.0.4', u.email, 'guess-guess');
    const first = await signIn('127.0.0.4', u.email, 'guess-guess');
    expect(first.status).toBe(429);
    // `retry_after` is in seconds and `advanceClock` takes milliseconds, hence the factor 1000
    // below. Moving the server's clock spares the test the real wait.
    const wait1 = first.json.retry_after as number;
    expect(wait1).toBeGreaterThan(0);
    t.control.advanceClock(wait1 * 1000);
    expect((await signIn('127.0.0.4', u.email, 'guess-guess')).status).toBe(401);
    const second = await signIn('127.0.0.4', u.email, 'guess-guess');
    expect(second.status).toBe(429);
    const wait2 = second.json.retry_after as number;
    // The one failure after the first wait must about double the next one. The minus one leaves a
    // second of slack: after a first wait of 30, a second of 59 still passes.
    expect(wait2).toBeGreaterThanOrEqual(2 * wait1 - 1);
    t.control.advanceClock(wait2 * 1000);
    expect((await signIn('127.0.0.4', u.email, u.password)).status).toBe(200);
  });

  it('slows an address attacked from rotating peers; the owner on a device that signed in before still gets in', async () => {
    const u = await signUp(t);
    expect((await signIn('127.0.0.2', u.email, u.password)).status).toBe(200);
    const checked: number[] = [];
    const waits: number[] = [];
    // Each peer guesses once, below the three failures a single peer is allowed, so any 429 here
    // must come from the count kept for the address. A 401 means that the password was checked, a
    // 429 that it was not.
    for (let i = 10; i < 50; i++) {
      const r = await signIn(`127.0.0.${i}`, u.email, 'guess-guess');
      if (r.status === 401) checked.push(i);
      else if (r.status === 429) waits.push(r.json.retry_after as number);
      else throw new Error(`unexpected ${r.status}`);
      t.control.advanceClock(1000);
    }
    // Forty peers, one second apart: far fewer than forty guesses are checked.
    expect(checked.length).toBeLessThan(20);
    // The spacing grows with every checked guess.
    expect(Math.max(...waits)).toBeGreaterThan(4 * waits[0]);
    expect((await signIn('127.0.0.2', u.email, u.password)).status).toBe(200);
    // A password change or an account deletion with a wrong password counts as a failure too.
    const session = { 'x-session-token': u.token };
    const wrongDeletes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await fromPeer(t, '127.0.0.5', '/api/users/@me', { password: 'guess-guess' }, { method: 'DELETE', headers: session });
      wrongDeletes.push(r.status);
    }
    expect(wrongDeletes).toEqual([403, 403, 403, 429]);
  });

  it('limits registrations per peer and per address', async () => {
    const fromOne: number[] = [];
    // Every sign-up uses a new address, so only the limit per peer can stop them. The exact number
    // let through is left open; the thirtieth must be refused.
    for (let i = 0; i < 30; i++) {
      const r = await fromPeer(t, '127.0.0.6', '/api/auth/account/create', { email: `probe${i}@example.com`, password: 'longenough' });
      fromOne.push(r.status);
    }
    expect(fromOne.filter((st) => st === 204).length).toBeLessThan(30);
    expect(fromOne.at(-1)).toBe(429);
    const other = await fromPeer(t, '127.0.0.7', '/api/auth/account/create', { email: 'fresh@example.com', password: 'longenough' });
    expect(other.status).toBe(204);
    const onOneAddress: number[] = [];
    // Now the roles are swapped: ten peers try one address that is already taken. The first is
    // told so with 409 and the last gets 429, which only a count per address explains, as each
    // peer asks once.
    for (let i = 20; i < 30; i++) {
      const r = await fromPeer(t, `127.0.1.${i}`, '/api/auth/account/create', { email: 'fresh@example.com', password: 'longenough' });
      onOneAddress.push(r.status);
    }
    expect(onOneAddress[0]).toBe(409);
    expect(onOneAddress.at(-1)).toBe(429);
    expect((await fromPeer(t, '127.0.0.8', '/api/auth/account/create', { email: 'x@example.com', password: 'longenough' })).status).toBe(204);
  });

  it('does not let reset requests from elsewhere block the owner', async () => {
    const u = await signUp(t);
    const others: number[] = [];
    for (let i = 0; i < 4; i++) others.push((await fromPeer(t, '127.0.0.9', '/auth/reset/request', { email: u.email, lang: 'en' })).status);
    expect(others).toEqual([200, 200, 200, 429]);
    // Empties the outbox of the mails caused by the other peer, so that the first one read below
    // belongs to the owner's own request and its code is the newest.
    t.control.clearResetOutbox();
    expect((await fromPeer(t, '127.0.0.2', '/auth/reset/request', { email: u.email, lang: 'en' })).status).toBe(200);
    const [mail] = t.control.resetOutbox();
    expect(mail.to).toBe(u.email);
    const verify = await call(`${t.siteUrl}/auth/reset/verify`, { body: { email: u.email, code: mail.code, password: 'after reset 1' } });
    expect(verify.json).toEqual({ ok: true });
  });

  it('caps reset requests per address from rotating peers, not the owner on a known device', async () => {
    const u = await signUp(t);
    expect((await signIn('127.0.0.2', u.email, u.password)).status).toBe(200);
    const statuses: number[] = [];
    // Twenty peers ask once each, so the limit per peer, three in the test above, plays no part.
    for (let i = 10; i < 30; i++) statuses.push((await fromPeer(t, `127.0.2.${i}`, '/auth/reset/request', { email: u.email })).status);
    expect(statuses.filter((st) => st === 200).length).toBeLessThanOrEqual(10);
    expect(statuses.at(-1)).toBe(429);
    // Counts the mails as well as the answers, so a 200 cannot stand for more mails than allowed.
    // The filter is needed because the shared outbox may hold mails from other tests.
    expect(t.control.resetOutbox().filter((m) => m.to === u.email).length).toBeLessThanOrEqual(10);
    expect((await fromPeer(t, '127.0.0.2', '/auth/reset/request', { email: u.email })).status).toBe(200);
  });
});

describe('connections and time limits', () => {
  it('refuses connections past the cap with a clear 503, and serves again once they close', async () => {
    const t = await start({ maxConnections: 4 });
    try {
      const idle = await Promise.all([0, 1, 2, 3].map(() => connect(t.port)));
      const extra = await connect(t.port);
      // Listening starts before the request is written, so the whole answer is collected even if
      // the server closes at once.
      const closed = untilClosed(extra);
      extra.write('GET /voices?lang=en HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const text = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect(text).toContain('TooManyConnections');
      idle.forEach((sock) => sock.destroy());
      // The server learns of the closed sockets a moment later, so the first tries may still meet
      // the cap; hence the polling.
      const r = await eventually(() => call(`${t.botUrl}/voices?lang=en`), (x) => x.status === 200);
      expect(r.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('caps the connections of one peer without shutting out the others', async () => {
    const t = await start({ maxConnectionsPerPeer: 2 });
    try {
      const held = await Promise.all([0, 1].map(() => connect(t.port, '127.0.0.20')));
      const third = await connect(t.port, '127.0.0.20');
      // The third connection sends nothing and still gets its 503: the refusal comes on
      // connecting, not on a request.
      const text = await untilClosed(third);
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect((await fromPeer(t, '127.0.0.21', '/voices?lang=en')).status).toBe(200);
      held.forEach((sock) => sock.destroy());
    } finally {
      await t.close();
    }
  });

  it('keeps a share for every peer when four peers hold slow connections up to their caps', async () => {
    // The defaults scaled down: 2048 in all, 512 per peer.
    const t = await start({ maxConnections: 64, maxConnectionsPerPeer: 16 });
    const held: net.Socket[] = [];
    try {
      // Four peers with 16 connections each make 64, exactly the total cap. If each could keep its
      // full allowance, nothing would be left for a fifth peer.
      for (const peer of ['127.0.6.1', '127.0.6.2', '127.0.6.3', '127.0.6.4']) {
        for (let i = 0; i < 16; i++) {
          const sock = await connect(t.port, peer);
          sock.on('error', () => {});
          // A request that never ends its headers.
          sock.write('GET /voices?lang=en HTTP/1.1\r\n');
          held.push(sock);
        }
      }
      const fifth: number[] = [];
      for (let i = 0; i < 10; i++) fifth.push((await fromPeer(t, '127.0.6.9', '/voices?lang=en')).status);
      expect(fifth).toEqual(Array(10).fill(200));
      // Two at once from a sixth peer, as the app does.
      const both = await Promise.all([0, 1].map(() => fromPeer(t, '127.0.6.10', '/voices?lang=en')));
      expect(both.map((r) => r.status)).toEqual([200, 200]);
    } finally {
      held.forEach((sock) => sock.destroy());
      await t.close();
    }
  });

  it.each([
    ['sends nothing', ''],
    ['never finishes its headers', 'GET /voices?lang=en HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('answers 408 and closes a connection that %s', async (_what, partial) => {
    const t = await start({ headersTimeoutMs: 300 });
    try {
      const sock = await connect(t.port);
      const closed = untilClosed(sock);
      // The second case ends after the Host line without the empty line that closes the headers,
      // so for the server the request has not fully begun.
      if (partial) sock.write(partial);
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await t.close();
    }
  });

  it('cuts a body that trickles in', async () => {
    const t = await start({ requestTimeoutMs: 800 });
    try {
      const sock = await connect(t.port);
      const closed = untilClosed(sock);
      let open = true;
      void closed.then(() => (open = false));
      sock.write('POST /ask HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"text":"');
      let sent = 0;
      // Ten bytes arrive every 50 ms, so a limit on silence alone would not trip; only one on the
      // whole request does, after roughly 16 writes at 800 ms. The body cannot complete earlier:
      // the 9 bytes already sent plus 399 × 10 make 3999 of the announced 4000, and the last check
      // requires fewer than 400 writes.
      while (open && sent < 400) {
        sock.write('xxxxxxxxxx');
        sent++;
        await sleep(50);
      }
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
      expect(sent).toBeLessThan(400);
    } finally {
      await t.close();
    }
  });

  it('tells keep-alive clients how long an idle connection stays open', async () => {
    const t = await start({ keepAliveTimeoutMs: 2000 });
    const d = await start();
    try {
      const keepAlive = { Connection: 'keep-alive' };
      expect((await fromPeer(t, '127.0.0.1', '/voices?lang=en', undefined, { headers: keepAlive })).headers['keep-alive']).toBe('timeout=2');
      // A server started without the option announces 5 seconds.
      expect((await fromPeer(d, '127.0.0.1', '/voices?lang=en', undefined, { headers: keepAlive })).headers['keep-alive']).toBe('timeout=5');
    } finally {
      await t.close();
      await d.close();
    }
  });
});

describe('session idle expiry', () => {
  const me = (s: RunningServer, token: string) => call(`${s.apiBase}/users/@me`, { headers: { 'x-session-token': token } });

  it('keeps a session in use past 30 days and ends one left idle for 30 days, on every server', async () => {
    const t = await start();
    try {
      const u = await signUp(t);
      const idle = (await call(`${t.apiBase}/auth/session/login`, { body: { email: u.email, password: u.password } })).json.token;
      // Three steps of 20 days make 60 in all. The first token is used at each step and so is
      // never idle for 30 days, while the second has rested since it was issued. Both belong to
      // one user, so expiry must be tracked per session.
      for (let i = 0; i < 3; i++) {
        t.control.advanceClock(20 * DAY);
        expect((await me(t, u.token)).status).toBe(200);
      }
      expect((await me(t, idle)).json).toEqual({ type: 'InvalidSession' });
      const list = await call(`${t.botUrl}/conv/list?user_id=${u.userId}`, { headers: { 'x-session-token': idle } });
      expect(list.status).toBe(401);
      t.control.advanceClock(31 * DAY);
      expect((await me(t, u.token)).status).toBe(401);
      const list2 = await call(`${t.botUrl}/conv/list?user_id=${u.userId}`, { headers: { 'x-session-token': u.token } });
      expect(list2.status).toBe(401);
    } finally {
      await t.close();
    }
  });

  it('follows the idle time it is given, from the options, the environment or the command line', async () => {
    const t = await start({ sessionIdleMs: 60 * 60_000 });
    // The variable is set only around this one start and removed at once, so that neither the
    // server above nor later tests pick it up. The limit must therefore be read while the server
    // starts.
    process.env.NALIA_SESSION_IDLE_DAYS = '2';
    const e = await start();
    delete process.env.NALIA_SESSION_IDLE_DAYS;
    try {
      const u = await signUp(t);
      // The call at 59 minutes counts as use and restarts the hour, so the session ends only after
      // another 61 minutes without one.
      t.control.advanceClock(59 * 60_000);
      expect((await me(t, u.token)).status).toBe(200);
      t.control.advanceClock(61 * 60_000);
      expect((await me(t, u.token)).status).toBe(401);
      const v = await signUp(e);
      e.control.advanceClock(2 * DAY + 60_000);
      expect((await me(e, v.token)).status).toBe(401);
    } finally {
      await t.close();
      await e.close();
    }
    expect(parseArgs(['--session-idle-days', '7']).sessionIdleDays).toBe(7);
    expect(() => parseArgs(['--session-idle-days', 'soon'])).toThrow(/--session-idle-days/);
  });

  it('keeps the sessions of a database made before sessions recorded their last use', async () => {
    const dir = tmpDir();
    const dbFile = path.join(dir, 'old.sqlite');
    const old = new Database(dbFile);
    // This `sessions` table has no column for the last use, so opening the file with the current
    // code has to cope with its absence.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL,
                password_hash TEXT NOT NULL, onboarded INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
              CREATE TABLE sessions (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
                user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL, created_at INTEGER NOT NULL);`);
    old.prepare("INSERT INTO users VALUES ('u1', 'old@example.com', 'old', 'x', 1, ?)").run(Date.now());
    // Only the hash of the token is stored, so the plain 'old-token' sent later has to be hashed
    // to find this row. The user's password hash is a dummy, which is enough because the test
    // never signs in.
    old.prepare("INSERT INTO sessions VALUES ('s1', ?, 'u1', 'app', ?)").run(sha256('old-token'), Date.now());
    old.close();
    const t = await start({ dbFile });
    try {
      expect((await me(t, 'old-token')).json).toMatchObject({ _id: 'u1' });
      // An old session is not exempt from expiry: it is accepted at first, and then ends like any
      // other after 31 idle days.
      t.control.advanceClock(31 * DAY);
      expect((await me(t, 'old-token')).status).toBe(401);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('e-mail addresses', () => {
  let t: RunningServer;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  // The characters are written as escapes because most of them would be invisible, or would
  // reorder the line, in an editor.
  it.each([
    ['a NUL', 'ada\u0000@example.com'],
    ['a right-to-left override', 'ada\u202Egro@example.com'],
    ['a bidi isolate', 'ada\u2066x@example.com'],
    ['a right-to-left mark', 'ada\u200F@example.com'],
    ['a zero-width space', 'ad\u200Ba@example.com'],
    ['a bell', '\u0007ada@example.com'],
    ['a lone surrogate', 'ada\uD800@example.com'],
    ['a variation selector', 'ada\uFE0F@example.com'],
    ['a combining grapheme joiner', 'ad\u034Fa@example.com'],
    ['a Hangul filler', 'ada\u3164@example.com'],
    ['a Hangul choseong filler', '\u115Fada@example.com'],
    ['a blank braille pattern', 'ada\u2800@example.com'],
    ['a combining overlay', 'ad\u0336a@example.com'],
    ['a soft hyphen', 'ada\u00ADx@example.com'],
    ['a no-break space', 'ada\u00A0x@example.com'],
  ])('refuses an address with %s', async (_what, email) => {
    const r = await call(`${t.apiBase}/auth/account/create`, { body: { email, password: 'longenough' } });
    expect(r.status).toBe(400);
    expect(r.json.type).toBe('InvalidEmail');
    // Sign-in does not repeat InvalidEmail but gives the same answer as for wrong credentials.
    const l = await call(`${t.apiBase}/auth/session/login`, { body: { email, password: 'longenough' } });
    expect(l.json.type).toBe('InvalidCredentials');
  });

  it('takes "josé" composed or decomposed as one address, in any case', async () => {
    // The same word in two encodings: é as the single code point U+00E9, and E followed by the
    // combining accent U+0301. They match only if the server both normalizes the text and ignores
    // case.
    const composed = 'jos\u00E9@example.com';
    const decomposed = 'JOSE\u0301@example.com';
    expect((await call(`${t.apiBase}/auth/account/create`, { body: { email: composed, password: 'longenough' } })).status).toBe(204);
    const again = await call(`${t.apiBase}/auth/account/create`, { body: { email: decomposed, password: 'longenough' } });
    expect(again.status).toBe(409);
    expect(again.json.type).toBe('EmailInUse');
    const l = await call(`${t.apiBase}/auth/session/login`, { body: { email: decomposed, password: 'longenough' } });
    expect(l.status).toBe(200);
  });

  // The counterpart to the refusals above: accented letters before and after the @ must not be
  // caught by the rules against invisible characters.
  it('still takes letters beyond ASCII', async () => {
    const r = await call(`${t.apiBase}/auth/account/create`, { body: { email: 'zoë@exämple.com', password: 'longenough' } });
    expect(r.status).toBe(204);
  });
});
