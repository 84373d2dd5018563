// Which brain the settings choose, what a wrong setting says, and what the
// command line prints at start.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_LIMITS, describeBrain, readBrainSettings } from '../bot/brain/settings';
import { ensureTinyModel } from '../gguf';

// The test's own model, so that nothing depends on a file another test left behind.
const MODELS_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-brain-settings-'));
/**
 * The test.each tables below read TINY and MODELS_DIR while the tests are still being collected,
 * before any beforeAll hook runs, so the model has to be made here at load time.
 */
const TINY = ensureTinyModel(MODELS_DIR);
afterAll(() => fs.rmSync(MODELS_DIR, { recursive: true, force: true }));

describe('settings', () => {
  test('neither: the fixed test answers', () => {
    expect(readBrainSettings({})).toEqual({ kind: 'fixed' });
    // A blank setting, whether a space or an empty string, counts as not set. The command-line
    // tests rely on this when they blank out inherited variables.
    expect(readBrainSettings({ NALIA_LLM_URL: ' ', NALIA_LLM_GGUF: '' })).toEqual({ kind: 'fixed' });
  });

  // Two values change on the way in: the trailing slash of the address goes, and the timeout '500'
  // becomes the number in idleTimeoutMs. That field stands after the spread of DEFAULT_LIMITS, so
  // it replaces the default while the other limits stay.
  test('a URL with its model, key and limits', () => {
    expect(
      readBrainSettings({
        NALIA_LLM_URL: 'http://127.0.0.1:11434/v1/',
        NALIA_LLM_MODEL: 'qwen2.5:3b',
        NALIA_LLM_API_KEY: 'secret',
        NALIA_LLM_TIMEOUT_MS: '500',
      }),
    ).toEqual({
      kind: 'url',
      url: 'http://127.0.0.1:11434/v1',
      model: 'qwen2.5:3b',
      apiKey: 'secret',
      vision: false,
      ...DEFAULT_LIMITS,
      idleTimeoutMs: 500,
    });
  });

  test('a GGUF file with its defaults', () => {
    // toEqual overlooks undefined fields but not null ones, so mmproj, threads and seed must be
    // present as null when nothing sets them.
    expect(readBrainSettings({ NALIA_LLM_GGUF: TINY })).toEqual({
      kind: 'gguf',
      file: TINY,
      mmproj: null,
      contextSize: 4096,
      threads: null,
      seed: null,
      ...DEFAULT_LIMITS,
    });
  });

  // In the first row each half would be valid alone, so it is the pair that is refused. MODELS_DIR
  // does exist, which separates "not a file" from "no file".
  test.each([
    [{ NALIA_LLM_URL: 'http://x/v1', NALIA_LLM_GGUF: TINY, NALIA_LLM_MODEL: 'm' }, /not both/],
    [{ NALIA_LLM_URL: 'http://x/v1' }, /NALIA_LLM_MODEL/],
    [{ NALIA_LLM_URL: 'not an address', NALIA_LLM_MODEL: 'm' }, /not an address/],
    [{ NALIA_LLM_URL: 'file:///etc/passwd', NALIA_LLM_MODEL: 'm' }, /http/],
    [{ NALIA_LLM_URL: 'https://bob:pw@llm.example/v1', NALIA_LLM_MODEL: 'm' }, /user name or password; use NALIA_LLM_API_KEY/],
    [{ NALIA_LLM_GGUF: '/no/such/model.gguf' }, /NALIA_LLM_GGUF: no file/],
    [{ NALIA_LLM_GGUF: MODELS_DIR }, /not a file/],
    [{ NALIA_LLM_GGUF: TINY, NALIA_LLM_MMPROJ: '/no/such/mmproj.gguf' }, /NALIA_LLM_MMPROJ: no file/],
    [{ NALIA_LLM_MMPROJ: TINY }, /needs NALIA_LLM_GGUF/],
    [{ NALIA_LLM_GGUF: TINY, NALIA_LLM_TIMEOUT_MS: '0' }, /NALIA_LLM_TIMEOUT_MS needs a positive/],
    [{ NALIA_LLM_GGUF: TINY, NALIA_LLM_MAX_TOKENS: '1.5' }, /NALIA_LLM_MAX_TOKENS/],
    [{ NALIA_LLM_URL: 'http://x/v1', NALIA_LLM_MODEL: 'm', NALIA_LLM_VISION: 'maybe' }, /NALIA_LLM_VISION/],
  ])('%j is refused', (env, message) => {
    expect(() => readBrainSettings(env)).toThrow(message);
  });

  test('the start-up line never shows the key or the query of the address', () => {
    // The query stays in the settings because requests need it, with the slash before it dropped:
    // '/v1/?token=t' becomes '/v1?token=t'. The printed line leaves the query out and mentions the
    // key without its value.
    const settings = readBrainSettings({ NALIA_LLM_URL: 'https://llm.example/v1/?token=t', NALIA_LLM_MODEL: 'm', NALIA_LLM_API_KEY: 'sk-9' });
    expect(settings).toMatchObject({ url: 'https://llm.example/v1?token=t' });
    expect(describeBrain(settings)).toBe('assistant: m at https://llm.example/v1 (OpenAI-compatible, with an API key)');
  });

  test('the fixed answers say how to set a real brain', () => {
    const line = describeBrain({ kind: 'fixed' });
    expect(line).toMatch(/^assistant: fixed test answers/);
    expect(line).toContain('NALIA_LLM_GGUF=');
    expect(line).toContain('NALIA_LLM_URL=');
  });
});

