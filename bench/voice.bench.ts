// Latency of the voice engine in headless Chromium against the local back end answering at
// once (no pause between sentences, no recogniser: transcripts are sent through the control
// channel). Every figure is app time, measured inside the page:
//   (a) the app's part of a turn: from the turn taken (utterance end message + the 600 ms
//       turn delay) to the first audio playing, less the time the server was still
//       answering or speaking then (the app may ask during the delay, the answer held unseen);
//   (b) the first speech ready (its /tts answered, and the turn taken) → its audio playing;
//   (c) one sentence's end → the next one's start, over every sentence transition of each
//       answer; a transition whose speech file was not there yet when the sentence before
//       ended is late, and counted (its gap is in the figure too);
//   (d) barge-in transcript → the playing audio's "pause" event (its pause() call, which
//       comes first, is printed too), every interruption counted, the page's first one
//       included: the first turn runs at the slowest CPU speed.
// Each turn is asked, speaks every sentence of its answer and is interrupted during the last
// one by the next question. Turns alternate between the CPU speeds of BENCH_RATES (default
// 1 and 4: unthrottled and Chromium's CPU throttling at 4×, a mid-range phone), so both are
// measured side by side in one run. The goals: (a), (b) unthrottled p95; (c) ≤ 30 ms p95 at
// every speed with no late speech file; (d) ≤ 5 ms p95 at every speed.
// Run: npx tsx bench/voice.bench.ts [turns per speed]
import type { Page } from 'playwright-core';

import { createAccount, signIn, startHarness } from '../e2e/harness';
import { installVoiceProbe, makeSpeechWav, sentenceTimes, type Probe } from '../e2e/voiceProbe';
import { openVoiceChat, startCall } from '../e2e/voiceChat';
import { covered } from './intervals';

const TURNS = Math.max(20, Number(process.argv[2]) || 24);
const WARMUP = 2;
const TURN_DELAY_MS = 600;
// Five turns within 8 s would be dropped by the engine's anti-runaway rule.
const MIN_TURN_MS = 2100;
const PHRASES = ['what is the weather today', 'tell me a joke'];
const GOALS = { a: 60, b: 25, c: 30, d: 5 };
const RATES: number[] = String(process.env.BENCH_RATES || '1,4').split(',').map(Number);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(values: number[], p: number): number {
  const s = [...values].sort((x, y) => x - y);
  const k = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[k];
}

/** Waits on a small test run inside the page, so the polling barely disturbs what it measures. */
async function until(page: Page, what: string, test: string, arg: number, timeout = 15000): Promise<void> {
  try {
    await page.waitForFunction(`(() => { const P = window.__voiceProbe; const n = ${arg}; return ${test}; })()`, undefined, {
      polling: 20,
      timeout,
    });
  } catch {
    throw new Error(`timed out waiting for ${what}`);
  }
}

/** What one turn left in the probe, from the given positions on. */
async function turnSlice(page: Page, from: { msgs: number; audios: number; fetches: number }): Promise<Probe> {
  return page.evaluate((f) => {
    const P = (window as unknown as { __voiceProbe: Probe }).__voiceProbe;
    return {
      ws: [{ ...P.ws[0], msgs: P.ws[0].msgs.slice(f.msgs), sent: [] }],
      audios: P.audios.slice(f.audios),
      fetches: P.fetches.slice(f.fetches),
      decrypts: P.decrypts ?? [],
    };
  }, from);
}


/** The moment an audio element reached its end (its last report at the full duration). */
function endOf(ev: Probe['audios'][number]['ev']): number | null {
  const e = ev.find((x) => typeof x.d === 'number' && isFinite(x.d) && x.d > 0 && (x.ct ?? 0) >= x.d - 0.005);
  return e ? e.t : null;
}

