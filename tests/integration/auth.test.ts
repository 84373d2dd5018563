// The account client against the local back end: real accounts, sessions, onboarding,
// password change and reset; every failure rule through scripted replies; and the mail
// link's verification with the stored session's token.

import { startServer } from '../../server';
import * as auth from '../../src/lib/auth';
import { setConfig } from '../../src/lib/config';
import * as mail from '../../src/lib/mail';
import { outcome, valueOf } from './accountResults';
import { closedPort } from './ports';

// The Node project has no localStorage; the marker lives in the shipped mock instead.
// (The secure store resolves to its web twin, which keeps values in memory without IndexedDB.)
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;

const MAILBOX = { address: 'boite@exemple.fr', appPassword: 'mot-de-passe-app' };
const LOGIN = '/api/auth/session/login';
const CREATE = '/api/auth/account/create';
const ME = '/api/users/@me';
const ONBOARD = '/api/onboard/complete';
const CHANGE = '/api/auth/account/change/password';

let seq = 0;
/**
 * The counter keeps addresses distinct even when two calls fall in the same millisecond, so a
 * registration does not collide with one made by an earlier test.
 */
const freshEmail = () => `user${++seq}.${Date.now()}@exemple.fr`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client's addresses have to be read from the
  // started server afterwards.
  server = await startServer({ port: 0, testMailbox: MAILBOX, log: () => {} });
  setConfig({ apiBase: server.apiBase, siteUrl: server.siteUrl, botUrl: server.botUrl });
});
// If startServer failed, `server` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());
// Tests script replies with failEndpoint and do not undo them, so they depend on this reset to
// start from the real endpoints.
beforeEach(() => server.control.reset());

describe('a whole account life', () => {
  it('registers, signs in, onboards, reads the profile, changes the password and signs in with it', async () => {
    const email = freshEmail();
    await valueOf(auth.register(email, 'first-pass-1'));
    const create = server.control.lastRequest(CREATE)!;
    expect(create.headers['content-type']).toBe('application/json');
    // Comparing the key list fixes the order of the fields as well as their names, and fails on
    // any extra field.
    expect(Object.keys(create.body as object)).toEqual(['email', 'password']);

    const { token, user_id } = await valueOf(auth.login(email, 'first-pass-1'));
    expect(token).toEqual(expect.any(String));
    expect(Object.entries(server.control.lastRequest(LOGIN)!.body as object)).toEqual([
      ['email', email],
      ['password', 'first-pass-1'],
      ['friendly_name', 'Nalia app'],
    ]);

    await valueOf(auth.completeOnboard(token, 'Ana_42'));
    expect(server.control.lastRequest(ONBOARD)!.headers['x-session-token']).toBe(token);
    // A second onboarding is refused with 403 by the server: taken as done.
    await valueOf(auth.completeOnboard(token, 'Other'));

    await expect(valueOf(auth.fetchMe(token))).resolves.toEqual({ id: user_id, username: 'Ana_42', email });

    await valueOf(auth.changePassword(token, 'first-pass-1', 'second-pass-2'));
    const change = server.control.lastRequest(CHANGE)!;
    expect(change.method).toBe('PATCH');
    expect(change.headers['x-session-token']).toBe(token);
    // changePassword takes the old password first, but the body carries the new one first, under
    // `password`. Swapped values would show up here.
    expect(Object.entries(change.body as object)).toEqual([
      ['password', 'second-pass-2'],
      ['current_password', 'first-pass-1'],
    ]);

    // The old password must stop working, not just the new one start: together the two logins show
    // that the change replaced it.
    expect(await outcome(auth.login(email, 'first-pass-1'))).toBe('autherr_invalid_credentials');
    await expect(valueOf(auth.login(email, 'second-pass-2'))).resolves.toMatchObject({ user_id });
  });

  // Each row gets the address that the test body has just registered with 'good-pass-1'. Rows that
  // need a fresh address or no account ignore it.
  it.each([
    ['an e-mail already registered', async (e: string) => auth.register(e, 'another-pass-1'), 'autherr_email_in_use'],
    ['a short password', async () => auth.register(freshEmail(), 'short'), 'autherr_short_pw'],
    ['a wrong password', async (e: string) => auth.login(e, 'wrong-pass-0'), 'autherr_invalid_credentials'],
    ['an unknown token on the profile', async () => auth.fetchMe('nope'), 'pw_session_exp'],
    ['a wrong current password', async (e: string) => {
      const { token } = await valueOf(auth.login(e, 'good-pass-1'));
      return auth.changePassword(token, 'not-it-at-all', 'new-pass-123');
    }, 'autherr_invalid_credentials'],
  ])('the server refuses %s', async (_name, run, key) => {
    const email = freshEmail();
    await valueOf(auth.register(email, 'good-pass-1'));
    expect(await outcome(run(email))).toBe(key);
  });

  // Compares whole results instead of screen keys. A 401 becomes `unauthorized` with no status,
  // while a 500 keeps its status and falls back to the generic reason because 'oops' holds no
  // type.
  it.each([
    ['an unknown token', 401, { type: 'InvalidSession' }, { kind: 'unauthorized' }],
    ['a server fault', 500, 'oops', { kind: 'failed', status: 500, reason: 'autherr_generic' }],
  ])('the profile read refused with %s ends as %j', async (_name, status, body, expected) => {
    server.control.failEndpoint(ME, status, body);
    await expect(auth.fetchMe('tok')).resolves.toEqual(expected);
  });
});

