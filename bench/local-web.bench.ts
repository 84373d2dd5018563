// The on-device model in Chromium, side by side in one run: the browser runtime alone on a
// bare page against the app's automatic test (/local-poc?auto=1, the real web build), same
// model, same settings, in alternating rounds; every round checks that both sides generated
// the same number of tokens on the same number of threads. In the browser the runtime
// pulls its tokens through the page's main thread, so whatever the screen does per token
// slows the generation itself; goal: app ÷ raw ≥ 0.95 on the tiny test model and on a
// generated ~110 MB model (made here, in a temporary folder).
// Run: flock /tmp/nalia-e2e.lock npx tsx bench/local-web.bench.ts [rounds]   (default 15, at least 9)
//   (LOCAL_BENCH_ONLY=bench-tiny for one model; RAW_BUSY_MS=n makes the raw page work n ms per token)
import './nodeTwins';

import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { DIST } from '../e2e/harness';
import { AUTO_QUESTION } from '../src/lib/local/pocController';
import { benchModels, median, rawSettings, runBench, startRig } from './web/benchRig';
import { rawRound as rawRun } from './web/rawPage';

// Medians of fewer rounds moved by several per cent from one run to the next.
const ROUNDS = Math.max(9, Number(process.argv[2]) || 15);
const MAX_TOKENS = 512; // the engine's chat default, which the automatic test uses
const GOAL = 0.95;

type Figures = { tokensPerSecond: number; tokensPredicted: number; ramAfterGenMb?: number; streamedPerSecond?: number; threads?: number };

/** Whether the web export carries the runtime's wasm as an asset of its own. */
function exportHasWasm(dir: string): boolean {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory() ? exportHasWasm(p) : /^wllama\.[0-9a-f]+\.wasm$/.test(entry.name)) return true;
  }
  return false;
}

/** One automatic test on a fresh page of the app's one profile, whose storage keeps the model. */
async function appRound(context: BrowserContext, id: string): Promise<Figures & { downloadMs?: number }> {
  const page = await context.newPage();
  try {
    const line = new Promise<string>((resolve, reject) => {
      page.on('console', (m) => {
        if (m.text().startsWith('POC_RESULT ')) resolve(m.text());
      });
      page.on('pageerror', reject);
      setTimeout(() => reject(new Error('no result within 5 minutes')), 300_000);
    });
    await page.goto(`/local-poc?auto=1&model=${id}`);
    const figures = JSON.parse((await line).slice('POC_RESULT '.length)) as Figures & { downloadMs?: number };
    const threads = await page.evaluate(() => (globalThis as { __wllamaThreads?: number }).__wllamaThreads ?? 0);
    return { ...figures, threads };
  } finally {
    await page.close();
  }
}

async function main() {
  const rig = await startRig({
    prefix: 'nalia-local-web-bench-',
    afterBuild: () => {
      if (!exportHasWasm(join(DIST, 'assets'))) throw new Error('the web build has no wllama.wasm');
    },
  });
  const { browser, raw, sizes } = rig;
  const rawRound = (b: Browser, url: string, file: string) =>
    rawRun(b, url, {
      modelUrl: `/models/${file}`,
      question: AUTO_QUESTION,
      maxTokens: MAX_TOKENS,
      ...rawSettings(),
      busyMsPerToken: Number(process.env.RAW_BUSY_MS) || 0,
    });
  const appContext = await rig.appContext();
  try {
    console.log(rig.machine());
    console.log(`${ROUNDS} alternating rounds per model after one warm-up round each (the app's first downloads the model);`);
    console.log(`each round is a fresh page: load, then one reply of ${MAX_TOKENS} tokens to "${AUTO_QUESTION}".`);
    let allMet = true;
    for (const m of benchModels(process.env.LOCAL_BENCH_ONLY)) {
      // Warm-up: the app downloads the model into its storage; the raw page warms the cache.
      const first = await appRound(appContext, m.id);
      const warm = await rawRound(browser, raw.url, m.file);
      const rawTps: number[] = [];
      const appTps: number[] = [];
      const rawStreamed: number[] = [];
      let ram = 0;
      // Rounds where the two sides did not do the same work: counted and shown, never hidden.
      const unlike: string[] = [];
      const compare = (round: number, app: Figures, rawSide: Figures) => {
        if (app.tokensPredicted !== rawSide.tokensPredicted || app.threads !== rawSide.threads) {
          unlike.push(`round ${round}: app ${app.tokensPredicted} tokens / ${app.threads} threads, raw ${rawSide.tokensPredicted} / ${rawSide.threads}`);
        }
      };
      compare(0, first, warm);
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 ? (['app', 'raw'] as const) : (['raw', 'app'] as const);
        let a: Figures | null = null;
        let w: Figures | null = null;
        for (const side of order) {
          if (side === 'raw') {
            w = await rawRound(browser, raw.url, m.file);
            rawTps.push(w.tokensPerSecond);
            rawStreamed.push(w.streamedPerSecond ?? 0);
          } else {
            const f = await appRound(appContext, m.id);
            if (f.downloadMs !== undefined) throw new Error('the app downloaded the model again');
            a = f;
            appTps.push(f.tokensPerSecond);
            ram = f.ramAfterGenMb ?? 0;
          }
        }
        compare(r + 1, a!, w!);
      }
      const ratio = median(appTps) / median(rawTps);
      const comparable = unlike.length === 0;
      allMet &&= ratio >= GOAL && comparable;
      console.log(`\n${m.id} (${(sizes[m.id] / 1e6).toFixed(1)} MB; threads raw ${warm.threads} / app ${first.threads}, isolated ${warm.isolated}; ${warm.tokensPredicted} tokens per reply):`);
      if (!comparable) console.log(`  NOT comparable in ${unlike.length} of ${ROUNDS + 1} rounds:\n    ${unlike.join('\n    ')}`);
      console.log(`  raw runtime   tok/s: ${rawTps.map((x) => x.toFixed(0)).join(' ')}  median ${median(rawTps).toFixed(1)}  (as streamed ${median(rawStreamed).toFixed(1)})`);
      console.log(`  app auto test tok/s: ${appTps.map((x) => x.toFixed(0)).join(' ')}  median ${median(appTps).toFixed(1)}`);
      console.log(`  app memory figure after generation: ${ram} Mo`);
      console.log(`  app ÷ raw ${ratio.toFixed(3)}  [goal ≥ ${GOAL}] ${ratio >= GOAL ? 'met' : 'NOT met'}`);
    }
    console.log(allMet ? '\nspeed goal met on every model' : '\nspeed goal NOT met');
  } finally {
    await rig.close();
  }
}

runBench(main);
