// Ended sessions against the local back end: a session revoked by a password change on
// another device is refused by every endpoint the app calls with it, and each refusal reaches
// the client's "session ended" signal with the token it carried; refusals that are no ended
// session (a wrong current password, a wrong password on deletion) and network failures do not.

import { startServer } from '../../server';
import * as auth from '../../src/lib/auth';
import * as bot from '../../src/lib/bot';
import { setConfig } from '../../src/lib/config';
import { subscribeUnauthorized, type Unauthorized } from '../../src/lib/session';
import { outcome, valueOf } from './accountResults';
import { closedPort } from './ports';

// AsyncStorage needs a native module that Node lacks, so the package's own Jest mock takes its
// place. Babel's Jest plugin lifts this call above the imports, which is why the factory loads the
// mock with require instead of using an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
/**
 * Replaced with a new array before each test. The subscriber reads this variable when it is
 * called, so it pushes into the array of the test then running.
 */
let reports: Unauthorized[];
let stop: () => void;

const MAILBOX = { address: 'boite@exemple.fr', appPassword: 'app-pass-1' };
let seq = 0;
/**
 * The accounts stay on the one server shared by the tests, so each needs its own address. The
 * counter separates two calls made within the same millisecond.
 */
const freshEmail = () => `session${++seq}.${Date.now()}@exemple.fr`;

/** An account signed in on "this phone" (its session stored) and on another device. */
async function twoDevices(password = 'first-pass-1') {
  const email = freshEmail();
  await valueOf(auth.register(email, password));
  const phone = await valueOf(auth.signIn(email, password));
  // Unlike signIn, login leaves the stored session alone: after this call getSessionToken still
  // gives the phone's token, and the tests rely on that.
  const other = await valueOf(auth.login(email, password));
  return { email, password, phone, other: other.token, userId: phone.user.id! };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses are known only once the server has
  // started and must be copied into the config afterwards.
  server = await startServer({ port: 0, streamPauseMs: 0, testMailbox: MAILBOX, log: () => {} });
  setConfig({ apiBase: server.apiBase, siteUrl: server.siteUrl, botUrl: server.botUrl });
  await auth.getStoredSession(); // the first start sets the install marker
});
afterAll(() => server?.close());
beforeEach(() => {
  server.control.reset();
  reports = [];
  stop = subscribeUnauthorized((r) => reports.push(r));
});
afterEach(async () => {
  // Unsubscribing comes first, so nothing that clearing the session triggers can reach the
  // listener. Without it, the listeners of earlier tests would pile up and one refusal would be
  // counted several times.
  stop();
  await auth.clearSession();
});

describe('a session revoked by a password change on another device', () => {
  const conv = (id: string) => ({ id, title: 'T', messages: [{ id: 1, role: 'user' as const, text: 'hé' }], updatedAt: 5 });
  const ask = (userId: string) => ({ text: 'Quel temps fait-il ?', history: [], lang: 'fr', user_id: userId });
  const mailbox = { address: MAILBOX.address, app_password: MAILBOX.appPassword };

  // Every endpoint the app calls with the stored session, with what it gives back when refused.
  const CALLS: [string, (userId: string, password: string) => Promise<unknown>, (out: unknown) => void, boolean][] = [
    ['/conv/save', (u) => bot.convSave(u, conv('c1')), () => {}, false],
    ['/conv/delete', (u) => bot.convDelete(u, 'c1'), () => {}, false],
    ['/conv/list', (u) => bot.convList(u), (out) => expect(out).toBeNull(), false],
    ['/conv/get', (u) => bot.convGet(u, 'c1'), (out) => expect(out).toEqual({ ok: true, conversation: null }), false],
    ['/email/verify', (u) => bot.emailVerify(u, mailbox), (out) => expect(out).toMatchObject({ ok: false }), false],
    ['/ask', (u) => bot.askBot(ask(u)), (out) => expect(out).toMatchObject({ answer: '' }), true],
    ['/ask/stream', (u) => bot.askStream(ask(u), () => {}), (out) => expect(out).toMatchObject({ kind: 'unauthorized' }), true],
    ['PATCH /auth/account/change/password', (_u, pw) => auth.getSessionToken().then((t) => auth.changePassword(t!, pw, 'another-pass-2')), (out) => expect(out).toEqual({ kind: 'unauthorized' }), false],
    ['DELETE /users/@me', (_u, pw) => auth.getSessionToken().then((t) => auth.deleteAccount(t!, pw)), (out) => expect(out).toEqual({ kind: 'unauthorized' }), false],
    ['GET /users/@me', () => auth.getSessionToken().then((t) => auth.fetchMe(t!)), (out) => expect(out).toEqual({ kind: 'unauthorized' }), false],
  ];

  // Each row gives a name, the call, a check on what the refused call returns, and whether the
  // report must also carry the question. That last flag is true for /ask and /ask/stream only.
  it.each(CALLS)('%s is refused and reported as the end of the stored session', async (_name, run, check, withQuestion) => {
    const d = await twoDevices();
    // Before the revocation the same call is no refusal (the two account changes aside).
    if (!/^(PATCH|DELETE) /.test(_name)) {
      // Run on a live session, the call must report nothing, so the later report can be put down
      // to the revocation. PATCH and DELETE skip this step because they would succeed: PATCH would
      // set another-pass-2, and the change below, which still gives the first password, would then
      // fail.
      await run(d.userId, d.password);
      expect(reports).toEqual([]);
    }

    // The change is made with the other device's token, so that session survives and the phone's
    // ends.
    await valueOf(auth.changePassword(d.other, d.password, 'changed-pass-3'));
    // The password passed here is the one now in force. PATCH and DELETE can therefore be refused
    // only for their session, not for a wrong password.
    check(await run(d.userId, 'changed-pass-3'));
    const expected: Unauthorized = withQuestion ? { token: d.phone.token, question: 'Quel temps fait-il ?' } : { token: d.phone.token };
    // Comparing the whole array also fails on a second report for the same refusal.
    expect(reports).toEqual([expected]);
    // Reporting does not sign the phone out: the revoked token stays stored until a subscriber or
    // a later step clears it.
    await expect(auth.getSessionToken()).resolves.toBe(d.phone.token);
  });

  it('the questions carry the session only with the mail extras, so only those are refused', async () => {
    const d = await twoDevices();
    await valueOf(auth.changePassword(d.other, d.password, 'changed-pass-3'));
    // Taking user_id out leaves text, history and lang. The revoked token is still stored at this
    // point, yet the question gets its answer.
    const { user_id: _u, ...anonymous } = ask(d.userId);
    await expect(bot.askBot(anonymous)).resolves.toMatchObject({ failure: null });
    expect(reports).toEqual([]);
  });
});

