// The phone's brain for real, in Node: the tiny generated model fetched by the download
// manager and run by llama.cpp (@fugood/llama.node) behind the brain port, with the bot server
// refusing connections: the automatic choice sends the question to the phone, which answers in
// sentence events and a done event, keeps its model for the next question, and stops on abort.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, TINY_MODEL_FILE } from '../../server';
import type { StreamEvent } from '../../src/lib/bot';
import { PhoneBrain } from '../../src/lib/brain/phoneBrain';
import { createBrainPort } from '../../src/lib/brain/port';
import { setConfig } from '../../src/lib/config';
import { downloadModel, getModelStatus } from '../../src/lib/local/downloads';
import * as llm from '../../src/lib/local/llm';
import { makeSpec, type ModelSpec } from '../../src/lib/local/models';
import { loadRuntime } from '../../src/lib/platform/llama.node';
import { setModelsDir } from '../../src/lib/platform/modelFiles.node';
import type { DraftEvent } from '../../src/lib/voice/types';

jest.setTimeout(60_000);

let server: Awaited<ReturnType<typeof startServer>>;
let dir: string;
let tiny: ModelSpec;

beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
  setConfig({ siteUrl: server.siteUrl });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-phone-brain-'));
  setModelsDir(path.join(dir, 'models'));
  const head = await fetch(`${server.siteUrl}/models/${TINY_MODEL_FILE}`, { method: 'HEAD' });
  tiny = makeSpec({ id: 'tiny-chat', label: 'Tiny chat', file: TINY_MODEL_FILE, bytes: Number(head.headers.get('content-length')), paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
  llm.setRuntime(await loadRuntime());
  await downloadModel(tiny);
});

afterAll(async () => {
  await llm.release();
  llm.setRuntime(null);
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('automatic, server unreachable: the phone answers, loads its model once, and a stop ends it', async () => {
  const loads = jest.spyOn(llm, 'loadModel');
  const phone = new PhoneBrain({
    engine: llm,
    modelStatus: getModelStatus,
    model: async () => tiny,
    enabledTools: async () => ['datetime', 'weather'],
    now: () => new Date(),
  });
  const port = createBrainPort({
    // No connection at all: what the bot client reports then.
    askStream: async () => ({ kind: 'offline' as const }),
    askBot: async () => ({ answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'offline' as const } }),
    phone,
    choice: async () => 'auto',
  });
  const body = { text: 'Bonjour, présente-toi en une phrase.', history: [], lang: 'fr' };

  const events: (StreamEvent | DraftEvent)[] = [];
  await expect(port.askStream(body, (e) => events.push(e))).resolves.toEqual({ kind: 'ok' });
  expect(port.answeredBy()).toBe('phone');
  const done = events.at(-1);
  expect(done?.kind).toBe('done');
  const response = (done as { response: string }).response;
  expect(response.length).toBeGreaterThan(0);
  // What was shown sentence by sentence is the answer.
  const sentences = events.filter((e): e is { kind: 'sentence'; sentence: string } => e.kind === 'sentence').map((e) => e.sentence);
  expect(sentences.join(' ').replace(/\s+/g, ' ')).toBe(response.replace(/\s+/g, ' '));
  expect(events[0].kind === 'draft' || events[0].kind === 'sentence').toBe(true);
  expect(await phone.refresh()).toBe('loaded');

  // The next question: same model, no second load; an abort stops the engine early.
  const ctrl = new AbortController();
  let seen = 0;
  const stopped = await port.askStream(body, () => {
    if (++seen === 1) ctrl.abort();
  }, { signal: ctrl.signal });
  expect(stopped).toEqual({ kind: 'aborted' });
  expect(loads.mock.calls.filter(([s]) => s === tiny)).toHaveLength(1);
  loads.mockRestore();
});
