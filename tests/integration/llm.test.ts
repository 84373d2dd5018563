// The on-device model path for real, in Node: the download manager fetches the generated tiny
// model from the local back end over loopback (Node files adapter), the engine loads it in
// llama.cpp (@fugood/llama.node) and streams a measured chat answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, TINY_MODEL_FILE } from '../../server';
import { setConfig } from '../../src/lib/config';
import {
  deleteModel,
  downloadModel,
  getModelDiskBytes,
  getModelStatus,
  localModelPath,
  pauseDownload,
  type DownloadProgress,
} from '../../src/lib/local/downloads';
import * as llm from '../../src/lib/local/llm';
import { makeSpec, type ModelSpec } from '../../src/lib/local/models';
import { loadRuntime } from '../../src/lib/platform/llama.node';
import { setModelsDir } from '../../src/lib/platform/modelFiles.node';

// Transferring a model and running it natively can exceed Jest's default of five seconds. The
// limit covers the hooks too.
jest.setTimeout(60_000);

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
let dir: string;
let tiny: ModelSpec;

/**
 * Defaults for a small text model. `over` is spread last, so each test changes only the fields it
 * needs; the size of 0 is a placeholder to be overridden.
 */
const spec = (over: Partial<Parameters<typeof makeSpec>[0]> = {}) =>
  makeSpec({ id: 'tiny-chat', label: 'Tiny chat', file: TINY_MODEL_FILE, bytes: 0, paramsB: 0, family: 'qwen', minTotalRamMb: 64, ...over });

beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
  setConfig({ siteUrl: server.siteUrl });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-llm-'));
  setModelsDir(path.join(dir, 'models'));
  // A HEAD request gives the exact size without transferring the file. It must be exact, because a
  // download whose size differs from `bytes` is thrown away.
  const head = await fetch(`${server.siteUrl}/models/${TINY_MODEL_FILE}`, { method: 'HEAD' });
  tiny = spec({ bytes: Number(head.headers.get('content-length')) });
  // The engine needs its native runtime before any model is loaded.
  llm.setRuntime(await loadRuntime());
});

