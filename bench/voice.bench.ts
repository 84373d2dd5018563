// Latency of the voice engine in headless Chromium against the local back end answering at
// once (no pause between sentences, no recogniser: transcripts are sent through the control
// channel). Every figure is app time, measured inside the page:
//   (a) utterance end message → /ask/stream request, less the 600 ms turn timer;
//   (b) first sentence event → its audio playing, less the /tts reply time;
//   (c) one sentence's end → the next one's start, when its speech was already fetched;
//   (d) barge-in transcript → the playing audio paused (its pause() call; the element's
//       "pause" event, which the browser queues after it, is printed too).
// Each turn is asked, speaks two sentences and is interrupted by the next question.
// Run: npx tsx bench/voice.bench.ts [turns]
import { chromium } from 'playwright-core';

import { createAccount, DIST, ensureWebBuild, findChromium, signIn } from '../e2e/harness';
import { installVoiceProbe, makeSpeechWav, readProbe, sentenceTimes, type Probe } from '../e2e/voiceProbe';
import { openVoiceChat, startCall } from '../e2e/voiceChat';
import { startServer } from '../server';
import { serveWeb } from '../scripts/serveWeb';

const TURNS = Math.max(20, Number(process.argv[2]) || 24);
const WARMUP = 2;
const TURN_DELAY_MS = 600;
// Five turns within 8 s would be dropped by the engine's anti-runaway rule.
const MIN_TURN_MS = 2100;
const PHRASES = ['what is the weather today', 'tell me a joke'];
const GOALS = { a: 10, b: 40, c: 30, d: 15 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(values: number[], p: number): number {
  const s = [...values].sort((x, y) => x - y);
  const k = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[k];
}

async function until<T>(what: string, probeOf: () => Promise<Probe>, test: (p: Probe) => T | null | undefined, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = test(await probeOf());
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(15);
  }
}

/** The moment an audio element reached its end (its last report at the full duration). */
function endOf(ev: Probe['audios'][number]['ev']): number | null {
  const e = ev.find((x) => typeof x.d === 'number' && isFinite(x.d) && x.d > 0 && (x.ct ?? 0) >= x.d - 0.005);
  return e ? e.t : null;
}

