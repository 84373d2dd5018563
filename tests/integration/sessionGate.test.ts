// The app's bot client against a back end that wants a session on every bot endpoint (as it
// does once it listens beyond loopback): signed in, everything the app asks still works;
// without a valid session, every bot endpoint answers 401 and the app gets its neutral values.
import { startServer } from '../../server';
import { call, makePdf, signUp } from '../../server/__tests__/helpers';
import * as auth from '../../src/lib/auth';
import * as bot from '../../src/lib/bot';
import { setConfig } from '../../src/lib/config';

// The whole auth module is replaced by this single function, so the test decides which token the
// bot client finds, with no sign-in or storage involved. The default null means signed out.
jest.mock('../../src/lib/auth', () => ({ getSessionToken: jest.fn(async () => null) }));
const tokenMock = auth.getSessionToken as jest.MockedFunction<typeof auth.getSessionToken>;

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
let alice: { userId: string; token: string };

// Every endpoint of the bot server the app calls.
const BOT_ENDPOINTS = [
  'POST /ask',
  'POST /ask/stream',
  'POST /summarize',
  'POST /tts',
  'POST /tools/config',
  'POST /vision/frame',
  'POST /vision/config',
  'POST /doc/extract',
  'POST /conv/save',
  'POST /conv/delete',
  'GET /conv/list',
  'GET /conv/get',
  'GET /voices',
  'POST /email/verify',
];

beforeAll(async () => {
  // requireSession turns the gate on explicitly, since this server listens on loopback, where a
  // session is not otherwise demanded.
  server = await startServer({ port: 0, requireSession: true, streamPauseMs: 0, tts: 'tone', testMailbox: null, log: () => {} });
  setConfig({ botUrl: server.botUrl });
  alice = await signUp(server, { email: 'alice-gate@exemple.fr' });
});
afterAll(() => server?.close());
beforeEach(() => {
  server.control.reset();
  // mockResolvedValue lasts until it is replaced, so the null set by the signed-out test has to be
  // undone before each test.
  tokenMock.mockResolvedValue(alice.token);
});

/**
 * There is no user_id here, so a refusal of this question comes from the gate itself and not from
 * the mail extras.
 */
const q = { text: 'Quelle heure est-il ?', history: [{ role: 'user' as const, content: 'Salut' }], lang: 'fr' };

describe('with a session required', () => {
  it('serves every endpoint the app calls', async () => {
    // Checked first, because with the gate off the calls below would succeed without proving
    // anything about sessions.
    expect(server.sessionRequired).toBe(true);
    expect((await bot.askBot(q)).answer).not.toBe('');
    const events: bot.StreamEvent[] = [];
    expect(await bot.askStream(q, (e) => events.push(e))).toEqual({ kind: 'ok' });
    expect(events.at(-1)?.kind).toBe('done');
    expect(await bot.summarize([{ role: 'user', content: 'Bonjour' }, { role: 'assistant', content: 'Salut !' }])).not.toBeNull();
    expect(await bot.tts('Bonjour.', 'fr')).toEqual(expect.any(String));
    expect(await bot.fetchSample('Bonjour.', 'fr-FR-DeniseNeural', 'fr')).toEqual(expect.any(String));
    expect(await bot.fetchVoices('fr')).toEqual(expect.arrayContaining([expect.objectContaining({ shortName: expect.any(String) })]));
    expect(await bot.docExtract(makePdf('Bonjour le monde').toString('base64'), 'a.pdf')).toEqual({ ok: true, text: expect.stringContaining('Bonjour') });
    // This call and the next two return nothing that is checked. The loop at the end looks for
    // their requests on the server instead, since a refused request is not recorded there.
    await bot.pushToolsConfig(['weather']);
    await bot.visionConfig(true);
    const conv = { id: 'c1', title: 'T', messages: [], updatedAt: 1 };
    await bot.convSave(alice.userId, conv);
    // The list holds only id and updatedAt, without the title and messages that were saved.
    expect(await bot.convList(alice.userId)).toEqual([{ id: 'c1', updatedAt: 1 }]);
    for (const path of ['/tools/config', '/vision/config', '/conv/save']) expect(server.control.lastRequest(path)).toBeTruthy();
  });

  it('signed out, the app gets its neutral values', async () => {
    tokenMock.mockResolvedValue(null);
    expect(await bot.askBot(q)).toMatchObject({ answer: '', failure: { kind: 'unauthorized' } });
    expect((await bot.askStream(q, () => {})).kind).toBe('unauthorized');
    expect(await bot.tts('Bonjour.', 'fr')).toBeNull();
    expect(await bot.fetchVoices('fr')).toBeNull();
    // Refused before anything is read or done.
    await bot.pushToolsConfig(['weather']);
    // This relies on the reset before each test, because the previous test did send a request to
    // this path.
    expect(server.control.lastRequest('/tools/config')).toBeFalsy();
  });

  it.each(BOT_ENDPOINTS)('%s answers 401 without a valid session, as the account server does', async (endpoint) => {
    // An entry such as 'POST /ask' splits at its space into the method and the path.
    const [method, path] = endpoint.split(' ');
    // Ties the list to the server's own route table, so an entry whose route was renamed or
    // removed fails here.
    expect(server.routes.some((r) => r.method === method && r.path === path)).toBe(true);
    // A missing token and an unknown one must get exactly the same answer.
    for (const headers of [{}, { 'x-session-token': 'not-a-session' }] as Record<string, string>[]) {
      // The body is added for POST only, because fetch throws on a GET request that has one.
      const r = await call(`${server.botUrl}${path}`, { method, headers, ...(method === 'POST' ? { body: {} } : {}) });
      expect({ status: r.status, body: r.json }).toEqual({ status: 401, body: { ok: false, error: 'unauthorized', type: 'InvalidSession' } });
    }
    // With a valid one the request goes through to the endpoint (which may then judge the body).
    const ok = await call(`${server.botUrl}${path}`, { method, headers: { 'x-session-token': alice.token }, ...(method === 'POST' ? { body: {} } : {}) });
    // Any status but 401 passes: the empty body may well be rejected by the endpoint, and that
    // still shows the gate let the request in.
    expect(ok.status).not.toBe(401);
  });

  it('leaves the health check and the account server open', async () => {
    expect((await call(`${server.botUrl}/health`)).status).toBe(200);
    // Login has to work without a session, since it is how one is obtained. InvalidCredentials
    // instead of InvalidSession shows that the request reached the password check.
    expect((await call(`${server.apiBase}/auth/session/login`, { body: { email: 'nobody@exemple.fr', password: 'x' } })).json).toEqual({
      type: 'InvalidCredentials',
    });
  });
});
