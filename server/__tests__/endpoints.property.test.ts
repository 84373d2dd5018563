// Every HTTP endpoint of the local back end and the recognition socket, fed
// valid requests and random JSON shapes, sizes and text (lone surrogates,
// NUL, bidi marks, emoji), with and without a real session: never a 5xx,
// always an answer within the bound, and the server still serves afterwards.
// The assistant runs against a model server and tool services that answer
// anything, tool calls included. The seed is fixed (FC_SEED to replay another);
// how many runs reached each route with a success is printed.
import * as fc from 'fast-check';
import WebSocket from 'ws';

import type { RunningServer } from '../index';
import { signUp } from './helpers';
import { type StandIn, type StandInReply, startStandIn, startWithBrain } from './llmStandIn';
import { type Provider, startProvider } from './providerStandIn';

const SEED = Number(process.env.FC_SEED ?? 20261223);
const RUNS = Number(process.env.FC_RUNS ?? 1500);
/** Per request: a generous bound on the answer time, far above a normal reply. */
const ANSWER_BOUND_MS = 5000;

// Tools the model server asks for, real and not, with arguments good and bad.
const TOOL_NAMES = ['weather', 'news', 'web', 'transport', 'prayer', 'qibla', 'datetime', 'hijri', 'recipes', 'nope', '__proto__'];
const TOOL_ARGS = ['{"query":"Lyon"}', '{"from":"Lausanne","to":"Genève"}', '{}', 'not json', '{"query":{"__proto__":{"x":1}}}', '{"timezone":"Mars/Olympus"}'];

/** A model server that answers anything: a tool call now and then, else a few words. */
function anyReply(body: any, n: number): StandInReply {
  const last = body?.messages?.at(-1);
  if (body?.tools?.length && last?.role !== 'tool' && n % 3 !== 2) {
    const calls = Array.from({ length: 1 + (n % 3) }, (_, i) => ({ name: TOOL_NAMES[(n + i) % TOOL_NAMES.length], args: TOOL_ARGS[(n * 7 + i) % TOOL_ARGS.length] }));
    return { kind: 'tool', calls };
  }
  return { kind: 'text', pieces: ['Here is', ' what I found. ', n % 2 ? 'Bonne journée.' : ''] };
}