afterAll(async () => {
  // The model is released while its runtime is still set, and the directory that holds its file
  // goes last.
  await llm.release();
  llm.setRuntime(null);
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('downloads the tiny model, loads it and streams a measured answer', async () => {
  const progress: DownloadProgress[] = [];
  const finalPath = await downloadModel(tiny, (p) => progress.push(p));
  expect(finalPath).toBe(localModelPath(tiny));
  expect(fs.statSync(finalPath).size).toBe(tiny.bytes);
  expect(fs.existsSync(`${finalPath}.part`)).toBe(false);
  expect(progress.at(-1)).toEqual({ written: tiny.bytes, total: tiny.bytes, ratio: 1 });
  // Comparing with a sorted copy shows that progress never goes backwards. The numeric comparator
  // is needed because the default sort compares text and would put 1000 before 200.
  expect(progress.map((p) => p.written)).toEqual([...progress.map((p) => p.written)].sort((a, b) => a - b));
  await expect(getModelStatus(tiny)).resolves.toBe('ready');

  const loading: number[] = [];
  await llm.loadModel(tiny, (f) => loading.push(f));
  expect(llm.isLoaded(tiny)).toBe(true);
  expect(loading.at(-1)).toBe(1);
  expect(await llm.isVisionReady()).toBe(false);

  const tokens: string[] = [];
  const { text, metrics } = await llm.chat([{ role: 'user', content: 'Bonjour, présente-toi en une phrase.' }], {
    maxTokens: 24,
    onToken: (t) => tokens.push(t),
  });
  expect(tokens.length).toBeGreaterThan(0);
  // Streamed pieces are raw, while the returned text is cleaned as a whole. They match only once
  // the pieces are joined and sanitized.
  expect(text).toBe(llm.sanitizeOutput(tokens.join('')));
  expect(metrics.tokensPredicted).toBeGreaterThan(0);
  expect(metrics.tokensPredicted).toBeLessThanOrEqual(24);
  expect(metrics.tokensPerSecond).toBeGreaterThan(0);
  expect(metrics.promptMs).toBeGreaterThan(0);
  expect(metrics.firstTokenMs).toBeLessThanOrEqual(metrics.totalMs);

  // A second download of the complete file touches nothing.
  const before = server.control.requests(`/models/${TINY_MODEL_FILE}`).length;
  const again: DownloadProgress[] = [];
  await downloadModel(tiny, (p) => again.push(p));
  expect(again).toEqual([]);
  expect(server.control.requests(`/models/${TINY_MODEL_FILE}`)).toHaveLength(before);
});

it('a paused transfer leaves a partial file, and the next one asks only for the rest', async () => {
  // Same bytes from the server, kept under a name of its own on this side.
  const paused = { ...spec({ id: 'tiny-paused', file: 'tiny-paused.gguf', bytes: tiny.bytes }), url: tiny.url };
  // Paused once the first bytes are in (before the server's answer there is no file yet).
  let first = true;
  const running = downloadModel(paused, () => {
    // Progress may be reported several times, but the pause is asked for only once. It isn't
    // awaited; its effect shows as the rejection of `running`.
    if (first) void pauseDownload(paused);
    first = false;
  });
  await expect(running).rejects.toThrow('Téléchargement interrompu (aucune réponse).');
  await expect(getModelStatus(paused)).resolves.toBe('partial');
  // Measured before resuming, because the .part file grows again and then gives way to the final
  // one.
  const had = fs.statSync(`${localModelPath(paused)}.part`).size;
  server.control.clearRequests();
  const progress: DownloadProgress[] = [];
  await downloadModel(paused, (p) => progress.push(p));
  // Resumed where it stopped: the server was asked for the rest, progress counts the whole file.
  expect(had).toBeGreaterThan(0);
  // Exactly one request, with an open-ended range. If 4096 bytes are on disk they fill offsets 0
  // to 4095, so the request is `bytes=4096-`.
  expect(server.control.requests(`/models/${TINY_MODEL_FILE}`).map((r) => r.headers.range)).toEqual([`bytes=${had}-`]);
  expect(progress[0].written).toBe(had);
  expect(progress.at(-1)).toEqual({ written: tiny.bytes, total: tiny.bytes, ratio: 1 });
  await expect(getModelStatus(paused)).resolves.toBe('ready');
  // A wrong offset could still give the right size, so the bytes are compared too. The reference
  // file is the one the first test downloaded, so that test must run before this one.
  expect(fs.readFileSync(localModelPath(paused)).equals(fs.readFileSync(localModelPath(tiny)))).toBe(true);
  await deleteModel(paused);
  await expect(getModelDiskBytes(paused)).resolves.toBe(0);
});

it('purges a file shorter than announced, and passes a server error on with nothing left', async () => {
  // Announces one byte more than the server sends: a 1000-byte file would be expected to have
  // 1001. The transfer itself succeeds and only the size check fails.
  const short = { ...spec({ id: 'tiny-short', file: 'tiny-short.gguf', bytes: tiny.bytes + 1 }), url: tiny.url };
  await expect(downloadModel(short)).rejects.toThrow(`Fichier corrompu : taille ${tiny.bytes} ≠ ${tiny.bytes + 1}. Purgé, relancer.`);
  // 'absent', not 'partial': nothing is left that a later download would try to resume.
  await expect(getModelStatus(short)).resolves.toBe('absent');

  // Keeps its own url, so the server is asked for a file it doesn't have. The announced 10 bytes
  // play no part, since the HTTP error comes first.
  const missing = spec({ id: 'nope', file: 'absent-model.gguf', bytes: 10 });
  await expect(downloadModel(missing)).rejects.toThrow(/^HTTP 404/);
  // A refused transfer leaves no partial file.
  await expect(getModelStatus(missing)).resolves.toBe('absent');
});
