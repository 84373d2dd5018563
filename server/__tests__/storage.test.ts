// What the data files keep and how their trouble is told: a deleted account
// leaves no text behind in them, a read-only disk is named as such, and text
// that storage cannot take is refused up front.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { call, signUp, start, tmpDir } from './helpers';

/**
 * A distinctive plain-ASCII string, so finding its bytes in a file can only mean that the test's
 * text is there.
 */
const MARK = 'zebra-quince-marker-';
const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Searches the raw bytes, not the tables, because deleted rows can linger in free pages or in the
 * log. A file that does not exist counts as holding nothing, and the names returned show which
 * file failed.
 */
function filesHold(dbFile: string, text: string): string[] {
  return [dbFile, `${dbFile}-wal`].filter((f) => fs.existsSync(f) && fs.readFileSync(f).includes(Buffer.from(text)));
}

describe('account deletion', () => {
  it('leaves none of the user\'s text in the database or its write-ahead log', async () => {
    const dir = tmpDir('nalia-wipe-');
    const dbFile = path.join(dir, 'nalia.sqlite');
    const s = await start({ dbFile });
    try {
      const u = await signUp(s, { password: 'wipe-me-please' });
      const h = { 'x-session-token': u.token };
      const text = `${MARK}${'my private words '.repeat(50)}`;
      for (const id of ['a', 'b']) {
        const r = await call(`${s.botUrl}/conv/save`, { body: { user_id: u.userId, conv: { id, title: `${MARK}title`, messages: [{ role: 'user', content: text }] } }, headers: h });
        expect(r.status).toBe(200);
      }
      // One copy reaches the database file proper, as a checkpoint would take it there.
      const other = new Database(dbFile);
      other.pragma('wal_checkpoint(TRUNCATE)');
      other.close();
      // Saved after the checkpoint, so this copy is written later than the two already moved into
      // the database file.
      await call(`${s.botUrl}/conv/save`, { body: { user_id: u.userId, conv: { id: 'c', title: 't', messages: [{ role: 'user', content: text }] } }, headers: h });
      // Proves the search can find the marker before deletion; otherwise the empty results below
      // would mean nothing.
      expect(filesHold(dbFile, MARK).length).toBeGreaterThan(0);
      const del = await call(`${s.apiBase}/users/@me`, { method: 'DELETE', body: { password: 'wipe-me-please' }, headers: h });
      expect(del.status).toBe(204);
      // Checked while the server is still running: closing the last SQLite connection checkpoints
      // and removes the log, which would hide text left in it.
      expect(filesHold(dbFile, MARK)).toEqual([]);
      expect(filesHold(dbFile, u.email)).toEqual([]);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A read-only disk, mounted for one child process where this machine allows it.
const canMountReadOnly = (() => {
  // Mounting needs Linux and root. `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = tmpDir('nalia-romount-');
  // The mount lives in the child's own mount namespace and vanishes with it. Status 0 needs both a
  // successful mount and a failed `touch`; if `unshare` is absent the status is null, and the test
  // is skipped.
  const r = spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o ro tmpfs ${probe} && ! touch ${probe}/x`], { stdio: 'ignore' });
  fs.rmSync(probe, { recursive: true, force: true });
  return r.status === 0;
})();

describe('a read-only disk', () => {
  (canMountReadOnly ? it : it.skip)('with the data folder missing several levels down is reported as read-only', () => {
    const mountPoint = tmpDir('nalia-romount-');
    const dbFile = path.join(mountPoint, 'data', 'deeper', 'nalia.sqlite');
    // Runs in the child, where the mount is visible, and prints one line: "opened" or the error's
    // message. The fallback to `default` covers a module loaded through CommonJS interop.
    const probe = `import('${path.join(ROOT, 'server', 'db.ts')}').then((m) => { const openDb = m.openDb ?? m.default.openDb;
      try { openDb(${JSON.stringify(dbFile)}); console.log('opened'); } catch (e) { console.log(e.message); }
    })`;
    try {
      // The values are passed as `$1` to `$3`, with 'sh' filling `$0`, so the script's quotes need
      // no escaping for the shell.
      const r = spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o ro tmpfs "$1" && exec "$2" --import tsx -e "$3"`, 'sh', mountPoint, process.execPath, probe], {
        encoding: 'utf8',
        cwd: ROOT,
        timeout: 20_000,
      });
      const line = r.stdout.trim();
      // Names the full path asked for. If the child printed nothing, this is the check that fails.
      expect(line).toContain(dbFile);
      expect(line).toMatch(/read-only/);
      // The missing parent folders could surface as ENOENT, which would point away from the real
      // cause.
      expect(line).not.toMatch(/ENOENT/);
    } finally {
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});

describe('text storage cannot take', () => {
  it.each<[string, object]>([
    ['a NUL in the title', { id: 'n1', title: 'trip\u0000plans', messages: [] }],
    ['a NUL in the summary', { id: 'n2', title: 'ok', summary: 'about\u0000rome', messages: [] }],
    ['a NUL in the id', { id: 'n\u00003', title: 'ok', messages: [] }],
  ])('%s is refused with a clear 400', async (_what, conv) => {
    const s = await start({ dbFile: path.join(tmpDir('nalia-nul-'), 'nalia.sqlite') });
    try {
      const u = await signUp(s);
      const r = await call(`${s.botUrl}/conv/save`, { body: { user_id: u.userId, conv }, headers: { 'x-session-token': u.token } });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ok: false, error: expect.stringContaining('NUL') });
    } finally {
      await s.close();
    }
  });
});


describe('addresses stored before they were composed', () => {
  it('are composed when the file is opened, so their owner still signs in', async () => {
    const dir = tmpDir('nalia-nfc-');
    const dbFile = path.join(dir, 'nalia.sqlite');
    let s = await start({ dbFile });
    await signUp(s, { email: 'old-jose@example.com', password: 'longenough' });
    // The server is stopped before the row is edited because the address is composed on opening,
    // which the restart below triggers.
    await s.close();
    const raw = new Database(dbFile);
    // Stores the accent as a plain "e" followed by U+0301. The login below sends the single
    // character U+00E9: it looks the same but is a different string, so a plain comparison would
    // miss it.
    raw.prepare('UPDATE users SET email = ? WHERE email = ?').run('old-jose\u0301@example.com', 'old-jose@example.com');
    raw.close();
    s = await start({ dbFile });
    try {
      const l = await call(`${s.apiBase}/auth/session/login`, { body: { email: 'old-jos\u00E9@example.com', password: 'longenough' } });
      expect(l.status).toBe(200);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
