// The bot client against the local back end over loopback: every endpoint, its failure
// replies, the streamed answer, and the session-token check on user requests.

import { startServer } from '../../server';
import * as auth from '../../src/lib/auth';
import * as bot from '../../src/lib/bot';
import { setConfig } from '../../src/lib/config';
import type { Conversation } from '../../src/lib/conversations';
import type { EmailAccount } from '../../src/lib/mail';
import { signUp } from '../../server/__tests__/helpers';
import { closedPort } from './ports';

// Replaces the whole auth module, so the bot client sees nothing of it but getSessionToken. The
// token is then chosen by each test, with no storage or real sign-in involved.
jest.mock('../../src/lib/auth', () => ({ getSessionToken: jest.fn(async () => null) }));
/**
 * The cast only gives the mock its type; it is the same function that the bot client calls.
 */
const tokenMock = auth.getSessionToken as jest.MockedFunction<typeof auth.getSessionToken>;

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
let botUrl: string;
type Person = { userId: string; token: string };
let alice: Person;
let bob: Person;

const MAILBOX = { address: 'boite@exemple.fr', appPassword: 'mot-de-passe-app' };
const account = { address: MAILBOX.address, app_password: MAILBOX.appPassword } as EmailAccount;

/** The stored session the client sends, as the account client would give it. */
function signIn(p: Person | null) {
  // The value holds for every later call until it is set again, so a test can switch user halfway
  // through.
  tokenMock.mockResolvedValue(p ? p.token : null);
}

beforeAll(async () => {
  // No pause between sentences keeps the streaming tests fast. The test that needs a gap sets its
  // own.
  server = await startServer({ port: 0, testMailbox: MAILBOX, streamPauseMs: 0, log: () => {} });
  botUrl = server.botUrl;
  setConfig({ botUrl });
  alice = await signUp(server, { email: 'alice@exemple.fr' });
  bob = await signUp(server, { email: 'bob@exemple.fr' });
});
afterAll(() => server?.close());
// Several tests point botUrl at a closed port and leave it there, so the address is restored here
// along with the scripted replies and Alice's session.
beforeEach(() => {
  server.control.reset();
  setConfig({ botUrl });
  signIn(alice);
});

/**
 * Carries no user and no mailbox, so tests can spread those in and check the exact list of fields
 * sent.
 */
const q = (text = 'Quelle heure est-il ?') => ({ text, history: [{ role: 'user' as const, content: 'Salut' }], lang: 'fr' });