async function main(): Promise<void> {
  const silence = makeSpeechWav([], 120);
  const h = await startHarness({
    // The fake microphone sends silence: the server would close the recognition socket as
    // unused after its idle time, and the turns after the reconnection went uncounted.
    server: { streamPauseMs: 0, recognizer: 'off', sttIdleMs: 3_600_000 },
    chromiumArgs: [`--use-file-for-fake-audio-capture=${silence}`],
  });
  const backend = h.backend;
  const c = backend.control;
  try {
    const context = await h.newContext({ permissions: ['microphone'] });
    await installVoiceProbe(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await createAccount(backend, 'bench@example.com', 'password-bench-1', 'Bench');
    await signIn(page, 'bench@example.com', 'password-bench-1');
    await openVoiceChat(page);
    await startCall(page);
    await until(page, 'the recognition socket to be ready', "P.ws[0] && P.ws[0].msgs.some((m) => m.type === 'ready')", 0);
    await until(page, 'audio to flow', 'P.ws[0].sent.length > n', 2);

    type Figures = {
      a: number[];
      b: number[];
      gaps: number[];
      late: number;
      transitions: number;
      d: number[];
      dCall: number[];
      aStore: number[];
      skipped: number;
      firstBarge: number | null;
      ahead: number;
    };
    const fresh = (): Figures => ({ a: [], b: [], gaps: [], late: 0, transitions: 0, d: [], dCall: [], aStore: [], skipped: 0, firstBarge: null, ahead: 0 });
    const byRate = new Map<number, Figures>(RATES.map((r): [number, Figures] => [r, fresh()]));
    // The page's first interruption comes at the slowest speed, then the speeds alternate.
    const rateOf = (turn: number) => RATES[(turn + RATES.length - 1) % RATES.length];
    c.sttSendTranscript(PHRASES[0], true);
    for (let turn = 0; turn < TURNS * RATES.length + WARMUP; turn++) {
      const rate = rateOf(turn);
      const f = byRate.get(rate) ?? fresh();
      // Of (a), in aStore: secure-store decryptions between the turn taken and its first audio (the session token).
      const { a, b, gaps, d, dCall, aStore } = f;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (process.env.BENCH_DEBUG) process.stderr.write(`turn ${turn} at ${rate}×\n`);
      const started = Date.now();
      const from = await page.evaluate(() => {
        const P = (window as unknown as { __voiceProbe: Probe }).__voiceProbe;
        return { msgs: P.ws[0].msgs.length, audios: P.audios.length, fetches: P.fetches.length };
      });
      c.sttSendUtteranceEnd();
      await until(page, '/ask/stream', "P.fetches.slice(n).some((f) => f.path === '/ask/stream')", from.fetches);
      await until(page, 'the answer to be read', "P.fetches.slice(n).some((f) => f.path === '/ask/stream' && f.tEnd)", from.fetches);
      const streamed = await page.evaluate((f) => {
        const P = (window as unknown as { __voiceProbe: Probe }).__voiceProbe;
        return P.fetches.slice(f).find((x) => x.path === '/ask/stream') ?? null;
      }, from.fetches);
      const count = streamed ? sentenceTimes(streamed).length : 0;
      if (count < 2) throw new Error('an answer of a single sentence has no transition');
      const last = from.audios + count - 1;
      const next = PHRASES[(turn + 1) % PHRASES.length];
      // The last sentence is playing: every transition before it has happened. A sentence
      // whose speech the server could not make is skipped by the engine: that turn is left out.
      try {
        await until(page, 'the last sentence to play', "P.audios[n] && P.audios[n].ev.some((e) => e.type === 'playing')", last, 60000);
      } catch {
        if (process.env.BENCH_DEBUG) {
          const seen = await page.evaluate((f) => {
            const P = (window as unknown as { __voiceProbe: Probe }).__voiceProbe;
            return {
              audios: P.audios.slice(f.audios).map((a) => a.ev.map((e) => e.type).filter((t) => t !== 'timeupdate').join(',')),
              tts: P.fetches.slice(f.fetches).filter((x) => x.path === '/tts').map((x) => [x.status, x.body?.text]),
              q: P.fetches.slice(f.fetches).filter((x) => x.path === '/ask/stream').map((x) => x.body?.text),
            };
          }, from);
          console.log(`turn ${turn}: ${count} sentences`, JSON.stringify(seen));
        }
        if (turn >= WARMUP) f.skipped++;
        c.sttSendTranscript(next, true);
        await sleep(MIN_TURN_MS);
        continue;
      }
      // The wait for the pause is set up in the page before the interruption: set up after it,
      // its request reached the page between the pause() call and the event, and was measured.
      const paused = until(page, 'the audio to pause', "P.audios[n].ev.some((e) => e.type === 'pause')", last);
      // Awaited below; failing before that is no unhandled rejection.
      paused.catch(() => {});
      await sleep(300);
      c.sttSendTranscript(next, true);
      await paused;

      const p = await turnSlice(page, from);
      const ws = p.ws[0];
      const ue = ws.msgs.find((m) => m.type === 'utterance_end');
      const s = p.fetches.find((f) => f.path === '/ask/stream');
      if (!s) throw new Error('no /ask/stream request');
      const said = sentenceTimes(s);
      const first = said[0];
      const ttsCalls = p.fetches.filter((f) => f.path === '/tts');
      const ttsOf = (text: string | undefined) => ttsCalls.find((f) => f.body?.text === text);
      const tts1 = ttsOf(first?.sentence);
      const playingAt = (a: Probe['audios'][number] | undefined) => a?.ev.find((e) => e.type === 'playing')?.t;
      const barge = ws.msgs.find((m) => m.type === 'transcript' && m.is_final && m.text === next);
      const lastAudio = p.audios[count - 1];
      const playing1 = playingAt(p.audios[0]);
      const pauseCall = barge ? lastAudio?.ev.find((e) => e.type === 'pause()' && e.t >= barge.t)?.t : undefined;
      const pauseEvent = barge ? lastAudio?.ev.find((e) => e.type === 'pause' && e.t >= barge.t)?.t : undefined;
      if (turn >= WARMUP) {
        const taken = ue ? ue.t + TURN_DELAY_MS : null;
        if (taken !== null && first && playing1 !== undefined && tts1?.tEnd) {
          if (s.t0 < taken) f.ahead++;
          const server = covered(
            [
              [s.t0, first.t],
              [tts1.t0, tts1.tEnd],
            ],
            taken,
            playing1,
          );
          a.push(playing1 - taken - server);
          const inTurn = (p.decrypts ?? []).filter((x) => x.t0 >= taken && x.t1 !== null && x.t1 <= playing1);
          aStore.push(inTurn.reduce((sum, x) => sum + ((x.t1 as number) - x.t0), 0));
          b.push(playing1 - Math.max(taken, tts1.tEnd));
        }
        for (let i = 1; i < count; i++) {
          const end = p.audios[i - 1] ? endOf(p.audios[i - 1].ev) : null;
          const start = playingAt(p.audios[i]);
          const fetched = ttsOf(said[i]?.sentence);
          if (end === null || start === undefined) continue;
          f.transitions++;
          if (!fetched?.tEnd || fetched.tEnd >= end) f.late++;
          gaps.push(start - end);
        }
      }
      // Every interruption counts, the warm-up turns' too: the first one of a page is the slow one.
      if (barge && pauseCall !== undefined) dCall.push(pauseCall - barge.t);
      if (barge && pauseEvent !== undefined) {
        d.push(pauseEvent - barge.t);
        if (turn === 0) f.firstBarge = pauseEvent - barge.t;
      }
      const wait = MIN_TURN_MS - (Date.now() - started);
      if (wait > 0) await sleep(wait);
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const line = (name: string, label: string, v: number[], goal: number | null) => {
      const p50 = pct(v, 50);
      const p95 = pct(v, 95);
      const verdict = goal === null ? '' : `  goal p95 ≤ ${goal} ms ${p95 <= goal ? 'ok' : 'MISSED'}`;
      console.log(`${name} ${label.padEnd(52)} n=${String(v.length).padStart(2)}  p50=${p50.toFixed(1).padStart(6)} ms  p95=${p95.toFixed(1).padStart(6)} ms${verdict}`);
    };
    console.log(`voice engine latency, ${TURNS} turns per CPU speed (after ${WARMUP} warm-up turns), alternating, headless Chromium`);
    for (const rate of RATES) {
      const f = byRate.get(rate)!;
      // (a) and (b) are for this machine's CPU; a slowed CPU's figures stand beside them.
      const goal = (g: number) => (rate === 1 ? g : null);
      console.log(
        `[CPU ${rate === 1 ? 'unthrottled' : `throttled ${rate}×`}${f.skipped ? `, ${f.skipped} turns left out` : ''}; ${f.ahead} of ${f.a.length} answers asked ahead]`,
      );
      line('(a)', "turn taken → first audio, less the server's time", f.a, goal(GOALS.a));
      console.log(`    (of which secure-store reads: p50=${pct(f.aStore, 50).toFixed(1)} ms, p95=${pct(f.aStore, 95).toFixed(1)} ms)`);
      line('(b)', 'first speech ready and turn taken → its audio playing', f.b, goal(GOALS.b));
      line('(c)', 'sentence end → next sentence playing, every transition', f.gaps, GOALS.c);
      console.log(
        `    (${f.transitions} transitions, ${f.late} with the speech file not there yet at the end of the sentence before${f.late ? ': goal of none MISSED' : ''})`,
      );
      line('(d)', 'barge-in transcript → "pause" event of the playing audio', f.d, GOALS.d);
      if (f.firstBarge !== null) console.log(`    (the page's first interruption: ${f.firstBarge.toFixed(1)} ms)`);
      console.log(`    (its pause() call came first: p50=${pct(f.dCall, 50).toFixed(1)} ms, p95=${pct(f.dCall, 95).toFixed(1)} ms after the transcript)`);
    }
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
