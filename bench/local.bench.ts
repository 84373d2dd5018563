// The on-device model path, measured in Node on this machine:
//   (1) generation speed of the test bench's automatic test (its controller, the engine and the
//       batched stream, no screen) against the runtime alone (a bare llama.cpp completion with
//       the same model and settings), in alternating rounds; goal: ratio ≥ 0.95;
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
import { AUTO_QUESTION, LocalPocController } from '../src/lib/local/pocController';
import { realPocDeps } from '../src/lib/local/pocDeps';
import { loadRuntime } from '../src/lib/platform/llama.node';
import { setModelsDir } from '../src/lib/platform/modelFiles.node';

const RUNS = Math.max(5, Number(process.argv[2]) || 5);
const N_PREDICT = 512; // the engine's chat default, which the automatic test uses
const BLOB_BYTES = 512 * 1024 * 1024;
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

type Round = { tps: number; streamed: number; tokens: number };

/** Tokens after the first, over the time from the first to the last, as the listener saw them. */
function streamedRate(stamps: number[]): number {
  return stamps.length < 2 ? 0 : (stamps.length - 1) / ((stamps[stamps.length - 1] - stamps[0]) / 1000);
}

/**
 * The runtime alone: a fresh context and one bare completion with the engine's settings. One
 * context at a time (the engine's is released first), as the binding is not made for two.
 */
async function bareRound(file: string): Promise<Round> {
  await llm.release();
  const ctx = await llamaNode.loadModel({ model: file, ...llm.LOAD_SETTINGS });
  const stamps: number[] = [];
  const res = await ctx.completion(
    {
      messages: [{ role: 'user', content: AUTO_QUESTION }],
      jinja: true,
      n_predict: N_PREDICT,
      stop: llm.stopWordsFor('qwen'),
      ...llm.SAMPLING_DEFAULTS,
    },
    (d) => {
      if (d.token) stamps.push(performance.now());
    },
  );
  // The binding's token reports trail its result: let them land before the context goes.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  await ctx.release();
  return { tps: res.timings.predicted_per_second, streamed: streamedRate(stamps), tokens: res.timings.predicted_n };
}

/** The bench's controller running its automatic test (which loads the model), with the engine and its stream behind it. */
function controllerFor(spec: ModelSpec) {
  let stamps: number[] = [];
  const base = realPocDeps();
  const poc = new LocalPocController({
    ...base,
    models: () => [spec],
    log: () => {},
    engine: {
      ...base.engine,
      chat: (messages, options = {}) =>
        base.engine.chat(messages, {
          ...options,
          onToken: (t) => {
            stamps.push(performance.now());
            options.onToken?.(t);
          },
        }),
    },
  });
  poc.start();
  return {
    async round(): Promise<Round> {
      stamps = [];
      await poc.autoTest();
      const s = poc.getSnapshot();
      if (!s.result) throw new Error(s.error ?? 'no result');
      return { tps: s.result.tokensPerSecond, streamed: streamedRate(stamps), tokens: s.result.tokensPredicted };
    },
    close: () => poc.destroy(),
  };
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

    // (1) generation speed, the runtime alone and the bench's controller in alternating rounds.
    console.log(`\n(1) generation, ${N_PREDICT} new tokens at most, ${RUNS} alternating rounds after a warm-up of each:`);
    for (const [id, file] of [
      ['tiny', TINY_MODEL_FILE],
      ['medium', 'bench-medium.gguf'],
    ] as const) {
      if (!fs.existsSync(path.join(served, file))) continue;
      const s = spec(id, file);
      const local = await downloadModel(s);
      const app = controllerFor(s);
      const bare: Round[] = [];
      const eng: Round[] = [];
      try {
        await bareRound(local);
        await app.round();
        for (let i = 0; i < RUNS; i++) {
          if (i % 2) {
            eng.push(await app.round());
            bare.push(await bareRound(local));
          } else {
            bare.push(await bareRound(local));
            eng.push(await app.round());
          }
        }
      } finally {
        app.close();
        await llm.release();
      }
      const m = (rs: Round[], k: keyof Round) => median(rs.map((r) => r[k]));
      const ratio = m(eng, 'streamed') / m(bare, 'streamed');
      const ratioReported = m(eng, 'tps') / m(bare, 'tps');
      console.log(`  ${id} model (${(s.bytes / 1e6).toFixed(1)} MB, ~${m(eng, 'tokens')} tokens):`);
      console.log(`    runtime alone, its own figure:       ${bare.map((r) => r.tps.toFixed(0)).join(' ')}  median ${m(bare, 'tps').toFixed(1)} tok/s`);
      console.log(`    controller auto test, same figure:   ${eng.map((r) => r.tps.toFixed(0)).join(' ')}  median ${m(eng, 'tps').toFixed(1)} tok/s`);
      console.log(`    as streamed: runtime alone ${m(bare, 'streamed').toFixed(1)}, through the controller ${m(eng, 'streamed').toFixed(1)} tok/s`);
      console.log(`    ratio as streamed ${ratio.toFixed(3)}, runtime's figure ${ratioReported.toFixed(3)}  [goal ≥ ${GOAL_SPEED}] ${Math.min(ratio, ratioReported) >= GOAL_SPEED ? 'met' : 'NOT met'}`);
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
