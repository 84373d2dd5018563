// Random sequences of a chat over a network that misbehaves: the chat's conversation model,
// its failure line and notices, the voice engine and the real bot client, over a fake
// network where any request may hang, fail, answer late or answer garbage, with a browser's
// six connections per host. After every step: nothing thinks or speaks past its deadlines,
// the connections a question needs are never all held, no raw error text is on screen, and a
// tool's placeholder is never kept or sent as an answer; at the end the next question is asked.
// A failure prints the seed and the shrunk path; FC_SEED replays another seed.
import * as fc from 'fast-check';

import * as bot from '@/lib/bot';
import type { Message } from '@/lib/conversations';
import type { HttpInit, HttpResponse } from '@/lib/platform/http';
import { BACKGROUND_SLOTS, DEADLINES, setDeadlines } from '@/lib/request';
import { SPEECH_BOUND_BASE_MS, SPEECH_BOUND_PER_CHAR_MS, TTS_ATTEMPTS } from '@/lib/voice/constants';
import { setVoiceDbgSink } from '@/lib/voice/trace';
import { advance, flush, lastSocket, makeRig, type Rig } from '@/lib/voice/testkit';

import { ConversationModel, type ConversationStorePort } from './conversationModel';
import { AnswerFailures } from './useAnswerFailure';

jest.mock('@/lib/platform/http', () => ({ httpRequest: jest.fn() }));
jest.mock('@/lib/auth', () => ({ getSessionToken: jest.fn(async () => 'tok') }));

const SEED = Number(process.env.FC_SEED ?? 20270102);
const RUNS = Number(process.env.FC_RUNS ?? 300);
const HOST_CONNECTIONS = 6;

// Short deadlines keep the sequences meaningful in a few fake seconds.
setDeadlines({ streamFirst: 3000, streamGap: 2000, streamTotal: 10_000, answer: 4000, speech: 1500, convRead: 2000, settingsPush: 2000, read: 2000 });
const SENTENCE_MAX = 40;
const PER_SENTENCE = TTS_ATTEMPTS * DEADLINES.speech + SPEECH_BOUND_BASE_MS + SPEECH_BOUND_PER_CHAR_MS * SENTENCE_MAX + 600;
const MARGIN = 1500;
const THINK_BOUND = DEADLINES.read + DEADLINES.streamTotal + DEADLINES.answer + MARGIN;

// ---- the fake network -------------------------------------------------------------------

type Wire = {
  n: number;
  path: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  /** waiting for a connection, open on one, or over. */
  state: 'waiting' | 'open' | 'done';
  /** The status it was answered with, once answered. */
  status?: number;
  /** When it was sent, and when its last piece came (streams). */
  at: number;
  lastPiece: number | null;
  /** What an answer's request brought: the sentences of a stream, the text of a whole answer. */
  said: string[];
  start: () => void;
  answer: (res: HttpResponse) => void;
  fail: () => void;
  /** A streamed body: pieces pushed by the test. */
  push?: (text: string) => void;
  close?: () => void;
};

const enc = new TextEncoder();

class Network {
  wires: Wire[] = [];
  private count = 0;

  get open(): Wire[] {
    return this.wires.filter((w) => w.state === 'open');
  }

