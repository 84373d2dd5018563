// The session rule: which listeners reach beyond loopback, the setting, and a server that
// really listens on one of this machine's non-loopback addresses.
import os from 'node:os';
import WebSocket from 'ws';

import { listensBeyondLoopback, readSessionRule, sessionRequired, tokenOfProtocols } from '../sessionGate';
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

describe('the speech socket', () => {
  /** Opens /ws/stt: the first message, or the refusal's status. */
  function open(url: string, protocols?: string[]): Promise<{ status: number; protocol?: string; first?: unknown }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url}/ws/stt?lang=fr`, protocols);
      ws.on('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? 0 });
        ws.terminate();
      });
      ws.on('message', (data) => {
        resolve({ status: 101, protocol: ws.protocol, first: JSON.parse(data.toString()) });
        ws.close();
      });
      ws.on('error', (e) => (e.message.includes('Unexpected server response') ? undefined : reject(e)));
    });
  }

  it('wants the session as a subprotocol when a session is required, and never records the token', async () => {
    const s = await start({ requireSession: true });
    try {
      const { token } = await signUp(s);
      expect(await open(s.botWsUrl)).toEqual({ status: 401 });
      expect(await open(s.botWsUrl, ['nalia-session', 'not-a-session'])).toEqual({ status: 401 });
      expect(await open(s.botWsUrl, ['nalia-session', token])).toEqual({ status: 101, protocol: 'nalia-session', first: expect.objectContaining({ type: 'ready' }) });
      expect(JSON.stringify(s.control.lastRequest('/ws/stt'))).not.toContain(token);
    } finally {
      await s.close();
    }
  });

  it('on loopback opens with or without the session', async () => {
    const s = await start();
    try {
      const { token } = await signUp(s);
      expect((await open(s.botWsUrl)).status).toBe(101);
      expect(await open(s.botWsUrl, ['nalia-session', token])).toMatchObject({ status: 101, protocol: 'nalia-session' });
    } finally {
      await s.close();
    }
  });

  it.each<[string | string[] | undefined, string | null]>([
    ['nalia-session, abc', 'abc'],
    [['nalia-session', 'abc'], 'abc'],
    ['other, nalia-session,abc', 'abc'],
    ['nalia-session', null],
    ['abc', null],
    [undefined, null],
  ])('the token in %j: %j', (header, token) => {
    expect(tokenOfProtocols(header)).toBe(token);
  });
});
