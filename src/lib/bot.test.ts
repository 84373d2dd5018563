/*
 * Checks the bot client at its HTTP boundary: the exact requests it sends, and the value or
 * failure kind it makes of each sort of reply. The HTTP client and the session token read are jest
 * mocks, so a test arranges both, calls the client, then looks at the recorded request or the
 * result. Both mocks are shared by the whole file and set up again before each test, with a plain
 * success reply and a present token as the defaults that a test overrides before its call. The
 * groups go from outgoing requests to parsed replies to the event stream, where delivered events
 * are checked along with the final outcome.
 */
import { getSessionToken } from './auth';
import * as bot from './bot';
import { setConfig } from './config';
import type { Conversation } from './conversations';
import type { EmailAccount } from './mail';
import { httpRequest, type HttpInit, type HttpResponse } from './platform/http';

// Jest lifts these two calls above the imports, so the client under test is loaded with the mocks
// already in place. Each factory replaces its whole module: an export not listed here is undefined
// to anything that imports it.
jest.mock('./platform/http', () => ({ httpRequest: jest.fn() }));
jest.mock('./auth', () => ({ getSessionToken: jest.fn() }));

/**
 * The imported names already are the jest.fn instances from the factories; the casts only give
 * TypeScript the mock methods.
 */
const request = httpRequest as jest.MockedFunction<typeof httpRequest>;
const token = getSessionToken as jest.MockedFunction<typeof getSessionToken>;
const enc = new TextEncoder();

/**
 * Builds a response that can be read either way: whole through text(), or piece by piece through
 * the reader. `chunks` changes only how the reader cuts the body; without it, one read yields
 * everything and the next says done. Each bodyReader() call starts its own index, so one reply
 * object can serve several requests, as it must when mockResolvedValue hands out the same object
 * every time.
 */
function reply(text: string, status = 200, chunks?: string[]): HttpResponse {
  return {
    status,
    text: async () => text,
    bodyReader: () => {
      const parts = (chunks ?? [text]).map((c) => enc.encode(c));
      let i = 0;
      return {
        read: async () => (i < parts.length ? { done: false, value: parts[i++] } : { done: true }),
        cancel: async () => {},
      };
    },
  };
}
const json = (o: unknown, status = 200) => reply(JSON.stringify(o), status);
/**
 * Stands for a request that gets no response at all: fetch rejects with a TypeError in that case,
 * and the tests below expect it to come out as `offline`.
 */
const refused = () => request.mockRejectedValue(new TypeError('fetch failed'));

const BOT = 'http://bot.test';
const account: EmailAccount = { address: 'a@b.fr', app_password: 'pw' } as EmailAccount;
const conv: Conversation = { id: 'c1', title: 'T', messages: [], updatedAt: 5 };
const hist = [{ role: 'user' as const, content: 'hé' }];

beforeAll(() => setConfig({ botUrl: BOT }));
beforeEach(() => {
  // mockReset drops recorded calls as well as replies set by the previous test. It also leaves the
  // mock returning undefined, so the default has to be set again after it.
  request.mockReset();
  request.mockResolvedValue(json({ ok: true }));
  token.mockReset();
  token.mockResolvedValue('tok-1');
});

/**
 * Returns the one request made. It fails when there were none or several, so a test that sends
 * twice has to clear the recorded calls in between.
 */
function sent(): { url: string; init: HttpInit } {
  expect(request).toHaveBeenCalledTimes(1);
  const [url, init] = request.mock.calls[0];
  return { url, init };
}

