// The wait the user hears, from the end of their words to the first sound of the answer,
// measured from outside in headless Chromium: the fake microphone plays an espeak-ng WAV
// (two questions, one every PERIOD_S seconds, looping), the local back end recognises them
// with pocketsphinx, answers with its fixed answers (no pause between sentences) and speaks
// through /tts. Stage by stage, each turn:
//   speech end → final transcript at the page (the end of the words is found in the audio
//     the page sends: the last loud 20 ms frame of the chunk that holds it, less the rest
//     of that chunk, at the moment the page sends it);
//   utterance end → /ask/stream request (the app may ask during its 600 ms turn delay, the
//     answer held out of sight until the turn is taken);
//   /ask/stream request → first sentence;
//   /tts of the first sentence;
//   the app's own part: from the turn taken (utterance end + 600 ms) to the first audio
//     playing, less the time the server was still answering or speaking then;
//   and the whole: speech end → the first audio's "playing" event.
// A turn is an utterance end that no further speech followed within the turn delay; audio
// that plays during a turn delay is counted (there should be none).
// Turns alternate between the CPU speeds of BENCH_RATES (default 1 and 4: unthrottled and
// Chromium's CPU throttling at 4×, a mid-range phone). In the same run a Node client times
// the back end alone: the same phrases sent to /ws/stt in real time in 4096-byte chunks
// (speech end → final), then /ask/stream and /tts of its first sentence.
// Run: npx tsx bench/voice-e2e.bench.ts [turns per speed]
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createAccount, signIn, startHarness } from '../e2e/harness';
import { openVoiceChat, startCall } from '../e2e/voiceChat';
import { installVoiceProbe, makeSpeechWav, sentenceTimes, type Probe } from '../e2e/voiceProbe';
import type { RunningServer } from '../server/index';
import { signUp } from '../server/__tests__/helpers';
import { resample } from '../server/stt/wav';
import { wavPcm } from '../server/tts';
import { covered } from './intervals';

const TURNS = Math.max(8, Number(process.argv[2]) || 16);
const WARMUP = 2;
const TURN_DELAY_MS = 600;
const PHRASES = ['what is the weather today', 'tell me a joke'];
const PERIOD_S = 5;
const RATES: number[] = String(process.env.BENCH_RATES || '1,4').split(',').map(Number);
const GOALS: Record<number, { total: number; app: number }> = { 1: { total: 1000, app: 60 }, 4: { total: 1100, app: 120 } };
const LOUD = 0.01; // the back end's voice detection floor (RMS of full scale)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Samples after the end of the last loud 20 ms frame of `pcm`; none when no frame is loud. */
function quietTail(pcm: Int16Array): number | null {
  let last = -1;
  for (let f = 0; f + 320 <= pcm.length; f += 320) {
    let sum = 0;
    for (let i = f; i < f + 320; i++) sum += pcm[i] * pcm[i];
    if (Math.sqrt(sum / 320) / 32768 > LOUD) last = f + 320;
  }
  return last < 0 ? null : pcm.length - last;
}

/** In the page: the quiet tail of every audio chunk it sends (binary PCM, or its base64 text), at the moment it sends it. */
const ENERGY_SCRIPT = `(() => {
  const E = [];
  window.__micTail = E;
  const proto = Object.getPrototypeOf(window.WebSocket.prototype);
  const send = proto.send;
  const pcm = (data) => {
    if (typeof data === 'string') {
      if (data.length <= 64) return null;
      const bin = atob(data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new DataView(bytes.buffer);
    }
    if (data instanceof ArrayBuffer) return new DataView(data);
    if (ArrayBuffer.isView(data)) return new DataView(data.buffer, data.byteOffset, data.byteLength);
    return null;
  };
  proto.send = function (data) {
    const t = performance.now();
    try {
      const v = pcm(data);
      if (v) {
        const n = v.byteLength >> 1;
        let last = -1;
        for (let f = 0; f + 320 <= n; f += 320) {
          let sum = 0;
          for (let i = f; i < f + 320; i++) {
            const x = v.getInt16(2 * i, true);
            sum += x * x;
          }
          if (Math.sqrt(sum / 320) / 32768 > ${LOUD}) last = f + 320;
        }
        if (last >= 0) E.push({ t, tailMs: (n - last) / 16 });
      }
    } catch (_) {}
    return send.call(this, data);
  };
})();`;

