// The model runtime's own log: the lines llama.cpp writes while a GGUF model loads are told
// apart from the back end's own and go where NALIA_LLM_LOG says.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureTinyModel, TINY_MODEL_FILE } from '../../server/gguf';

const ROOT = path.resolve(__dirname, '..', '..');
const FILTER = path.join(ROOT, 'scripts', 'runtimeLog.mjs');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-runtime-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `script` (TypeScript, with tsx) with its standard error through the filter. */
function throughFilter(script: string, env: Record<string, string | undefined>): Promise<{ shown: string; out: string }> {
  // The scripts share one folder, so a random name keeps one run from overwriting another's.
  const file = path.join(dir, `script-${Math.random().toString(36).slice(2)}.ts`);
  fs.writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    // `env` goes to the filter alone; the script runs with the plain inherited environment. So
    // NALIA_LLM_LOG is tested as a setting of the filter.
    const filter = spawn(process.execPath, [FILTER, '--file', path.join(dir, 'llm.log')], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let shown = '';
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // The pipe also closes the filter's input once the script's standard error ends, and that is
    // what lets the filter finish.
    child.stderr.pipe(filter.stdin);
    filter.stdout.on('data', (c: Buffer) => (shown += c.toString()));
    // Waits for the filter rather than the script, since the filter still has lines to handle
    // after the script has ended.
    filter.on('exit', () => resolve({ shown, out }));
    child.on('error', reject);
  });
}

/**
 * Source text of a small program that loads the model, writes one line of its own to standard
 * error and one to standard output, then closes. JSON.stringify turns the paths into valid string
 * literals, whatever characters they contain.
 */
const LOAD = (model: string) => `
import { GgufBackend } from ${JSON.stringify(path.join(ROOT, 'server', 'bot', 'brain', 'ggufRunner'))};
(async () => {
  const b = new GgufBackend({ file: ${JSON.stringify(model)}, mmproj: null, contextSize: 512, threads: 1, seed: 1, maxTokens: 16 });
  await b.warm();
  console.error('server: a line of the back end itself');
  console.log('loaded');
  await b.close();
})();
`;

describe('the GGUF runtime log', () => {
  beforeAll(() => ensureTinyModel(dir));

  it('goes to the file; the back end\'s own lines still show', async () => {
    const log = path.join(dir, 'llm.log');
    const { shown, out } = await throughFilter(LOAD(path.join(dir, TINY_MODEL_FILE)), { NALIA_LLM_LOG: undefined });
    expect(out).toContain('loaded');
    // Equality, not containment: one runtime line slipping through would fail it.
    expect(shown.trim()).toBe('server: a line of the back end itself');
    const logged = fs.readFileSync(log, 'utf8').split('\n');
    expect(logged.length).toBeGreaterThan(50);
    expect(logged.some((l) => l.startsWith('llama_model_loader: '))).toBe(true);
  });

  // Each row brings its own check: with 'stderr' the runtime's lines are shown, with 'off' just
  // the back end's line is.
  it.each([
    ['stderr', (shown: string) => expect(shown.split('\n').filter((l) => l.startsWith('llama_')).length).toBeGreaterThan(10)],
    ['off', (shown: string) => expect(shown.trim()).toBe('server: a line of the back end itself')],
  ])('NALIA_LLM_LOG=%s', async (setting, check) => {
    const { shown } = await throughFilter(LOAD(path.join(dir, TINY_MODEL_FILE)), { NALIA_LLM_LOG: setting });
    check(shown);
  });
});

describe('which lines are the runtime\'s', () => {
  it('sorts a mixed stream: runtime lines (and their blank followers) to the file, the rest shown in order', async () => {
    const log = path.join(dir, 'mixed.log');
    // The blank second entry follows a runtime line and so belongs to the runtime. The blank at
    // the end of `own` follows a line of the back end's and must be shown.
    const runtime = ['loadPrompt: prompt_tokens = 1 355 223', '', '[INFO] loadModel:473 Using n_parallel: 1', 'llama_model_loader: - kv 0', '~llama_context: CPU buffer', '.......'];
    const own = ['server: cannot start: no file', 'data: cannot use /x: read-only', 'model server: http://h/v1 reachable', 'settings: A from /f', 'Error: boom', '    at main (x.ts:1:1)', 'PASS node server/x.test.ts', ''];
    // Interleaves the two lists while keeping the order within each, so the filter has to switch
    // between file and output again and again.
    const input = [runtime[0], runtime[1], own[0], runtime[2], own[1], runtime[3], own[2], runtime[4], own[3], runtime[5], own[4], own[5], own[6], own[7]].join('\n');
    const shown = await new Promise<string>((resolve) => {
      const filter = spawn(process.execPath, [FILTER, '--file', log], { env: { ...process.env, NALIA_LLM_LOG: undefined }, stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      filter.stdout.on('data', (c: Buffer) => (out += c.toString()));
      filter.on('exit', () => resolve(out));
      filter.stdin.end(input + '\n');
    });
    // The text ends in a line break, so splitting leaves one extra empty string, which `slice`
    // drops: "a\nb\n" gives a, b and an empty one. The blank line at the end of `own` is kept.
    expect(shown.split('\n').slice(0, -1)).toEqual(own);
    expect(fs.readFileSync(log, 'utf8').split('\n').slice(0, -1)).toEqual(runtime);
  });
});
