// Load and faults against the local back end, each server in a child
// process of its own on loopback (its memory read from /proc):
//   1. 200 concurrent /ask/stream clients, alone and with 10 /tts clients
//      mixed in, in alternating rounds (errors, p50/p95, RSS start/end);
//   2. 50 recognition sockets decoding espeak-ng speech at once;
//   3. kill -9 of the server during conversation writes, six times, and the
//      acknowledged writes missing after each restart;
//   4. server RSS growth after 1000 POSTs of 1 MB to distinct unknown paths;
//   5. memory growth of the server and its PDF readers while it is sent two
//      PDF bombs at once, of each kind (1.5 GB behind one Flate stream, a
//      zlib header of F8 00, nine Flate layers, LZW, RunLength);
//   6. recognition with four silent and four trickling sockets open: is a
//      fifth user admitted, and how soon is their speech recognised;
//   7. four peers holding 512 slow connections each: are others answered.
// Run: npx tsx bench/server-load.bench.ts   (BENCH_QUICK=1: short rounds;
// BENCH_ONLY=streams,stt,kill,junk,pdf,sttfair,slow: some parts only)
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { treeRss } from '../server/__tests__/memory';
import { pdfBomb, type PdfBombKind, pdfBombOf } from '../server/__tests__/pdfFixtures';
import type { ServerOptions } from '../server/context';
import { startServer } from '../server/index';
import { TEST_PHRASES } from '../server/stt/phrases';
import { resample } from '../server/stt/wav';
import { wavPcm } from '../server/tts';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUND_MS = QUICK ? 3_000 : 15_000; // two rounds of each kind: 30 s each in all
const STREAMS = 200;
const TTS_CLIENTS = 10;
const STT_SOCKETS = 50;
const KILLS = 6;
const JUNK_REQUESTS = QUICK ? 200 : 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/**
 * The rank is rounded down and used as a zero-based index, so p50 of 4 values is the third
 * smallest and p95 of 20 values is the largest. NaN for no values lets a report line still print
 * when every request failed.
 */
function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

// ---- the server child -------------------------------------------------------

