// Cross-cutting HTTP behaviour: malformed input is refused clearly and never
// brings the server down; CORS serves the app's own origins only.
import type { RunningServer } from '../index';
import { call, start } from './helpers';

let s: RunningServer;
// One server answers the whole file, so what one test leaves on it meets the next. Tests that need
// other options start a server of their own.
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

const JSON_POSTS = [
  '/ask',
  '/ask/stream',
  '/summarize',
  '/tts',
  '/tools/config',
  '/vision/frame',
  '/vision/config',
  '/doc/extract',
  '/conv/save',
  '/conv/delete',
  '/email/verify',
  '/api/auth/session/login',
  '/api/auth/account/create',
  '/api/onboard/complete',
  '/auth/reset/request',
  '/auth/reset/verify',
];

describe('malformed bodies', () => {
  it.each(JSON_POSTS)('%s answers 400 {ok:false} to non-JSON, arrays and null', async (p) => {
    // Two ways to fail: `{not json` and the empty body do not parse at all, while `[1,2]`, `null`
    // and `"text"` are valid JSON but not an object. `null` needs its own care, since `typeof
    // null` is `'object'` in JavaScript.
    for (const raw of ['{not json', '[1,2]', 'null', '"text"', '']) {
      const r = await call(`${s.botUrl}${p}`, { raw });
      expect(r.status).toBe(400);
      expect(r.json.ok).toBe(false);
    }
  });

  // Kept apart from the table because it needs PATCH, and because account paths also name the
  // refusal under `type`.
  it('answers PATCH /api/auth/account/change/password with 400 on junk too', async () => {
    const r = await call(`${s.apiBase}/auth/account/change/password`, { method: 'PATCH', raw: '{oops' });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, type: 'FailedValidation' });
  });

  // These bodies are all JSON objects, so they pass the check above and must be stopped field by
  // field. Some have the right type and a useless value: a text of three spaces, `***` as base64,
  // or good base64 whose bytes are not an image.
  it.each([
    ['/ask', { text: 42, history: [], lang: 'en' }],
    ['/ask', { text: '   ', history: [], lang: 'en' }],
    ['/ask', { text: 'hi', history: 'none', lang: 'en' }],
    ['/ask', { text: 'hi', history: [{ role: 'user' }], lang: 'en' }],
    ['/ask', { text: 'hi', history: [], lang: 7 }],
    ['/ask/stream', { text: ['x'] }],
    ['/summarize', { messages: {} }],
    ['/tts', { text: '', lang: 'fr' }],
    ['/tts', { text: 'hi', voice: 3 }],
    ['/tools/config', {}],
    ['/tools/config', { enabled: 'weather' }],
    ['/tools/config', { enabled: [1, 2] }],
    ['/vision/config', { active: 'yes' }],
    ['/vision/frame', { frame_b64: '***', active: true }],
    ['/vision/frame', { frame_b64: Buffer.from('not an image').toString('base64'), active: true }],
    ['/doc/extract', { file_b64: 12, name: 'a.txt' }],
    ['/doc/extract', { file_b64: '%%%', name: 'a.txt' }],
    ['/auth/reset/request', { email: ['a@b.c'] }],
    ['/auth/reset/verify', { email: 'a@b.c', code: 1234, password: 'abcdefgh' }],
  ])('%s refuses wrong types: %j', async (p, body) => {
    const r = await call(`${s.botUrl}${p}`, { body });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false });
    expect(typeof r.json.error).toBe('string');
  });

  // The second row leaves the password out altogether; a missing field gets the same answer as one
  // of the wrong type.
  it.each([
    ['/api/auth/session/login', { email: 5, password: 'x' }],
    ['/api/auth/account/create', { email: 'a@b.co' }],
  ])('%s names FailedValidation for wrong types', async (p, body) => {
    const r = await call(`${s.botUrl}${p}`, { body });
    expect(r.status).toBe(400);
    expect(r.json.type).toBe('FailedValidation');
  });

  it('refuses oversize bodies with 413 and stays up', async () => {
    // The content alone is ten characters more than 1 MiB, so the body lands just above that size
    // with its JSON wrapping.
    const big = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024 + 10) }] });
    const r = await call(`${s.botUrl}/summarize`, { raw: big });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ ok: false, error: 'body too large' });
    // Questions may carry a document, and the large-body endpoints take more, but not without bound.
    const withDoc = await call(`${s.botUrl}/ask`, { body: { text: `[Document joint « a » :\n${'y'.repeat(300_000)}\n]\n\nOK?`, history: [] } });
    expect(withDoc.json.ok).toBe(true);
    // Five MiB of `x` is not JSON either, yet the answer must be 413 and not 400: the size is
    // judged before the text is parsed.
    expect((await call(`${s.botUrl}/ask`, { raw: 'x'.repeat(5 * 1024 * 1024) })).status).toBe(413);
    // `hello` encodes to 8 characters; `padEnd` fills them up to 26 MiB without having to build a
    // real file of that size.
    const doc = await call(`${s.botUrl}/doc/extract`, {
      body: { file_b64: Buffer.from('hello').toString('base64').padEnd(26 * 1024 * 1024, 'A'), name: 'a.txt' },
    });
    expect(doc.status).toBe(413);
    // An ordinary question after three refused bodies shows that none of them took the server
    // down.
    const after = await call(`${s.botUrl}/ask`, { body: { text: 'still there?', history: [], lang: 'en' } });
    expect(after.json.ok).toBe(true);
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    expect((await call(`${s.botUrl}/nope`)).status).toBe(404);
    const r = await call(`${s.botUrl}/ask`);
    expect(r.status).toBe(405);
    expect(r.json.ok).toBe(false);
    // The reverse of the case above: a path meant for reading is sent a body, and so a POST.
    expect((await call(`${s.botUrl}/conv/list`, { body: {} })).status).toBe(405);
  });
});

