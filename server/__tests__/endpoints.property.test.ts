// Every HTTP endpoint of the local back end, fed random JSON shapes, sizes and
// text (lone surrogates, NUL, bidi marks, emoji), with and without a real
// session: never a 5xx, always an answer within the bound, and the server
// still serves afterwards. The seed is fixed (FC_SEED to replay another).
import * as fc from 'fast-check';

import type { RunningServer } from '../index';
import { signUp, start } from './helpers';

const SEED = Number(process.env.FC_SEED ?? 20261223);
const RUNS = Number(process.env.FC_RUNS ?? 1500);
/** Per request: a generous bound on the answer time, far above a normal reply. */
const ANSWER_BOUND_MS = 5000;

let s: RunningServer;
let user: { token: string; userId: string; email: string; password: string };
beforeAll(async () => {
  s = await start({ tts: 'tone', recognizer: 'off' });
  user = await signUp(s);
});
afterAll(() => s.close());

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
  '/ask': { text: 'what time is it', history: [{ role: 'user', text: 'hi' }], lang: 'en' },
  '/ask/stream': { text: 'tell me the weather', history: [], lang: 'fr' },
  '/summarize': { messages: [{ role: 'user', text: 'a question' }, { role: 'assistant', text: 'an answer' }] },
  '/tts': { text: 'Bonjour.', lang: 'fr' },
  '/tools/config': { enabled: ['weather', 'news'], lang: 'de' },
  '/vision/config': { active: true },
  '/vision/frame': { frame_b64: JPEG_B64, active: true },
  '/doc/extract': { file_b64: Buffer.from('plain text').toString('base64'), name: 'a.txt' },
  '/conv/save': { conv: { id: 'c1', title: 'title', messages: [{ role: 'user', text: 'hi' }], updatedAt: 1 } },
  '/conv/delete': { id: 'c1' },
  '/email/verify': { email_account: { address: 'box@example.com', app_password: 'nope' } },
  '/api/auth/session/login': { email: 'someone@example.com', password: 'longenough', friendly_name: 'app' },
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

const session = fc.constantFrom<'none' | 'real' | 'junk'>('none', 'real', 'junk');
const body = fc.oneof(
  { weight: 8, arbitrary: templated },
  { weight: 4, arbitrary: fc.dictionary(key, value, { maxKeys: 8 }).map((o) => ({ kind: 'json' as const, o })) },
  { weight: 1, arbitrary: value.map((o) => ({ kind: 'json' as const, o })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => ({ kind: 'raw' as const, b })) },
);
const query = fc.array(fc.tuple(fc.constantFrom('lang', 'user_id', 'id', 'x'), text), { maxLength: 3 });

type Case = {
  endpoint: number;
  body: { kind: 'json'; o: unknown } | { kind: 'template'; p: string; o: unknown } | { kind: 'raw'; b: Uint8Array }; 
  session: 'none' | 'real' | 'junk';
  ownId: boolean;
  query: [string, string][];
  leaf: string;
};

function target(c: Case): { method: string; path: string } {
  // A templated body goes to its own endpoint.
  const own = c.body.kind === 'template' ? s.routes.findIndex((r) => r.path === (c.body as { p: string }).p && r.method !== 'GET') : -1;
  const r = s.routes[own >= 0 ? own : c.endpoint % s.routes.length];
  const path = typeof r.path === 'string' ? r.path : `/models/${encodeURIComponent(c.leaf.toWellFormed()) || 'x'}`;
  return { method: r.method, path };
}

async function send(c: Case): Promise<number> {
  const { method, path } = target(c);
  const params = new URLSearchParams(c.query);
  if (c.ownId) params.set('user_id', user.userId);
  const headers: Record<string, string> = {};
  if (c.session === 'real') headers['x-session-token'] = user.token;
  if (c.session === 'junk') headers['x-session-token'] = 'not-a-session';
  let payload: string | Blob | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    headers['Content-Type'] = 'application/json';
    if (c.body.kind === 'raw') payload = new Blob([new Uint8Array(c.body.b)]);
    else {
      const o = c.body.o;
      const withId = c.ownId && o && typeof o === 'object' && !Array.isArray(o) ? { ...o, user_id: user.userId } : o;
      payload = JSON.stringify(withId) ?? 'null';
    }
  }
  const res = await fetch(`${s.botUrl}${path}?${params}`, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(ANSWER_BOUND_MS),
  });
  // Read it all: streamed answers must end too.
  await res.arrayBuffer();
  return res.status;
}

it('answers every endpoint without a 5xx, in bounded time, and keeps serving', async () => {
  // Every endpoint of the route tables, the model files' pattern included.
  const listed = s.routes.map((r) => `${r.method} ${String(r.path)}`);
  expect(listed).toEqual(
    expect.arrayContaining(['POST /ask', 'POST /conv/save', 'GET /conv/list', 'POST /api/auth/session/login', 'DELETE /api/users/@me', 'POST /auth/reset/verify']),
  );
  const seen = new Set<string>();
  await fc.assert(
    fc.asyncProperty(
      fc.record({ endpoint: fc.nat(), body, session, ownId: fc.boolean(), query, leaf: text }),
      async (c: Case) => {
        const { method, path } = target(c);
        seen.add(`${method} ${path.startsWith('/models/') ? '/models/*' : path}`);
        const status = await send(c);
        if (status >= 500) throw new Error(`${method} ${path} answered ${status}`);
      },
    ),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
  // Every endpoint was reached at least once.
  expect(seen.size).toBe(new Set(s.routes.map((r) => (typeof r.path === 'string' ? `${r.method} ${r.path}` : `${r.method} /models/*`))).size);
  const after = await fetch(`${s.botUrl}/voices?lang=en`, { signal: AbortSignal.timeout(ANSWER_BOUND_MS) });
  expect(after.status).toBe(200);
}, 120_000);