describe('endpoints', () => {
  it('/ask answers and sends exactly its fields, with the signed-in session even when no user is named', async () => {
    const res = await bot.askBot(q());
    expect(res.failure).toBeNull();
    expect(res.answer.length).toBeGreaterThan(0);
    const rec = server.control.lastRequest('/ask')!;
    expect(Object.keys(rec.body as object)).toEqual(['text', 'history', 'lang']);
    expect(rec.headers['content-type']).toBe('application/json');
    expect(rec.headers['x-session-token']).toBe(alice.token);
    signIn(null);
    await bot.askBot(q());
    // When signed out the header must be absent, not sent empty or as the text "null".
    expect(server.control.lastRequest('/ask')!.headers['x-session-token']).toBeUndefined();
  });

  it('/ask/stream delivers sentences then done', async () => {
    const events: bot.StreamEvent[] = [];
    const res = await bot.askStream(q(), (e) => events.push(e));
    expect(res).toEqual({ kind: 'ok' });
    const sentences = events.filter((e) => e.kind === 'sentence');
    expect(sentences.length).toBeGreaterThan(0);
    expect(events[events.length - 1].kind).toBe('done');
  });

  it('/ask and /ask/stream with the mail extras carry the session token', async () => {
    const extras = { user_id: alice.userId, email_account: account };
    await bot.askBot({ ...q(), ...extras });
    await bot.askStream({ ...q(), ...extras }, () => {});
    for (const path of ['/ask', '/ask/stream']) {
      const rec = server.control.lastRequest(path)!;
      expect(rec.headers['x-session-token']).toBe(alice.token);
      // The extras follow the basic fields and keep their names; the session token is not among
      // them, since it goes in the header.
      expect(Object.keys(rec.body as object)).toEqual(['text', 'history', 'lang', 'user_id', 'email_account']);
    }
  });

  it('/summarize, /tts (both field orders), /voices, /doc/extract', async () => {
    expect(await bot.summarize([{ role: 'user', content: 'Parlons de Lyon.' }, { role: 'assistant', content: 'Volontiers.' }])).toEqual(
      expect.any(String),
    );
    const audio = await bot.tts('Bonjour à tous.', 'fr', null);
    // Allows only the base64 alphabet with padding at the end, so an empty string or a "data:"
    // prefix, with its colon, would fail.
    expect(audio).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The null voice is left out of the body. fetchSample uses the same endpoint but puts `voice`
    // between text and lang, so each request has to be read before the next call replaces it.
    expect(Object.keys(server.control.lastRequest('/tts')!.body as object)).toEqual(['text', 'lang']);
    const voices = await bot.fetchVoices('fr');
    expect(voices!.length).toBeGreaterThan(0);
    expect(await bot.fetchSample('Bonjour.', voices![0].shortName, 'fr')).toEqual(expect.any(String));
    expect(Object.keys(server.control.lastRequest('/tts')!.body as object)).toEqual(['text', 'voice', 'lang']);
    const doc = await bot.docExtract(Buffer.from('Compte rendu : tout va bien.').toString('base64'), 'note.txt');
    expect(doc).toEqual({ ok: true, text: expect.stringContaining('tout va bien') });
  });

  it('fire-and-forget settings reach the server', async () => {
    await bot.pushToolsConfig(['weather', 'news']);
    // Tools and language share one endpoint and each sends only its own field. A push that also
    // sent the other setting would fail these comparisons.
    expect(server.control.lastRequest('/tools/config')!.body).toEqual({ enabled: ['weather', 'news'] });
    await bot.pushLangConfig('de');
    expect(server.control.lastRequest('/tools/config')!.body).toEqual({ lang: 'de' });
    await bot.visionConfig(true);
    expect(server.control.lastRequest('/vision/config')!.body).toEqual({ active: true });
    await bot.visionFrame('/9j/4AAQSkZJRg==');
    // The caller passes only the image; the client adds `active: true` to each frame itself.
    expect(server.control.lastRequest('/vision/frame')!.body).toEqual({ frame_b64: '/9j/4AAQSkZJRg==', active: true });
  });

  it('conversation mirror round trip, ids percent-encoded', async () => {
    // Sent raw in a URL, the slash, ?, # and & would split the address and the + could be read as
    // a space. The same id has to come back unchanged in the list.
    const id = 'c/1 é&x=?#+';
    const conv: Conversation = { id, title: 'Voyage', messages: [{ id: 'm1', role: 'user', text: 'Où ?' }], updatedAt: 1234 };
    await bot.convSave(alice.userId, conv);
    expect(await bot.convList(alice.userId)).toEqual(expect.arrayContaining([{ id, updatedAt: 1234 }]));
    const got = await bot.convGet(alice.userId, id);
    expect(got).toEqual({ ok: true, conversation: expect.objectContaining({ title: 'Voyage', messages: conv.messages, updatedAt: 1234 }) });
    await bot.convDelete(alice.userId, id);
    expect((await bot.convList(alice.userId))!.map((c) => c.id)).not.toContain(id);
    // A conversation that does not exist is a successful reply holding null. A bare null result is
    // different: the reply could not be had or read.
    expect(await bot.convGet(alice.userId, id)).toEqual({ ok: true, conversation: null });
  });

  it('/email/verify: the test mailbox passes, a wrong password is refused with the server text', async () => {
    expect(await bot.emailVerify(alice.userId, account)).toMatchObject({ ok: true });
    const bad = await bot.emailVerify(alice.userId, { ...account, app_password: 'faux' } as EmailAccount);
    expect(bad.ok).toBe(false);
    expect(bad.error).toEqual(expect.any(String));
    expect(server.control.lastRequest('/email/verify')!.headers['x-session-token']).toBe(alice.token);
  });
});