describe('CORS', () => {
  // Loopback by name, by IPv4 and by IPv6, each on another port, so the server cannot pass by
  // knowing one fixed origin.
  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:3000'])(
    'answers the preflight of %s with the headers the app needs',
    async (origin) => {
      const r = await fetch(`${s.botUrl}/conv/save`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-session-token' },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names ignore case, so both sides are compared in lower case.
      const allowed = r.headers.get('access-control-allow-headers')!.toLowerCase();
      expect(allowed).toContain('content-type');
      expect(allowed).toContain('x-session-token');
      expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(r.headers.get('access-control-allow-methods')).toContain('DELETE');
      // Passing the preflight is not enough: a browser also hides the real response from the page
      // unless that response names the origin itself.
      const get = await fetch(`${s.botUrl}/voices?lang=fr`, { headers: { Origin: origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('refuses other origins', async () => {
    const r = await call(`${s.botUrl}/tools/config`, {
      body: { enabled: [] },
      headers: { Origin: 'https://evil.example' },
    });
    expect(r.status).toBe(403);
    // The 403 stops the request on the server; without this header a browser would not show the
    // page the refusal either.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('accepts extra origins given by option', async () => {
    const t = await start({ allowedOrigins: ['https://app.example'] });
    try {
      const r = await fetch(`${t.botUrl}/voices?lang=en`, { headers: { Origin: 'https://app.example' } });
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example');
    } finally {
      await t.close();
    }
  });
});

describe('control: injected replies and recorded requests', () => {
  // The login reply below is injected without a `times` limit, and the server is shared, so it
  // must not outlive its test. The last test also expects exactly two `/tools/config` records,
  // though earlier tests posted there too.
  afterEach(() => s.control.reset());

  it('answers an endpoint with a given status and body, a limited number of times', async () => {
    s.control.failEndpoint('/summarize', 503, 'upstream <html> down', { times: 1 });
    const r = await call(`${s.botUrl}/summarize`, { body: { messages: [] } });
    expect(r.status).toBe(503);
    expect(r.text).toBe('upstream <html> down');
    // `times: 1` was used up by the first call, so the same request now reaches the real endpoint.
    const again = await call(`${s.botUrl}/summarize`, { body: { messages: [] } });
    expect(again.status).toBe(200);
  });

  it('injects JSON bodies for account paths too', async () => {
    s.control.failEndpoint('/api/auth/session/login', 200, { result: 'MFA', token: 't' });
    const r = await call(`${s.apiBase}/auth/session/login`, { body: { email: 'a@b.co', password: 'x' } });
    expect(r.json).toEqual({ result: 'MFA', token: 't' });
  });

  it('keeps the last requests of each path with headers, query and body', async () => {
    await call(`${s.botUrl}/voices?lang=de`);
    await call(`${s.botUrl}/tools/config`, { body: { enabled: ['weather'] } });
    // Two different bodies to one path tell `lastRequest`, which gives the newest, from
    // `requests`, which lists them oldest first.
    await call(`${s.botUrl}/tools/config`, { body: { lang: 'de' } });
    expect(s.control.lastRequest('/voices')?.query).toEqual({ lang: 'de' });
    const last = s.control.lastRequest('/tools/config')!;
    expect(last.body).toEqual({ lang: 'de' });
    expect(last.headers['content-type']).toBe('application/json');
    expect(s.control.requests('/tools/config').map((r) => r.body)).toEqual([{ enabled: ['weather'] }, { lang: 'de' }]);
    expect(s.control.lastRequest('/never')).toBeNull();
  });
});