async function main(): Promise<void> {
  ensureWebBuild();
  const silence = makeSpeechWav([], 120);
  const backend = await startServer({ port: 0, streamPauseMs: 0, recognizer: 'off' });
  const web = await serveWeb(DIST);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${silence}`,
    ],
  });
  const c = backend.control;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: web.url, permissions: ['microphone'] });
    const cfg = { botUrl: backend.botUrl, botWsUrl: backend.botWsUrl, apiBase: backend.apiBase, siteUrl: backend.siteUrl };
    await context.addInitScript((v) => {
      (globalThis as { __NALIA_CONFIG__?: unknown }).__NALIA_CONFIG__ = v;
    }, cfg);
    await installVoiceProbe(context);
    const page = await context.newPage();
    await createAccount(backend, 'bench@example.com', 'password-bench-1', 'Bench');
    await signIn(page, 'bench@example.com', 'password-bench-1');
    await openVoiceChat(page);
    await startCall(page);
    const probe = () => readProbe(page);
    await until('the recognition socket to be ready', probe, (p) => p.ws[0]?.msgs.some((m) => m.type === 'ready'));
    await until('audio to flow', probe, (p) => p.ws[0].sent.length > 2);

    const a: number[] = [];
    const b: number[] = [];
    const gaps: number[] = [];
    const d: number[] = [];
    const dEvent: number[] = [];
    c.sttSendTranscript(PHRASES[0], true);
    for (let turn = 0; turn < TURNS + WARMUP; turn++) {
      const started = Date.now();
      const before = await probe();
      const streamsBefore = before.fetches.filter((f) => f.path === '/ask/stream').length;
      const audiosBefore = before.audios.length;
      const msgsBefore = before.ws[0].msgs.length;
      c.sttSendUtteranceEnd();

      const stream = await until('/ask/stream', probe, (p) => p.fetches.filter((f) => f.path === '/ask/stream')[streamsBefore]);
      // The second sentence is playing: its start follows the first one's end.
      await until('the second sentence to play', probe, (p) => p.audios[audiosBefore + 1]?.ev.some((e) => e.type === 'playing'));
      await sleep(300);
      const next = PHRASES[(turn + 1) % PHRASES.length];
      c.sttSendTranscript(next, true);
      await until('the audio to pause', probe, (p) => p.audios[audiosBefore + 1]?.ev.some((e) => e.type === 'pause'));

      const p = await probe();
      const ws = p.ws[0];
      const ue = ws.msgs.slice(msgsBefore).find((m) => m.type === 'utterance_end');
      const s = p.fetches.filter((f) => f.path === '/ask/stream')[streamsBefore] ?? stream;
      const first = sentenceTimes(s)[0];
      const ttsCalls = p.fetches.filter((f) => f.path === '/tts' && f.t0 >= s.t0);
      const tts1 = ttsCalls.find((f) => f.body?.text === first?.sentence);
      const tts2 = ttsCalls.find((f) => f !== tts1);
      const a1 = p.audios[audiosBefore];
      const a2 = p.audios[audiosBefore + 1];
      const barge = ws.msgs.slice(msgsBefore).find((m) => m.type === 'transcript' && m.is_final && m.text === next);
      const playing1 = a1?.ev.find((e) => e.type === 'playing')?.t;
      const playing2 = a2?.ev.find((e) => e.type === 'playing')?.t;
      const end1 = a1 ? endOf(a1.ev) : null;
      const pauseCall = barge ? a2?.ev.find((e) => e.type === 'pause()' && e.t >= barge.t)?.t : undefined;
      const pauseEvent = barge ? a2?.ev.find((e) => e.type === 'pause' && e.t >= barge.t)?.t : undefined;
      if (turn >= WARMUP) {
        if (ue) a.push(s.t0 - ue.t - TURN_DELAY_MS);
        if (first && playing1 !== undefined && tts1?.tEnd) b.push(playing1 - first.t - (tts1.tEnd - tts1.t0));
        if (end1 !== null && playing2 !== undefined && tts2?.tEnd && tts2.tEnd < end1) gaps.push(playing2 - end1);
        if (barge && pauseCall !== undefined) d.push(pauseCall - barge.t);
        if (barge && pauseEvent !== undefined) dEvent.push(pauseEvent - barge.t);
      }
      const wait = MIN_TURN_MS - (Date.now() - started);
      if (wait > 0) await sleep(wait);
    }

    const line = (name: string, label: string, v: number[], goal: number) => {
      const p50 = pct(v, 50);
      const p95 = pct(v, 95);
      console.log(
        `${name} ${label.padEnd(52)} n=${String(v.length).padStart(2)}  p50=${p50.toFixed(1).padStart(6)} ms  p95=${p95.toFixed(1).padStart(6)} ms  goal p95 ≤ ${goal} ms ${p95 <= goal ? 'ok' : 'MISSED'}`,
      );
    };
    console.log(`voice engine latency, ${TURNS} turns (after ${WARMUP} warm-up turns), headless Chromium`);
    line('(a)', 'utterance end → /ask/stream request, less 600 ms', a, GOALS.a);
    line('(b)', 'first sentence → its audio playing, less /tts reply', b, GOALS.b);
    line('(c)', 'sentence end → next sentence playing (prefetched)', gaps, GOALS.c);
    line('(d)', 'barge-in transcript → pause() of the playing audio', d, GOALS.d);
    console.log(`    (its "pause" event followed: p50=${pct(dEvent, 50).toFixed(1)} ms, p95=${pct(dEvent, 95).toFixed(1)} ms after the transcript)`);
  } finally {
    await browser.close().catch(() => {});
    await web.close().catch(() => {});
    await backend.close().catch(() => {});
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