type Turn = {
  rate: number;
  speechToFinal: number;
  speechToUtteranceEnd: number;
  timer: number;
  askToSentence: number;
  tts: number;
  app: number;
  total: number;
};

type Backend = { speechToFinal: number[]; tts: number[]; askToSentence: number[]; errors: number };

function phrasePcm(text: string): Int16Array {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '--stdout'], { input: text });
  const { pcm, rate } = wavPcm(wav)!;
  return resample(pcm, rate, 16000);
}

/** One phrase sent to /ws/stt as a microphone would, in real time; ms from its end of speech to the final. */
async function backendUtterance(url: string, pcm: Int16Array): Promise<number> {
  // The end of speech falls anywhere within a chunk, as it does from a microphone.
  const lead = 16 * (300 + Math.floor(Math.random() * 128));
  const audio = new Int16Array(lead + pcm.length + 16 * 1200);
  audio.set(pcm, lead);
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => {
      if (JSON.parse(d.toString()).type === 'ready') resolve();
    });
    ws.on('error', reject);
  });
  let speechEnd = 0;
  const final = new Promise<number>((resolve) =>
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'utterance_end') resolve(performance.now());
    }),
  );
  const t0 = performance.now();
  for (let k = 0; k * 2048 < audio.length; k++) {
    const chunk = audio.subarray(k * 2048, (k + 1) * 2048);
    // A chunk leaves once its last sample is captured.
    const due = t0 + ((k + 1) * 2048) / 16;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const tail = quietTail(chunk);
    if (tail !== null) speechEnd = performance.now() - tail / 16;
    ws.send(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  const at = await Promise.race([final, sleep(5000).then(() => NaN)]);
  ws.close();
  return at - speechEnd;
}

async function backendAnswer(s: RunningServer, token: string, text: string): Promise<{ askToSentence: number; tts: number }> {
  const headers = { 'Content-Type': 'application/json', 'x-session-token': token };
  const t0 = performance.now();
  const res = await fetch(`${s.botUrl}/ask/stream`, { method: 'POST', headers, body: JSON.stringify({ text, history: [], lang: 'en' }) });
  const reader = res.body!.getReader();
  let buf = '';
  let first: string | null = null;
  let tFirst = 0;
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    buf += Buffer.from(r.value).toString('utf8');
    const m = first === null ? /data: (\{"sentence".*?\})\n\n/.exec(buf) : null;
    if (m) {
      first = JSON.parse(m[1]).sentence as string;
      tFirst = performance.now();
    }
  }
  if (first === null) throw new Error('no sentence');
  const t1 = performance.now();
  const tts = await fetch(`${s.botUrl}/tts`, { method: 'POST', headers, body: JSON.stringify({ text: first, lang: 'en' }) });
  await tts.json();
  return { askToSentence: tFirst - t0, tts: performance.now() - t1 };
}

/** The back end alone, phrase after phrase, until `stop` says so. */
async function backendLoop(s: RunningServer, out: Backend, stop: () => boolean): Promise<void> {
  const { token } = await signUp(s);
  const pcms = PHRASES.map(phrasePcm);
  for (let i = 0; !stop(); i++) {
    try {
      const ms = await backendUtterance(`${s.botWsUrl}/ws/stt?lang=en`, pcms[i % pcms.length]);
      const a = await backendAnswer(s, token, PHRASES[i % PHRASES.length]);
      if (i >= WARMUP) {
        if (Number.isFinite(ms)) out.speechToFinal.push(ms);
        else out.errors++;
        out.askToSentence.push(a.askToSentence);
        out.tts.push(a.tts);
      }
    } catch {
      out.errors++;
    }
    await sleep(700);
  }
}

type PageTurn = Omit<Turn, 'rate'> | { missing: string };

type Msg = { t: number; type: string | null; text?: string; is_final?: boolean };