/**
 * Complete header sets, compared exactly: an extra header fails the row. The GET rows expect the
 * token header alone, because they have no body and so no content type.
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };
const WITH_TOKEN = { 'Content-Type': 'application/json', 'x-session-token': 'tok-1' };

// Bodies are compared as strings, so the order of the keys is part of what is checked. The two
// /tts callers differ in just that: `tts` sends text, lang, voice, while `fetchSample` sends text,
// voice, lang. The /conv/list row follows encodeURIComponent: a space becomes %20, "/" becomes %2F
// and "é" becomes %C3%A9, while !~*'() stay as they are.
describe('requests on the wire', () => {
  // [name, call, method, url, headers, body]
  it.each<[string, () => Promise<unknown>, string, string, Record<string, string> | undefined, string | undefined]>([
    [
      '/ask keeps field order whatever the caller gave',
      () => bot.askBot({ lang: 'fr', history: hist, text: 'Bonjour' }),
      'POST', `${BOT}/ask`, WITH_TOKEN, '{"text":"Bonjour","history":[{"role":"user","content":"hé"}],"lang":"fr"}',
    ],
    [
      '/ask with mail extras carries the session token',
      () => bot.askBot({ text: 'q', history: [], lang: 'en', email_account: account, user_id: 'u1' }),
      'POST', `${BOT}/ask`, WITH_TOKEN,
      '{"text":"q","history":[],"lang":"en","user_id":"u1","email_account":{"address":"a@b.fr","app_password":"pw"}}',
    ],
    [
      '/ask/stream with mail extras',
      () => bot.askStream({ text: 'q', history: [], lang: 'en', user_id: 'u1', email_account: account }, () => {}),
      'POST', `${BOT}/ask/stream`, WITH_TOKEN,
      '{"text":"q","history":[],"lang":"en","user_id":"u1","email_account":{"address":"a@b.fr","app_password":"pw"}}',
    ],
    ['/summarize', () => bot.summarize(hist), 'POST', `${BOT}/summarize`, WITH_TOKEN, '{"messages":[{"role":"user","content":"hé"}]}'],
    ['/tts without a voice leaves it out', () => bot.tts('Salut', 'fr', null), 'POST', `${BOT}/tts`, WITH_TOKEN, '{"text":"Salut","lang":"fr"}'],
    ['/tts engine order', () => bot.tts('Salut', 'fr', 'fr-FR-A'), 'POST', `${BOT}/tts`, WITH_TOKEN, '{"text":"Salut","lang":"fr","voice":"fr-FR-A"}'],
    ['/tts sample order', () => bot.fetchSample('Salut', 'fr-FR-A', 'fr'), 'POST', `${BOT}/tts`, WITH_TOKEN, '{"text":"Salut","voice":"fr-FR-A","lang":"fr"}'],
    ['/tools/config enabled', () => bot.pushToolsConfig(['weather', 'news']), 'POST', `${BOT}/tools/config`, WITH_TOKEN, '{"enabled":["weather","news"]}'],
    ['/tools/config lang', () => bot.pushLangConfig('ar'), 'POST', `${BOT}/tools/config`, WITH_TOKEN, '{"lang":"ar"}'],
    ['/vision/frame', () => bot.visionFrame('QUJD'), 'POST', `${BOT}/vision/frame`, WITH_TOKEN, '{"frame_b64":"QUJD","active":true}'],
    ['/vision/config', () => bot.visionConfig(false), 'POST', `${BOT}/vision/config`, WITH_TOKEN, '{"active":false}'],
    ['/doc/extract', () => bot.docExtract('QUJD', 'a b.pdf'), 'POST', `${BOT}/doc/extract`, WITH_TOKEN, '{"file_b64":"QUJD","name":"a b.pdf"}'],
    [
      '/conv/save',
      () => bot.convSave('u1', conv),
      'POST', `${BOT}/conv/save`, WITH_TOKEN, '{"user_id":"u1","conv":{"id":"c1","title":"T","messages":[],"updatedAt":5}}',
    ],
    ['/conv/delete', () => bot.convDelete('u1', 'c1'), 'POST', `${BOT}/conv/delete`, WITH_TOKEN, '{"user_id":"u1","id":"c1"}'],
    [
      '/conv/list percent-encodes the id',
      () => bot.convList("a b/é&=?#+!~*'()"),
      'GET', `${BOT}/conv/list?user_id=a%20b%2F%C3%A9%26%3D%3F%23%2B!~*'()`, { 'x-session-token': 'tok-1' }, undefined,
    ],
    [
      '/conv/get: user_id then id',
      () => bot.convGet('u 1', 'c/2'),
      'GET', `${BOT}/conv/get?user_id=u%201&id=c%2F2`, { 'x-session-token': 'tok-1' }, undefined,
    ],
    ['/voices carries the session', () => bot.fetchVoices('zh-CN'), 'GET', `${BOT}/voices?lang=zh-CN`, { 'x-session-token': 'tok-1' }, undefined],
    [
      '/email/verify',
      () => bot.emailVerify('u1', account),
      'POST', `${BOT}/email/verify`, WITH_TOKEN, '{"user_id":"u1","email_account":{"address":"a@b.fr","app_password":"pw"}}',
    ],
    [
      '/email/verify without a user',
      () => bot.emailVerify(null, account),
      'POST', `${BOT}/email/verify`, JSON_ONLY, '{"email_account":{"address":"a@b.fr","app_password":"pw"}}',
    ],
  ])('%s', async (_name, call, method, url, headers, body) => {
    await call();
    const { url: u, init } = sent();
    // toEqual treats a property set to undefined like a missing one, so a GET row passes whether
    // `body` is absent or undefined.
    expect({ url: u, method: init.method, headers: init.headers, body: init.body }).toEqual({ url, method, headers, body });
  });

  // An absent token and a failing token read must end alike: the request still goes out, and the
  // read's error does not reach the caller. A GET then has no headers at all, a POST only its
  // content type.
  it.each([
    ['no token stored', async () => null],
    ['token read fails', async () => Promise.reject(new Error('keystore'))],
  ])('with %s, a user request goes without the header', async (_n, impl) => {
    token.mockImplementation(impl as () => Promise<string | null>);
    await bot.convList('u1');
    expect(sent().init.headers).toBeUndefined();
    // mockClear forgets the first call, so that `sent` finds exactly one again, but keeps the
    // default reply; mockReset would leave the second request without a response.
    request.mockClear();
    await bot.convDelete('u1', 'c1');
    expect(sent().init.headers).toEqual(JSON_ONLY);
  });

  // An empty id stops both calls before any request. The save also has to report false, so its
  // caller does not take the copy as stored.
  it('sends no conversation mirror without a user id', async () => {
    await expect(bot.convSave('', conv)).resolves.toBe(false);
    await bot.convDelete('', 'c1');
    expect(request).not.toHaveBeenCalled();
  });

  // A take-back is let go of only once the server said it took the copy that deletes it.
  it.each<[string, () => HttpResponse, boolean]>([
    ['ok true', () => json({ ok: true, updatedAt: 5 }), true],
    ['ok false', () => json({ ok: false }), false],
    ['an HTML page with 200', () => reply('<html>portal</html>'), false],
    ['ok true with an error status', () => json({ ok: true }, 500), false],
  ])('a conversation save answered with %s is taken: %s', async (_n, answer, taken) => {
    // Status and body must both agree. A 200 is not enough when the body is a page of HTML, and
    // `ok: true` is not enough under a 500.
    request.mockResolvedValue(answer());
    await expect(bot.convSave('u1', conv, [3])).resolves.toBe(taken);
  });
});

describe('replies and neutral values', () => {
  // The three failure shapes are functions, so a test arms one just before its call: a reply that
  // cannot be parsed, no reply at all, and readable JSON that says no under an error status.
  const NOT_JSON = () => request.mockResolvedValue(reply('<html>502</html>', 502));
  const REFUSED = refused;
  const OK_FALSE_500 = () => request.mockResolvedValue(json({ ok: false, error: 'boom' }, 500));

  // Every failure shape gives the endpoint's neutral value.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['summarize', () => bot.summarize(hist), null],
    ['tts', () => bot.tts('a', 'fr'), null],
    ['fetchSample', () => bot.fetchSample('a', 'v', 'fr'), null],
    ['docExtract', () => bot.docExtract('x', 'n'), expect.objectContaining({ ok: false, text: '' })],
    ['convList', () => bot.convList('u1'), null],
    ['fetchVoices', () => bot.fetchVoices('fr'), null],
    ['pushToolsConfig', () => bot.pushToolsConfig([]), undefined],
    ['visionFrame', () => bot.visionFrame('x'), undefined],
  ])('%s: not JSON, refused, ok false with error status', async (_n, call, neutral) => {
    // The reset keeps one shape from leaking into the next. The document row matches only part of
    // the result because its `failure` depends on the shape, for example offline against failed
    // with 502. The rows expecting undefined show that those calls resolve instead of rejecting.
    for (const setup of [NOT_JSON, REFUSED, OK_FALSE_500]) {
      request.mockReset();
      setup();
      await expect(call()).resolves.toEqual(neutral);
    }
  });

  it('convGet: unreadable or refused ends the sync (null); ok false skips the entry', async () => {
    NOT_JSON();
    await expect(bot.convGet('u', 'c')).resolves.toBeNull();
    REFUSED();
    await expect(bot.convGet('u', 'c')).resolves.toBeNull();
    OK_FALSE_500();
    // Readable JSON with `ok: false` counts as an answer about this one entry, even under a 500,
    // so the result is not the null that ends the sync.
    await expect(bot.convGet('u', 'c')).resolves.toEqual({ ok: true, conversation: null });
    request.mockResolvedValue(json({ ok: true, conversation: { title: 'X', messages: [] } }));
    await expect(bot.convGet('u', 'c')).resolves.toEqual({ ok: true, conversation: { title: 'X', messages: [] } });
  });

  it.each<[string, unknown, unknown]>([
    // No usable answer is a failure the user is told of.
    ['spaces only', { ok: true, response: '   ' }, { answer: '', sources: null, failure: { kind: 'failed', status: 200 } }],
    ['no response', { ok: true }, { answer: '', sources: null, failure: { kind: 'failed', status: 200 } }],
    ['ok false', { ok: false, response: 'hidden', sources: [{ url: 'u' }] }, { answer: '', sources: null, failure: { kind: 'failed', status: 200 } }],
    ['trimmed, sources kept', { ok: true, response: ' Oui. ', sources: [{ url: 'u', t: 1 }] }, { answer: 'Oui.', sources: [{ url: 'u', t: 1 }], failure: null }],
    ['empty sources list', { ok: true, response: 'x', sources: [] }, { answer: 'x', sources: null, failure: null }],
    ['number as text', { ok: true, response: 42 }, { answer: '42', sources: null, failure: null }],
  ])('askBot reply: %s', async (_n, body, expected) => {
    request.mockResolvedValue(json(body));
    // toMatchObject lets the rows leave out `toolsCalled`. The failures carry status 200 because
    // the server did reply, only without a usable answer; with `ok: false`, the response and
    // sources that came along are withheld.
    await expect(bot.askBot({ text: 'q', history: [], lang: 'fr' })).resolves.toMatchObject(expected as object);
  });

  it('askBot copies tools_called and gives a failure kind, never a message', async () => {
    request.mockResolvedValue(json({ ok: true, response: 'a', tools_called: ['weather'] }));
    expect((await bot.askBot({ text: 'q', history: [], lang: 'fr' })).toolsCalled).toEqual(['weather']);
    REFUSED();
    await expect(bot.askBot({ text: 'q', history: [], lang: 'fr' })).resolves.toEqual({
      answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'offline' },
    });
    // A page of HTML is no answer, and its text never reaches anyone.
    NOT_JSON();
    expect((await bot.askBot({ text: 'q', history: [], lang: 'fr' })).failure).toEqual({ kind: 'failed', status: 502 });
  });

  // The server's own error text is passed on even under a 500, while a lost connection gets a
  // "network:" prefix before its kind. An unparsable page gives no error text.
  it.each<[string, () => void, unknown]>([
    ['not JSON reads as {}', NOT_JSON, { ok: false }],
    ['refused', REFUSED, { ok: false, error: 'network:offline' }],
    ['ok false with error status', OK_FALSE_500, { ok: false, error: 'boom' }],
    ['ok true', () => request.mockResolvedValue(json({ ok: true, message: 'Boîte reliée' })), { ok: true, message: 'Boîte reliée' }],
  ])('emailVerify: %s', async (_n, setup, expected) => {
    setup();
    expect(await bot.emailVerify('u1', account)).toEqual(expected);
  });

  it('reads the success values', async () => {
    // One reply carries the fields of three endpoints, and each call picks its own. The document
    // text keeps its outer spaces, unlike an answer from `askBot`, which is trimmed.
    request.mockResolvedValue(json({ ok: true, summary: 'résumé', audio_b64: 'SUQz', text: '  doc ' }));
    expect(await bot.summarize(hist)).toBe('résumé');
    expect(await bot.tts('a', 'fr')).toBe('SUQz');
    expect(await bot.docExtract('x', 'n')).toEqual({ ok: true, text: '  doc ' });
    // Empty values count as missing. The document text here is only blanks and a line break, and
    // that counts as no text too.
    request.mockResolvedValue(json({ ok: true, summary: '', audio_b64: '', text: ' \n ' }));
    expect(await bot.summarize(hist)).toBeNull();
    expect(await bot.tts('a', 'fr')).toBeNull();
    // The server answered and found no text: not the network's doing.
    expect(await bot.docExtract('x', 'n')).toEqual({ ok: false, text: '', failure: null });
  });

  it.each<[string, () => void, unknown]>([
    ['no connection', () => refused(), { kind: 'offline' }],
    ['an HTML error page', () => request.mockResolvedValue(reply('<html>502</html>', 502)), { kind: 'failed', status: 502 }],
  ])('a document upload that never reached the server says how: %s', async (_n, arrange, failure) => {
    arrange();
    expect(await bot.docExtract('x', 'n')).toEqual({ ok: false, text: '', failure });
  });

  it('voices: missing list is empty, entries without a shortName are dropped', async () => {
    request.mockResolvedValue(json({ ok: true }));
    expect(await bot.fetchVoices('fr')).toEqual([]);
    // Of three entries one survives: the second has no shortName, and the null must be skipped
    // without throwing. A missing list gives an empty array, whereas a failed request gives null.
    request.mockResolvedValue(json({ ok: true, voices: [{ shortName: 'a', gender: 'Female' }, { name: 'x' }, null] }));
    expect(await bot.fetchVoices('fr')).toEqual([{ shortName: 'a', gender: 'Female' }]);
  });

  it('conversation index: needs a list; a missing time counts as 0', async () => {
    request.mockResolvedValue(json({ ok: true, conversations: 'no' }));
    expect(await bot.convList('u')).toBeNull();
    // The entry without an id is dropped, since nothing could be fetched by it; the one without a
    // time stays, with 0.
    request.mockResolvedValue(json({ ok: true, conversations: [{ id: 'a', updatedAt: 3 }, { id: 'b' }, { updatedAt: 1 }] }));
    expect(await bot.convList('u')).toEqual([
      { id: 'a', updatedAt: 3 },
      { id: 'b', updatedAt: 0 },
    ]);
  });
});

describe('askStream', () => {
  const q = { text: 'q', history: [], lang: 'fr' };
  // Two events, each closed by a blank line. The first row below cuts this text after 9
  // characters, giving `data: {"s` and the rest, so the client must join pieces before it parses:
  // handling each piece alone would lose the first sentence.
  const events = 'data: {"sentence":"Un."}\n\ndata: {"done":true,"response":"Un."}\n\n';

  // The last column counts the events handed to the callback. An error event is handed on too,
  // hence 2 for one sentence and one error. Under a 503 the events still arrive but the outcome is
  // failed; under a 401 none does. A null reader makes the client fall back to text().
  it.each<[string, HttpResponse, unknown, number]>([
    ['complete 2xx stream', reply(events, 200, [events.slice(0, 9), events.slice(9)]), { kind: 'ok' }, 2],
    ['error event', reply('data: {"sentence":"Un."}\n\ndata: {"error":"x"}\n\n'), { kind: 'failed', status: 200, errorEvent: true }, 2],
    ['final status outside 2xx', reply(events, 503), { kind: 'failed', status: 503, errorEvent: false }, 2],
    ['a refused session', reply('{"error":"gone"}', 401), { kind: 'unauthorized' }, 0],
    ['body that cannot be streamed is framed whole', { ...reply(events), bodyReader: () => null }, { kind: 'ok' }, 2],
  ])('%s', async (_n, res, expected, count) => {
    request.mockResolvedValue(res);
    const seen: bot.StreamEvent[] = [];
    expect(await bot.askStream(q, (e) => seen.push(e))).toEqual(expected);
    expect(seen).toHaveLength(count);
  });

  it('a transport error during the body fails the stream', async () => {
    // The first read gives a whole event and the second throws. The sentence already handed over
    // stays delivered, and the outcome is offline although a 200 had arrived.
    let n = 0;
    request.mockResolvedValue({
      status: 200,
      text: async () => '',
      bodyReader: () => ({
        read: async () => {
          if (n++ === 0) return { done: false, value: enc.encode('data: {"sentence":"a"}\n\n') };
          throw new TypeError('network error');
        },
        cancel: async () => {},
      }),
    });
    const seen: bot.StreamEvent[] = [];
    expect(await bot.askStream(q, (e) => seen.push(e))).toEqual({ kind: 'offline' });
    expect(seen).toEqual([{ kind: 'sentence', sentence: 'a' }]);
  });

  it('a request that cannot be sent fails', async () => {
    refused();
    expect(await bot.askStream(q, () => {})).toEqual({ kind: 'offline' });
  });

  it('aborting passes the signal, stops the events and resolves aborted', async () => {
    // Four events come in a single piece, and the callback aborts on the first. Seeing just one
    // shows that the signal is checked between events, not only between reads.
    request.mockResolvedValue(reply(events + events));
    const ctl = new AbortController();
    const seen: bot.StreamEvent[] = [];
    const res = await bot.askStream(
      q,
      (e) => {
        seen.push(e);
        ctl.abort();
      },
      { signal: ctl.signal },
    );
    expect(res).toEqual({ kind: 'aborted' });
    expect(seen).toHaveLength(1);
    // The owner's abort reaches the request itself.
    expect(sent().init.signal?.aborted).toBe(true);
  });

  it('an abort that makes the client reject still reads as aborted', async () => {
    const ctl = new AbortController();
    // The abort has to happen while the request is under way, so an implementation is used instead
    // of a fixed rejection. The error is a plain Error without the AbortError name, so the
    // `aborted` outcome cannot come from the error's type.
    request.mockImplementation(async () => {
      ctl.abort();
      throw new Error('fetch failed: The operation was aborted.');
    });
    expect(await bot.askStream(q, () => {}, { signal: ctl.signal })).toEqual({ kind: 'aborted' });
  });
});
