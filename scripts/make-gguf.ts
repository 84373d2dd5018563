// Writes the tiny test chat model (seeded random weights, ChatML template,
// printable ASCII output) for the local back end to serve under /models/.
// Usage: npx tsx scripts/make-gguf.ts [--out DIR] [--file NAME] [--seed N] [--force]
import fs from 'node:fs';
import path from 'node:path';

import { makeTinyGguf, TINY_MODEL_FILE } from '../server/gguf';

function main() {
  const argv = process.argv.slice(2);
  let out = path.join(__dirname, '..', 'server', 'models');
  let file = TINY_MODEL_FILE;
  let seed = 1234;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') out = argv[++i];
    else if (a === '--file') file = argv[++i];
    else if (a === '--seed') seed = Number(argv[++i]);
    else if (a === '--force') force = true;
    else {
      console.error(`unknown option ${a}`);
      process.exit(2);
    }
  }
  if (!out || !file || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(file) || !Number.isInteger(seed)) {
    console.error('usage: make-gguf [--out DIR] [--file NAME] [--seed N] [--force]');
    process.exit(2);
  }
  const target = path.join(out, file);
  if (fs.existsSync(target) && !force) {
    console.log(`${target} already there (use --force to rewrite)`);
    return;
  }
  fs.mkdirSync(out, { recursive: true });
  const bytes = makeTinyGguf({ seed });
  const tmp = `${target}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, target);
  console.log(`${target}: ${bytes.length} bytes`);
}

main();