/**
 * The turns taken so far: each utterance end that no further speech followed within the turn
 * delay, with the question asked for it (asked ahead during the delay, or once it was over:
 * the last request started before the delay's end plus a little) and the first audio that
 * played after the delay. Plain JavaScript shape: the same code runs in the page (below).
 */
const TURNS_JS = `(P, delay) => {
  const msgs = P.ws.flatMap((w) => w.msgs).sort((a, b) => a.t - b.t);
  const asks = P.fetches.filter((f) => f.path === '/ask/stream');
  const out = [];
  for (let i = 0; i < msgs.length; i++) {
    const ue = msgs[i];
    if (ue.type !== 'utterance_end') continue;
    const taken = ue.t + delay;
    if (msgs.some((m) => m.type === 'transcript' && m.t > ue.t && m.t <= taken)) continue;
    const mine = asks.filter((f) => f.t0 >= ue.t && f.t0 <= taken + 500);
    if (!mine.length) continue;
    const ask = mine[mine.length - 1];
    let playing = null;
    let early = 0;
    for (const a of P.audios) {
      for (const e of a.ev) {
        if (e.type !== 'playing') continue;
        if (e.t >= ue.t && e.t < taken) early++;
        if (e.t >= taken && (playing === null || e.t < playing)) playing = e.t;
      }
    }
    out.push({ ue: ue.t, taken, ask: asks.indexOf(ask), ahead: ask.t0 < taken, playing, early });
  }
  return out;
}`;

type TakenTurn = { ue: number; taken: number; ask: number; ahead: boolean; playing: number | null; early: number };


/** Reads one taken turn from what the probes saw. */
async function readTurn(page: Page, n: number): Promise<PageTurn & { ahead?: boolean; early?: number }> {
  const probe = (await page.evaluate(
    `({ P: window.__voiceProbe, turns: (${TURNS_JS})(window.__voiceProbe, ${TURN_DELAY_MS}), tails: window.__micTail })`,
  )) as { P: Probe; turns: TakenTurn[]; tails: { t: number; tailMs: number }[] };
  const { P, tails } = probe;
  const turn = probe.turns[n];
  if (!turn) return { missing: 'turn' };
  const s = P.fetches.filter((f) => f.path === '/ask/stream')[turn.ask];
  const msgs: Msg[] = P.ws.flatMap((w) => w.msgs).sort((a, b) => a.t - b.t);
  const fin = [...msgs].reverse().find((m) => m.type === 'transcript' && m.is_final && m.t <= turn.ue);
  if (!fin) return { missing: 'final' };
  const loud = [...tails].reverse().find((x) => x.t <= fin.t);
  if (!loud) return { missing: 'speech' };
  const speechEnd = loud.t - loud.tailMs;
  const first = sentenceTimes(s)[0];
  if (!first) return { missing: 'sentence' };
  const tts = P.fetches.find((f) => f.path === '/tts' && f.t0 >= first.t && f.body?.text === first.sentence);
  if (!tts?.tEnd) return { missing: '/tts' };
  if (turn.playing === null) return { missing: 'playing' };
  const playing = turn.playing;
  // The app's own part: from the turn taken to the first sound, less what the server was
  // still doing then (the answer's first sentence, its speech).
  const server = covered(
    [
      [s.t0, first.t],
      [tts.t0, tts.tEnd],
    ],
    turn.taken,
    playing,
  );
  return {
    speechToFinal: fin.t - speechEnd,
    speechToUtteranceEnd: turn.ue - speechEnd,
    timer: s.t0 - turn.ue,
    askToSentence: first.t - s.t0,
    tts: tts.tEnd - tts.t0,
    app: playing - turn.taken - server,
    total: playing - speechEnd,
    ahead: turn.ahead,
    early: turn.early,
  };
}