  request = (url: string, init: HttpInit): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      const path = new URL(url).pathname;
      let body: Record<string, unknown> = {};
      try {
        body = init.body ? JSON.parse(init.body) : {};
      } catch {
        body = {};
      }
      const w: Wire = {
        n: ++this.count,
        path,
        body,
        signal: init.signal,
        state: 'waiting',
        at: Date.now(),
        lastPiece: null,
        said: [],
        start: () => {
          w.state = 'open';
        },
        answer: (res) => {
          if (w.state !== 'open') return;
          resolve(res);
        },
        fail: () => {
          if (w.state === 'done') return;
          this.release(w);
          reject(new TypeError('Failed to fetch'));
        },
      };
      this.wires.push(w);
      init.signal?.addEventListener('abort', () => {
        w.close?.();
        w.fail();
      });
      if (init.signal?.aborted) w.fail();
      this.admit();
    });

  /** The browser gives a waiting request a connection as soon as one is free. */
  private admit(): void {
    for (const w of this.wires) {
      if (this.open.length >= HOST_CONNECTIONS) return;
      if (w.state === 'waiting') w.start();
    }
  }

  release(w: Wire): void {
    w.state = 'done';
    this.admit();
  }

  /** A whole reply: the connection is free once it is read. */
  reply(w: Wire, text: string, status = 200): void {
    if (w.state === 'open') w.status = status;
    w.answer({
      status,
      text: async () => {
        this.release(w);
        return text;
      },
      bodyReader: () => null,
    });
  }

  /** A streamed reply: the body comes as the test pushes it. */
  stream(w: Wire, status = 200): void {
    if (w.state === 'open') w.status = status;
    const queue: Uint8Array[] = [];
    const readers: ((v: { done: boolean; value?: Uint8Array }) => void)[] = [];
    let ended = false;
    const end = () => {
      ended = true;
      this.release(w);
      readers.splice(0).forEach((r) => r({ done: true }));
    };
    w.push = (text) => {
      if (ended) return;
      w.lastPiece = Date.now();
      const r = readers.shift();
      if (r) r({ done: false, value: enc.encode(text) });
      else queue.push(enc.encode(text));
    };
    w.close = end;
    w.answer({
      status,
      text: async () => '',
      bodyReader: () => ({
        read: () =>
          new Promise((resolve) => {
            const next = queue.shift();
            if (next) resolve({ done: false, value: next });
            else if (ended) resolve({ done: true });
            else readers.push(resolve);
          }),
        cancel: async () => end(),
      }),
    });
  }
}

// ---- the chat: the screen's wiring without its drawing ------------------------------------

function memoryStore(): ConversationStorePort {
  const convs = new Map<string, Message[]>([['c1', []]]);
  let current = 'c1';
  let next = 2;
  return {
    loadCurrent: async () => ({ id: current, messages: convs.get(current) ?? [] }),
    updateConversation: async (id, messages) => {
      convs.set(id, messages);
    },
    createConversation: async () => {
      const id = `c${next++}`;
      convs.set(id, []);
      current = id;
      return id;
    },
    getConversation: async (id) => (convs.has(id) ? { id, messages: convs.get(id)! } : null),
    setCurrent: async (id) => {
      current = id;
    },
    syncFromServer: async () => {},
    listConversations: async () => [],
  };
}

type Real = {
  net: Network;
  rig: Rig;
  model: ConversationModel;
  failures: AnswerFailures;
  notice: string;
  /** When the status last changed, and to what. */
  since: number;
  status: string;
  /** Sentences delivered to the answer being spoken. */
  sentences: number;
  asked: string[];
  /** The question the stop control was used on. */
  stopped: number | string | null;
};

type Model = { words: number };

const SENTENCE = /^Phrase \d+\.$/;
/** The paths of the background lane. */
const LANE = new Set(['/tools/config', '/conv/list', '/conv/get', '/conv/save', '/conv/delete', '/voices', '/vision/config']);
const SEARCHING = /searching/;

function shownTexts(r: Real): string[] {
  const snap = r.model.getSnapshot();
  const f = r.failures.shownFor(snap);
  return [...snap.messages.map((m) => m.text), r.notice, f ? `fr:${f.kind}` : ''].filter(Boolean);
}

