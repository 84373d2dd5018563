// The bare page for the side-by-side benchmarks: wllama's own script, its wasm and the model
// files, served cross-origin isolated; one round loads the model on a fresh page and answers once.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { ROOT } from '../../e2e/harness';
import { WLLAMA_WASM_SOURCE } from '../../scripts/copy-wllama-wasm';
import type { RawRequest } from './wllamaRaw.entry';

export type RawFigures = {
  firstTokenMs: number;
  tokensPerSecond: number;
  tokensPredicted: number;
  streamedPerSecond: number;
  isolated: boolean;
  threads: number;
};

/**
 * Bundles the entry script once, in memory, before the server starts, so no round pays for the
 * build. The caller must call the returned close().
 */
export async function rawPageServer(modelsDir: string, files: readonly string[]) {
  const out = await build({
    entryPoints: [join(ROOT, 'bench/web/wllamaRaw.entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  const script = out.outputFiles[0].text;
  const html = '<!doctype html><meta charset="utf-8"><title>raw runtime</title><script type="module" src="/raw.js"></script>';
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Browsers grant cross-origin isolation, and with it the shared memory that WebAssembly
    // threads need, only when the document carries both the opener and embedder headers.
    const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cache-control': 'no-cache' };
    if (path === '/') return void res.writeHead(200, { ...isolated, 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (path === '/raw.js') return void res.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script);
    if (path === '/wllama/wllama.wasm') {
      res.writeHead(200, { ...isolated, 'content-type': 'application/wasm' });
      return void createReadStream(WLLAMA_WASM_SOURCE).pipe(res);
    }
    // The whole path must equal /models/ plus its last segment, and that segment must be listed:
    // /models/x/bench-tiny.gguf gives the name bench-tiny.gguf but fails the comparison and gets a
    // 404.
    const name = basename(path);
    if (path === `/models/${name}` && files.includes(name)) {
      const file = join(modelsDir, name);
      res.writeHead(200, { ...isolated, 'content-type': 'application/octet-stream', 'content-length': String(statSync(file).size) });
      return void createReadStream(file).pipe(res);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // close() stops new connections but calls back only when the open ones have ended, so
        // these are then cut.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * browser.newPage() gives each round its own browser context, closed with the page, so no storage
 * or cache carries over.
 */
export async function rawRound(browser: Browser, url: string, req: RawRequest): Promise<RawFigures> {
  const page = await browser.newPage();
  try {
    await page.goto(`${url}/`);
    await page.waitForFunction(() => !!(globalThis as { rawBench?: unknown }).rawBench);
    // The request and the figures cross between Node and the page, so both must be serialisable.
    return await page.evaluate((r) => (globalThis as unknown as { rawBench: { run(r: RawRequest): Promise<RawFigures> } }).rawBench.run(r), req);
  } finally {
    await page.close();
  }
}
