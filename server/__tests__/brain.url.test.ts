// The assistant behind an OpenAI-compatible server: prompt, streamed
// sentences, tool calls, and an upstream that breaks, stalls or is gone.
import { closedPort } from '../../tests/integration/ports';
import type { RunningServer } from '../index';
import { call, jpegHeader, signUp } from './helpers';
import { askStream, type StandIn, type StandInReply, startStandIn, startWithBrain } from './llmStandIn';

/**
 * PLACE and SUMMARY arrive as user messages in the history, but they are context and not turns of
 * the talk. The server has to recognise them by their wording and move their content into the
 * system prompt.
 */
const PLACE = "[Contexte — position de l'utilisateur (géoloc autorisée) : Lyon, Auvergne-Rhône-Alpes, France. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]";
const SUMMARY = '[Résumé des échanges précédents : the user planned a trip to Rome]';

let standIn: StandIn;
/**
 * Each test sets its own reply here, and may change it between two requests. The tool tests count
 * on n being 0 for the first request of a test.
 */
let script: (body: any, n: number) => StandInReply;
let s: RunningServer;

const systemOf = (body: any): string => body.messages[0].content;

beforeAll(async () => {
  standIn = await startStandIn((body, n) => script(body, n));
  // The timeout is kept at 300 ms so that the tests with a silent or stalled upstream end quickly.
  // Vision is switched on for the camera test.
  s = await startWithBrain({
    NALIA_LLM_URL: standIn.url,
    NALIA_LLM_MODEL: 'stand-in-model',
    NALIA_LLM_API_KEY: 'sk-test-123',
    NALIA_LLM_VISION: '1',
    NALIA_LLM_TIMEOUT_MS: '300',
  });
});
afterAll(async () => {
  await s.close();
  await standIn.close();
});
beforeEach(() => {
  standIn.requests.length = 0;
});

