// What the local back end adds to the in-process model's latency: the time
// from an /ask/stream request to its first sentence event, against the
// runtime's own time to its first token on the same prompt (a second copy of
// the same model, loaded here), in alternating rounds. With one token to
// predict, the first sentence is the first token, so the difference is the
// server's part: HTTP, prompt building, the model's queue, framing.
// A second pass lets the model write 48 tokens and compares the first
// sentence both ways (same seed, same prompt, so the same text).
// Run: npx tsx bench/assistant.bench.ts [rounds]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildMessages } from '../server/bot/brain/prompt';
import { SentenceCutter } from '../server/bot/brain/sentences';
import { ensureTinyModel, TINY_MODEL_FILE } from '../server/gguf';
import { DEFAULT_MODELS_DIR, startServer } from '../server/index';

const ROUNDS = Number(process.argv[2] ?? 40);
const WARMUP = 3;
const SEED = '42';
const QUESTION = 'Hello Nalia, what should I cook tonight with rice and tomatoes?';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function firstSentenceOverHttp(botUrl: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${botUrl}/ask/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: QUESTION, history: [], lang: 'en' }),
  });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  let first: number | null = null;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buf += dec.decode(value, { stream: true });
    if (first === null && buf.includes('"sentence"')) first = performance.now() - t0;
  }
  if (first === null) throw new Error(`no sentence in ${buf.slice(0, 300)}`);
  return first;
}

// The runtime alone runs in a child process: two llama.cpp contexts in one
// process that take turns can wedge one of them ("Another completion is in
// progress"). It reports each token's time since its own completion call.
const RUNTIME_CHILD = `
const llama = require(process.argv[1]);
const load = () => llama.loadModel({ model: process.argv[2], n_ctx: 4096 });
(async () => {
  let ctx = await load();
  process.on('message', async (m) => {
    if (m === 'quit') process.exit(0);
    let pieces, seen, t0, r;
    const run = () => {
      pieces = [];
      seen = '';
      t0 = performance.now();
      return ctx.completion({ messages: m.messages, n_predict: m.nPredict, jinja: true, seed: m.seed }, (t) => {
        const c = t.content || '';
        pieces.push({ t: performance.now() - t0, text: c.slice(seen.length) });
        seen = c;
      });
    };
    // The same lost-completion fault the back end's runner works around: a fresh context.
    try { r = await run(); } catch { ctx = await load(); r = await run(); }
    const end = performance.now() - t0;
    // With the whole prompt cached, the runtime may hand a one-token answer only in its result.
    if ((r.content || '').length > seen.length) pieces.push({ t: end, text: r.content.slice(seen.length) });
    process.send({ pieces, end });
  });
  process.send('ready');
})();
`;

type Piece = { t: number; text: string };

async function main() {
  ensureTinyModel(DEFAULT_MODELS_DIR);
  const file = path.join(DEFAULT_MODELS_DIR, TINY_MODEL_FILE);
  const child = spawn(process.execPath, ['-e', RUNTIME_CHILD, require.resolve('@fugood/llama.node'), file], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  let reply: ((m: unknown) => void) | null = null;
  child.on('message', (m) => reply?.(m));
  const ask = (m: unknown) => new Promise<any>((r) => ((reply = r), child.send(m as object)));
  await new Promise<void>((r) => (reply = () => r()));
  const messages = () =>
    buildMessages({
      text: QUESTION,
      history: [],
      lang: 'en',
      enabledTools: [],
      vision: null,
      mailbox: null,
      now: new Date(),
      canSee: false,
      toolCalling: false,
    });

  // The runtime alone: time to its first token, or to the first sentence the same cutter gives.
  const direct = async (nPredict: number, untilSentence: boolean): Promise<number> => {
    const { pieces, end } = (await ask({ messages: messages(), nPredict, seed: Number(SEED) })) as { pieces: Piece[]; end: number };
    if (!untilSentence) {
      if (!pieces.length) throw new Error('the runtime gave no token');
      return pieces[0].t;
    }
    const cutter = new SentenceCutter();
    for (const p of pieces) if (cutter.push(p.text).length) return p.t;
    if (cutter.flush()) return end;
    throw new Error('the runtime gave no sentence');
  };

  for (const [label, nPredict, untilSentence] of [
    ['one token: first sentence event vs the runtime\'s first token', 1, false],
    ['48 tokens: first sentence event vs the runtime\'s first sentence', 48, true],
  ] as const) {
    const server = await startServer({
      port: 0,
      log: (line) => console.error(line),
      llm: { NALIA_LLM_GGUF: file, NALIA_LLM_MAX_TOKENS: String(nPredict), NALIA_LLM_SEED: SEED },
    });
    const viaServer: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Alternate which goes first, so neither always runs on a warmer machine.
      const order = i % 2 ? ['server', 'runtime'] : ['runtime', 'server'];
      for (const who of order) {
        const t = who === 'server' ? await firstSentenceOverHttp(server.botUrl) : await direct(nPredict, untilSentence);
        if (i >= WARMUP) (who === 'server' ? viaServer : alone).push(t);
      }
    }
    await server.close();
    const mServer = median(viaServer);
    const mAlone = median(alone);
    console.log(`\n${label} (${ROUNDS} rounds each, alternating)`);
    console.log(`  via /ask/stream   median ${ms(mServer)}   p90 ${ms(p90(viaServer))}`);
    console.log(`  runtime alone     median ${ms(mAlone)}   p90 ${ms(p90(alone))}`);
    console.log(`  ratio ${(mServer / mAlone).toFixed(2)}   server's part ${ms(mServer - mAlone)}`);
  }
  const exited = new Promise((r) => child.once('exit', r));
  child.send('quit');
  await exited;
}

void main();
