// Writes a tiny whisper.cpp model in its legacy ggml format: the real
// multilingual vocabulary size (so language tokens exist), one encoder and one
// decoder layer of width 16, seeded random F32 weights. It loads and
// transcribes in milliseconds, and what it hears is gibberish: it exists to
// test the recognition path, not recognition.
import path from 'node:path';
import { ensureFile } from '../fileWrite';
import { mulberry32 } from '../seededRandom';

export const TINY_WHISPER_FILE = 'tiny-whisper.bin';

const GGML_MAGIC = 0x67676d6c;
/** Plain text tokens; the loader adds the special tokens up to the multilingual size. */
const TEXT_TOKENS = 50257;
const MULTILINGUAL_VOCAB = 51865;
const N_FFT = 201;

export type TinyWhisperOptions = {
  seed?: number;
  state?: number;
  heads?: number;
  textCtx?: number;
};


const SYLLABLES = 'bdfgklmnprstvz'.split('').flatMap((c) => 'aeiou'.split('').map((v) => c + v));

/** The decoder looks the lone space up by text, as in the real vocabulary. */
const SPACE_TOKEN = 220;

/** Token i as short readable bytes: some with a leading space, like BPE words. */
function tokenText(i: number): string {
  if (i === SPACE_TOKEN) return ' ';
  const a = SYLLABLES[i % SYLLABLES.length];
  const b = i >= SYLLABLES.length ? SYLLABLES[Math.floor(i / SYLLABLES.length) % SYLLABLES.length] : '';
  return (i % 3 === 0 ? ' ' : '') + a + b;
}

function i32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, k) => b.writeInt32LE(v, k * 4));
  return b;
}

function f32(values: Float32Array): Buffer {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

/** Triangular filters over the FFT bins, evenly spread (no mel warping needed here). */
function melFilters(nMel: number): Float32Array {
  const out = new Float32Array(nMel * N_FFT);
  const step = (N_FFT - 1) / (nMel + 1);
  for (let m = 0; m < nMel; m++) {
    const centre = (m + 1) * step;
    for (let k = 0; k < N_FFT; k++) out[m * N_FFT + k] = Math.max(0, 1 - Math.abs(k - centre) / step);
  }
  return out;
}

export function makeTinyWhisperModel(opts: TinyWhisperOptions = {}): Buffer {
  const rand = mulberry32(opts.seed ?? 1234);
  const state = opts.state ?? 16;
  const heads = opts.heads ?? 2;
  const textCtx = opts.textCtx ?? 64;
  const audioCtx = 1500;
  const nMels = 80;
  const parts: Buffer[] = [];

  parts.push(
    i32(GGML_MAGIC, MULTILINGUAL_VOCAB, audioCtx, state, heads, 1, textCtx, state, heads, 1, nMels, 0),
    i32(nMels, N_FFT),
    f32(melFilters(nMels)),
    i32(TEXT_TOKENS),
  );
  for (let i = 0; i < TEXT_TOKENS; i++) {
    const t = Buffer.from(tokenText(i), 'utf8');
    parts.push(i32(t.length), t);
  }

  const tensor = (name: string, ne: number[], fill: 'rand' | 'one' | 'zero', scale = 0.2) => {
    const n = ne.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    if (fill === 'one') data.fill(1);
    else if (fill === 'rand') for (let k = 0; k < n; k++) data[k] = (rand() * 2 - 1) * scale;
    const key = Buffer.from(name, 'utf8');
    parts.push(i32(ne.length, key.length, 0), i32(...ne), key, f32(data));
  };
  const norm = (prefix: string) => {
    tensor(`${prefix}.weight`, [state], 'one');
    tensor(`${prefix}.bias`, [state], 'zero');
  };
  const attn = (prefix: string, withKeyBias = false) => {
    for (const p of ['query', 'key', 'value', 'out']) {
      tensor(`${prefix}.${p}.weight`, [state, state], 'rand');
      if (p !== 'key' || withKeyBias) tensor(`${prefix}.${p}.bias`, [state], 'zero');
    }
  };
  const mlp = (prefix: string) => {
    tensor(`${prefix}.mlp.0.weight`, [state, 4 * state], 'rand');
    tensor(`${prefix}.mlp.0.bias`, [4 * state], 'zero');
    tensor(`${prefix}.mlp.2.weight`, [4 * state, state], 'rand');
    tensor(`${prefix}.mlp.2.bias`, [state], 'zero');
  };

  tensor('encoder.positional_embedding', [state, audioCtx], 'rand');
  tensor('encoder.conv1.weight', [3, nMels, state], 'rand');
  tensor('encoder.conv1.bias', [1, state], 'zero');
  tensor('encoder.conv2.weight', [3, state, state], 'rand');
  tensor('encoder.conv2.bias', [1, state], 'zero');
  norm('encoder.ln_post');
  norm('encoder.blocks.0.attn_ln');
  attn('encoder.blocks.0.attn');
  norm('encoder.blocks.0.mlp_ln');
  mlp('encoder.blocks.0');

  tensor('decoder.positional_embedding', [state, textCtx], 'rand');
  tensor('decoder.token_embedding.weight', [state, MULTILINGUAL_VOCAB], 'rand', 1);
  norm('decoder.ln');
  norm('decoder.blocks.0.attn_ln');
  attn('decoder.blocks.0.attn');
  norm('decoder.blocks.0.cross_attn_ln');
  attn('decoder.blocks.0.cross_attn');
  norm('decoder.blocks.0.mlp_ln');
  mlp('decoder.blocks.0');

  return Buffer.concat(parts);
}

/** Writes the tiny model into `dir` (atomically) unless it is already there. */
export function ensureTinyWhisperModel(dir: string, file = TINY_WHISPER_FILE, opts?: TinyWhisperOptions): string {
  return ensureFile(path.join(dir, file), () => makeTinyWhisperModel(opts));
}