describe('session token check', () => {
  const conv: Conversation = { id: 'secret', title: 'Privé', messages: [{ id: 'm', role: 'user', text: 'code 1234' }], updatedAt: 9 };

  // Runs after the outer beforeEach, which signs Alice in. Bob's copy must be saved with Bob's own
  // token, then Alice is put back.
  beforeEach(async () => {
    signIn(bob);
    await bot.convSave(bob.userId, conv);
    signIn(alice);
  });

  // The session is set by a function because the table is built before any test runs, and the
  // hooks would then overwrite a value set that early.
  it.each<[string, () => void]>([
    ["another user's token", () => signIn(alice)],
    ['no token', () => signIn(null)],
    ['an unknown token', () => tokenMock.mockResolvedValue('not-a-session')],
  ])("refuses Bob's conversations and mailbox with %s", async (_n, as) => {
    as();
    expect(await bot.convList(bob.userId)).toBeNull();
    // A refused read looks the same as a missing conversation, while a refused list gives null.
    expect(await bot.convGet(bob.userId, 'secret')).toEqual({ ok: true, conversation: null });
    // The date 10 is newer than the stored 9, so the write cannot have been dropped merely for
    // being older; the refusal has to come from the token.
    await bot.convSave(bob.userId, { ...conv, title: 'écrasé', updatedAt: 10 });
    await bot.convDelete(bob.userId, 'secret');
    expect((await bot.emailVerify(bob.userId, account)).ok).toBe(false);
    const events: bot.StreamEvent[] = [];
    const streamed = await bot.askStream({ ...q(), user_id: bob.userId, email_account: account }, (e) => events.push(e));
    expect(streamed.kind).not.toBe('ok');
    expect(events.filter((e) => e.kind === 'sentence')).toEqual([]);
    // Bob's conversation is untouched.
    signIn(bob);
    // Bob reads his own copy back: the old title and date show that neither the save nor the
    // delete got through.
    expect(await bot.convGet(bob.userId, 'secret')).toEqual({ ok: true, conversation: expect.objectContaining({ title: 'Privé', updatedAt: 9 }) });
  });
});