describe('refusals that are no ended session', () => {
  it('a wrong current password on the password change, and a wrong password on deletion', async () => {
    const d = await twoDevices();
    await expect(outcome(auth.changePassword(d.phone.token, 'not-the-password', 'new-pass-123'))).resolves.toBe('autherr_invalid_credentials');
    await expect(outcome(auth.deleteAccount(d.phone.token, 'not-the-password'))).resolves.toBe('autherr_invalid_credentials');
    expect(reports).toEqual([]);
    // The same token still opens the account, which shows that neither refusal ended the session
    // and that the deletion did not happen.
    await expect(valueOf(auth.fetchMe(d.phone.token))).resolves.toMatchObject({ id: d.userId });
  });

  it('no server at all: the calls fail as before and nothing is reported', async () => {
    const d = await twoDevices();
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}`, apiBase: `http://127.0.0.1:${await closedPort()}/api` });
    try {
      // convList gives null both for a refused session and for an unreachable server, so only the
      // empty reports array tells the two apart here.
      await expect(bot.convList(d.userId)).resolves.toBeNull();
      await expect(bot.askStream({ text: 'x', history: [], lang: 'fr', user_id: d.userId }, () => {})).resolves.toMatchObject({ kind: 'offline' });
      await expect(auth.changePassword(d.phone.token, d.password, 'new-pass-123')).resolves.toEqual({ kind: 'offline' });
      expect(reports).toEqual([]);
    } finally {
      // Restored in finally because the config is shared: after a failed assertion, the tests that
      // follow would otherwise keep calling closed ports.
      setConfig({ botUrl: server.botUrl, apiBase: server.apiBase });
    }
  });

  it('a refusal of an old token is reported with that token, not the one stored now', async () => {
    const d = await twoDevices();
    // Signing in again replaces the stored session, while the first token stays valid until the
    // password change on the next line.
    const again = await valueOf(auth.signIn(d.email, d.password));
    await valueOf(auth.changePassword(again.token, d.password, 'changed-pass-3')); // ends every other session
    await expect(auth.fetchMe(d.phone.token)).resolves.toEqual({ kind: 'unauthorized' });
    expect(reports).toEqual([{ token: d.phone.token }]);
    await expect(auth.getSessionToken()).resolves.toBe(again.token);
  });
});

describe('a session left idle past the server\'s idle time', () => {
  let idleServer: Server;
  beforeAll(async () => {
    idleServer = await startServer({ port: 0, streamPauseMs: 0, sessionIdleMs: 60_000, log: () => {} });
    // twoDevices and the clients read the shared config, so the account in this block is created
    // on the idle server, not on the outer one.
    setConfig({ apiBase: idleServer.apiBase, botUrl: idleServer.botUrl });
  });
  afterAll(async () => {
    setConfig({ apiBase: server.apiBase, botUrl: server.botUrl });
    await idleServer?.close();
  });

  it('is refused by the mirror and the account server, and reported', async () => {
    const d = await twoDevices();
    // An empty list, not null, shows that the session works before the clock moves.
    await expect(bot.convList(d.userId)).resolves.toEqual([]);
    // The server's clock jumps 61 seconds against an idle limit of 60, so the session expires
    // without any real waiting.
    idleServer.control.advanceClock(61_000);
    await expect(bot.convList(d.userId)).resolves.toBeNull();
    await expect(auth.fetchMe(d.phone.token)).resolves.toEqual({ kind: 'unauthorized' });
    // Two refused calls give two reports with the same token: repeats are not merged.
    expect(reports).toEqual([{ token: d.phone.token }, { token: d.phone.token }]);
  });
});
