// Files written whole or not at all: a reader (another worker, a server starting up) never
// opens one half written.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `data` to `target` through a temporary name beside it, unique to this writer. */
export function writeFileWhole(target: string, data: string | Buffer): void {
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, target);
}

/** Writes `make()` to `target` unless the file is already there; returns `target`. */
export function ensureFile(target: string, make: () => string | Buffer): string {
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeFileWhole(target, make());
  return target;
}