function checkInvariants(_m: Model, r: Real): void {
  const now = Date.now();
  const status = r.rig.engine.getSnapshot().status;
  // Nothing thinks or speaks past its deadlines.
  if (status === 'thinking') expect(now - r.since).toBeLessThanOrEqual(THINK_BOUND);
  if (status === 'speaking') {
    expect(now - r.since).toBeLessThanOrEqual(DEADLINES.streamTotal + DEADLINES.answer + Math.max(1, r.sentences) * PER_SENTENCE + MARGIN);
  }

  // Every request has its deadline: none is open past it.
  for (const w of r.net.wires) {
    if (w.state === 'done') continue;
    const age = now - w.at;
    if (w.path === '/ask/stream') {
      if (w.lastPiece === null) expect(age).toBeLessThanOrEqual(DEADLINES.streamFirst + MARGIN);
      else expect(now - w.lastPiece).toBeLessThanOrEqual(DEADLINES.streamGap + MARGIN);
      expect(age).toBeLessThanOrEqual(DEADLINES.streamTotal + MARGIN);
    } else {
      const bound =
        { '/tts': DEADLINES.speech, '/ask': DEADLINES.answer, '/conv/list': DEADLINES.convRead, '/tools/config': DEADLINES.settingsPush, '/vision/frame': DEADLINES.settingsPush, '/summarize': DEADLINES.read }[
          w.path
        ] ?? DEADLINES.read;
      expect(age).toBeLessThanOrEqual(bound + MARGIN);
    }
  }

  // The connections: one stream at most, and never so many others that a question finds none.
  const open = r.net.open;
  const streams = open.filter((w) => w.path === '/ask/stream');
  expect(streams.length).toBeLessThanOrEqual(1);
  // The speech of one answer: the sentence playing and the one fetched ahead, of the newest answer only.
  const speech = open.filter((w) => w.path === '/tts');
  expect(speech.length).toBeLessThanOrEqual(2);
  const answers = r.net.wires.filter((w) => w.path === '/ask' || w.path === '/ask/stream');
  const current = answers[answers.length - 1];
  for (const w of speech) expect(current?.said ?? []).toContain(w.body.text);
  // What a question reads or sends before it is asked (its summary, its camera frame): one of
  // each at most, the newest; and the background reads and pushes, no more than their lane.
  expect(open.filter((w) => w.path === '/summarize').length).toBeLessThanOrEqual(1);
  expect(open.filter((w) => w.path === '/vision/frame').length).toBeLessThanOrEqual(1);
  expect(open.filter((w) => LANE.has(w.path)).length).toBeLessThanOrEqual(BACKGROUND_SLOTS);
  expect(open.length - streams.length).toBeLessThanOrEqual(HOST_CONNECTIONS - 1);
  expect(r.net.wires.filter((w) => w.state === 'waiting' && w.path.startsWith('/ask'))).toHaveLength(0);

  // One wait per question: the whole-answer path follows only a stream path that was refused.
  const asks = r.net.wires.filter((w) => w.path === '/ask' || w.path === '/ask/stream');
  asks.forEach((w, i) => {
    if (w.path !== '/ask') return;
    const stream = asks[i - 1];
    expect(stream?.path).toBe('/ask/stream');
    expect(stream.status ?? 0).toBeGreaterThanOrEqual(400);
    expect(w.body.text).toBe(stream.body.text);
  });

  // What the screen shows: questions, sentences, and translated lines; never a raw error.
  const snap = r.model.getSnapshot();
  for (const text of shownTexts(r)) {
    expect(text).not.toMatch(/Unexpected|JSON|<html|Error|Failed to fetch|STT:|Réseau|HTTP \d/);
  }
  if (r.notice) expect(r.notice).toMatch(/^fr:[a-z_]+$/);
  for (const m of snap.messages) {
    // Words spoken while the assistant was busy join the next turn.
    if (m.role === 'user') expect(m.text.split(' ').every((w) => r.asked.includes(w))).toBe(true);
    // A placeholder may show while its answer is on its way, never after.
    else if (!snap.answering) expect(m.text.split(/(?<=\.) /).every((s) => SENTENCE.test(s))).toBe(true);
  }
  // A question left without an answer says so under it, unless the user stopped it.
  const last = snap.messages[snap.messages.length - 1];
  const pending = (r.rig.engine as unknown as { current: { done: boolean } | null }).current;
  const settled = !pending || pending.done;
  if (settled && (status === 'idle' || status === 'listening') && !snap.answering && last?.role === 'user' && last.id !== r.stopped) {
    expect(r.failures.shownFor(snap)).not.toBeNull();
  }
  // No history sent carries a placeholder as the assistant's turn.
  for (const w of r.net.wires) {
    const history = (w.body.history ?? []) as { content: string }[];
    expect(history.some((h) => SEARCHING.test(h.content))).toBe(false);
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

function cmd(name: string, run: (m: Model, r: Real) => Promise<void> | void): Cmd {
  return {
    check: () => true,
    run: async (m, r) => {
      await run(m, r);
      await flush();
      checkInvariants(m, r);
    },
    toString: () => name,
  };
}

/** The newest open request of a path. */
const newest = (r: Real, path: string) => [...r.net.open].reverse().find((w) => w.path === path && w.state === 'open');
/** The newest open stream, started (late) if it had not yet. */
function started(r: Real): Wire | undefined {
  const w = newest(r, '/ask/stream');
  if (w && !w.push) r.net.stream(w);
  return w;
}

let sentenceNo = 0;
const sse = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
const searching = (tool: string) => sse({ status: 'searching', tool });

const replies: [string, (r: Real, w: Wire) => void][] = [
  ['good', (r, w) => {
    if (w.path === '/ask/stream') r.net.stream(w);
    else if (w.path === '/tts') r.net.reply(w, JSON.stringify({ ok: true, audio_b64: 'SUQz' }));
    else if (w.path === '/ask') {
      const text = `Phrase ${++sentenceNo}.`;
      w.said.push(text);
      r.net.reply(w, JSON.stringify({ ok: true, response: text }));
    }
    else r.net.reply(w, JSON.stringify({ ok: true, conversations: [], voices: [] }));
  }],
  ['html', (r, w) => r.net.reply(w, '<html>oops</html>', 500)],
  ['html 200', (r, w) => r.net.reply(w, '<html>oops</html>', 200)],
  ['not ok', (r, w) => r.net.reply(w, JSON.stringify({ ok: false, error: 'model: Error 500 upstream' }), 502)],
  ['refused', (_r, w) => w.fail()],
];

const commands: fc.Arbitrary<Cmd>[] = [
  fc.constant(
    cmd('typed', async (m, r) => {
      const q = `tape${++m.words}`;
      r.asked.push(q);
      const before = r.net.wires.filter((w) => w.path === '/ask/stream').length;
      void r.rig.engine.sendText(q);
      await flush(80);
      // Always accepted, and on the network at once: it never waits for a connection.
      const streams = r.net.wires.filter((w) => w.path === '/ask/stream');
      expect(streams.length).toBe(before + 1);
      expect(streams[streams.length - 1].body.text).toBe(q);
      expect(streams[streams.length - 1].state).toBe('open');
    }),
  ),
  fc.constant(
    cmd('spoken', async (m, r) => {
      if (!r.rig.engine.inCall) return;
      const q = `mot${++m.words}`;
      r.asked.push(q);
      const ws = lastSocket(r.rig);
      ws.msg({ type: 'transcript', text: q, is_final: true });
      ws.msg({ type: 'utterance_end' });
      await advance(600);
    }),
  ),
  fc.constant(
    cmd('call', async (_m, r) => {
      if (r.rig.engine.inCall) {
        r.rig.engine.stopLive();
        return;
      }
      await r.rig.engine.startLive();
      lastSocket(r.rig).open();
      lastSocket(r.rig).msg({ type: 'ready' });
    }),
  ),
  fc.constant(cmd('stop control', (_m, r) => {
    const snap = r.model.getSnapshot();
    r.stopped = [...snap.messages].reverse().find((m) => m.role === 'user')?.id ?? null;
    r.rig.engine.stopAnswer();
  })),
  fc.constant(cmd('retry', (_m, r) => {
    const f = r.failures.shownFor(r.model.getSnapshot());
    if (!f) return;
    r.failures.clear();
    void r.rig.engine.sendText(f.question, { skipUserBubble: true, retry: true });
  })),
  fc.nat({ max: 9 }).map((k) => cmd(`tools toggled(${k})`, () => void bot.pushToolsConfig([`t${k}`]))),
  fc.constant(cmd('history opened', () => void bot.convList('u1'))),
  fc.constant(cmd('voices read', () => void bot.fetchVoices('fr'))),
  // With vision on, each question first sends a camera frame; a long history, a summary.
  fc.constant(cmd('frame pushed', () => void bot.visionFrame('QUJD'))),
  fc.constant(cmd('summary asked', () => void bot.summarize([{ role: 'user', content: 'q1' }, { role: 'assistant', content: 'r1' }]))),
  fc.tuple(fc.constantFrom('/ask/stream', '/tts', '/tts', '/ask', 'any'), fc.nat(), fc.integer({ min: 0, max: replies.length - 1 })).map(([path, pick, k]) =>
    cmd(`reply(${path}, ${replies[k][0]})`, (_m, r) => {
      const waiting = r.net.open.filter((w) => !w.push && (path === 'any' || w.path === path));
      const w = waiting.length ? waiting[pick % waiting.length] : undefined;
      if (w) replies[k][1](r, w);
    }),
  ),
  fc.integer({ min: 1, max: 3 }).map((n) =>
    cmd(`sentences(${n})`, (_m, r) => {
      const w = started(r);
      for (let i = 0; i < n; i++) {
        const text = `Phrase ${++sentenceNo}.`;
        w?.said.push(text);
        w?.push?.(sse({ sentence: text }));
      }
    }),
  ),
  fc.constant(
    cmd('stream trickles', async (_m, r) => {
      // A server that keeps the stream alive with a tool notice now and then, for ever.
      for (let i = 0; i < 8; i++) {
        const w = newest(r, '/ask/stream');
        if (!w) return;
        if (!w.push) r.net.stream(w);
        w.push?.(searching('web_search'));
        await advance(1500);
        checkInvariants(_m, r);
      }
    }),
  ),
  fc.constantFrom('weather', 'web_search').map((tool) =>
    cmd(`searching(${tool})`, (_m, r) => started(r)?.push?.(searching(tool))),
  ),
  fc.constant(cmd('model failed', (_m, r) => {
    const w = started(r);
    w?.push?.(sse({ error: 'upstream 500' }));
    w?.close?.();
  })),
  fc.constant(cmd('stream garbage', (_m, r) => started(r)?.push?.('<html>Unexpected token</html>\n\n'))),
  fc.constant(cmd('stream done', (_m, r) => {
    const w = started(r);
    w?.push?.(sse({ done: true }));
    w?.close?.();
  })),
  fc.constant(cmd('speech answered', (_m, r) => {
    const w = r.net.open.find((x) => x.path === '/tts');
    if (w) replies[0][1](r, w);
  })),
  fc.constant(cmd('player starts', (_m, r) => r.rig.players.filter((p) => p.audible).forEach((p) => p.start(2)))),
  fc.constant(cmd('player ends', (_m, r) => r.rig.players.filter((p) => p.audible).forEach((p) => p.end()))),
  fc.constant(cmd('stt error', (_m, r) => {
    if (r.rig.engine.inCall) lastSocket(r.rig).msg({ type: 'error', error: 'quota: Error 429' });
  })),
  fc.constantFrom(100, 700, 1600, 2100, 3100, 5000).map((ms) => cmd(`tick(${ms})`, () => advance(ms))),
];

// The common events of a chat come more often than its troubles.
const byName = (name: string) => commands.filter((a) => fc.sample(a, { numRuns: 1, seed: 1 })[0].toString().startsWith(name));
const weighted = [
  ...commands,
  ...byName('typed'),
  ...byName('sentences'),
  ...byName('sentences'),
  ...byName('speech answered'),
  ...byName('speech answered'),
  ...byName('speech answered'),
  ...byName('player ends'),
  ...byName('spoken'),
  ...byName('searching'),
  ...byName('reply(/ask'),
  ...byName('history opened'),
  ...byName('voices read'),
];

/** Lets every deadline pass, then checks the chat is ready for the next question and asks it. */
async function settle(m: Model, r: Real): Promise<void> {
  for (let i = 0; i < 12; i++) {
    r.rig.players.filter((p) => p.audible).forEach((p) => p.end());
    await advance(2500);
  }
  const e = r.rig.engine;
  expect(['idle', 'listening']).toContain(e.getSnapshot().status);
  expect(r.net.open).toHaveLength(0);
  expect(r.model.getSnapshot().answering).toBe(false);
  const q = `fin${++m.words}`;
  r.asked.push(q);
  void e.sendText(q);
  await flush(80);
  const w = newest(r, '/ask/stream');
  expect(w?.body.text).toBe(q);
  r.net.stream(w!);
  await flush();
  w!.said.push('Phrase 0.');
  w!.push!(sse({ sentence: 'Phrase 0.' }));
  w!.push!(sse({ done: true }));
  w!.close!();
  await flush();
  const last = r.model.getSnapshot().messages.slice(-2).map((x) => x.text);
  expect(last).toEqual([q, 'Phrase 0.']);
}

const reached = { failureLine: 0, spoken: 0, speech: 0, timeouts: 0 };

beforeAll(() => jest.useFakeTimers());
afterAll(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

it('keeps its promises over a network that hangs, fails, answers late or answers garbage', async () => {
  const { httpRequest } = jest.requireMock('@/lib/platform/http') as { httpRequest: jest.Mock };
  await fc.assert(
    fc.asyncProperty(fc.commands(weighted, { maxCommands: 25, size: '+1' }), async (cmds) => {
      jest.clearAllTimers();
      const net = new Network();
      httpRequest.mockImplementation(net.request);
      const model = new ConversationModel({ store: memoryStore() });
      await model.start();
      const failures = new AnswerFailures(model);
      const real = { net, model, failures, notice: '', since: Date.now(), status: 'idle', sentences: 0, asked: [] as string[], stopped: null } as Real;
      real.rig = makeRig(
        {
          onUser: (t) => {
            failures.clear();
            model.onUser(t);
          },
          onPartial: (t) => {
            if (!SEARCHING.test(t)) real.sentences = t.split(/(?<=\.) /).length;
            model.onPartial(t);
          },
          onAnswer: model.onAnswer,
          onNoAnswer: failures.onNoAnswer,
          onError: (t) => (real.notice = t),
          onClearError: (t) => {
            if (real.notice === t) real.notice = '';
          },
          getHistory: model.getHistory,
        },
        { askBot: bot.askBot, askStream: bot.askStream, tts: bot.tts, summarize: bot.summarize },
      );
      failures.subscribe(() => {
        const f = failures.getSnapshot();
        if (f) reached.failureLine++;
        if (f?.kind === 'timeout') reached.timeouts++;
      });
      real.rig.engine.subscribe(() => {
        const s = real.rig.engine.getSnapshot().status;
        if (s === real.status) return;
        real.status = s;
        real.since = Date.now();
        if (s !== 'speaking') real.sentences = 0;
      });
      await fc.asyncModelRun(() => ({ model: { words: 0 }, real }), [...cmds, cmd('settle', settle)]);
      if (real.rig.players.length > 0) reached.spoken++;
      if (net.wires.some((w) => w.path === '/tts')) reached.speech++;
      real.rig.engine.destroy();
      model.dispose();
    }),
    { seed: SEED, numRuns: RUNS },
  );
  if (process.env.FC_VERBOSE) console.log(`runs=${RUNS} seed=${SEED}`, reached);
  // The sequences reach the troubles that matter, not only quiet chats.
  expect(reached.failureLine).toBeGreaterThan(RUNS / 5);
  expect(reached.timeouts).toBeGreaterThan(RUNS / 20);
  expect(reached.spoken).toBeGreaterThan(RUNS / 20);
}, 240_000);
