// Speech for /tts: espeak-ng speaks the text (voice variant and pitch from
// the chosen voice), lamejs encodes it as MP3. Without espeak-ng a tone
// stands in, as long as the text would take to say.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import vm from 'node:vm';

import { SERVER_LANG_BY_CODE } from './languages';
import { soundFor } from './voices';

export const TTS_RATE = 22050;

type Mp3EncoderCtor = new (channels: number, rate: number, kbps: number) => {
  encodeBuffer(left: Int16Array): Int8Array | Uint8Array;
  flush(): Int8Array | Uint8Array;
};

let encoderCtor: Mp3EncoderCtor | null = null;
// The package's CommonJS entry is a script that defines a global; run it in
// a function scope and take what it defines.
function loadEncoder(): Mp3EncoderCtor {
  if (encoderCtor) return encoderCtor;
  const file = require.resolve('@breezystack/lamejs');
  const src = fs.readFileSync(file, 'utf8');
  const lib = vm.runInThisContext(`(function(){${src}\n;return lamejs;})()`, { filename: file }) as {
    Mp3Encoder: Mp3EncoderCtor;
  };
  encoderCtor = lib.Mp3Encoder;
  return encoderCtor;
}

export function encodeMp3(pcm: Int16Array, rate = TTS_RATE, kbps = 48): Buffer {
  const Enc = loadEncoder();
  const enc = new Enc(1, rate, kbps);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const out = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length) parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const end = enc.flush();
  if (end.length) parts.push(Buffer.from(end.buffer, end.byteOffset, end.length));
  return Buffer.concat(parts);
}

let espeakChecked: boolean | null = null;
export function espeakAvailable(): boolean {
  if (espeakChecked === null) {
    const r = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore', timeout: 5000 });
    espeakChecked = r.status === 0;
  }
  return espeakChecked;
}

/** PCM samples of a WAV byte stream (espeak-ng writes unknown sizes to a pipe). */
export function wavPcm(buf: Buffer): { pcm: Int16Array; rate: number } | null {
  if (buf.length < 44 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let i = 12;
  let rate = 0;
  while (i + 8 <= buf.length) {
    const id = buf.toString('latin1', i, i + 4);
    const size = buf.readUInt32LE(i + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(i + 12);
    if (id === 'data') {
      const start = i + 8;
      const end = size > 0 && start + size <= buf.length ? start + size : buf.length;
      const bytes = buf.subarray(start, end - ((end - start) % 2));
      const copy = Buffer.from(bytes);
      return { pcm: new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2), rate };
    }
    i += 8 + size + (size % 2);
  }
  return null;
}

function espeak(text: string, lang: string, voice: string | undefined): Promise<{ pcm: Int16Array; rate: number }> {
  const sound = soundFor(voice);
  const base = SERVER_LANG_BY_CODE.get(lang)?.espeak ?? 'en-us';
  return new Promise((resolve, reject) => {
    // Text goes through stdin, never the command line.
    const child = spawn('espeak-ng', ['-v', `${base}+${sound.variant}`, '-p', String(sound.pitch), '-s', '165', '--stdout'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const wav = wavPcm(Buffer.concat(chunks));
      if (code !== 0 || !wav) reject(new Error('espeak-ng failed'));
      else resolve(wav);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

/** A soft tone, about as long as the text takes to say, at the voice's pitch. */
export function tone(text: string, voice: string | undefined): Int16Array {
  const seconds = Math.min(20, Math.max(0.3, 0.06 * [...text].length));
  const n = Math.round(seconds * TTS_RATE);
  const hz = soundFor(voice).toneHz;
  const fade = Math.min(n / 2, TTS_RATE * 0.02);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / TTS_RATE) * 8000 * env);
  }
  return out;
}

export type Speech = { mp3: Buffer; engine: 'espeak-ng' | 'tone' };
export type Pcm = { pcm: Int16Array; rate: number; engine: Speech['engine'] };

export async function synthesize(text: string, lang: string, voice: string | undefined, mode: 'auto' | 'tone'): Promise<Pcm> {
  if (mode === 'auto' && espeakAvailable()) {
    try {
      const { pcm, rate } = await espeak(text, lang, voice);
      if (pcm.length) return { pcm, rate, engine: 'espeak-ng' };
    } catch {
      // fall through to the tone
    }
  }
  return { pcm: tone(text, voice), rate: TTS_RATE, engine: 'tone' };
}

export async function speak(text: string, lang: string, voice: string | undefined, mode: 'auto' | 'tone'): Promise<Speech> {
  const { pcm, rate, engine } = await synthesize(text, lang, voice, mode);
  return { mp3: encodeMp3(pcm, rate), engine };
}
