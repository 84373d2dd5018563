// The wait the user hears, from the end of their words to the first sound of the answer,
// measured from outside in headless Chromium: the fake microphone plays an espeak-ng WAV
// (two questions, one every PERIOD_S seconds, looping), the local back end recognises them
// with pocketsphinx, answers with its fixed answers (no pause between sentences) and speaks
// through /tts. Stage by stage, each turn:
//   speech end → final transcript at the page (the end of the words is found in the audio
//     the page sends: the last loud 20 ms frame of the chunk that holds it, less the rest
//     of that chunk, at the moment the page sends it);
//   the turn timer (utterance end → /ask/stream request; 600 ms of it are the app's wait);
//   /ask/stream request → first sentence;
//   /tts of the first sentence;
//   the app's own part: (utterance end → request, less 600 ms) + (first sentence → its
//     /tts request) + (/tts answered → audio playing);
//   and the whole: speech end → the first audio's "playing" event.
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

/** In the page: the quiet tail of every audio chunk it sends, at the moment it sends it. */
const ENERGY_SCRIPT = `(() => {
  const E = [];
  window.__micTail = E;
  const proto = Object.getPrototypeOf(window.WebSocket.prototype);
  const send = proto.send;
  proto.send = function (data) {
    if (typeof data === 'string' && data.length > 64) {
      const t = performance.now();
      try {
        const bin = atob(data);
        const n = bin.length >> 1;
        let last = -1;
        for (let f = 0; f + 320 <= n; f += 320) {
          let sum = 0;
          for (let i = f; i < f + 320; i++) {
            let v = bin.charCodeAt(2 * i) | (bin.charCodeAt(2 * i + 1) << 8);
            if (v >= 32768) v -= 65536;
            sum += v * v;
          }
          if (Math.sqrt(sum / 320) / 32768 > ${LOUD}) last = f + 320;
        }
        if (last >= 0) E.push({ t, tailMs: (n - last) / 16 });
      } catch (_) {}
    }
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

/** Reads one turn (the n-th /ask/stream) from what the probes saw. */
async function readTurn(page: Page, n: number): Promise<PageTurn> {
  const probe = await page.evaluate(() => ({
    P: (window as unknown as { __voiceProbe: Probe }).__voiceProbe,
    tails: (window as unknown as { __micTail: { t: number; tailMs: number }[] }).__micTail,
  }));
  const { P, tails } = probe;
  const asks = P.fetches.filter((f) => f.path === '/ask/stream');
  const s = asks[n];
  if (!s) return { missing: 'request' };
  const msgs = P.ws.flatMap((w) => w.msgs).sort((a, b) => a.t - b.t);
  const ue = [...msgs].reverse().find((m) => m.type === 'utterance_end' && m.t <= s.t0);
  if (!ue) return { missing: 'utterance end' };
  const fin = [...msgs].reverse().find((m) => m.type === 'transcript' && m.is_final && m.t <= ue.t);
  if (!fin) return { missing: 'final' };
  const loud = [...tails].reverse().find((x) => x.t <= fin.t);
  if (!loud) return { missing: 'speech' };
  const speechEnd = loud.t - loud.tailMs;
  const first = sentenceTimes(s)[0];
  if (!first) return { missing: 'sentence' };
  const tts = P.fetches.find((f) => f.path === '/tts' && f.t0 >= first.t && f.body?.text === first.sentence);
  if (!tts?.tEnd) return { missing: '/tts' };
  let playing: number | null = null;
  for (const a of P.audios) {
    const e = a.ev.find((x) => x.type === 'playing' && x.t >= (tts.tEnd as number));
    if (e && (playing === null || e.t < playing)) playing = e.t;
  }
  if (playing === null) return { missing: 'playing' };
  return {
    speechToFinal: fin.t - speechEnd,
    speechToUtteranceEnd: ue.t - speechEnd,
    timer: s.t0 - ue.t,
    askToSentence: first.t - s.t0,
    tts: tts.tEnd - tts.t0,
    app: s.t0 - ue.t - TURN_DELAY_MS + (tts.t0 - first.t) + (playing - tts.tEnd),
    total: playing - speechEnd,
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
      // This turn is over once an audio plays after its request.
      await page.waitForFunction(
        (k) => {
          const P = (window as unknown as { __voiceProbe: Probe }).__voiceProbe;
          const s = P.fetches.filter((f) => f.path === '/ask/stream')[k];
          return !!s && P.audios.some((a) => a.ev.some((e) => e.type === 'playing' && e.t > s.t0));
        },
        n,
        { polling: 50, timeout: PERIOD_S * 4000 },
      );
      if (n < WARMUP) continue;
      const t = await readTurn(page, n);
      if ('missing' in t) missing[t.missing] = (missing[t.missing] ?? 0) + 1;
      else turns.push({ rate, ...t });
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
  for (const rate of RATES) {
    const mine = turns.filter((t) => t.rate === rate);
    const pick = (k: keyof Turn) => mine.map((t) => t[k] as number);
    console.log(`[CPU ${rate === 1 ? 'unthrottled' : `throttled ${rate}×`}]`);
    row('speech end → final transcript at the page', pick('speechToFinal'));
    row('speech end → utterance end at the page', pick('speechToUtteranceEnd'));
    row('the turn timer (utterance end → /ask/stream request)', pick('timer'));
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
