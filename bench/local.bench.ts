// The on-device model path, measured in Node on this machine:
//   (1) generation speed as the app sees it (tokens streamed through the engine, timed at the
//       listener) against the runtime's own figure (llama.cpp's predicted tokens per second for
//       a bare completion with the same model and settings); goal: ratio ≥ 0.95;
//   (2) download throughput of the download manager from the local back end over loopback
//       against a plain streamed fetch of the same file to disk; goal: ratio ≥ 0.9.
// Models are generated (random weights): the tiny test model and a larger one.
// Run: npx tsx bench/local.bench.ts [runs]
import './nodeTwins';

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { startServer } from '../server';
import { makeTinyGguf, TINY_MODEL_FILE } from '../server/gguf';
import { setConfig } from '../src/lib/config';
import { deleteModel, downloadModel } from '../src/lib/local/downloads';
import * as llm from '../src/lib/local/llm';
import { makeSpec, type ModelSpec } from '../src/lib/local/models';
import { loadRuntime } from '../src/lib/platform/llama.node';
import { setModelsDir } from '../src/lib/platform/modelFiles.node';

const RUNS = Math.max(3, Number(process.argv[2]) || 3);
const N_PREDICT = 256;
const BLOB_BYTES = 512 * 1024 * 1024;
const QUESTION = 'Bonjour, présente-toi en une phrase.';
const GOAL_SPEED = 0.95;
const GOAL_DOWNLOAD = 0.9;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

type LlamaNode = typeof import('@fugood/llama.node');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const llamaNode = require('@fugood/llama.node') as LlamaNode;

async function bareSpeed(file: string): Promise<{ tps: number[]; tokens: number[] }> {
  const ctx = await llamaNode.loadModel({ model: file, ...llm.LOAD_SETTINGS });
  const tps: number[] = [];
  const tokens: number[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const res = await ctx.completion(
        {
          messages: [{ role: 'user', content: QUESTION }],
          jinja: true,
          n_predict: N_PREDICT,
          stop: llm.stopWordsFor('qwen'),
          ...llm.SAMPLING_DEFAULTS,
        },
        () => {},
      );
      if (i === 0) continue; // warm-up
      tps.push(res.timings.predicted_per_second);
      tokens.push(res.timings.predicted_n);
    }
  } finally {
    await ctx.release();
  }
  return { tps, tokens };
}

async function engineSpeed(spec: ModelSpec): Promise<{ seen: number[]; reported: number[]; tokens: number[] }> {
  await llm.loadModel(spec);
  const seen: number[] = [];
  const reported: number[] = [];
  const tokens: number[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const stamps: number[] = [];
      const { metrics } = await llm.chat([{ role: 'user', content: QUESTION }], {
        maxTokens: N_PREDICT,
        onToken: () => stamps.push(performance.now()),
      });
      if (i === 0 || stamps.length < 2) continue;
      // Tokens after the first, over the time from the first to the last, as the listener saw them.
      seen.push((stamps.length - 1) / ((stamps[stamps.length - 1] - stamps[0]) / 1000));
      reported.push(metrics.tokensPerSecond);
      tokens.push(metrics.tokensPredicted);
    }
  } finally {
    await llm.release();
  }
  return { seen, reported, tokens };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-local-bench-'));
  const served = path.join(work, 'served');
  fs.mkdirSync(served);
  fs.writeFileSync(path.join(served, 'bench-medium.gguf'), makeTinyGguf({ seed: 7, embd: 512, layers: 8, heads: 8, ff: 1536, name: 'bench-medium' }));
  const blob = path.join(served, 'bench-blob.gguf');
  {
    const out = fs.openSync(blob, 'w');
    const chunk = randomBytes(8 * 1024 * 1024);
    for (let at = 0; at < BLOB_BYTES; at += chunk.length) fs.writeSync(out, chunk);
    fs.closeSync(out);
  }
  const server = await startServer({ port: 0, log: () => {}, modelsDir: served });
  setConfig({ siteUrl: server.siteUrl });
  setModelsDir(path.join(work, 'phone', 'models'));
  llm.setRuntime(await loadRuntime());
  const spec = (id: string, file: string) =>
    makeSpec({ id, label: id, file, bytes: fs.statSync(path.join(served, file)).size, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });

  try {
    console.log(`machine: ${os.cpus()[0]?.model ?? '?'} × ${os.cpus().length}, Node ${process.version}`);

    // (2) download throughput first, on a quiet machine.
    const blobSpec = spec('bench-blob', 'bench-blob.gguf');
    const managerMs: number[] = [];
    const plainMs: number[] = [];
    const copyMs: number[] = [];
    const plainTarget = path.join(work, 'plain.gguf');
    for (let i = 0; i < 3; i++) {
      await deleteModel(blobSpec);
      let t = performance.now();
      let reports = 0;
      await downloadModel(blobSpec, () => reports++);
      managerMs.push(performance.now() - t);
      if (i === 0) console.log(`download manager: ${reports} progress reports for ${(BLOB_BYTES / 1e6).toFixed(0)} MB`);

      t = performance.now();
      const res = await fetch(blobSpec.url);
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(plainTarget));
      plainMs.push(performance.now() - t);

      t = performance.now();
      await fs.promises.copyFile(blob, path.join(work, 'copy.gguf'));
      copyMs.push(performance.now() - t);
    }
    await deleteModel(blobSpec);
    const mgr = mbps(BLOB_BYTES, median(managerMs));
    const plain = mbps(BLOB_BYTES, median(plainMs));
    console.log(`\n(2) download of ${(BLOB_BYTES / 1e6).toFixed(0)} MB over loopback, median of 3:`);
    console.log(`  download manager (checks, partial file, move):  ${mgr.toFixed(0)} MB/s`);
    console.log(`  plain streamed fetch to a file:                 ${plain.toFixed(0)} MB/s`);
    console.log(`  (disk only: fs.copyFile of the file            ${mbps(BLOB_BYTES, median(copyMs)).toFixed(0)} MB/s)`);
    console.log(`  ratio ${(mgr / plain).toFixed(3)}  [goal ≥ ${GOAL_DOWNLOAD}] ${mgr / plain >= GOAL_DOWNLOAD ? 'met' : 'NOT met'}`);

    // (1) generation speed.
    console.log(`\n(1) generation, ${N_PREDICT} new tokens at most, median of ${RUNS} runs after a warm-up:`);
    for (const [id, file] of [
      ['tiny', TINY_MODEL_FILE],
      ['medium', 'bench-medium.gguf'],
    ] as const) {
      if (!fs.existsSync(path.join(served, file))) continue;
      const s = spec(id, file);
      const local = await downloadModel(s);
      const bare = await bareSpeed(local);
      const eng = await engineSpeed(s);
      const ratio = median(eng.seen) / median(bare.tps);
      console.log(`  ${id} model (${(s.bytes / 1e6).toFixed(1)} MB, ~${median(eng.tokens)} tokens):`);
      console.log(`    runtime alone, its own figure:          ${median(bare.tps).toFixed(1)} tok/s`);
      console.log(`    through the engine, as streamed:        ${median(eng.seen).toFixed(1)} tok/s`);
      console.log(`    through the engine, runtime's figure:   ${median(eng.reported).toFixed(1)} tok/s`);
      console.log(`    ratio ${ratio.toFixed(3)}  [goal ≥ ${GOAL_SPEED}] ${ratio >= GOAL_SPEED ? 'met' : 'NOT met'}`);
    }
  } finally {
    await llm.release().catch(() => {});
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
