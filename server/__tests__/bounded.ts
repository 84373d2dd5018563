// Runs a piece of server code on crafted outside input in a child process
// with a generous budget: code that would freeze the event loop on it (a
// backtracking pattern, a quadratic scan) is stopped there instead of
// holding the test run, and reported as not finished.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * `script` is an ES module body; `@/server/…` in its imports stands for the
 * repository's files. It finishes by printing one line, returned as `out`.
 */
export function runBounded(script: string, budgetMs = 15_000): { finished: boolean; out: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-bounded-'));
  const file = path.join(dir, 'run.mts');
  try {
    fs.writeFileSync(file, script.replaceAll("'@/server/", `'${ROOT}/server/`));
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, timeout: budgetMs, encoding: 'utf8' });
    if (r.status !== 0 && r.signal === null) throw new Error(`the bounded run failed: ${r.stderr.slice(-2000)}`);
    return { finished: r.status === 0, out: r.stdout.trim() };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