let s: RunningServer;
let llm: StandIn;
let services: Provider;
let user: { token: string; userId: string; email: string; password: string };
beforeAll(async () => {
  llm = await startStandIn(anyReply);
  services = await startProvider();
  const at = services.url;
  s = await startWithBrain(
    {
      NALIA_LLM_URL: llm.url,
      NALIA_LLM_MODEL: 'any',
      NALIA_GEOCODING_URL: at,
      NALIA_WEATHER_URL: at,
      NALIA_PRAYER_URL: at,
      NALIA_NEWS_URL: at,
      NALIA_WEB_URL: at,
      NALIA_TRAINS_CH_URL: at,
      NALIA_TRAINS_BE_URL: `${at}/be`,
    },
    { tts: 'tone', recognizer: 'off' },
  );
  user = await signUp(s);
  // The tool path: clients with and without a session have the tools on.
  for (const headers of [{}, { 'x-session-token': user.token }] as Record<string, string>[]) {
    await fetch(`${s.botUrl}/tools/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ enabled: TOOL_NAMES.slice(0, 8) }),
    });
  }
});
afterAll(async () => {
  await s.close();
  await llm.close();
  await services.close();
});

// Text with what breaks naive handling: lone surrogates, NUL and other controls,
// bidi overrides, isolates and marks, combining marks, astral characters.
const SPECIAL = ['\u0000', '\u0007', '\u001b', '\u202e', '\u202d', '\u2066', '\u2069', '\u200f', '\u200b', '\ufeff', '\ud800', '\udfff', '\u0301', '😀', '﷽', '"', '\\', '\n'];
const unit = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.constantFrom(...SPECIAL) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
);
const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit, maxLength: 40 }) },
  // Now and then large: up to a few hundred KB, under and over the body limit.
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('.', 'a', ' ', '\u202e', '😀'), fc.integer({ min: 1, max: 600_000 })).map(([c, n]) => c.repeat(n)) },
);

// Field names the endpoints read, so random bodies reach past the first check.
const KEYS = [
  'text', 'history', 'lang', 'messages', 'enabled', 'active', 'frame_b64', 'file_b64', 'name', 'voice',
  'user_id', 'conv', 'id', 'title', 'updatedAt', 'role', 'email', 'password', 'current_password',
  'friendly_name', 'username', 'code', 'email_account', 'address', 'app_password', '__proto__', 'constructor',
];
const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KEYS) }, { weight: 1, arbitrary: fc.string({ unit, maxLength: 8 }) });

const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom('en', 'fr', 'ar', 'zz', 'toString', '__proto__', ''),
    fc.constantFrom('/9j/4AAQSkZJRg==', 'JVBERi0xLjQK', '***'),
    fc.array(tie('v'), { maxLength: 5 }),
    fc.dictionary(key, tie('v'), { maxKeys: 6 }),
  ),
})).v;

// A valid body per endpoint, from which fields are swapped for random ones: random
// bodies alone rarely get past the first check. No template signs the test user out.
const JPEG_B64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8, 0, 8, 0, 8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]).toString('base64');
const TEMPLATES: Record<string, Record<string, unknown>> = {
  '/ask': { text: 'what time is it', history: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'Hello.' }], lang: 'en' },
  '/ask/stream': { text: 'tell me the weather', history: [{ role: 'user', content: "[Contexte — position de l'utilisateur (géoloc autorisée) : Lyon. Utilise-la si la question le justifie.]" }], lang: 'fr' },
  '/summarize': { messages: [{ role: 'user', content: 'a question' }, { role: 'assistant', content: 'an answer' }] },
  '/tts': { text: 'Bonjour.', lang: 'fr' },
  '/tools/config': { enabled: ['weather', 'news'], lang: 'de' },
  '/vision/config': { active: true },
  '/vision/frame': { frame_b64: JPEG_B64, active: true },
  '/doc/extract': { file_b64: Buffer.from('plain text').toString('base64'), name: 'a.txt' },
  '/conv/save': { conv: { id: 'c1', title: 'title', messages: [{ role: 'user', content: 'hi' }], updatedAt: 1 } },
  '/conv/delete': { id: 'c1' },
  '/email/verify': { email_account: { address: 'box@example.com', app_password: 'nope' } },
  // The test user's own address and password, filled in when sent.
  '/api/auth/session/login': { email: '$EMAIL', password: '$PASSWORD', friendly_name: 'app' },
  '/api/auth/account/create': { email: 'new@example.com', password: 'longenough' },
  '/api/onboard/complete': { username: 'someone' },
  '/api/auth/account/change/password': { password: 'brand new pass', current_password: 'not the password' },
  '/api/users/@me': { password: 'not the password' },
  '/auth/reset/request': { email: 'someone@example.com', lang: 'en' },
  '/auth/reset/verify': { email: 'someone@example.com', code: '1234', password: 'longenough' },
};

// Values that hit tables looked up by outside input, and addresses that hide characters.
const MEMBER_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];
const BY_KEY: Record<string, fc.Arbitrary<unknown>> = {
  lang: fc.constantFrom('en', 'fr', 'ar', 'zz', '', 'EN', ...MEMBER_NAMES),
  voice: fc.constantFrom('fr-FR', 'nope', ...MEMBER_NAMES),
  role: fc.constantFrom('user', 'assistant', 'system', ...MEMBER_NAMES),
  name: fc.constantFrom('a.pdf', 'a.txt', 'a', '../../etc/passwd', 'x.docx', ...MEMBER_NAMES),
  email: fc.constantFrom('a\u0000b@example.com', 'ad\u202emin@example.com', 'a@b', '@', 'ADA@EXAMPLE.COM', ...MEMBER_NAMES),
  enabled: fc.array(fc.constantFrom('weather', 'news', 'search', 'mail', ...MEMBER_NAMES), { maxLength: 4 }),
};

/** The template with each field kept, given a value its name invites, random text, or any random value. */
function mutated(template: unknown, depth = 0): fc.Arbitrary<unknown> {
  const swap = (keep: unknown, name = '') =>
    fc.oneof(
      { weight: 4, arbitrary: depth < 2 && keep && typeof keep === 'object' ? mutated(keep, depth + 1) : fc.constant(keep) },
      { weight: 2, arbitrary: BY_KEY[name] ?? (typeof keep === 'string' ? text : value) },
      { weight: 1, arbitrary: typeof keep === 'string' ? text : value },
      { weight: 1, arbitrary: value },
    );
  if (Array.isArray(template)) return fc.tuple(...template.map((v) => swap(v)));
  if (!template || typeof template !== 'object') return swap(template);
  const entries = Object.entries(template as Record<string, unknown>);
  return fc
    .tuple(fc.tuple(...entries.map(([k, v]) => swap(v, k))), fc.dictionary(key, value, { maxKeys: 2 }))
    .map(([vals, extra]) => ({ ...extra, ...Object.fromEntries(entries.map(([k], i) => [k, vals[i]])) }));
}
const templated = fc.constantFrom(...Object.keys(TEMPLATES)).chain((p) => mutated(TEMPLATES[p]).map((o) => ({ kind: 'template' as const, p, o })));

// Requests as the app sends them, unchanged: they must succeed, so the runs reach past validation.
const VALID_QUERY: Record<string, Record<string, string>> = {
  '/voices': { lang: 'fr' },
  '/conv/list': {},
  '/conv/get': { id: 'c1' },
};
const validKeys = () =>
  s.routes
    .filter((r) => typeof r.path === 'string' && (r.method === 'GET' ? r.path in VALID_QUERY : r.path in TEMPLATES))
    .map((r) => `${r.method} ${r.path as string}`);
const valid = fc.nat().map((i) => ({ kind: 'valid' as const, i }));

const session = fc.constantFrom<'none' | 'real' | 'junk'>('none', 'real', 'junk');
const body = fc.oneof(
  { weight: 5, arbitrary: valid },
  { weight: 8, arbitrary: templated },
  { weight: 4, arbitrary: fc.dictionary(key, value, { maxKeys: 8 }).map((o) => ({ kind: 'json' as const, o })) },
  { weight: 1, arbitrary: value.map((o) => ({ kind: 'json' as const, o })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => ({ kind: 'raw' as const, b })) },
);
const query = fc.array(fc.tuple(fc.constantFrom('lang', 'user_id', 'id', 'x'), text), { maxLength: 3 });

// The recognition socket: a language, then frames of PCM, silence, a tone, text, junk or CloseStream.
const frame = fc.oneof(
  fc.uint8Array({ maxLength: 4000 }).map((b) => ({ binary: b })),
  fc.integer({ min: 1, max: 8 }).map((n) => ({ tone: n })),
  text.map((t) => ({ text: t.slice(0, 2000) })),
  fc.constantFrom({ text: 'CloseStream' }, { text: '{"type":"KeepAlive"}' }, { text: 'AAAA' }),
);
const sttCase = fc.record({ lang: fc.constantFrom('en', 'fr', 'zz', '', '__proto__', 'en-US'), frames: fc.array(frame, { maxLength: 6 }) });
type SttCase = { lang: string; frames: ({ binary: Uint8Array } | { tone: number } | { text: string })[] };

type Case = {
  endpoint: number;
  body: { kind: 'json'; o: unknown } | { kind: 'template'; p: string; o: unknown } | { kind: 'raw'; b: Uint8Array } | { kind: 'valid'; i: number };
  stt: SttCase | null;
  session: 'none' | 'real' | 'junk';
  ownId: boolean;
  query: [string, string][];
  leaf: string;
};

function validKey(c: Case): string | null {
  if (c.body.kind !== 'valid') return null;
  const keys = validKeys();
  return keys[c.body.i % keys.length];
}

function target(c: Case): { method: string; path: string } {
  const v = validKey(c);
  if (v) {
    const [method, path] = v.split(' ');
    return { method, path };
  }
  // A templated body goes to its own endpoint.
  const own = c.body.kind === 'template' ? s.routes.findIndex((r) => r.path === (c.body as { p: string }).p && r.method !== 'GET') : -1;
  const r = s.routes[own >= 0 ? own : c.endpoint % s.routes.length];
  const path = typeof r.path === 'string' ? r.path : `/models/${encodeURIComponent(c.leaf.toWellFormed()) || 'x'}`;
  return { method: r.method, path };
}

const fillIn = (json: string) => json.replaceAll('"$EMAIL"', JSON.stringify(user.email)).replaceAll('"$PASSWORD"', JSON.stringify(user.password));

/** The status, and whether the reply was a success (2xx, and no `ok: false` in it). */
async function send(c: Case): Promise<{ status: number; success: boolean }> {
  const { method, path } = target(c);
  const isValid = c.body.kind === 'valid';
  const params = new URLSearchParams(isValid ? (VALID_QUERY[path] ?? {}) : c.query);
  if (c.ownId || isValid) params.set('user_id', user.userId);
  const headers: Record<string, string> = {};
  if (c.session === 'real' || isValid) headers['x-session-token'] = user.token;
  else if (c.session === 'junk') headers['x-session-token'] = 'not-a-session';
  let payload: string | Blob | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    headers['Content-Type'] = 'application/json';
    if (c.body.kind === 'raw') payload = new Blob([new Uint8Array(c.body.b)]);
    else {
      const o = c.body.kind === 'valid' ? TEMPLATES[path] : c.body.o;
      const withId = (c.ownId || isValid) && o && typeof o === 'object' && !Array.isArray(o) ? { ...o, user_id: user.userId } : o;
      payload = fillIn(JSON.stringify(withId) ?? 'null');
    }
  }
  const res = await fetch(`${s.botUrl}${path}?${params}`, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(ANSWER_BOUND_MS),
  });
  // Read it all: streamed answers must end too.
  const reply = await res.text();
  let refused = false;
  try {
    const json = JSON.parse(reply);
    refused = json?.ok === false;
  } catch {
    // Event streams: an error event is no success.
    refused = reply.includes('"error"');
  }
  return { status: res.status, success: res.status < 300 && !refused };
}

// 100 ms of a loud tone at 16 kHz: speech to the voice detector.
const TONE = (() => {
  const b = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) b.writeInt16LE(Math.round(Math.sin(i / 12) * 9000), i * 2);
  return b;
})();

/** One recognition session; a success is a `ready`. Throws on a 5xx refusal of the upgrade. */
function talk(c: SttCase): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.botWsUrl}/ws/stt?lang=${encodeURIComponent(c.lang)}`);
    let ready = false;
    const timer = setTimeout(() => ws.terminate(), ANSWER_BOUND_MS);
    ws.on('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      if ((res.statusCode ?? 0) >= 500) reject(new Error(`/ws/stt answered ${res.statusCode}`));
      else resolve(false);
    });
    ws.on('error', () => {});
    ws.on('message', (d) => {
      let m: { type?: string } = {};
      try {
        m = JSON.parse(d.toString());
      } catch {
        reject(new Error(`/ws/stt sent ${d.toString().slice(0, 80)}`));
      }
      if (m.type === 'ready') {
        ready = true;
        for (const f of c.frames) {
          if ('binary' in f) ws.send(f.binary);
          else if ('tone' in f) for (let i = 0; i < f.tone; i++) ws.send(TONE);
          else ws.send(f.text);
        }
        ws.send('CloseStream');
        setTimeout(() => ws.close(), 50);
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      resolve(ready);
    });
  });
}

