// Runs one measure file under jest (React Native environment) and reads back its figures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const OUT = join(ROOT, 'bench', 'out');

export function runMeasure<T>(file: string, name: string): T {
  mkdirSync(OUT, { recursive: true });
  const out = join(OUT, `${name}.json`);
  // An earlier result must go first, or a run that passes without writing its file would hand back
  // old figures instead of failing at the read.
  rmSync(out, { force: true });
  const r = spawnSync('npx', ['jest', '--config', 'bench/jest.bench.config.js', '--runInBand', file], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', BENCH_OUT: out },
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`measure ${file} failed`);
  }
  return JSON.parse(readFileSync(out, 'utf8')) as T;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An empty array gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Nearest-rank percentile: for 20 values and p = 95, ceil(19) - 1 = 18 picks the 19th smallest. An
 * empty array gives undefined.
 */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
