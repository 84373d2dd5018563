// The generated test model: valid GGUF that a real llama.cpp runtime loads,
// chats with through its ChatML template, and answers in printable ASCII.
import fs from 'node:fs';
import { execFile } from 'node:child_process';
import path from 'node:path';

import { ensureTinyModel, makeTinyGguf, TINY_MODEL_FILE } from '../gguf';
import { start, tmpDir } from './helpers';

it('makes the same bytes from the same seed, and other bytes from another', () => {
  const a = makeTinyGguf({ seed: 7 });
  expect(a.subarray(0, 4).toString('latin1')).toBe('GGUF');
  // The format version, a little-endian 32-bit number right after the four magic bytes.
  expect(a.readUInt32LE(4)).toBe(3);
  expect(makeTinyGguf({ seed: 7 }).equals(a)).toBe(true);
  expect(makeTinyGguf({ seed: 8 }).equals(a)).toBe(false);
  expect(a.length).toBeLessThan(1024 * 1024);
});

// Runs in a child process so that Node itself loads the runtime (the package
// ships .ts sources beside its .js, which the test runner would pick) and the
// runtime's native log stays out of the test output.
const COMPLETE = `
const [pkg, file, params] = process.argv.slice(1);
(async () => {
  const llama = require(pkg);
  const ctx = await llama.loadModel({ model: file, n_ctx: 256 });
  const tokens = [];
  const r = await ctx.completion(JSON.parse(params), (d) => { if (d.token) tokens.push(d.token); });
  await ctx.release();
  console.log('RESULT ' + JSON.stringify({ text: r.text, tokens, timings: r.timings }));
})().catch((e) => console.log('RESULT ' + JSON.stringify({ error: String(e) })));
`;

/**
 * Resolves even when the runtime fails, because the child script catches its own errors and prints
 * them as a result with an error field; callers must check error before reading text. It rejects
 * only when no result line was printed.
 */
function complete(file: string, params: object): Promise<{ text: string; tokens: string[]; timings: any; error?: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', COMPLETE, require.resolve('@fugood/llama.node'), file, JSON.stringify(params)],
      { maxBuffer: 16 * 1024 * 1024, timeout: 60_000 },
      (err, stdout) => {
        // The prefix picks the result out of anything else the runtime writes to stdout. The line
        // is looked for before err is considered, so a child that delivers its result and then
        // exits badly still counts as a success.
        const line = String(stdout).split('\n').find((l) => l.startsWith('RESULT '));
        if (!line) return reject(err ?? new Error('no result'));
        resolve(JSON.parse(line.slice('RESULT '.length)));
      },
    );
  });
}

it('loads in llama.cpp and streams a short printable answer with timings', async () => {
  const dir = tmpDir();
  const file = ensureTinyModel(dir);
  const r = await complete(file, {
    messages: [
      { role: 'system', content: 'You are a test.' },
      { role: 'user', content: 'Bonjour, quelle heure est-il ? Ça va ?' },
    ],
    n_predict: 24,
    temperature: 0.8,
    seed: 42,
  });
  // Checked first, so that a load failure shows its message instead of a confusing error about a
  // missing text.
  expect(r.error).toBeUndefined();
  expect(r.text.length).toBeGreaterThan(0);
  // The range runs from space to tilde, so even a line break fails, although the prompt itself
  // holds accented letters.
  expect(r.text).toMatch(/^[\x20-\x7e]+$/);
  // The streamed pieces must add up to the final text, with nothing lost, repeated or reordered.
  expect(r.tokens.join('')).toBe(r.text);
  expect(r.timings.predicted_n).toBeGreaterThan(0);
  expect(r.timings.prompt_n).toBeGreaterThan(10);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('is written into the models folder when the server starts without it', async () => {
  const dir = tmpDir();
  // Because modelsDir is passed in, the start helper neither makes nor removes a folder of its
  // own, and the cleanup falls to this test.
  const s = await start({ modelsDir: dir });
  try {
    const onDisk = fs.readFileSync(path.join(dir, TINY_MODEL_FILE));
    const served = Buffer.from(await (await fetch(`${s.siteUrl}/models/${TINY_MODEL_FILE}`)).arrayBuffer());
    expect(served.equals(onDisk)).toBe(true);
    // An exact listing, so a temporary or partial file left beside the model would fail here.
    expect(fs.readdirSync(dir)).toEqual([TINY_MODEL_FILE]);
  } finally {
    // The server is closed before the folder it serves from is removed.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
