// Writes a test chat model (seeded random weights, ChatML template, printable ASCII output):
// by default the tiny one the local back end serves under /models/; bigger dimensions give
// the benchmarks a model of realistic weight (e.g. --embd 512 --layers 8 --ff 1536: ~110 MB).
// Usage: npx tsx scripts/make-gguf.ts [--out DIR] [--file NAME] [--seed N] [--force]
//          [--embd N] [--layers N] [--heads N] [--ff N] [--name TEXT]
import fs from 'node:fs';
import path from 'node:path';

import { writeFileWhole } from '../server/fileWrite';
import { makeTinyGguf, TINY_MODEL_FILE, type TinyModelOptions } from '../server/gguf';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DIMS = ['embd', 'layers', 'heads', 'ff'] as const;

/** Writes the model to `dir/file` through a temporary name; returns its size in bytes. */
export function writeGguf(dir: string, file: string, options: TinyModelOptions = {}): number {
  if (!SAFE_NAME.test(file)) throw new Error(`bad file name: ${file}`);
  fs.mkdirSync(dir, { recursive: true });
  const bytes = makeTinyGguf(options);
  writeFileWhole(path.join(dir, file), bytes);
  return bytes.length;
}

function main() {
  const argv = process.argv.slice(2);
  let out = path.join(__dirname, '..', 'server', 'models');
  let file = TINY_MODEL_FILE;
  let force = false;
  const options: TinyModelOptions = { seed: 1234 };
  const usage = () => {
    console.error('usage: make-gguf [--out DIR] [--file NAME] [--seed N] [--force] [--embd N] [--layers N] [--heads N] [--ff N] [--name TEXT]');
    process.exit(2);
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const dim = DIMS.find((d) => a === `--${d}`);
    if (a === '--out') out = argv[++i];
    else if (a === '--file') file = argv[++i];
    else if (a === '--seed') options.seed = Number(argv[++i]);
    else if (a === '--name') options.name = argv[++i];
    else if (a === '--force') force = true;
    else if (dim) {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n <= 0) usage();
      options[dim] = n;
    } else {
      console.error(`unknown option ${a}`);
      usage();
    }
  }
  if (!out || !file || !SAFE_NAME.test(file) || !Number.isInteger(options.seed)) usage();
  const target = path.join(out, file);
  if (fs.existsSync(target) && !force) {
    console.log(`${target} already there (use --force to rewrite)`);
    return;
  }
  console.log(`${target}: ${writeGguf(out, file, options)} bytes`);
}

if (require.main === module) main();