describe('signUp and signIn', () => {
  beforeAll(() => auth.getStoredSession()); // the first start sets the install marker
  afterEach(() => auth.clearSession());

  it('sign up stores the onboarded profile; sign in on another phone gets the same user', async () => {
    const email = freshEmail();
    // The name and address are padded with spaces on purpose: the profile expected below has
    // neither, so signUp has to trim both.
    const up = await valueOf(auth.signUp(' Lina_7 ', ` ${email} `, 'lina-pass-1'));
    expect(up.user).toEqual({ id: expect.any(String), username: 'Lina_7', email });
    await expect(auth.getStoredSession()).resolves.toEqual(up);
    // The upper-case address must reach the same account. The user is equal to the first one, but
    // the token differs because each sign-in opens its own session.
    const again = await valueOf(auth.signIn(email.toUpperCase(), 'lina-pass-1'));
    expect(again.user).toEqual(up.user);
    expect(again.token).not.toBe(up.token);
    await expect(auth.getSessionToken()).resolves.toBe(again.token);
  });

  it('a profile read that fails still signs in, with the reduced user', async () => {
    const email = freshEmail();
    await valueOf(auth.register(email, 'reduced-pass-1'));
    server.control.failEndpoint(ME, 500, '');
    const s = await valueOf(auth.signIn(email, 'reduced-pass-1'));
    expect(s.user).toEqual({ id: expect.any(String), username: email.split('@')[0] });
  });
});