async function main(): Promise<void> {
  const wav = makeSpeechWav(
    PHRASES.map((text, i) => ({ at: 0.4 + i * PERIOD_S, text })),
    PERIOD_S * PHRASES.length,
  );
  const h = await startHarness({ server: { streamPauseMs: 0 }, chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`] });
  const backend = h.backend;
  const alone: Backend = { speechToFinal: [], tts: [], askToSentence: [], errors: 0 };
  let done = false;
  const aloneRun = backendLoop(backend as unknown as RunningServer, alone, () => done);
  const turns: Turn[] = [];
  const missing: Record<string, number> = {};
  const askedAhead: Record<number, number> = {};
  // Audio that played between an utterance end and the turn being taken: there should be none.
  let audibleEarly = 0;
  try {
    const context = await h.newContext({ permissions: ['microphone'] });
    await installVoiceProbe(context);
    await context.addInitScript({ content: ENERGY_SCRIPT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await createAccount(backend, 'e2e-bench@example.com', 'password-bench-1', 'Bench');
    await signIn(page, 'e2e-bench@example.com', 'password-bench-1');
    await openVoiceChat(page);
    await startCall(page);
    const total = WARMUP + TURNS * RATES.length;
    for (let n = 0; n < total; n++) {
      const rate = n < WARMUP ? 1 : RATES[(n - WARMUP) % RATES.length];
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (process.env.BENCH_DEBUG) process.stderr.write(`turn ${n} at ${rate}×\n`);
      // This turn is over once an audio plays after it was taken.
      await page.waitForFunction(
        `(() => { const t = (${TURNS_JS})(window.__voiceProbe, ${TURN_DELAY_MS}); return t.length > ${n} && t[${n}].playing !== null; })()`,
        undefined,
        { polling: 50, timeout: PERIOD_S * 4000 },
      );
      if (n < WARMUP) continue;
      const t = await readTurn(page, n);
      if ('missing' in t) missing[t.missing] = (missing[t.missing] ?? 0) + 1;
      else {
        const { ahead, early, ...figures } = t;
        if (ahead) askedAhead[rate] = (askedAhead[rate] ?? 0) + 1;
        audibleEarly += early ?? 0;
        turns.push({ rate, ...figures });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    done = true;
    await aloneRun.catch(() => {});
    await h.close();
  }

  const row = (label: string, values: number[], goal?: number) => {
    const p95 = pct(values, 95);
    const verdict = goal === undefined ? '' : `  goal p95 ≤ ${goal} ms ${p95 <= goal ? 'ok' : 'MISSED'}`;
    console.log(`  ${label.padEnd(58)} n=${String(values.length).padStart(2)}  p50=${pct(values, 50).toFixed(0).padStart(5)} ms  p95=${p95.toFixed(0).padStart(5)} ms${verdict}`);
  };
  console.log(
    `voice, speech end → first audio, ${TURNS} turns per CPU speed after ${WARMUP} warm-up turns, alternating, headless Chromium, pocketsphinx, fixed answers`,
  );
  if (Object.keys(missing).length) console.log(`turns left out (what was not seen): ${JSON.stringify(missing)}`);
  console.log(`audio heard during a turn delay, before the turn was taken: ${audibleEarly}`);
  for (const rate of RATES) {
    const mine = turns.filter((t) => t.rate === rate);
    const pick = (k: keyof Turn) => mine.map((t) => t[k] as number);
    console.log(`[CPU ${rate === 1 ? 'unthrottled' : `throttled ${rate}×`}; ${askedAhead[rate] ?? 0} of ${mine.length} answers asked ahead during the turn delay]`);
    row('speech end → final transcript at the page', pick('speechToFinal'));
    row('speech end → utterance end at the page', pick('speechToUtteranceEnd'));
    row('utterance end → /ask/stream request (600 ms: the turn delay)', pick('timer'));
    row('/ask/stream request → first sentence', pick('askToSentence'));
    row('/tts of the first sentence', pick('tts'));
    row("the app's own part", pick('app'), GOALS[rate]?.app);
    row('speech end → first audio playing', pick('total'), GOALS[rate]?.total);
  }
  console.log(`[the back end alone, same run${alone.errors ? `, ${alone.errors} rounds failed` : ''}]`);
  row('speech end → utterance end (phrase sent straight to /ws/stt)', alone.speechToFinal, 250);
  row('/ask/stream request → first sentence', alone.askToSentence);
  row('/tts of the first sentence', alone.tts);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
