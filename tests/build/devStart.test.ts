// `npm start` as one group: what it prints, how it ends, and that nothing it started outlives it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { closedPort } from '../integration/ports';

const ROOT = path.resolve(__dirname, '..', '..');
const HARNESS = path.join(__dirname, 'fixtures', 'superviseHarness.mjs');

type Run = { proc: ChildProcess; out: () => string; done: Promise<{ code: number | null; signal: NodeJS.Signals | null }> };

/**
 * Starts Node on a script from the repository root and returns at once, while the process is still
 * running. `out()` gives whatever has been printed so far, so a test can poll it with `until`;
 * `done` settles when the process exits. An `undefined` value in `env` removes a variable that
 * would otherwise be inherited, since spawn leaves such entries out.
 */
function run(args: string[], env: Record<string, string | undefined> = {}): Run {
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    // No .env of the developer's, and no model settings from the outer environment.
    env: { ...process.env, NALIA_ENV_FILE: path.join(os.tmpdir(), 'nalia-no-such.env'), NALIA_LLM_URL: '', NALIA_LLM_GGUF: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams feed one string in order of arrival, so a test need not know whether a line went
  // to stdout or stderr.
  let text = '';
  proc.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  // The listener is attached in the same tick as the spawn, so even a process that ends at once is
  // not missed. A process ended by a signal it did not handle gives `code: null` and the signal's
  // name, so the numeric codes expected below also show that the script ended by its own exit.
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { proc, out: () => text, done };
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; after `ms` the error names `what` was missing.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; a process that is
 * gone makes `kill` throw. One that has ended but is not yet reaped still counts as alive, which
 * is why `noneLeft` polls instead of checking once.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Takes only lines that consist wholly of `pid` and a number: "pid 412" gives 412, while "started
 * pid 412" gives nothing.
 */
const pidsIn = (text: string) => [...text.matchAll(/^pid (\d+)$/gm)].map((m) => Number(m[1]));

/** Every process whose command line names `needle` (a port of this test's own). */
function processesNaming(needle: string): string[] {
  const out: string[] = [];
  for (const dir of fs.readdirSync('/proc')) {
    // The numeric folders of /proc are the processes. The test runner's own process is left out of
    // the result.
    if (!/^\d+$/.test(dir) || Number(dir) === process.pid) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes. Joining them with spaces lets a
      // needle such as `--port 9000`, which spans two arguments, match.
      const cmd = fs.readFileSync(`/proc/${dir}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(needle)) out.push(`${dir} ${cmd}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * An empty list passes at once, so a caller that wants proof must know the output named some
 * processes.
 */
async function noneLeft(pids: number[]): Promise<void> {
  // The supervisor waits for its children before it exits; a moment more for the kernel's reaping.
  await until('every started process to end', () => pids.every((p) => !alive(p)), 5000);
}

/**
 * The server holding the port of the current test. `takePort` sets it and `afterEach` closes it;
 * there is room for one, so a test may call `takePort` once.
 */
let blocker: Server | null = null;
afterEach(async () => {
  // Waits for the close to finish, so the port is free again before the next test begins.
  await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
  blocker = null;
});

/**
 * Port 0 lets the system choose a free port. The server keeps listening after the return, which is
 * what makes the port taken for the script under test.
 */
async function takePort(): Promise<number> {
  blocker = createServer(() => {});
  await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', r));
  return (blocker.address() as { port: number }).port;
}

describe('npm start (scripts/dev.mjs)', () => {
  it('stops with one line and exit 1 when the back end cannot start, before the app server starts', async () => {
    const [port, webPort] = [await closedPort(), await closedPort()];
    // The model path names a file that does not exist, which is what stops the back end here; both
    // ports are left usable.
    const r = run(['scripts/dev.mjs', '--port', String(port), '--web-port', String(webPort)], {
      NALIA_LLM_GGUF: path.join(os.tmpdir(), 'no-such-model.gguf'),
    });
    const { code } = await r.done;
    expect(code).toBe(1);
    expect(r.out()).toContain('NALIA_LLM_GGUF: no file at');
    expect(r.out()).toContain('Nalia: the back end exited with code 1.');
    expect(r.out()).not.toContain('Nalia: open');
    expect(r.out()).not.toContain('Starting Metro');
    expect(processesNaming(`--port ${port}`)).toEqual([]);
  });

  // Each row gives the arguments as a function of the free and the taken port. In the first row
  // the taken port goes in as `--web-port`; in the second the free port is the web port and the
  // taken one arrives through the NALIA_PORT variable.
  it.each([
    ['the app', (port: number, taken: number) => ['--port', String(port), '--web-port', String(taken)], {}, `(app, from --web-port)`, '--web-port N'],
    ['the back end', (_port: number, _taken: number) => ['--web-port', String(_port)], 'NALIA_PORT', `(back end, from NALIA_PORT)`, '--port N'],
  ] as const)('says plainly when the port of %s is taken, and how to choose another', async (_which, args, envName, from, how) => {
    const taken = await takePort();
    const free = await closedPort();
    // The first row carries an empty object in place of a variable name, so only a string leads to
    // an extra variable.
    const env = typeof envName === 'string' ? { [envName]: String(taken) } : {};
    const r = run(['scripts/dev.mjs', ...args(free, taken)], env);
    const { code } = await r.done;
    expect(code).toBe(1);
    expect(r.out()).toContain(`Nalia: port ${taken} ${from} is already in use by another program`);
    expect(r.out()).toContain(how);
    expect(r.out()).not.toContain('Nalia: open');
    // The free port belongs to the service whose port was not taken, so a match here would mean
    // that this other service had been left running.
    expect(processesNaming(String(free))).toEqual([]);
  });

  it('reads its ports from .env under the environment, and refuses a port that is no number', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-env-'));
    const file = path.join(dir, '.env');
    const taken = await takePort();
    // The web port in the file is the taken one, so the message about it shows that the file was
    // read. The bad NALIA_PORT must surface only in the second run, where nothing overrides it.
    fs.writeFileSync(file, `# ports\nNALIA_WEB_PORT=${taken}\nNALIA_PORT=notaport\n`);
    try {
      // The environment's NALIA_PORT wins over the file's bad one; the file's web port is used.
      const r = run(['scripts/dev.mjs'], { NALIA_ENV_FILE: file, NALIA_PORT: String(await closedPort()) });
      expect((await r.done).code).toBe(1);
      expect(r.out()).toContain(`Nalia: port ${taken} (app, from NALIA_WEB_PORT) is already in use`);
      // Without the environment's, the file's value is read, and said to be wrong.
      const bad = run(['scripts/dev.mjs'], { NALIA_ENV_FILE: file, NALIA_PORT: undefined });
      expect((await bad.done).code).toBe(1);
      expect(bad.out()).toContain('NALIA_PORT needs a port number from 1 to 65535 (got "notaport")');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the supervisor over stand-ins', () => {
  async function start(back: string, web: string, env: Record<string, string | undefined> = {}) {
    const [port, webPort] = [await closedPort(), await closedPort()];
    return { r: run([HARNESS, String(port), String(webPort), back, web], env), port, webPort };
  }

  it("sends the model runtime's own lines to its log file, and shows the back end's", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-llm-log-'));
    const log = path.join(dir, 'llm.log');
    try {
      // NALIA_LLM_LOG is removed so that a setting in the outer environment cannot send the log
      // elsewhere than `log`.
      const { r } = await start('noisy', 'ok', { HARNESS_LLM_LOG: log, NALIA_LLM_LOG: undefined });
      await until('the open line', () => r.out().includes('Nalia: open'));
      r.proc.kill('SIGINT');
      // 130 is 128 + 2, the shell's convention for a program ended by SIGINT; SIGTERM below gives
      // 128 + 15 = 143.
      expect((await r.done).code).toBe(130);
      expect(r.out()).toContain('server: its own line');
      expect(r.out()).not.toContain('llama_model_loader');
      expect(r.out()).not.toContain('[INFO] loadModel');
      expect(r.out()).toContain('bot: http://127.0.0.1:1');
      // The exact count shows that no line was lost or doubled on its way to the file.
      expect(fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('llama_model_loader'))).toHaveLength(50);
      expect(fs.readFileSync(log, 'utf8')).toContain('[INFO] loadModel:473');
      await noneLeft(pidsIn(r.out()));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints "open" once, only after both answer, and on SIGTERM leaves no process and exits non-zero', async () => {
    const { r, webPort } = await start('ok', 'stubborn');
    await until('the open line', () => r.out().includes('Nalia: open'));
    const out = r.out();
    // Comparing positions in the collected text checks the order: back end first, then app server,
    // then the open line.
    expect(out.indexOf('backend listening')).toBeLessThan(out.indexOf('web listening'));
    expect(out.indexOf(`web listening on ${webPort}`)).toBeLessThan(out.indexOf('Nalia: open'));
    expect(out.match(/Nalia: open/g)).toHaveLength(1);
    const pids = pidsIn(out);
    // Without this count the check at the end could pass on an empty list.
    expect(pids).toHaveLength(4);
    r.proc.kill('SIGTERM');
    const end = await r.done;
    expect(end.code).toBe(143);
    expect(r.out()).toContain('Nalia: SIGTERM received, stopping the back end and the app server.');
    // The app server ignored SIGTERM: it was killed after the grace time, its child with it.
    await noneLeft(pids);
  });

  it.each([
    ['the app server says it skips its dev server (port taken)', 'ok', 'skip', 'is already in use by another program'],
    ['the app server stops after it started', 'ok', 'crash', 'Nalia: the app server exited with code 3; stopping the back end.'],
    ['the back end cannot start', 'fail', 'ok', 'Nalia: the back end exited with code 1.'],
  ])('when %s: one line, exit 1, no "open", nothing left', async (_case, back, web, line) => {
    const { r } = await start(back, web);
    const end = await r.done;
    expect(end.code).toBe(1);
    expect(r.out()).toContain(line);
    // In the crash case the app server had already started, so the open line may have been
    // printed; in the other cases it must not appear.
    if (web !== 'crash') expect(r.out()).not.toContain('Nalia: open');
    await noneLeft(pidsIn(r.out()));
  });
});