it('answers every endpoint without a 5xx, in bounded time, and keeps serving', async () => {
  // Every endpoint of the route tables, the model files' pattern included.
  const listed = s.routes.map((r) => `${r.method} ${String(r.path)}`);
  expect(listed).toEqual(
    expect.arrayContaining(['POST /ask', 'POST /conv/save', 'GET /conv/list', 'POST /api/auth/session/login', 'DELETE /api/users/@me', 'POST /auth/reset/verify']),
  );
  const reached = new Map<string, { runs: number; successes: number }>();
  const count = (name: string, success: boolean) => {
    const r = reached.get(name) ?? { runs: 0, successes: 0 };
    r.runs++;
    if (success) r.successes++;
    reached.set(name, r);
  };
  await fc.assert(
    fc.asyncProperty(
      fc.record({ endpoint: fc.nat(), body, stt: fc.oneof({ weight: 11, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: sttCase }), session, ownId: fc.boolean(), query, leaf: text }),
      async (c: Case) => {
        // Limits on guessing would turn the later valid sign-ins away: each run starts afresh.
        s.control.resetRateLimits();
        if (c.stt) {
          count('WS /ws/stt', await talk(c.stt));
          return;
        }
        const { method, path } = target(c);
        const { status, success } = await send(c);
        count(`${method} ${path.startsWith('/models/') ? '/models/*' : path}`, success);
        if (status >= 500) throw new Error(`${method} ${path} answered ${status}`);
      },
    ),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
  console.log(
    `runs that reached each route, and how many succeeded (seed ${SEED}, ${RUNS} runs):\n` +
      [...reached].sort(([a], [b]) => a.localeCompare(b)).map(([name, r]) => `  ${name}: ${r.runs} runs, ${r.successes} successes`).join('\n'),
  );
  // Every endpoint was reached at least once, the socket too.
  const routes = new Set(s.routes.map((r) => (typeof r.path === 'string' ? `${r.method} ${r.path}` : `${r.method} /models/*`)));
  expect([...routes].filter((r) => !reached.has(r))).toEqual([]);
  // The valid requests get past validation: each of these succeeded at least once.
  const mustSucceed = [...validKeys(), 'WS /ws/stt'].filter(
    // No valid request can succeed here: another password, a deleted account, a code never mailed, a mailbox this server has not.
    (k) => !['PATCH /api/auth/account/change/password', 'DELETE /api/users/@me', 'POST /auth/reset/verify', 'POST /email/verify', 'POST /api/auth/account/create'].includes(k),
  );
  expect(mustSucceed.filter((k) => !(reached.get(k)?.successes ?? 0))).toEqual([]);
  // The tool path was taken: the model asked for tools, and the services were asked.
  expect(llm.requests.some((r) => r.body?.messages?.some((m: { role: string }) => m.role === 'tool'))).toBe(true);
  expect(services.seen.length).toBeGreaterThan(0);
  const after = await fetch(`${s.botUrl}/voices?lang=en`, { signal: AbortSignal.timeout(ANSWER_BOUND_MS) });
  expect(after.status).toBe(200);
}, 280_000);
