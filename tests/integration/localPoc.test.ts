// The test bench's controller for real, in Node, without React: the generated tiny model is
// downloaded from a loopback file server, loaded in llama.cpp (@fugood/llama.node) and chatted
// with until the conversation outgrows the 2048-token window.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { makeTinyGguf, TINY_MODEL_FILE } from '../../server/gguf';
import { setConfig } from '../../src/lib/config';
import * as llm from '../../src/lib/local/llm';
import { makeSpec, type ModelSpec } from '../../src/lib/local/models';
import { LocalPocController } from '../../src/lib/local/pocController';
import { realPocDeps } from '../../src/lib/local/pocDeps';
import { loadRuntime } from '../../src/lib/platform/llama.node';
import { setModelsDir } from '../../src/lib/platform/modelFiles.node';

// Six generated replies of about 512 tokens each run in this single test.
jest.setTimeout(120_000);

let server: Server;
let dir: string;
let tiny: ModelSpec;
const lines: string[] = [];

beforeAll(async () => {
  // The model is built in memory and served from that buffer, so its length is both the
  // Content-Length and the size in the spec.
  const model = makeTinyGguf({ seed: 1234 });
  server = createServer((req, res) => {
    if (req.url === `/models/${TINY_MODEL_FILE}`) res.writeHead(200, { 'Content-Length': model.length }).end(model);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setConfig({ siteUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-poc-'));
  setModelsDir(path.join(dir, 'models'));
  tiny = makeSpec({ id: 'tiny-chat', label: 'Tiny chat', file: TINY_MODEL_FILE, bytes: model.length, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
  llm.setRuntime(await loadRuntime());
});

afterAll(async () => {
  // Release first, while the runtime is still set; the server and the directory follow once the
  // engine is done with the file.
  await llm.release();
  llm.setRuntime(null);
  await new Promise((r) => server?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('automatic test, then five more questions: the sixth turn answers with the oldest turns left out', async () => {
  // Real dependencies except two, which come after the spread so that they win: the model list
  // holds the tiny model alone, and log lines are collected for the checks.
  const poc = new LocalPocController({ ...realPocDeps(), models: () => [tiny], log: (l) => lines.push(l) });
  poc.start({ auto: '1' });
  // start does not hand back the run, so the end of the download, load and first chat is awaited
  // here.
  await poc.whenIdle();
  let s = poc.getSnapshot();
  expect(s.error).toBeNull();
  expect(s.result?.downloadMs).toEqual(expect.any(Number));
  expect(s.result?.tokensPredicted).toBeGreaterThan(500);
  // The whole automatic run logs exactly one line, a marker followed by JSON.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^POC_RESULT \{"downloadMs":/);

  // Starts at 2 because the automatic test was the first turn and left one question and one
  // answer.
  for (let turn = 2; turn <= 6; turn++) {
    poc.setInput(`Question ${turn} ?`);
    await poc.send();
    s = poc.getSnapshot();
    // The turn number is part of the compared value so that a failure says which turn broke.
    expect({ turn, error: s.error }).toEqual({ turn, error: null });
    // Two messages per turn: after turn 6 there are 12, with the reply at index 11. Turns left out
    // of the request still stay in the visible conversation.
    expect(s.messages).toHaveLength(2 * turn);
    expect(s.messages[2 * turn - 1].content.length).toBeGreaterThan(0);
  }
  // Each reply takes 512 of the window's 2048 tokens: the later requests carry only the latest turns.
  expect(s.leftOut).toBeGreaterThan(0);
  // leftOut is also the index of the first message still sent. It must be a question, so the cut
  // falls between turns and never leaves an answer without its question.
  expect(s.messages[s.leftOut].role).toBe('user');
  expect(s.metrics?.tokensPredicted).toBeGreaterThan(500);
  // Destroy, then wait, so that nothing of the controller is still running when afterAll releases
  // the engine.
  poc.destroy();
  await poc.whenIdle();
});