if (process.env.NALIA_BENCH_CHILD) {
  // This module plays both roles: serverChild forks it again with this variable set, and the copy
  // starts a server instead of running main. The options arrive as JSON, so only values that
  // survive JSON can be passed.
  const opts = JSON.parse(process.env.NALIA_BENCH_CHILD) as ServerOptions;
  // Port 0 lets the system pick a free port. The message with the real port doubles as the ready
  // signal that serverChild waits for.
  void startServer({ port: 0, log: () => {}, ...opts }).then((s) => process.send!({ port: s.port }));
} else {
  // main starts here while the rest of the module is still unevaluated. That works because what it
  // calls below are hoisted function declarations and the constants it reads stand above; a new
  // top-level const further down could be read too early.
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/**
 * rss gives the current resident memory in bytes and needs a live process. Whoever receives a
 * Child must stop it, as the parts do in their finally blocks.
 */
type Child = { proc: ChildProcess; base: string; ws: string; rss(): number; stop(): Promise<void> };

async function serverChild(opts: ServerOptions): Promise<Child> {
  const proc = fork(__filename, [], {
    env: { ...process.env, NALIA_BENCH_CHILD: JSON.stringify(opts) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [msg] = (await once(proc, 'message')) as [{ port: number }];
  const rss = () => {
    const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
    // The kernel reports this figure in kB: 102400 becomes 104857600 bytes, which mb prints as
    // 100.
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
  };
  return {
    proc,
    base: `http://127.0.0.1:${msg.port}`,
    ws: `ws://127.0.0.1:${msg.port}`,
    rss,
    async stop() {
      // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
      // Waiting for an exit event that has already fired would never finish.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      await once(proc, 'exit');
    },
  };
}

/**
 * A body that is not JSON gives json = null with the raw text kept, so callers test the status and
 * json?.ok. A refused or broken connection still rejects, and the caller must catch it.
 */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, json, text };
}

// ---- 1. streams, with and without speech ------------------------------------

type Round = { latencies: number[]; errors: number; tts: number[]; ttsErrors: number };

/**
 * Each client sends its next request as soon as the last one ends. The deadline is checked only
 * between requests, so one started just before it runs to its end and the round lasts somewhat
 * longer than ms.
 */
async function round(base: string, ms: number, withTts: boolean): Promise<Round> {
  const out: Round = { latencies: [], errors: 0, tts: [], ttsErrors: 0 };
  const until = Date.now() + ms;
  const streamer = async (i: number) => {
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${base}/ask/stream`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: `Question ${i} about the weather?`, history: [], lang: 'en' }),
        });
        const text = await r.text();
        // The body is read to its end first, so the latency covers the whole stream and not the
        // first byte. A stream cut short with status 200 lacks the done mark and counts as an
        // error, with no latency recorded.
        if (r.status !== 200 || !text.includes('"done":true')) out.errors++;
        else out.latencies.push(performance.now() - t0);
      } catch {
        out.errors++;
      }
    }
  };
  const speaker = async (i: number) => {
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        const r = await postJson(`${base}/tts`, { text: `This is sentence number ${i} of the answer, spoken aloud.`, lang: 'en' });
        if (r.status !== 200 || r.json?.ok !== true) out.ttsErrors++;
        else out.tts.push(performance.now() - t0);
      } catch {
        out.ttsErrors++;
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: STREAMS }, (_, i) => streamer(i)),
    ...(withTts ? Array.from({ length: TTS_CLIENTS }, (_, i) => speaker(i)) : []),
  ]);
  return out;
}

async function streams(): Promise<void> {
  const s = await serverChild({});
  try {
    await round(s.base, 1000, true); // warm-up: workers, espeak-ng, connections
    const rssStart = s.rss();
    const alone: Round = { latencies: [], errors: 0, tts: [], ttsErrors: 0 };
    const mixed: Round = { latencies: [], errors: 0, tts: [], ttsErrors: 0 };
    const rss: Record<'alone' | 'mixed', number[]> = { alone: [], mixed: [] };
    // The order is alone, mixed, alone, mixed, so a slow drift of the machine or the server weighs
    // on both kinds.
    for (let i = 0; i < 2; i++) {
      for (const [kind, acc] of [
        ['alone', alone],
        ['mixed', mixed],
      ] as const) {
        const before = s.rss();
        const r = await round(s.base, ROUND_MS, kind === 'mixed');
        acc.latencies.push(...r.latencies);
        acc.errors += r.errors;
        acc.tts.push(...r.tts);
        acc.ttsErrors += r.ttsErrors;
        // Two readings per round, four per kind. The report prints the first and the last, so the
        // span shown for one kind also takes in what the other kind's round between them added.
        rss[kind].push(before, s.rss());
      }
    }
    const secs = (2 * ROUND_MS) / 1000;
    const line = (name: string, r: Round, kind: 'alone' | 'mixed') =>
      `  ${name.padEnd(24)} ${String(r.latencies.length).padStart(6)} streams in ${secs} s, errors ${r.errors}, ` +
      `p50 ${pct(r.latencies, 50).toFixed(0)} ms, p95 ${pct(r.latencies, 95).toFixed(0)} ms, ` +
      `RSS ${mb(rss[kind][0])} → ${mb(rss[kind][rss[kind].length - 1])} MB`;
    console.log(`1. ${STREAMS} concurrent /ask/stream clients (sentence pause 40 ms), rounds of ${ROUND_MS / 1000} s alternating`);
    console.log(line('streams alone', alone, 'alone'));
    console.log(line(`with ${TTS_CLIENTS} /tts clients`, mixed, 'mixed'));
    console.log(
      `  /tts: ${mixed.tts.length} answers, errors ${mixed.ttsErrors}, p50 ${pct(mixed.tts, 50).toFixed(0)} ms, p95 ${pct(mixed.tts, 95).toFixed(0)} ms`,
    );
    const ratio = pct(mixed.latencies, 95) / pct(alone.latencies, 95);
    console.log(`  p95 with speech / alone: ${ratio.toFixed(2)}× (goal ≤ 2×) · RSS over the whole run ${mb(rssStart)} → ${mb(s.rss())} MB`);
  } finally {
    await s.stop();
  }
}

// ---- 2. recognition sockets -------------------------------------------------

function speechPcm(phrase: string): Buffer {
  const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout'], { input: phrase });
  const { pcm, rate } = wavPcm(wav)!;
  const speech = resample(pcm, rate, 16000);
  // The array starts as zeros, which gives 0.4 s of silence (6400 samples) before the speech and
  // 1.2 s (19200) after it. One second of speech makes 41600 samples, or 83200 bytes.
  const all = new Int16Array(16000 * 0.4 + speech.length + 16000 * 1.2);
  all.set(speech, 16000 * 0.4);
  return Buffer.from(all.buffer);
}

async function recognition(): Promise<void> {
  // All the sockets come from this one process, so the per-peer limit has to be raised along with
  // the total.
  const s = await serverChild({ maxSttSessions: STT_SOCKETS, maxSttPerPeer: STT_SOCKETS });
  try {
    const audio = TEST_PHRASES.map((p) => ({ phrase: p, bytes: speechPcm(p) }));
    const results = await Promise.all(
      Array.from({ length: STT_SOCKETS }, (_, i) => {
        const { phrase, bytes } = audio[i % audio.length];
        return new Promise<{ ok: boolean; exact: boolean; ms: number; busy: boolean }>((resolve) => {
          const ws = new WebSocket(`${s.ws}/ws/stt?lang=en`);
          let t0 = 0;
          // Several events may call this for one socket, such as an error after the result. Only
          // the first resolve counts. Before ready, t0 is still 0 and ms means nothing, which is
          // why the percentiles use ok results alone.
          const done = (r: { ok: boolean; exact: boolean; busy: boolean }) => {
            resolve({ ...r, ms: performance.now() - t0 });
            ws.close();
          };
          // Without this limit, one socket that never gets an answer would hold up the Promise.all
          // for good. It ends as neither ok nor busy and is reported among the errors.
          const timer = setTimeout(() => done({ ok: false, exact: false, busy: false }), 60_000);
          ws.on('message', (data) => {
            const m = JSON.parse(data.toString()) as { type: string; text?: string; is_final?: boolean };
            if (m.type === 'busy') {
              clearTimeout(timer);
              done({ ok: false, exact: false, busy: true });
            } else if (m.type === 'ready') {
              t0 = performance.now();
              // A chunk of 4096 bytes is 2048 samples, 128 ms of sound. The chunks go out without
              // pauses, faster than live speech, so the time measured is sending plus decoding and
              // not the length of the phrase.
              for (let at = 0; at < bytes.length; at += 4096) ws.send(bytes.subarray(at, at + 4096));
            } else if (m.type === 'transcript' && m.is_final) {
              clearTimeout(timer);
              done({ ok: true, exact: m.text === phrase, busy: false });
            }
          });
          ws.on('error', () => {
            clearTimeout(timer);
            done({ ok: false, exact: false, busy: false });
          });
        });
      }),
    );
    const finals = results.filter((r) => r.ok);
    const ms = finals.map((r) => r.ms);
    console.log(`2. ${STT_SOCKETS} recognition sockets at once, one espeak-ng phrase each (pocketsphinx)`);
    console.log(
      `  finals ${finals.length}/${STT_SOCKETS}, word for word ${finals.filter((r) => r.exact).length}, busy ${results.filter((r) => r.busy).length}, ` +
        `errors ${results.filter((r) => !r.ok && !r.busy).length}, audio sent → final p50 ${pct(ms, 50).toFixed(0)} ms, p95 ${pct(ms, 95).toFixed(0)} ms`,
    );
  } finally {
    await s.stop();
  }
}

// ---- 3. kill -9 during writes -----------------------------------------------

async function killDuringWrites(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-bench-kill-'));
  // One database file serves all the rounds, so the account is created only in the first one and
  // each later server opens what the killed one left behind.
  const dbFile = path.join(dir, 'nalia.sqlite');
  const email = 'writer@example.com';
  const password = 'correct horse battery';
  const lost: number[] = [];
  const acked: number[] = [];

  try {
    for (let k = 0; k < KILLS; k++) {
      const s = await serverChild({ dbFile });
      if (k === 0) await postJson(`${s.base}/api/auth/account/create`, { email, password });
      const login = await postJson(`${s.base}/api/auth/session/login`, { email, password, friendly_name: 'bench' });
      const token = login.json.token as string;
      const userId = login.json.user_id as string;
      // Each writer rewrites a conversation of its own with a growing version:
      // after the restart, the stored version must be at least the last acknowledged.
      const lastAcked = new Array<number>(8).fill(0);
      let ackedNow = 0;
      let stop = false;
      const writer = async (w: number) => {
        // The round number is part of the id, so a version stored in an earlier round cannot hide
        // a loss in this one.
        const id = `k${k}w${w}`;
        // A writer waits for each reply before sending the next version, so at most one write per
        // writer is unanswered when the server dies.
        for (let v = 1; !stop; v++) {
          try {
            const conv = { id, title: id, messages: [{ id: `m${v}`, role: 'user', text: 'x'.repeat(200) }], updatedAt: v };
            const r = await postJson(`${s.base}/conv/save`, { user_id: userId, conv }, { 'x-session-token': token });
            if (r.status === 200 && r.json?.ok === true) {
              lastAcked[w] = v;
              ackedNow++;
            }
          } catch {
            // the server is gone: this write was never acknowledged
          }
        }
      };
      const writers = lastAcked.map((_, w) => writer(w));
      // The wait grows from 300 ms to 1050 ms over the six rounds, so the kills land at different
      // points of the writing.
      await sleep(300 + 150 * k);
      s.proc.kill('SIGKILL');
      await once(s.proc, 'exit');
      // Set only after the exit, so the writers are still sending when the kill comes. Until then
      // their requests to the dead server fail and are retried.
      stop = true;
      await Promise.all(writers);

      const again = await serverChild({ dbFile });
      const relog = await postJson(`${again.base}/api/auth/session/login`, { email, password, friendly_name: 'bench' });
      let lostNow = 0;
      for (let w = 0; w < lastAcked.length; w++) {
        const r = await fetch(`${again.base}/conv/get?user_id=${encodeURIComponent(userId)}&id=k${k}w${w}`, {
          headers: { 'x-session-token': relog.json.token },
        }).then((x) => x.json() as Promise<{ conversation?: { updatedAt: number } }>);
        // With version 41 acknowledged, a stored 39 counts as 2 lost and a missing conversation as
        // 41. A stored 42 counts as 0: that write reached the database but its reply never
        // arrived.
        lostNow += Math.max(0, lastAcked[w] - (r.conversation?.updatedAt ?? 0));
      }
      lost.push(lostNow);
      acked.push(ackedNow);
      await again.stop();
    }
    console.log(`3. kill -9 of the server during conversation writes (8 writers), ${KILLS} times`);
    console.log(`  acknowledged writes per kill: ${acked.join(', ')}; acknowledged writes lost: ${lost.join(', ')} (total ${lost.reduce((a, b) => a + b, 0)})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 4. unknown paths with large bodies -------------------------------------

async function unknownPaths(): Promise<void> {
  const s = await serverChild({});
  try {
    const body = Buffer.alloc(1024 * 1024, 'a');
    // Gives the memory use of a fresh server time to level off before the baseline is read.
    await sleep(500);
    const before = s.rss();
    let next = 0;
    let statuses = new Map<number, number>();
    const sender = async () => {
      while (next < JUNK_REQUESTS) {
        // There is no await between the check and the increment, so the ten senders never take the
        // same number and exactly JUNK_REQUESTS requests go out.
        const i = next++;
        const r = await fetch(`${s.base}/nowhere/${i}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });
        // The reply is read in full even though its content is not used, so that the connection
        // can be used again.
        await r.arrayBuffer();
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 10 }, sender));
    const peakAfter = s.rss();
    await sleep(2000);
    // Growth is judged on this later reading, so memory that the server gives back within 2 s does
    // not count against the goal.
    const settled = s.rss();
    statuses = new Map([...statuses].sort());
    console.log(`4. ${JUNK_REQUESTS} POSTs of 1 MB to distinct unknown paths (10 at a time)`);
    console.log(
      `  replies ${[...statuses].map(([k, v]) => `${k}×${v}`).join(' ')}; RSS ${mb(before)} → ${mb(peakAfter)} MB, ${mb(settled)} MB 2 s later: ` +
        `growth ${mb(settled - before)} MB (goal < 100)`,
    );
  } finally {
    await s.stop();
  }
}

// ---- 5. PDF bombs ----------------------------------------------------------

async function pdfBombRound(): Promise<void> {
  const kinds: [string, () => Promise<Buffer>][] = [
    ['one Flate stream of 1.5 GB', pdfBomb],
    ...(['zlib header F8 00', 'nine Flate layers', 'LZW', 'RunLength'] as PdfBombKind[]).map((k): [string, () => Promise<Buffer>] => [k, () => pdfBombOf(k)]),
  ];
  console.log('5. two PDF bombs of each kind at once; memory of the server and its PDF readers together (goal: growth < 800 MB)');
  for (const [kind, make] of kinds) {
    const pdf = await make();
    const s = await serverChild({});
    try {
      await sleep(500);
      const before = treeRss(s.proc.pid);
      let peak = before;
      const watch = setInterval(() => (peak = Math.max(peak, treeRss(s.proc.pid))), 10);
      const t0 = performance.now();
      const replies = await Promise.all([0, 1].map(() => postJson(`${s.base}/doc/extract`, { file_b64: pdf.toString('base64'), name: 'bomb.pdf' })));
      const ms = performance.now() - t0;
      clearInterval(watch);
      await sleep(500);
      console.log(
        `  ${kind} (${(pdf.length / 2 ** 20).toFixed(2)} MB): replies ${replies.map((r) => `${r.status} ${JSON.stringify(r.json)}`).join(', ')} in ${ms.toFixed(0)} ms; ` +
          `${mb(before)} MB before, peak ${mb(peak)} MB: growth ${mb(peak - before)} MB${peak - before < 800 * 2 ** 20 ? '' : ' (over the goal)'}, ${mb(treeRss(s.proc.pid))} MB after`,
      );
    } finally {
      await s.stop();
    }
  }
}

// ---- 6. recognition slots held by sockets without speech --------------------

function openStt(url: string, localAddress: string): Promise<{ ws: WebSocket; first: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/ws/stt?lang=en`, { localAddress });
    ws.once('message', (d) => resolve({ ws, first: (JSON.parse(d.toString()) as { type: string }).type }));
    ws.once('error', reject);
  });
}

async function recognitionFairness(): Promise<void> {
  // The defaults: four recognition slots, two sockets per address.
  const s = await serverChild({});
  const held: WebSocket[] = [];
  try {
    const firsts: string[] = [];
    for (let p = 0; p < 4; p++) {
      for (let k = 0; k < 2; k++) {
        const { ws, first } = await openStt(s.ws, `127.0.7.${p + 1}`);
        firsts.push(first);
        held.push(ws);
      }
    }
    // Half of them trickle two zero bytes twice a second; the others send nothing.
    const trickle = setInterval(() => held.forEach((ws, i) => i % 2 && ws.readyState === WebSocket.OPEN && ws.send(Buffer.alloc(2))), 500);
    try {
      await sleep(2000);
      const bytes = speechPcm(TEST_PHRASES[0]);
      const t0 = performance.now();
      const fifth = await openStt(s.ws, '127.0.7.9');
      const admitted = performance.now() - t0;
      let finalMs = NaN;
      let text = '';
      if (fifth.first === 'ready') {
        const t1 = performance.now();
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 30_000);
          fifth.ws.on('message', (d) => {
            const m = JSON.parse(d.toString()) as { type: string; text?: string; is_final?: boolean };
            if (m.type === 'transcript' && m.is_final) {
              finalMs = performance.now() - t1;
              text = m.text ?? '';
              clearTimeout(timer);
              resolve();
            }
          });
          for (let at = 0; at < bytes.length; at += 4096) fifth.ws.send(bytes.subarray(at, at + 4096));
        });
      }
      fifth.ws.close();
      console.log('6. recognition: four silent and four trickling sockets from four addresses, then a fifth user');
      console.log(
        `  the eight: ${firsts.filter((f) => f === 'ready').length} ready, ${firsts.filter((f) => f === 'busy').length} busy; ` +
          `fifth user: ${fifth.first} after ${admitted.toFixed(0)} ms` +
          (fifth.first === 'ready' ? `, final ${Number.isNaN(finalMs) ? 'none within 30 s' : `in ${finalMs.toFixed(0)} ms`} ("${text}", said "${TEST_PHRASES[0]}")` : ''),
      );
    } finally {
      clearInterval(trickle);
    }
  } finally {
    held.forEach((ws) => ws.terminate());
    await s.stop();
  }
}

// ---- 7. slow connections from four peers ------------------------------------

function getFrom(base: string, localAddress: string, urlPath: string): Promise<number> {
  return new Promise((resolve) => {
    const u = new URL(urlPath, base);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.setTimeout(10_000, () => req.destroy());
    req.end();
  });
}

async function slowConnections(): Promise<void> {
  // The defaults: 2048 connections in all, 512 per peer.
  const s = await serverChild({});
  const port = Number(new URL(s.base).port);
  const held: net.Socket[] = [];
  try {
    let refused = 0;
    for (let p = 0; p < 4; p++) {
      for (let batch = 0; batch < 512; batch += 64) {
        await Promise.all(
          Array.from(
            { length: 64 },
            () =>
              new Promise<void>((resolve) => {
                const sock = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.8.${p + 1}` }, () => {
                  // Headers that never end, as a slow-loris client sends them.
                  sock.write('GET /voices?lang=en HTTP/1.1\r\nHost: 127.0.0.1\r\n');
                  resolve();
                });
                sock.on('data', () => refused++);
                sock.on('error', () => resolve());
                held.push(sock);
              }),
          ),
        );
      }
    }
    await sleep(500);
    const open = held.filter((x) => !x.destroyed).length;
    const fifth: number[] = [];
    for (let i = 0; i < 30; i++) fifth.push(await getFrom(s.base, '127.0.8.9', '/voices?lang=en'));
    const sixth = await Promise.all(Array.from({ length: 4 }, () => getFrom(s.base, '127.0.8.10', '/voices?lang=en')));
    const tally = (xs: number[]) => [...new Set(xs)].sort().map((st) => `${st}×${xs.filter((x) => x === st).length}`).join(' ');
    console.log('7. four peers each opening 512 slow connections (2048 in all, 512 per peer), then others');
    console.log(
      `  slow connections still open ${open} of ${held.length} (refused with 503: ${refused}); fifth peer, 30 in a row: ${tally(fifth)}; sixth peer, 4 at once: ${tally(sixth)}`,
    );
  } finally {
    held.forEach((x) => x.destroy());
    await s.stop();
  }
}

async function main(): Promise<void> {
  console.log(`Local back end under load and faults${QUICK ? ' (quick)' : ''}; ${os.availableParallelism()} CPUs, Node ${process.version}`);
  const parts: [string, () => Promise<void>][] = [
    ['streams', streams],
    ['stt', recognition],
    ['kill', killDuringWrites],
    ['junk', unknownPaths],
    ['pdf', pdfBombRound],
    ['sttfair', recognitionFairness],
    ['slow', slowConnections],
  ];
  const only = process.env.BENCH_ONLY?.split(',');
  for (const [name, run] of parts) if (!only || only.includes(name)) await run();
}
