// What the browser benchmarks of the on-device model share: the generated models (in a
// temporary folder), the back end serving them, the web build, the bare runtime page, one
// Chromium, the app's configuration and its browser profile, the raw side's fixed settings,
// medians, and the end of the run. Each benchmark adds only its own rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { ensureWebBuild, findChromium, DIST } from '../../e2e/harness';
import { writeGguf } from '../../scripts/make-gguf';
import { serveWeb } from '../../scripts/serveWeb';
import { startServer } from '../../server';
import { LOAD_SETTINGS, SAMPLING_DEFAULTS, stopWordsFor } from '../../src/lib/local/llm';
import { rawPageServer } from './rawPage';

/** The tiny test model and a generated ~110 MB one. */
export const BENCH_MODELS = [
  { id: 'bench-tiny', file: 'bench-tiny.gguf', dims: {} },
  { id: 'bench-110mb', file: 'bench-110mb.gguf', dims: { embd: 512, layers: 8, heads: 8, ff: 1536 } },
] as const;
export type BenchModel = (typeof BENCH_MODELS)[number];

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(' ');

/** The models an environment variable keeps (all when it is unset). */
export const benchModels = (only: string | undefined): BenchModel[] => BENCH_MODELS.filter((m) => !only || m.id === only);

/** The load, sampling and stop settings of the app's engine, for the bare runtime. */
export function rawSettings() {
  return {
    load: { n_ctx: LOAD_SETTINGS.n_ctx, n_batch: LOAD_SETTINGS.n_batch, n_gpu_layers: LOAD_SETTINGS.n_gpu_layers },
    sampling: { ...SAMPLING_DEFAULTS },
    stop: stopWordsFor('qwen'),
  };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;

export async function startRig(opts: { prefix: string; afterBuild?: () => void }) {
  const work = mkdtempSync(join(os.tmpdir(), opts.prefix));
  const sizes: Record<string, number> = {};
  for (const m of BENCH_MODELS) sizes[m.id] = writeGguf(work, m.file, { seed: 7, ...m.dims, name: m.id });
  ensureWebBuild();
  opts.afterBuild?.();
  const backend = await startServer({ port: 0, log: () => {}, modelsDir: work });
  const web = await serveWeb(DIST);
  const raw = await rawPageServer(work, BENCH_MODELS.map((m) => m.file));
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const closers: (() => Promise<unknown>)[] = [];

  /** A browser profile of the app, configured with these servers and the generated models. */
  async function appContext(bot: { url: string; wsUrl: string } = { url: backend.botUrl, wsUrl: backend.botWsUrl }): Promise<BrowserContext> {
    const config = {
      botUrl: bot.url,
      botWsUrl: bot.wsUrl,
      apiBase: backend.apiBase,
      siteUrl: backend.siteUrl,
      localModels: BENCH_MODELS.map((m) => ({ id: m.id, label: m.id, file: m.file, bytes: sizes[m.id], paramsB: 0, family: 'qwen', minTotalRamMb: 64 })),
    };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: web.url });
    await context.addInitScript((cfg) => {
      (globalThis as { __NALIA_CONFIG__?: unknown }).__NALIA_CONFIG__ = cfg;
    }, config);
    return context;
  }

  return {
    work,
    sizes,
    backend,
    raw,
    browser,
    appContext,
    /** Something more to close at the end (closed first). */
    onClose: (close: () => Promise<unknown>) => void closers.push(close),
    machine: () => `machine: ${os.cpus()[0]?.model ?? '?'} × ${os.cpus().length}; Chromium ${browser.version()}`,
    async close() {
      for (const c of closers.reverse()) await c().catch(() => {});
      await browser.close().catch(() => {});
      await raw.close();
      await web.close();
      await backend.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Runs a benchmark to its end; servers with idle keep-alive connections would hold the process (and the shared lock) open. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
