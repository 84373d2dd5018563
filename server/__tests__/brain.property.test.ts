// Random sequences of what a model server does over one question (text in
// pieces, tool calls good and bad, a stream broken off, an error status, one
// whole reply) against the assistant behind the OpenAI-compatible address.
// After each question: the stream ends with exactly one `done` or `error`,
// a `done` holds just the sentences sent, the tool rounds stay bounded, and
// the server answers the next question. Seeded (FC_SEED to replay another).
import * as fc from 'fast-check';

import type { RunningServer } from '../index';
import { call, signUp } from './helpers';
import { askStream, type StandIn, type StandInReply, startStandIn, startWithBrain } from './llmStandIn';

const SEED = Number(process.env.FC_SEED ?? 20261224);
const RUNS = Number(process.env.FC_RUNS ?? 120);
// The brain's limit on rounds of tool calls; a fourth round is not offered tools.
const TOOL_ROUNDS = 3;

const piece = fc.oneof(fc.constantFrom('Bonjour.', ' Il fait beau', ' ! ', 'Oui', '?', '', '  ', '…', 'Fin.'), fc.string({ maxLength: 12 }));
const toolCall = fc.record({
  name: fc.constantFrom('datetime', 'hijri', 'weather', 'news', 'recipes', 'nope', ''),
  args: fc.oneof(fc.constantFrom('{}', '{"timezone":"Asia/Tokyo"}', '{"date":"2025-03-01"}', 'not json', '[]', '{"query":"Lyon"}')),
});
const reply: fc.Arbitrary<StandInReply> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('text' as const), pieces: fc.array(piece, { maxLength: 5 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('tool' as const), calls: fc.array(toolCall, { minLength: 1, maxLength: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('break' as const), pieces: fc.array(piece, { maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('status' as const), status: fc.constantFrom(400, 500, 503), body: fc.constant('{"error":"x"}') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('whole' as const), content: fc.oneof(piece, fc.constant('Une réponse entière.')) }) },
);

let standIn: StandIn;
let script: StandInReply[] = [];
let s: RunningServer;
let auth: Record<string, string>;

beforeAll(async () => {
  // Past the script the model answers in words, so every question can end.
  standIn = await startStandIn((_b, n) => script[n] ?? { kind: 'text', pieces: ['Fin.'] });
  s = await startWithBrain({ NALIA_LLM_URL: standIn.url, NALIA_LLM_MODEL: 'stand-in', NALIA_LLM_TIMEOUT_MS: '2000' });
  const user = await signUp(s);
  auth = { 'x-session-token': user.token };
  await call(`${s.botUrl}/tools/config`, { body: { enabled: ['datetime', 'hijri', 'weather', 'news'] }, headers: auth });
});
afterAll(async () => {
  await s.close();
  await standIn.close();
});

test('whatever the model server does, each question ends once, with what was said, and the next is answered', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 6 }), async (replies) => {
      script = replies;
      standIn.requests.length = 0;
      const r = await askStream(s.botUrl, { text: 'Question ?', history: [], lang: 'fr' }, auth);
      expect(r.status).toBe(200);
      const ends = r.events.filter((e) => e.done || e.error !== undefined);
      expect(ends).toHaveLength(1);
      expect(r.events.at(-1)).toBe(ends[0]);
      const sentences = r.events.filter((e) => e.sentence !== undefined).map((e) => e.sentence!);
      for (const x of sentences) expect(x.trim()).not.toBe('');
      if (ends[0].done) {
        expect(sentences.length).toBeGreaterThan(0);
        expect(ends[0].response).toBe(sentences.join(' '));
      }
      // Tools offered in three rounds at most; the fourth request goes without them.
      expect(standIn.requests.length).toBeLessThanOrEqual(TOOL_ROUNDS + 1);
      for (const req of standIn.requests.slice(TOOL_ROUNDS)) expect(req.body.tools).toBeUndefined();
      // Each searching event is a tool call the model made, in order.
      const made = replies
        .slice(0, standIn.requests.length)
        .slice(0, TOOL_ROUNDS)
        .flatMap((x) => (x.kind === 'tool' ? x.calls.filter((c) => c.name).map((c) => c.name) : []));
      const searched = r.events.filter((e) => e.status === 'searching').map((e) => e.tool);
      expect(made.slice(0, searched.length)).toEqual(searched);

      // The server is free for the next question.
      script = [];
      standIn.requests.length = 0;
      const next = await askStream(s.botUrl, { text: 'Encore ?', history: [], lang: 'fr' }, auth);
      expect(next.events.at(-1)).toEqual({ done: true, response: 'Fin.', sources: [] });
    }),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
});
