// The mailbox check answers in the language the app last told the server: the app shows a
// refusal's `error` text as it comes, so it must be a sentence, never a machine code.
import type { RunningServer } from '../index';
import { call, signUp, start } from './helpers';

/**
 * The server option spells the field `appPassword`, the request `app_password`. `WRONG` keeps the
 * right address, so only the password can cause the refusal.
 */
const MAILBOX = { address: 'box@example.com', appPassword: 'app-pass-1234' };
const WRONG = { address: MAILBOX.address, app_password: 'wrong-pass-9876' };
let s: RunningServer;

beforeAll(async () => {
  s = await start({ testMailbox: MAILBOX });
});
afterAll(() => s.close());
// Nearly every test fails a check on purpose, and one goes on until it is limited; without the
// reset those failures would count against later tests.
afterEach(() => s.control.resetRateLimits());

type User = Awaited<ReturnType<typeof signUp>>;
/**
 * `body` is spread last, so a test can add `lang` or an account next to the user's id.
 */
const verify = (u: User, body: object) =>
  call(`${s.botUrl}/email/verify`, { body: { user_id: u.userId, ...body }, headers: { 'x-session-token': u.token } });
/**
 * Sent with the session token, so the server can tie the language to this user and not to the
 * whole server.
 */
const tellLanguage = (u: User, lang: string) =>
  call(`${s.botUrl}/tools/config`, { body: { lang }, headers: { 'x-session-token': u.token } });

const ENGLISH = /mailbox/i;
const FRENCH = /boîte mail/i;

/** A user who told the server `lang` (none: told nothing). */
async function userOf(lang: string | null): Promise<User> {
  const u = await signUp(s);
  // With `null` no request is made, which leaves the server to its own default language.
  if (lang !== null) expect((await tellLanguage(u, lang)).json.ok).toBe(true);
  return u;
}

function expectSentence(text: unknown, language: RegExp) {
  expect(typeof text).toBe('string');
  expect(text).toMatch(language);
  // A code such as `auth_failed` has no white space and consists of small letters and underscores,
  // so it fails both this check and the next.
  expect(text).toMatch(/\s/);
  expect(text).not.toMatch(/^[a-z_]+$/);
}

describe('refusals in the language the app uses', () => {
  it.each<[string | null, RegExp]>([
    ['fr', FRENCH],
    ['en', ENGLISH],
    ['de', /Postfach/],
    ['es', /buzón/i],
    ['ar', /[\u0600-\u06ff]/],
    ['de-AT', /Postfach/],
    // No texts of its own: English, as the app's own texts fall back.
    ['ja', ENGLISH],
    ['xx', ENGLISH],
    // Nothing told: the app starts in French.
    [null, FRENCH],
  ])('%s: a wrong app password is refused with a sentence and its code', async (lang, language) => {
    const u = await userOf(lang);
    const r = await verify(u, { email_account: WRONG });
    // A wrong mailbox password is a result of the check and not an HTTP error: status 200 with
    // `ok: false`.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: false, code: 'auth_failed' });
    expectSentence(r.json.error, language);
    // The whole raw reply is searched, so the typed password may not come back in any field.
    expect(r.text).not.toContain(WRONG.app_password);

    const good = await verify(u, { email_account: { address: MAILBOX.address, app_password: MAILBOX.appPassword } });
    expect(good.json.ok).toBe(true);
    expectSentence(good.json.message, language);
    expect(good.json.message).toContain(MAILBOX.address);
  });

  it('a language named in the request goes before the one the app told earlier', async () => {
    const u = await userOf('fr');
    const r = await verify(u, { email_account: WRONG, lang: 'de' });
    expectSentence(r.json.error, /Postfach/);
  });

  it('the texts of different languages differ', async () => {
    const errors = new Set<string>();
    // A new user for each language, so no earlier choice carries over; five distinct texts leave
    // five entries in the set.
    for (const lang of ['fr', 'en', 'de', 'es', 'ar']) errors.add((await verify(await userOf(lang), { email_account: WRONG })).json.error);
    expect(errors.size).toBe(5);
  });

  it('too many failures: refused with the rate-limit code and a sentence', async () => {
    const u = await userOf('de');
    // Ten wrong tries are still checked and answered `auth_failed`; the eleventh gets 429 instead.
    for (let i = 0; i < 10; i++) expect((await verify(u, { email_account: WRONG })).json.code).toBe('auth_failed');
    const r = await verify(u, { email_account: WRONG });
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ ok: false, code: 'rate_limited' });
    expectSentence(r.json.error, /Versuche/);
  });

  it('no mailbox configured: refused with its code and a sentence', async () => {
    // The mailbox is set at start, hence a second server. `verify` and `tellLanguage` always call
    // the shared one, so the requests are written out here.
    const t = await start({ testMailbox: null });
    try {
      const u = await signUp(t);
      await call(`${t.botUrl}/tools/config`, { body: { lang: 'es' }, headers: { 'x-session-token': u.token } });
      const r = await call(`${t.botUrl}/email/verify`, {
        body: { user_id: u.userId, email_account: WRONG },
        headers: { 'x-session-token': u.token },
      });
      expect(r.json).toMatchObject({ ok: false, code: 'no_mailbox' });
      expectSentence(r.json.error, /buzón/i);
    } finally {
      await t.close();
    }
  });
});