describe('the command line', () => {
  const running: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the children over, so a later test does not signal
    // them again. A server that started well is still running when its test ends, and this stops
    // it.
    for (const c of running.splice(0)) c.kill('SIGTERM');
  });

  /** Starts the back end's command line; resolves with its output once it printed the assistant line or ended. */
  function run(env: Record<string, string>): Promise<{ out: string; err: string; code: number | null }> {
    // Node itself with tsx's loader: one process, so a kill ends it all.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0'], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, NALIA_LLM_URL: '', NALIA_LLM_GGUF: '', NALIA_LLM_MODEL: '', NALIA_LLM_API_KEY: '', ...env },
    });
    // Listed before anything is awaited, so a child that never prints its line is still killed
    // after the test times out.
    running.push(child);
    let out = '';
    let err = '';
    return new Promise((resolve) => {
      child.stdout!.on('data', (d) => {
        out += d;
        if (/^assistant: .*$/m.test(out)) resolve({ out, err, code: null });
      });
      child.stderr!.on('data', (d) => (err += d));
      // A failed start ends here with its exit code. A promise settles only once, so the exit
      // caused by the later kill changes nothing.
      child.on('exit', (code) => resolve({ out, err, code }));
    });
  }

  test.each([
    [{}, /^assistant: fixed test answers; for a real assistant set NALIA_LLM_GGUF=/m],
    [{ NALIA_LLM_GGUF: TINY }, new RegExp(`^assistant: ${TINY.replace(/[.]/g, '\\.')} in this process$`, 'm')],
    [{ NALIA_LLM_URL: 'http://127.0.0.1:9/v1', NALIA_LLM_MODEL: 'llama3', NALIA_LLM_API_KEY: 'sk-never-shown' }, /^assistant: llama3 at http:\/\/127\.0\.0\.1:9\/v1/m],
  ])('%j: the addresses, then the assistant line', async (env, line) => {
    const r = await run(env);
    expect(r.out).toMatch(/^bot: http:\/\/127\.0\.0\.1:\d+$/m);
    expect(r.out).toMatch(line);
    expect(r.out + r.err).not.toContain('sk-never-shown');
  });

  test('a wrong setting stops the start with one line', async () => {
    const r = await run({ NALIA_LLM_GGUF: '/no/such/model.gguf' });
    expect(r.code).toBe(1);
    // The whole of stderr is compared, so a stack trace beside the message would fail the test.
    expect(r.err.trim()).toBe('server: cannot start: NALIA_LLM_GGUF: no file at /no/such/model.gguf');
  });
});
