// The session rule: which listeners reach beyond loopback, the setting, and a server that
// really listens on one of this machine's non-loopback addresses.
import os from 'node:os';

import { listensBeyondLoopback, readSessionRule, sessionRequired } from '../sessionGate';
import { call, signUp, start } from './helpers';

describe('listensBeyondLoopback', () => {
  it.each<[string | undefined, boolean]>([
    ['0.0.0.0', true],
    ['::', true],
    ['[::]', true],
    [undefined, true],
    ['', true],
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['fd00::2', true],
    ['::ffff:192.168.1.20', true],
    ['nalia.example.org', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['::1', false],
    ['[::1]', false],
    ['0:0:0:0:0:0:0:1', false],
    ['::ffff:127.0.0.1', false],
    ['localhost', false],
    ['LOCALHOST', false],
  ])('%s: %s', (host, beyond) => {
    expect(listensBeyondLoopback(host)).toBe(beyond);
  });
});

describe('the setting', () => {
  it.each<[string | undefined, 'auto' | 'always']>([
    [undefined, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['always', 'always'],
    ['1', 'always'],
    ['ALWAYS', 'always'],
  ])('NALIA_REQUIRE_SESSION=%s reads as %s', (raw, rule) => {
    expect(readSessionRule(raw)).toBe(rule);
  });

  it.each(['0', 'off', 'never', 'sometimes'])('refuses %s: a shared server cannot be opened to anyone', (raw) => {
    expect(() => readSessionRule(raw)).toThrow('NALIA_REQUIRE_SESSION needs "auto" or "always"');
  });

  it('asks for a session beyond loopback, and on loopback only when told to always', () => {
    expect(sessionRequired('0.0.0.0', 'auto')).toBe(true);
    expect(sessionRequired('127.0.0.1', 'auto')).toBe(false);
    expect(sessionRequired('127.0.0.1', 'always')).toBe(true);
  });
});

// A non-loopback address of this machine, when it has one.
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe('a server listening beyond loopback', () => {
  (external ? it : it.skip)(`on ${external ?? 'no such address'}: questions want a session`, async () => {
    const s = await start({ host: external });
    try {
      expect(s.sessionRequired).toBe(true);
      const refused = await call(`${s.botUrl}/ask`, { body: { text: 'Bonjour', history: [], lang: 'fr' } });
      expect({ status: refused.status, body: refused.json }).toEqual({ status: 401, body: { ok: false, error: 'unauthorized', type: 'InvalidSession' } });
      const { token } = await signUp(s);
      const answered = await call(`${s.botUrl}/ask`, { body: { text: 'Bonjour', history: [], lang: 'fr' }, headers: { 'x-session-token': token } });
      expect(answered.status).toBe(200);
      expect(answered.json.ok).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('on loopback it answers without a session, unless told to always', async () => {
    for (const [requireSession, status] of [
      [undefined, 200],
      [true, 401],
    ] as const) {
      const s = await start({ requireSession });
      try {
        expect((await call(`${s.botUrl}/ask`, { body: { text: 'Bonjour', history: [], lang: 'fr' } })).status).toBe(status);
      } finally {
        await s.close();
      }
    }
  });
});
