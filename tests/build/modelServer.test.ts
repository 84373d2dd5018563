// The README's example of plugging in a model server: scripts/model-server.ts over the tiny
// GGUF model, and the back end pointed at it with NALIA_LLM_URL.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { askStream, startWithBrain } from '../../server/__tests__/llmStandIn';
import { ensureTinyModel, TINY_MODEL_FILE } from '../../server/gguf';

const ROOT = path.resolve(__dirname, '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-model-server-'));
let proc: ChildProcess;
let url: string;

beforeAll(async () => {
  ensureTinyModel(dir);
  // Port 0 lets the system choose, so the address is known only from the line the server prints.
  proc = spawn(process.execPath, [require.resolve('tsx/cli'), 'scripts/model-server.ts', '--model', path.join(dir, TINY_MODEL_FILE), '--port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all the text so far.
      out += c.toString();
      const m = /model server: (http:\/\/127\.0\.0\.1:\d+\/v1) serving tiny-chat/.exec(out);
      if (m) resolve(m[1]);
    });
    // Turns an early exit into an error with the output, instead of a wait until the hook times
    // out. Once the address has been found, this rejection has no effect, so the stop in
    // `afterAll` is harmless.
    proc.on('exit', (code) => reject(new Error(`model server exited (${code}): ${out}`)));
  });
});
afterAll(async () => {
  if (proc.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed; the model's folder is
    // deleted only after the server is gone.
    const gone = new Promise((r) => proc.on('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the back end finds the model listed and answers through it', async () => {
  const s = await startWithBrain({ NALIA_LLM_URL: url, NALIA_LLM_MODEL: 'tiny-chat', NALIA_LLM_MAX_TOKENS: '24' });
  try {
    expect(await s.modelCheck()).toBe(`model server: ${url} reachable, model tiny-chat listed`);
    const { status, events } = await askStream(s.botUrl, { text: 'Hello', history: [], lang: 'en' });
    expect(status).toBe(200);
    // The last event of the stream closes the answer and carries the whole text. Only its length
    // is checked, not its wording.
    const done = events.at(-1)!;
    expect(done.done).toBe(true);
    expect(done.response!.length).toBeGreaterThan(0);
  } finally {
    await s.close();
  }
});
