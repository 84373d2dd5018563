// One save of the conversation store on the browser's real storage, in Chromium: a partial
// answer saved in a conversation of 200 messages, with 1 and with 30 such conversations
// stored, side by side in alternating rounds; the former one-value layout for reference; and
// one sync of 30 such conversations (all changed on the server, or none), alternating too.
// Run: npx tsx bench/conversations.bench.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { median, pct, runMeasure } from './measure/runMeasure';

const ROOT = resolve(__dirname, '..');
const GOAL_P95_MS = 15;
const GOAL_RATIO = 2;
const ROUNDS = 10;
const PER_ROUND = 20;

function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that points to no existing file is ignored, and the search goes on along the
  // PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command -v` is built into the shell, hence sh; it exits with a non-zero status when the
    // name is not found.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: set CHROME_PATH');
}

/** The store and its storage adapter as the web build has them, in one browser script. */
async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench/web/storeBench.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    alias: {
      '@': join(ROOT, 'src'),
      '@react-native-async-storage/async-storage': join(
        ROOT,
        'node_modules/@react-native-async-storage/async-storage/lib/module/AsyncStorage.js',
      ),
    },
    plugins: [
      {
        // The bot client is not measured: the store is handed a silent server.
        name: 'no-bot-client',
        setup(b) {
          // Only the exact import './bot' is caught. The 'stub' namespace sends it to the onLoad
          // below instead of to a file on disk.
          b.onResolve({ filter: /^\.\/bot$/ }, () => ({ path: 'bot', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const convList = async () => null, convGet = async () => null, convSave = async () => {}, convDelete = async () => {};',
            loader: 'js',
          }));
        },
      },
    ],
  });
  // With write: false the bundle stays in memory, and the single entry point gives its script as
  // the first output file.
  return out.outputFiles[0].text;
}

async function main() {
  const script = await bundle();
  const page = `<!doctype html><meta charset="utf-8"><title>store bench</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`;
  const server = createServer((_req, res) => {
    // Cross-origin isolation gives performance.now() its fine resolution.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(url);
    if (!(await tab.evaluate(() => crossOriginIsolated))) console.log('note: not cross-origin isolated, timer resolution is coarse');
    type Api = {
      seed(u: string, n: number, l: string): Promise<number>;
      saves(u: string, n: number, l: string, from: number): Promise<number[]>;
      seedSync(u: string): Promise<void>;
      syncs(u: string, n: number, changed: boolean, from: number): Promise<number[]>;
      clear(): void;
    };
    const call = <T>(fn: (api: Api, ...a: never[]) => T, ...args: unknown[]) =>
      tab.evaluate(
        ([src, a]) => new Function('api', 'args', `return (${src})(api, ...args)`)((globalThis as unknown as { storeBench: Api }).storeBench, a),
        [fn.toString(), args] as const,
      ) as Promise<Awaited<T>>;

    await call((api) => api.clear());
    const chars1 = await call((api, u: string) => api.seed(u, 1, 'records'), 'one');
    const chars31 = await call((api, u: string) => api.seed(u, 30, 'records'), 'thirty');
    const at: Record<string, number[]> = { one: [], thirty: [] };
    // Warm-up, then alternating rounds.
    for (const u of ['one', 'thirty']) await call((api, uu: string) => api.saves(uu, 20, 'records', 0), u);
    for (let r = 0; r < ROUNDS; r++) {
      for (const u of r % 2 ? ['thirty', 'one'] : ['one', 'thirty']) {
        at[u].push(...(await call((api, uu: string, n: number, f: number) => api.saves(uu, n, 'records', f), u, PER_ROUND, 1000 + r * PER_ROUND)));
      }
    }
    // The former layout at 30 conversations, for comparison only.
    await call((api) => api.clear());
    await call((api, u: string) => api.seed(u, 30, 'whole'), 'old');
    await call((api) => api.saves('old', 20, 'whole', 0));
    const whole = await call((api) => api.saves('old', 100, 'whole', 5000));

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const line = (name: string, xs: number[], what = 'saves') =>
      console.log(`${name.padEnd(44)} median ${ms(median(xs))}, p95 ${ms(pct(xs, 95))}  (${xs.length} ${what})`);
    console.log(`Chromium ${browser.version()}, localStorage: ${(chars1 / 1e6).toFixed(2)} M characters with 1 conversation, ${(chars31 / 1e6).toFixed(2)} M with 1 + 30`);
    line('one save, 1 conversation × 200 messages:', at.one);
    line('one save, 30 conversations × 200 messages:', at.thirty);
    line('former one-value list, 30 × 200 (reference):', whole);
    const p95 = pct(at.thirty, 95);
    const ratio = median(at.thirty) / median(at.one);
    const ratio95 = p95 / pct(at.one, 95);
    console.log(`ratio save@30 / save@1: median ${ratio.toFixed(2)}, p95 ${ratio95.toFixed(2)}  [goal < ${GOAL_RATIO}]`);
    console.log(`p95 at 30 × 200: ${ms(p95)}  [goal < ${GOAL_P95_MS} ms]`);
    console.log(p95 < GOAL_P95_MS && ratio < GOAL_RATIO ? 'save goals met' : 'save goals NOT met');
    await call((api) => api.clear());

    // One sync of 30 conversations of 200 messages, against a server in the page.
    await call((api) => api.seedSync('sync'));
    const sync: Record<'changed' | 'same', number[]> = { changed: [], same: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of r % 2 ? (['same', 'changed'] as const) : (['changed', 'same'] as const)) {
        sync[kind].push(...(await call((api, c: boolean, f: number) => api.syncs('sync', 2, c, f), kind === 'changed', r * 2)));
      }
    }
    line('one sync of 30 × 200, all 30 changed:', sync.changed, 'syncs');
    line('one sync of 30 × 200, none changed:', sync.same, 'syncs');
    await call((api) => api.clear());
    // How many writes and pushes a streamed answer of 60 partials costs (jest, fake storage).
    const f = runMeasure<{ burst: { saves: number; writes: number; pushes: number; ms: number } }>('bench/measure/store.measure.ts', 'conversations');
    console.log(`streamed answer, ${f.burst.saves} partial saves: ${f.burst.writes} storage writes, ${f.burst.pushes} pushes`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