describe('scripted failure replies', () => {
  // Maps the server's error types to screen keys. The last row is a type the client does not know,
  // which gives the generic key, unlike a reply with no type at all, tested further down.
  const TYPES: [string, string][] = [
    ['InvalidCredentials', 'autherr_invalid_credentials'],
    ['EmailInUse', 'autherr_email_in_use'],
    ['EmailFailed', 'autherr_email_failed'],
    ['CompromisedPassword', 'autherr_compromised_pw'],
    ['ShortPassword', 'autherr_short_pw'],
    ['Blacklisted', 'autherr_blacklisted'],
    ['RateLimited', 'autherr_rate_limited'],
    ['LockedOut', 'autherr_locked_out'],
    ['TooManySessions', 'autherr_too_many_sessions'],
    ['DisallowedContactSupport', 'autherr_contact_support'],
    ['NotInTheTable', 'autherr_generic'],
  ];

  it.each(TYPES)('sign-in refused with type %s gives %s', async (type, key) => {
    server.control.failEndpoint(LOGIN, 400, { type });
    expect(await outcome(auth.login('a@b.fr', 'whatever'))).toBe(key);
  });

  // When `type` is absent the `error` field is read in its place. With neither, or with a body
  // that cannot be parsed, the result is the login's own fallback, not autherr_generic.
  it.each([
    ['error field only', 429, { error: 'RateLimited' }, 'autherr_rate_limited'],
    ['empty body', 500, '', 'autherr_login_failed'],
    ['no type at all', 400, { message: 'nope' }, 'autherr_login_failed'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'autherr_login_failed'],
  ])('sign-in refused with %s', async (_name, status, body, key) => {
    server.control.failEndpoint(LOGIN, status, body);
    expect(await outcome(auth.login('a@b.fr', 'whatever'))).toBe(key);
  });

  // A 200 is not enough to be signed in. The MFA result is refused even though a token comes with
  // it, a missing token is a login failure, and an unreadable body counts as a network problem.
  it.each([
    ['MFA asked, even with a token', { result: 'MFA', token: 'tok', user_id: 'u' }, 'autherr_mfa_unsupported'],
    ['no token', { result: 'Success', user_id: 'u' }, 'autherr_login_failed'],
    ['a reply that is not JSON', 'Welcome!', 'autherr_network'],
  ])('sign-in answered 200 with %s', async (_name, body, key) => {
    server.control.failEndpoint(LOGIN, 200, body);
    expect(await outcome(auth.login('a@b.fr', 'whatever'))).toBe(key);
  });

  // The first row holds both a known type and the quoted word, and the quoted word wins. In the
  // second the word has no quotes and the body is not JSON, so only the registration fallback is
  // left.
  it.each([
    ['"OperationFailed" wins over a known type', 400, '{"type":"EmailInUse","detail":"OperationFailed","x":"OperationFailed"}', 'autherr_email_maybe_in_use'],
    ['the bare word without quotes is no match', 400, 'OperationFailed', 'autherr_create_failed'],
    ['a known type', 409, { type: 'Blacklisted' }, 'autherr_blacklisted'],
    ['no explanation', 500, '', 'autherr_create_failed'],
  ])('registration refused: %s', async (_name, status, body, key) => {
    server.control.failEndpoint(CREATE, status, body);
    expect(await outcome(auth.register('a@b.fr', 'long-enough-1'))).toBe(key);
  });

  // A 403 counts as done whatever it says. Other refusals count as done when the body contains
  // "already" or "onboard" in any case: 'AlreadyDone' and 'USER ONBOARDED' pass, 'LockedOut' does
  // not and is reported by its type.
  it.each([
    ['403 with any body', 403, { type: 'Whatever' }, 'ok'],
    ['a body saying already', 400, { type: 'AlreadyDone' }, 'ok'],
    ['a body saying ONBOARD in capitals', 409, 'USER ONBOARDED', 'ok'],
    ['204', 204, '', 'ok'],
    ['another refusal with a type', 400, { type: 'LockedOut' }, 'autherr_locked_out'],
    ['another refusal without explanation', 500, 'boom', 'autherr_generic'],
  ])('onboarding answered with %s', async (_name, status, body, key) => {
    server.control.failEndpoint(ONBOARD, status, body);
    expect(await outcome(auth.completeOnboard('tok', 'ana'))).toBe(key);
  });

  // A 204 has no body to parse and must still be a success. The 401 here is read by its type, as a
  // wrong password, whereas the profile read turns a 401 into an expired session.
  it.each([
    ['204', 204, '', 'ok'],
    ['a refusal with a type', 401, { type: 'InvalidCredentials' }, 'autherr_invalid_credentials'],
    ['a refusal with an empty body', 500, '', 'autherr_generic'],
  ])('password change answered with %s', async (_name, status, body, key) => {
    server.control.failEndpoint(CHANGE, status, body);
    expect(await outcome(auth.changePassword('tok', 'old-pass', 'new-pass-1'))).toBe(key);
  });

  it('a profile reply that is not JSON fails as a network problem', async () => {
    server.control.failEndpoint(ME, 200, 'hello');
    expect(await outcome(auth.fetchMe('tok'))).toBe('autherr_network');
  });

  it('no server at all: every operation fails as a network problem', async () => {
    // Only apiBase is replaced; the other addresses stay as beforeAll set them. closedPort
    // supplies a port where connections are refused.
    setConfig({ apiBase: `http://127.0.0.1:${await closedPort()}/api` });
    try {
      const results = await Promise.all([
        outcome(auth.login('a@b.fr', 'x')),
        outcome(auth.register('a@b.fr', 'x')),
        outcome(auth.fetchMe('t')),
        outcome(auth.completeOnboard('t', 'ana')),
        outcome(auth.changePassword('t', 'a', 'b')),
      ]);
      expect(results).toEqual(Array(5).fill('autherr_network'));
    } finally {
      // The configuration is shared by the whole file and beforeEach does not restore it, so
      // without the `finally` a failed assertion would leave later tests without a server.
      setConfig({ apiBase: server.apiBase });
    }
  });
});

