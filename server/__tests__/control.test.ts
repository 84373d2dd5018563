// The HTTP form of the control channel, and the command line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../index';
import { call, signUp, start } from './helpers';

// The cases below share one server, so whatever a case scripts stays in force until something
// resets it; the first case therefore ends with a reset.
describe('control over HTTP', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await start({ control: true });
  });
  afterAll(() => s.close());
  // The args list is positional, so a single argument that is itself a list gets wrapped twice, as
  // in [['hello nalia']]. Since call always gets a body here, each ctl request goes out as a JSON
  // POST.
  const ctl = (name: string, args: unknown[] = [], headers: Record<string, string> = {}) =>
    call(`${s.botUrl}/__control/${name}`, { body: { args }, headers });

  it('scripts the server and reads it back', async () => {
    expect((await ctl('scriptTranscripts', [['hello nalia']])).json).toEqual({ ok: true, result: null });
    expect((await ctl('pendingTranscripts')).json.result).toEqual(['hello nalia']);
    await ctl('failEndpoint', ['/voices', 502, 'bad gateway']);
    // Compared as text because the scripted body is not JSON, for which call leaves json
    // undefined.
    expect((await call(`${s.botUrl}/voices?lang=fr`)).text).toBe('bad gateway');
    const u = await signUp(s);
    await call(`${s.siteUrl}/auth/reset/request`, { body: { email: u.email, lang: 'fr' } });
    const outbox = (await ctl('resetOutbox')).json.result;
    expect(outbox[0]).toMatchObject({ to: u.email, lang: 'fr' });
    expect((await ctl('lastRequest', ['/auth/reset/request'])).json.result.body).toEqual({ email: u.email, lang: 'fr' });
    await ctl('reset');
    // The same URL answered 502 above, so ok here shows that the scripted failure no longer
    // applies.
    expect((await call(`${s.botUrl}/voices?lang=fr`)).json.ok).toBe(true);
  });

  // Every plain object inherits a constructor member, so a bare property lookup by name would find
  // one; the expected 404 pins down that inherited names do not count as control methods.
  it.each([
    ['an unknown method', 'constructor', {}, 404],
    ['a page (Origin header)', 'reset', { Origin: 'http://localhost:8081' }, 403],
  ])('refuses %s', async (_what, name, headers, status) => {
    const r = await ctl(name, [], headers);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });

  it('refuses a foreign Host (a rebound DNS name)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // http.request accepts a Host header that differs from the address it connects to, so this
      // reaches the local server under a foreign name.
      const req = http.request(
        `${s.botUrl}/__control/reset`,
        { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' } },
        (res) => {
          // Only the status matters, but an unread response body would hold on to the socket, so
          // it is drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{"args":[]}');
    });
    expect(status).toBe(403);
  });

  it('refuses bodies that are not JSON, and bad arguments', async () => {
    // The body is valid JSON; its declared type alone earns the 415. Setting Content-Type here
    // keeps call from filling in application/json.
    const plain = await call(`${s.botUrl}/__control/reset`, { raw: '{}', headers: { 'Content-Type': 'text/plain' } });
    expect(plain.status).toBe(415);
    expect((await ctl('setMaxSttSessions', [-1])).status).toBe(400);
    expect((await ctl('failEndpoint', ['/x', 'soon'])).json).toMatchObject({ ok: false });
    // Here args itself has the wrong shape, whereas the two calls above send a proper list holding
    // a bad value.
    const notList = await call(`${s.botUrl}/__control/reset`, { body: { args: 'x' } });
    expect(notList.status).toBe(400);
  });

  it('is absent unless enabled', async () => {
    const t = await start();
    try {
      expect((await call(`${t.botUrl}/__control/reset`, { body: { args: [] } })).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

it('runs from the command line and prints its addresses', async () => {
  const root = path.join(__dirname, '..', '..');
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const models = path.join(os.tmpdir(), 'nalia-cli-models');
  // Port 0 lets the system pick a free port, so the addresses can only be learned from what the
  // child prints.
  const child = spawn(process.execPath, [tsx, 'server/main.ts', '--port', '0', '--models', models], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('site: ')) resolve();
      });
      // An exit before the site line fails the test with the output so far. The exit caused by the
      // kill below finds the promise already settled and changes nothing.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const lines = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
    );
    expect(lines.bot).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.ws).toBe(lines.bot.replace('http', 'ws'));
    expect(lines.api).toBe(`${lines.bot}/api`);
    expect(lines.site).toBe(lines.bot);
    expect((await call(`${lines.bot}/voices?lang=en`)).json.ok).toBe(true);
  } finally {
    child.kill('SIGTERM');
    // The child was given the models folder, so its exit is awaited before the folder is deleted.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(models, { recursive: true, force: true });
  }
});
