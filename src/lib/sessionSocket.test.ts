/*
 * Exercises sessionSocket with hand-made sockets, whose maker records the URL and subprotocols of
 * each one and whose events the tests fire themselves. The token is read asynchronously before a
 * socket is made, so the tests flush pending work before they look at what was made. Between them
 * they cover the time before a socket exists, the forwarding once it does, and a maker that
 * throws.
 */
import { SESSION_PROTOCOL, sessionSocket, type SocketLike } from './sessionSocket';

type Made = { url: string; protocols?: string[]; socket: SocketLike & { fire(name: 'onopen' | 'onclose' | 'onmessage', ev?: unknown): void } };

function maker() {
  const made: Made[] = [];
  const make = (url: string, protocols?: string[]) => {
    const socket = {
      readyState: 0,
      sent: [] as unknown[],
      send(d: unknown) {
        this.sent.push(d);
      },
      close: jest.fn(),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      fire(name: 'onopen' | 'onclose' | 'onmessage', ev?: unknown) {
        // The state changes before the handler runs, so a handler sees an open socket. Firing a
        // close leaves readyState as it was.
        if (name === 'onopen') this.readyState = 1;
        (this[name] as ((e: unknown) => void) | null)?.(ev);
      },
    };
    made.push({ url, protocols, socket: socket as unknown as Made['socket'] });
    // The same object that was recorded, so events fired on it reach the handlers sessionSocket
    // installed.
    return socket as unknown as SocketLike;
  };
  return { made, make };
}

/**
 * A zero timer runs after the pending promise steps, and after zero timers set earlier, such as
 * the one that reports a close.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sessionSocket', () => {
  // A failed token read counts as no token, and a space fails the subprotocol pattern; both open
  // the socket without subprotocols.
  it.each<[string, () => Promise<string | null>, string[] | undefined]>([
    ['a stored session', async () => 'tok_1-A', [SESSION_PROTOCOL, 'tok_1-A']],
    ['no session', async () => null, undefined],
    ['a session that cannot be read', async () => Promise.reject(new Error('keystore')), undefined],
    ['a token no subprotocol can hold', async () => 'has space', undefined],
  ])('with %s, opens with the right subprotocols', async (_case, getToken, protocols) => {
    const { made, make } = maker();
    const ws = sessionSocket('ws://h/ws/stt?lang=fr', getToken, make);
    expect(ws.readyState).toBe(0);
    await flush();
    expect(made).toHaveLength(1);
    expect(made[0].url).toBe('ws://h/ws/stt?lang=fr');
    expect(made[0].protocols).toEqual(protocols);
  });

  it('passes the events to the handlers set on it, even those set after the socket was made', async () => {
    const { made, make } = maker();
    const ws = sessionSocket('ws://h', async () => 't', make);
    await flush();
    const seen: string[] = [];
    // The forwarding is already in place here; it looks up the handler when an event comes, so
    // late ones still count.
    ws.onopen = () => seen.push('open');
    ws.onmessage = (e) => seen.push(`msg ${String(e.data)}`);
    ws.onclose = (e) => seen.push(`close ${e.code}`);
    made[0].socket.fire('onopen');
    expect(ws.readyState).toBe(1);
    made[0].socket.fire('onmessage', { data: 'ready' });
    ws.send('chunk');
    made[0].socket.fire('onclose', { code: 1000 });
    expect(seen).toEqual(['open', 'msg ready', 'close 1000']);
    expect((made[0].socket as unknown as { sent: unknown[] }).sent).toEqual(['chunk']);
  });

  it('closed before the token is read: no socket is made, and the close is told once, later', async () => {
    const { made, make } = maker();
    // Holds the token back. The real resolver replaces this no-op only once getToken has run,
    // which is why a flush comes before give('t').
    let give: (t: string) => void = () => {};
    const ws = sessionSocket('ws://h', () => new Promise<string>((r) => (give = r)), make);
    const closes: (number | undefined)[] = [];
    ws.onclose = (e) => closes.push(e.code);
    expect(() => ws.send('x')).toThrow();
    ws.close(4000);
    // The second close returns early, so the code told is the first one's, 4000.
    ws.close();
    expect(closes).toEqual([]);
    await flush();
    // The token arrives after the close; the closed check stops before make is called.
    give('t');
    await flush();
    expect(closes).toEqual([4000]);
    expect(ws.readyState).toBe(3);
    expect(made).toHaveLength(0);
  });

  it('a socket that cannot be made reports an error and a close', async () => {
    const ws = sessionSocket('bad', async () => null, () => {
      throw new Error('SyntaxError');
    });
    const seen: string[] = [];
    // Setting handlers after the call is early enough, because make runs only once the token
    // promise has settled.
    ws.onerror = () => seen.push('error');
    ws.onclose = (e) => seen.push(`close ${e.code}`);
    await flush();
    expect(seen).toEqual(['error', 'close 1006']);
    expect(ws.readyState).toBe(3);
  });
});
