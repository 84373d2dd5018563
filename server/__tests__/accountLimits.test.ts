// Limits on guessing that must hold against many codes and many peers, and
// never lock the owner out on a device that signed in before.
import type { RunningServer } from '../index';
import { RESET_GUESSES_PER_DAY } from '../site';
import { fromPeer, signUp, start } from './helpers';

/**
 * One server for all the tests, so accounts and the advanced clock carry over from one to the
 * next; each test therefore signs up an account of its own.
 */
let t: RunningServer;
beforeAll(async () => {
  t = await start();
});
afterAll(() => t.close());
afterEach(() => {
  // Without this, refusals earned in one test would count against the next. The clock is not put
  // back.
  t.control.resetRateLimits();
  t.control.clearResetOutbox();
});

const LOGIN = '/api/auth/session/login';
const signIn = (peer: string, email: string, password: string) => fromPeer(t, peer, LOGIN, { email, password });
/**
 * Takes the last message to that address, since a new request adds a newer code. With no message
 * it throws, which fails the test at that point.
 */
const newestCode = (email: string) => t.control.resetOutbox().filter((m) => m.to === email).at(-1)!.code;
/**
 * Always differs from the real code, so a guess can never succeed by chance.
 */
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

describe('password reset guesses', () => {
  it('are counted per account over the day, whatever the number of codes and peers', async () => {
    const u = await signUp(t);
    const statuses: number[] = [];
    // Four peers take turns, each asking for a fresh code before its guesses.
    for (let round = 0; round < 8; round++) {
      const peer = `127.0.4.${10 + (round % 4)}`;
      expect((await fromPeer(t, peer, '/auth/reset/request', { email: u.email })).status).toBe(200);
      const wrong = wrongFor(newestCode(u.email));
      for (let i = 0; i < 3; i++) statuses.push((await fromPeer(t, peer, '/auth/reset/verify', { email: u.email, code: wrong, password: 'taken over 1' })).status);
      t.control.advanceClock(10 * 60_000);
    }
    // Together these two checks fix the order: exactly the first RESET_GUESSES_PER_DAY guesses are
    // judged wrong (400), and all later ones are refused (429). This needs the limit to be no more
    // than the 24 guesses made.
    expect(statuses.filter((st) => st === 400)).toHaveLength(RESET_GUESSES_PER_DAY);
    expect(statuses.slice(RESET_GUESSES_PER_DAY).every((st) => st === 429)).toBe(true);
    // Even the right code waits: the attacker cannot tell a good guess from a refused one.
    const peer = '127.0.4.30';
    // A peer not used before, so the refusal has to come from the account's count.
    await fromPeer(t, peer, '/auth/reset/request', { email: u.email });
    const right = await fromPeer(t, peer, '/auth/reset/verify', { email: u.email, code: newestCode(u.email), password: 'taken over 1' });
    expect(right.status).toBe(429);
    // The old password still works: the refused reset changed nothing, and a spent reset allowance
    // does not block signing in.
    expect((await signIn('127.0.4.31', u.email, u.password)).status).toBe(200);
    // A day later the account takes guesses again.
    t.control.advanceClock(24 * 60 * 60_000);
    // Asks for a fresh code, so that this checks the daily count and not the life of an old code.
    await fromPeer(t, peer, '/auth/reset/request', { email: u.email });
    expect((await fromPeer(t, peer, '/auth/reset/verify', { email: u.email, code: newestCode(u.email), password: 'mine again 1' })).status).toBe(200);
  });

  it('from elsewhere leave the owner a reset on a device that signed in before', async () => {
    const u = await signUp(t);
    expect((await signIn('127.0.4.40', u.email, u.password)).status).toBe(200);
    // Goes two guesses past the daily limit, each from a different address. A code is requested at
    // 0, 3, 6 and so on, and the guesses between are made against the latest one.
    for (let i = 0; i < RESET_GUESSES_PER_DAY + 2; i++) {
      if (i % 3 === 0) await fromPeer(t, `127.0.4.${50 + i}`, '/auth/reset/request', { email: u.email });
      await fromPeer(t, `127.0.4.${50 + i}`, '/auth/reset/verify', { email: u.email, code: wrongFor(newestCode(u.email)), password: 'taken over 1' });
    }
    // Ten minutes is far less than a day, so the success below cannot come from the daily count
    // running out.
    t.control.advanceClock(10 * 60_000);
    expect((await fromPeer(t, '127.0.4.40', '/auth/reset/request', { email: u.email })).status).toBe(200);
    const r = await fromPeer(t, '127.0.4.40', '/auth/reset/verify', { email: u.email, code: newestCode(u.email), password: 'mine again 1' });
    expect(r.status).toBe(200);
  });
});

describe('sign-in slow-down', () => {
  it('keys on the account: failures on other accounts from a shared address never lock out a known device', async () => {
    const owner = await signUp(t);
    const home = '127.0.4.60';
    expect((await signIn(home, owner.email, owner.password)).status).toBe(200);
    // A household behind one router: 31 wrong passwords on other addresses.
    const others: number[] = [];
    // Each failure names a different account, so no single account collects more than one; what
    // adds up is the shared address.
    for (let i = 0; i < 31; i++) others.push((await signIn(home, `neighbour${i}@example.com`, 'wrong-guess')).status);
    // Shows that the address really is being slowed by now; without it the owner's success below
    // would prove nothing.
    expect(others.at(-1)).toBe(429);
    // Same address and no clock advance, so the owner gets in while the address is still refused
    // for others.
    const again = await signIn(home, owner.email, owner.password);
    expect(again.status).toBe(200);
    expect(again.json.token).toEqual(expect.any(String));
  });
});