// Each case runs under three faults: an unreadable reply, an error status and a refused
// connection. The calls are wrapped in functions because alice is not assigned until beforeAll,
// after the table is built.
describe('failure replies give the neutral values', () => {
  const conv: Conversation = { id: 'c', title: 't', messages: [], updatedAt: 1 };
  // [name, path, call, neutral]
  const cases: [string, string, () => Promise<unknown>, unknown][] = [
    ['askBot', '/ask', () => bot.askBot(q()).then((r) => ({ answer: r.answer, sources: r.sources })), { answer: '', sources: null }],
    ['summarize', '/summarize', () => bot.summarize([{ role: 'user', content: 'x' }]), null],
    ['tts', '/tts', () => bot.tts('x', 'fr'), null],
    ['fetchSample', '/tts', () => bot.fetchSample('x', 'fr-FR-Denise', 'fr'), null],
    ['fetchVoices', '/voices', () => bot.fetchVoices('fr'), null],
    ['docExtract', '/doc/extract', () => bot.docExtract('eA==', 'x.txt'), expect.objectContaining({ ok: false, text: '' })],
    ['convList', '/conv/list', () => bot.convList(alice.userId), null],
    ['pushToolsConfig', '/tools/config', () => bot.pushToolsConfig(['weather']), undefined],
    ['pushLangConfig', '/tools/config', () => bot.pushLangConfig('fr'), undefined],
    ['visionFrame', '/vision/frame', () => bot.visionFrame('eA=='), undefined],
    ['visionConfig', '/vision/config', () => bot.visionConfig(false), undefined],
    ['convSave', '/conv/save', () => bot.convSave(alice.userId, conv), false],
    ['convDelete', '/conv/delete', () => bot.convDelete(alice.userId, 'c'), undefined],
    ['emailVerify', '/email/verify', () => bot.emailVerify(alice.userId, account).then((r) => r.ok), false],
  ];

  it.each(cases)('%s: non-JSON reply', async (_n, path, call, neutral) => {
    // The status is 200, so only the parsing of the body can reveal the failure.
    server.control.failEndpoint(path, 200, '<html>oops</html>');
    await expect(call()).resolves.toEqual(neutral);
  });

  it.each(cases)('%s: ok false with an error status', async (_n, path, call, neutral) => {
    server.control.failEndpoint(path, 500, { ok: false, error: 'boom' });
    await expect(call()).resolves.toEqual(neutral);
  });

  it.each(cases)('%s: connection refused', async (_n, _path, call, neutral) => {
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(call()).resolves.toEqual(neutral);
  });

  it('/conv/get: refusal skips the entry, unreadable or refused ends the sync', async () => {
    server.control.failEndpoint('/conv/get', 500, { ok: false });
    // A readable refusal lets a sync skip this one conversation and go on; the null results below
    // mean that the rest is not worth trying.
    expect(await bot.convGet(alice.userId, 'c')).toEqual({ ok: true, conversation: null });
    server.control.failEndpoint('/conv/get', 200, 'not json');
    expect(await bot.convGet(alice.userId, 'c')).toBeNull();
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await bot.convGet(alice.userId, 'c')).toBeNull();
  });

  it('failures are kinds, never raw text: /ask failed or offline, "network:<kind>" for /email/verify', async () => {
    server.control.failEndpoint('/ask', 200, 'pas du json');
    // A kind of `failed` can carry status 200: the request went through but its body was unusable.
    expect((await bot.askBot(q())).failure).toEqual({ kind: 'failed', status: 200 });
    server.control.failEndpoint('/email/verify', 200, 'pas du json');
    // An unreadable reply leaves no error text, while the next refusal passes on the server's own
    // message and error unchanged.
    expect(await bot.emailVerify(alice.userId, account)).toEqual({ ok: false });
    server.control.failEndpoint('/email/verify', 403, { ok: false, message: 'm', error: 'refusé' });
    expect(await bot.emailVerify(alice.userId, account)).toEqual({ ok: false, message: 'm', error: 'refusé' });
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}` });
    expect((await bot.askBot(q())).failure).toEqual({ kind: 'offline' });
    expect(await bot.emailVerify(alice.userId, account)).toEqual({ ok: false, error: 'network:offline' });
  });
});

describe('streamed answer failures', () => {
  // Gathers the events in order and counts the sentences, so tests can check what arrived before
  // the failure as well as the final result.
  async function stream(opts?: { signal?: AbortSignal }) {
    const events: bot.StreamEvent[] = [];
    const res = await bot.askStream(q('Raconte-moi une longue histoire.'), (e) => events.push(e), opts);
    return { res, sentences: events.filter((e) => e.kind === 'sentence').length, events };
  }

  it('an error event after a sentence fails the stream; the sentence came first', async () => {
    server.control.breakStreamAfter(1, 'error');
    const { res, sentences, events } = await stream();
    // The 200 had been received before the break, so the status cannot show the failure;
    // errorEvent marks that it was announced inside the stream.
    expect(res).toEqual({ kind: 'failed', status: 200, errorEvent: true });
    expect(sentences).toBe(1);
    expect(events[events.length - 1]).toEqual({ kind: 'error' });
  });

  it('a connection reset mid-stream fails the stream, after the sentences that arrived', async () => {
    // The pause lets the first sentence leave before the reset (a reset drops unsent bytes).
    server.control.setStreamPause(30);
    server.control.breakStreamAfter(2, 'destroy');
    const { res, sentences } = await stream();
    expect(res).toEqual({ kind: 'offline' });
    // Two sentences precede the reset, but the second may be lost with it, so only one is
    // required.
    expect(sentences).toBeGreaterThanOrEqual(1);
  });

  it('an error status fails the stream', async () => {
    server.control.failEndpoint('/ask/stream', 503, { ok: false });
    // Here the refusal comes as the HTTP status, before any event, hence errorEvent is false.
    expect((await stream()).res).toEqual({ kind: 'failed', status: 503, errorEvent: false });
  });

  it('a non-JSON body gives no events and ends', async () => {
    server.control.failEndpoint('/ask/stream', 200, 'garbage\n\nmore garbage');
    const { res, events } = await stream();
    // Lines that cannot be read are skipped and a normal end of the body counts as ok, so `ok`
    // does not promise that a sentence or a `done` event was delivered.
    expect(res).toEqual({ kind: 'ok' });
    expect(events).toEqual([]);
  });

  it('connection refused fails the stream', async () => {
    setConfig({ botUrl: `http://127.0.0.1:${await closedPort()}` });
    const { res } = await stream();
    expect(res).toEqual({ kind: 'offline' });
  });

  it('aborting a stalled stream resolves at once as aborted', async () => {
    server.control.breakStreamAfter(1, 'stall');
    const ctl = new AbortController();
    const events: bot.StreamEvent[] = [];
    const p = bot.askStream(q('Raconte-moi une longue histoire.'), (e) => {
      events.push(e);
      // The abort comes 20 ms after the sentence, outside the event callback, when the stream is
      // waiting on a silent server. With no more data due, only the signal can end the call.
      if (e.kind === 'sentence') setTimeout(() => ctl.abort(), 20);
    }, { signal: ctl.signal });
    await expect(p).resolves.toEqual({ kind: 'aborted' });
    expect(events.filter((e) => e.kind === 'sentence')).toHaveLength(1);
  });
});
