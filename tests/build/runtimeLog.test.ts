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
  const file = path.join(dir, `script-${Math.random().toString(36).slice(2)}.ts`);
  fs.writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    const filter = spawn(process.execPath, [FILTER, '--file', path.join(dir, 'llm.log')], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let shown = '';
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.pipe(filter.stdin);
    filter.stdout.on('data', (c: Buffer) => (shown += c.toString()));
    filter.on('exit', () => resolve({ shown, out }));
    child.on('error', reject);
  });
}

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
    expect(shown.trim()).toBe('server: a line of the back end itself');
    const logged = fs.readFileSync(log, 'utf8').split('\n');
    expect(logged.length).toBeGreaterThan(50);
    expect(logged.some((l) => l.startsWith('llama_model_loader: '))).toBe(true);
  });

  it.each([
    ['stderr', (shown: string) => expect(shown.split('\n').filter((l) => l.startsWith('llama_')).length).toBeGreaterThan(10)],
    ['off', (shown: string) => expect(shown.trim()).toBe('server: a line of the back end itself')],
  ])('NALIA_LLM_LOG=%s', async (setting, check) => {
    const { shown } = await throughFilter(LOAD(path.join(dir, TINY_MODEL_FILE)), { NALIA_LLM_LOG: setting });
    check(shown);
  });
});