describe('password reset through the site server', () => {
  it('mails a code that sets the new password; a wrong code is refused', async () => {
    const email = freshEmail();
    await valueOf(auth.register(email, 'before-reset-1'));
    await valueOf(auth.requestResetCode(`  ${email} `, 'en'));
    // The address went in with spaces around it, and the entries below show it must leave trimmed.
    const req = server.control.lastRequest('/auth/reset/request')!;
    expect(Object.entries(req.body as object)).toEqual([
      ['email', email],
      ['lang', 'en'],
    ]);
    // The code is read from the server's outbox, which stands for the mail the user would open.
    const [sent] = server.control.resetOutbox();
    expect(sent).toMatchObject({ to: email, lang: 'en' });

    // The code is not known in advance, so the wrong one is chosen to differ from it: a sent 4821
    // is tried as 0000, and a sent 0000 as 1111.
    const wrong = sent.code === '0000' ? '1111' : '0000';
    // The wrong code goes first, so the success that follows also shows that one bad try does not
    // use up the real code.
    await expect(auth.verifyResetCode(email, wrong, 'after-reset-2')).resolves.toMatchObject({ kind: 'failed' });
    await expect(auth.verifyResetCode(` ${email}`, sent.code, 'after-reset-2')).resolves.toEqual({ kind: 'ok', value: undefined });
    expect(Object.keys(server.control.lastRequest('/auth/reset/verify')!.body as object)).toEqual(['email', 'code', 'password']);
    await expect(valueOf(auth.login(email, 'after-reset-2'))).resolves.toMatchObject({ token: expect.any(String) });
  });

  // Success needs both a good status and a readable `ok: true`; either one alone is a refusal. The
  // status is passed on as received, so a refusal can carry 200.
  it.each([
    ['200 with ok false', 200, { ok: false }],
    ['200 that is not JSON', 200, 'fine'],
    ['an error status with ok true', 500, { ok: true }],
  ])('verify answered %s is a refusal', async (_name, status, body) => {
    server.control.failEndpoint('/auth/reset/verify', status, body);
    await expect(auth.verifyResetCode('a@b.fr', '1234', 'whatever-1')).resolves.toEqual({ kind: 'failed', status });
  });

  it('a code request the site server refuses still counts as sent: the reply must not tell whether the account exists', async () => {
    server.control.failEndpoint('/auth/reset/request', 404, { error: 'NoSuchUser' });
    await expect(auth.requestResetCode('nobody@b.fr', 'fr')).resolves.toEqual({ kind: 'ok', value: undefined });
  });

  // Hiding refusals does not extend to connection failures: those say nothing about the account,
  // so the code request reports them too.
  it('without a server both reset steps end as offline', async () => {
    setConfig({ siteUrl: `http://127.0.0.1:${await closedPort()}` });
    try {
      await expect(auth.requestResetCode('a@b.fr', 'fr')).resolves.toEqual({ kind: 'offline' });
      await expect(auth.verifyResetCode('a@b.fr', '1234', 'whatever-1')).resolves.toEqual({ kind: 'offline' });
    } finally {
      setConfig({ siteUrl: server.siteUrl });
    }
  });
});

describe('mail link with the stored session', () => {
  const account = { address: MAILBOX.address, app_password: MAILBOX.appPassword };

  it('verifies with the session token, keeps the link and hands it to questions', async () => {
    const email = freshEmail();
    await valueOf(auth.register(email, 'mail-pass-1'));
    const { token, user_id } = await valueOf(auth.login(email, 'mail-pass-1'));
    await auth.getStoredSession(); // the first start sets the install marker
    // verifyEmailAccount is given no token, so it has to take it from the session stored here. The
    // header check below depends on this step.
    await auth.saveSession(token, { id: user_id, username: 'ana' });

    await expect(mail.verifyEmailAccount(account, user_id)).resolves.toMatchObject({ ok: true });
    const req = server.control.lastRequest('/email/verify')!;
    expect(req.headers['x-session-token']).toBe(token);
    // The token travels in the header only; the body names the user and the mailbox.
    expect(Object.keys(req.body as object)).toEqual(['user_id', 'email_account']);

    // The refusal is a sentence the settings screen can show as it comes (French: nothing else told).
    await expect(mail.verifyEmailAccount({ ...account, app_password: 'wrong' }, user_id)).resolves.toMatchObject({
      ok: false,
      error: expect.stringMatching(/^La boîte mail a refusé .+\.$/),
    });

    await mail.saveEmailAccount(account);
    // The saved account holds no user id, so getAskExtras has to add it. The result has the shape
    // that questions send to the bot.
    await expect(mail.getAskExtras()).resolves.toEqual({ user_id, email_account: account });
    await mail.clearEmailAccount();
    // With no linked mailbox the result is an empty object, not null fields, so spreading it into
    // a question adds nothing.
    await expect(mail.getAskExtras()).resolves.toEqual({});
    await auth.clearSession();
  });

  it('a verification without a reachable server is a network refusal', async () => {
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}` });
    try {
      // A null user id is accepted by the call, and the missing server is what decides the result:
      // the error starts with `network:` in place of a sentence from the server.
      const r = await mail.verifyEmailAccount(account, null);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^network:/);
    } finally {
      setConfig({ botUrl: server.botUrl });
    }
  });
});