describe('answers from the model', () => {
  test('tokens are streamed as sentences, then done with the whole answer', async () => {
    // The pieces are cut away from the sentence ends: ' Alice. Il fait' closes one sentence and
    // opens the next. 'Bonne journée' has no closing mark, so it can only come out when the stream
    // ends.
    script = () => ({ kind: 'text', pieces: ['Bonjour', ' Alice. Il fait', ' beau à Lyon ! Bonne', ' journée'] });
    const r = await askStream(s.botUrl, { text: 'Quel temps fait-il ?', history: [], lang: 'fr' });
    expect(r.status).toBe(200);
    expect(r.events).toEqual([
      { sentence: 'Bonjour Alice.' },
      { sentence: 'Il fait beau à Lyon !' },
      { sentence: 'Bonne journée' },
      { done: true, response: 'Bonjour Alice. Il fait beau à Lyon ! Bonne journée', sources: [] },
    ]);
    const req = standIn.requests[0];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test-123');
    expect(req.body).toMatchObject({ model: 'stand-in-model', stream: true });
  });

  test('the prompt carries name, language, time, place, summary, tools, history, document and mailbox', async () => {
    script = () => ({ kind: 'text', pieces: ['Sure.'] });
    const user = await signUp(s);
    const auth = { 'x-session-token': user.token };
    await call(`${s.botUrl}/tools/config`, { body: { enabled: ['datetime', 'weather'] }, headers: auth });
    // The document wrapper is rewritten for the model: the French heading becomes 'Attached
    // document "notes.txt":' and the closing bracket goes, while the question after it stays as
    // typed.
    const text = '[Document joint « notes.txt » :\nBuy milk.\n]\n\nWhat is on my list?';
    const history = [
      { role: 'user', content: PLACE },
      { role: 'user', content: SUMMARY },
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi there.' },
    ];
    const r = await askStream(s.botUrl, { text, history, lang: 'de', user_id: user.userId, email_account: { address: 'a@b.c', app_password: 'x' } }, auth);
    expect(r.events.at(-1)).toMatchObject({ done: true });
    const { messages, tools } = standIn.requests[0].body;
    const system = systemOf(standIn.requests[0].body);
    expect(system).toContain('Nalia');
    expect(system).toContain('German');
    expect(system).toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    expect(system).toContain('Lyon, Auvergne-Rhône-Alpes, France');
    expect(system).toContain('the user planned a trip to Rome');
    expect(system).toContain('a@b.c');
    // The mailbox password is 'x', looked for with its quotes because a bare x can occur in
    // ordinary words. The model is told the address only.
    expect(system).not.toContain('"x"');
    // The user enabled weather, but this server cannot serve it. The prompt says so, while the
    // tool list below still offers it.
    expect(system).toMatch(/unavailable.*weather/);
    expect(tools.map((t: any) => t.function.name)).toEqual(['datetime', 'weather']);
    // slice(1) skips the system message. Of the four history entries two remain as turns, since
    // the place and the summary have moved into the system prompt.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi there.' },
      { role: 'user', content: 'Attached document "notes.txt":\nBuy milk.\n\nWhat is on my list?' },
    ]);
  });

  test('/ask answers whole; /summarize goes through the model', async () => {
    script = () => ({ kind: 'text', pieces: ['One. ', 'Two.'] });
    const a = await call(`${s.botUrl}/ask`, { body: { text: 'Count', history: [], lang: 'en' } });
    expect(a.json).toEqual({ ok: true, response: 'One. Two.', sources: [], tools_called: [] });
    // The reply is swapped before the second call, so the summary request is requests[1]. Its
    // conversation travels as one user message with a role label on each line, not as separate
    // turns.
    script = () => ({ kind: 'text', pieces: ['They talked ', 'about Rome.'] });
    const sum = await call(`${s.botUrl}/summarize`, {
      body: { messages: [{ role: 'user', content: 'Rome?' }, { role: 'assistant', content: 'Lovely.' }] },
    });
    expect(sum.json).toEqual({ ok: true, summary: 'They talked about Rome.' });
    expect(systemOf(standIn.requests[1].body)).toContain('Summarise');
    expect(standIn.requests[1].body.messages[1].content).toBe('User: Rome?\nAssistant: Lovely.');
  });

  test('the thoughts of a reasoning model are neither shown nor spoken', async () => {
    // The closing tag is split over two pieces, '</thi' and 'nk>'. A filter that looked at each
    // piece alone would miss it, so the text has to be matched across pieces. The final response
    // must leave the thoughts out as well.
    script = () => ({ kind: 'text', pieces: ['<think>The user greets', ' me.</thi', 'nk>', 'Hello!'] });
    const r = await askStream(s.botUrl, { text: 'Hi', history: [], lang: 'en' });
    expect(r.events).toEqual([{ sentence: 'Hello!' }, { done: true, response: 'Hello!', sources: [] }]);
  });

  test('a server that sends one whole completion instead of a stream is read all the same', async () => {
    // The reply is one JSON completion although a stream was asked for. It still has to be cut
    // into sentences, so the client sees the same kinds of events.
    script = () => ({ kind: 'whole', content: 'All at once. Still fine.' });
    const r = await askStream(s.botUrl, { text: 'Hi', history: [], lang: 'en' });
    expect(r.events).toEqual([
      { sentence: 'All at once.' },
      { sentence: 'Still fine.' },
      { done: true, response: 'All at once. Still fine.', sources: [] },
    ]);
  });

  test('the latest camera frame goes to the model as image content', async () => {
    script = () => ({ kind: 'text', pieces: ['A cat.'] });
    const user = await signUp(s);
    const auth = { 'x-session-token': user.token };
    const frame = jpegHeader(64, 48);
    await call(`${s.botUrl}/vision/frame`, { body: { frame_b64: frame.toString('base64'), active: true }, headers: auth });
    await askStream(s.botUrl, { text: 'What do you see?', history: [], lang: 'en' }, auth);
    const last = standIn.requests[0].body.messages.at(-1);
    // With a frame the content becomes a list, text first and then the image as a data URL holding
    // the very base64 that was uploaded.
    expect(last.content).toEqual([
      { type: 'text', text: 'What do you see?' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${frame.toString('base64')}` } },
    ]);
    await call(`${s.botUrl}/vision/config`, { body: { active: false }, headers: auth });
    await askStream(s.botUrl, { text: 'And now?', history: [], lang: 'en' }, auth);
    // Once vision is inactive the content is a plain string again, and the frame stored earlier is
    // not sent.
    expect(standIn.requests[1].body.messages.at(-1).content).toBe('And now?');
  });
});

describe('tool calls', () => {
  // The weather row shows that a tool that fails is no special case: its "ok":false result goes
  // back to the model like any other, and the client sees the same events. The day 2025-03-01
  // falls in the Hijri year 1446.
  test.each([
    ['datetime', '{"timezone":"Asia/Tokyo"}', /"ok":true.*"timezone":"Asia\/Tokyo"/],
    ['hijri', '{"date":"2025-03-01"}', /"ok":true.*"hijri":"[^"]*1446/],
    ['weather', '{"query":"Lyon"}', /"ok":false.*unavailable/],
  ])('%s: searching, the tool runs here, its result goes back, then the answer', async (tool, args, result) => {
    const user = await signUp(s);
    const auth = { 'x-session-token': user.token };
    await call(`${s.botUrl}/tools/config`, { body: { enabled: ['datetime', 'hijri', 'weather'] }, headers: auth });
    // Only the first request gets a tool call. Without the check on n the model would ask for the
    // tool again after each result.
    script = (_b, n) => (n === 0 ? { kind: 'tool', calls: [{ name: tool, args }] } : { kind: 'text', pieces: ['Here you are.'] });
    const r = await askStream(s.botUrl, { text: `Use ${tool}`, history: [], lang: 'en' }, auth);
    expect(r.events).toEqual([
      { status: 'searching', tool },
      { sentence: 'Here you are.' },
      { done: true, response: 'Here you are.', sources: [] },
    ]);
    const second = standIn.requests[1].body.messages;
    // The chat format wants the assistant's own tool call repeated before the result, with the
    // arguments as the same string. The id call_0 ties the two messages together.
    expect(second.at(-2)).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'call_0', type: 'function', function: { name: tool, arguments: args } }],
    });
    expect(second.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_0' });
    expect(second.at(-1).content).toMatch(result);
  });

  test('a tool the user did not enable is refused to the model, and /ask names the tools called', async () => {
    // The model calls a tool it was never offered. This request carries no session, so no tools
    // are enabled and the tools field is left out altogether, not sent as an empty list.
    script = (_b, n) => (n === 0 ? { kind: 'tool', calls: [{ name: 'news', args: '{}' }] } : { kind: 'text', pieces: ['No news.'] });
    const a = await call(`${s.botUrl}/ask`, { body: { text: 'News?', history: [], lang: 'en' } });
    expect(a.json).toEqual({ ok: true, response: 'No news.', sources: [], tools_called: ['news'] });
    expect(standIn.requests[0].body.tools).toBeUndefined();
  });
});

describe('a bad upstream never hangs the client', () => {
  test.each<[string, StandInReply]>([
    ['a stream broken midway', { kind: 'break', pieces: ['First sentence. ', 'Second'] }],
    ['a stream that stalls', { kind: 'stall', pieces: ['First sentence. ', 'Second'] }],
  ])('%s: the sentences so far, then the error event', async (_name, reply) => {
    script = () => reply;
    const r = await askStream(s.botUrl, { text: 'Hi', history: [], lang: 'en' });
    // Only the first and the last event are pinned down, which leaves open whether the unfinished
    // 'Second' is passed on. The missing done event tells a client that the answer is not
    // complete.
    expect(r.events[0]).toEqual({ sentence: 'First sentence.' });
    expect(r.events.at(-1)?.error).toBeTruthy();
    expect(r.events.some((e) => e.done)).toBe(false);
  });

  test.each<[string, StandInReply, string]>([
    ['never answers', { kind: 'silent' }, 'assistant timeout'],
    ['answers 500', { kind: 'status', status: 500, body: '{"error":"boom"}' }, 'assistant refused'],
  ])('an upstream that %s: error event, /ask and /summarize fail as refusals', async (_name, reply, error) => {
    script = () => reply;
    const r = await askStream(s.botUrl, { text: 'Hi', history: [], lang: 'en' });
    // Nothing was said before the failure, so the error is the only event. The upstream's own
    // body, here "boom", does not appear in it.
    expect(r.events).toEqual([{ error }]);
    const a = await call(`${s.botUrl}/ask`, { body: { text: 'Hi', history: [], lang: 'en' } });
    expect(a.status).toBe(502);
    expect(a.json).toEqual({ ok: false, error });
    const sum = await call(`${s.botUrl}/summarize`, { body: { messages: [{ role: 'user', content: 'x' }] } });
    expect(sum.json.ok).toBe(false);
  });

  test('an upstream that ends without a word: an error, not an empty answer', async () => {
    // The single piece holds nothing but spaces, which counts as no answer at all.
    script = () => ({ kind: 'text', pieces: ['  '] });
    const r = await askStream(s.botUrl, { text: 'Hi', history: [], lang: 'en' });
    expect(r.events).toEqual([{ error: 'assistant empty' }]);
    const a = await call(`${s.botUrl}/ask`, { body: { text: 'Hi', history: [], lang: 'en' } });
    expect(a.json).toEqual({ ok: false, error: 'assistant empty' });
  });

  test('a stalled upstream is let go once the client gives up', async () => {
    script = () => ({ kind: 'stall', pieces: ['Wait'] });
    // The counter runs on through the whole file and earlier tests may have raised it, so only the
    // difference is checked.
    const cutBefore = standIn.cutOff;
    const ac = new AbortController();
    const res = await fetch(`${s.botUrl}/ask/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Hi', history: [], lang: 'en' }),
      signal: ac.signal,
    });
    expect(res.status).toBe(200);
    ac.abort();
    // fetch has resolved with the headers while the body is still open, so the abort cuts a
    // running stream. The wait of 100 ms stays well below the 300 ms timeout, so a connection
    // counted by then was let go because of the abort.
    await new Promise((r) => setTimeout(r, 100));
    expect(standIn.cutOff).toBe(cutBefore + 1);
  });

  test('a query in the address (an API version, say) goes with every request', async () => {
    script = () => ({ kind: 'text', pieces: ['Yes.'] });
    // The path has to be added in front of the query, and the slash before the question mark
    // dropped. The server is this test's own, hence the close in finally even when an expectation
    // fails.
    const other = await startWithBrain({ NALIA_LLM_URL: `${standIn.url}/?api-version=2024-06-01`, NALIA_LLM_MODEL: 'm' });
    try {
      await askStream(other.botUrl, { text: 'Hi', history: [], lang: 'en' });
      expect(standIn.requests[0].path).toBe('/v1/chat/completions?api-version=2024-06-01');
    } finally {
      await other.close();
    }
  });

  test('an unreachable upstream answers like any other failure', async () => {
    // Nothing listens on this port, so the connection itself fails and no status or body ever
    // comes back.
    const gone = await startWithBrain({ NALIA_LLM_URL: `http://127.0.0.1:${await closedPort()}/v1`, NALIA_LLM_MODEL: 'm' });
    try {
      expect((await askStream(gone.botUrl, { text: 'Hi', history: [], lang: 'en' })).events).toEqual([{ error: 'assistant unreachable' }]);
      const a = await call(`${gone.botUrl}/ask`, { body: { text: 'Hi', history: [], lang: 'en' } });
      expect(a.json).toEqual({ ok: false, error: 'assistant unreachable' });
    } finally {
      await gone.close();
    }
  });
});
