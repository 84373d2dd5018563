// Writes the tiny whisper.cpp test model (seeded random weights: it loads and
// transcribes, and what it hears is gibberish) for NALIA_STT_WHISPER.
// Usage: npx tsx scripts/make-whisper-model.ts [--out DIR] [--file NAME] [--seed N] [--force]
import fs from 'node:fs';
import path from 'node:path';

import { writeFileWhole } from '../server/fileWrite';
import { makeTinyWhisperModel, TINY_WHISPER_FILE } from '../server/stt/whisperModel';

function main() {
  const argv = process.argv.slice(2);
  let out = path.join(__dirname, '..', 'server', 'models');
  let file = TINY_WHISPER_FILE;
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
    console.error('usage: make-whisper-model [--out DIR] [--file NAME] [--seed N] [--force]');
    process.exit(2);
  }
  const target = path.join(out, file);
  if (fs.existsSync(target) && !force) {
    console.log(`${target} already there (use --force to rewrite)`);
    return;
  }
  fs.mkdirSync(out, { recursive: true });
  const bytes = makeTinyWhisperModel({ seed });
  writeFileWhole(target, bytes);
  console.log(`${target}: ${bytes.length} bytes`);
}

main();
