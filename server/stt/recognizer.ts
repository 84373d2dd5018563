// Debian's pocketsphinx as the recogniser, decoding against a small JSGF
// grammar of the test phrases (its general language model is far too weak
// for this). Absent binary or model: no recogniser. The end of speech is
// found early, so a sentence said with a pause arrives in pieces: what the
// whole phrases do not match is decoded again against their runs of words.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeFileWhole } from '../fileWrite';
import { EXTRA_PRONUNCIATIONS, TEST_PHRASES } from './phrases';
import { pcmToWav } from './wav';

const BIN = 'pocketsphinx_continuous';
const MODEL_ROOT = '/usr/share/pocketsphinx/model/en-us';

/**
 * The session's language (the app's code), whether a partial guess is wanted,
 * and a signal that withdraws a decode nobody needs any more (it then gives '').
 */
export type DecodeOptions = { lang?: string; partial?: boolean; signal?: AbortSignal };

export type Recognizer = { name: string; decode(pcm: Int16Array, opts?: DecodeOptions): Promise<string> };

/**
 * Empty PATH entries are skipped, because joining one with the name would look in the working
 * directory.
 */
function onPath(bin: string): boolean {
  return String(process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, bin)));
}

/** Every run of consecutive words of the phrases that is no whole phrase. */
function pieces(phrases: readonly string[]): string[] {
  const whole = new Set(phrases);
  const out = new Set<string>();
  for (const p of phrases) {
    const w = p.split(' ');
    for (let i = 0; i < w.length; i++) for (let j = i + 1; j <= w.length; j++) out.add(w.slice(i, j).join(' '));
  }
  return [...out].filter((x) => !whole.has(x));
}

function buildFiles(dictFile: string): { dir: string; dict: string; grammar: string; piecesGrammar: string } | null {
  const words = new Set(TEST_PHRASES.flatMap((p) => p.split(' ')));
  const lines: string[] = [];
  const found = new Set<string>();
  for (const line of fs.readFileSync(dictFile, 'utf8').split('\n')) {
    const w = line.slice(0, line.indexOf(' ')).replace(/\(\d+\)$/, '');
    if (words.has(w)) {
      lines.push(line);
      found.add(w);
    }
  }
  for (const [w, pron] of Object.entries(EXTRA_PRONUNCIATIONS)) {
    if (!found.has(w)) {
      lines.push(`${w} ${pron}`);
      found.add(w);
    }
  }
  const phrases = TEST_PHRASES.filter((p) => p.split(' ').every((w) => found.has(w)));
  if (!phrases.length) return null;
  const dictText = lines.join('\n') + '\n';
  const grammarText = `#JSGF V1.0;\ngrammar phrases;\npublic <phrase> = ${phrases.join(' | ')};\n`;
  // Whole phrases stay in: a partial guess is often one already.
  const piecesText = `#JSGF V1.0;\ngrammar pieces;\npublic <piece> = ${[...phrases, ...pieces(phrases)].join(' | ')};\n`;
  // One folder per content, shared by every process that needs the same files.
  const hash = createHash('sha256').update(dictText).update(grammarText).update(piecesText).digest('hex').slice(0, 16);
  const dir = path.join(os.tmpdir(), `nalia-stt-${hash}`);
  fs.mkdirSync(dir, { recursive: true });
  const dict = path.join(dir, 'phrases.dict');
  const grammar = path.join(dir, 'phrases.jsgf');
  const piecesGrammar = path.join(dir, 'pieces.jsgf');
  for (const [file, text] of [
    [dict, dictText],
    [grammar, grammarText],
    [piecesGrammar, piecesText],
  ]) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) continue;
    writeFileWhole(file, text);
  }
  return { dir, dict, grammar, piecesGrammar };
}

/**
 * Undefined means not looked for yet; null means looked for and not available.
 */
let cached: Recognizer | null | undefined;

export function pocketsphinx(): Recognizer | null {
  if (cached !== undefined) return cached;
  cached = null;
  const hmm: string = process.env.POCKETSPHINX_HMM ?? path.join(MODEL_ROOT, 'en-us');
  const dictFile: string = process.env.POCKETSPHINX_DICT ?? path.join(MODEL_ROOT, 'cmudict-en-us.dict');
  if (!onPath(BIN) || !fs.existsSync(path.join(hmm, 'mdef')) || !fs.existsSync(dictFile)) return null;
  let files: ReturnType<typeof buildFiles>;
  try {
    files = buildFiles(dictFile);
  } catch {
    return null;
  }
  if (!files) return null;
  const { dir, dict, grammar, piecesGrammar } = files;
  let seq = 0;
  const run = (wav: string, jsgf: string, signal?: AbortSignal): Promise<string> =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve('');
      execFile(
        BIN,
        ['-infile', wav, '-jsgf', jsgf, '-dict', dict, '-hmm', hmm, '-logfn', '/dev/null'],
        { timeout: 15_000, maxBuffer: 1024 * 1024, signal },
        (err, stdout) => {
          if (err) return resolve('');
          resolve(
            String(stdout)
              .split('\n')
              .map((l) => l.trim())
              .filter(Boolean)
              .join(' '),
          );
        },
      );
    });
  cached = {
    name: 'pocketsphinx',
    async decode(pcm, opts = {}) {
      const wav = path.join(dir, `utt-${process.pid}-${++seq}.wav`);
      fs.writeFileSync(wav, pcmToWav(pcm, 16000));
      try {
        // A guess is most often a piece; a final most often a whole phrase.
        if (opts.partial) return await run(wav, piecesGrammar, opts.signal);
        return (await run(wav, grammar, opts.signal)) || (await run(wav, piecesGrammar, opts.signal));
      } finally {
        fs.rm(wav, { force: true }, () => {});
      }
    },
  };
  return cached;
}
