// Speech for /tts: espeak-ng speaks the text (voice variant and pitch from
// the chosen voice), lamejs encodes it as MP3, both in worker threads. Without
// espeak-ng a tone stands in, as long as the text would take to say. A few
// requests are spoken at once and a few more wait; the rest are refused.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { Admission } from './admission';
import { SERVER_LANG_BY_CODE } from './languages';
import { soundFor } from './voices';

export const TTS_RATE = 22050;

type Job = { id: number; msg: Record<string, unknown>; transfer: ArrayBuffer[] };
type Pending = { resolve(out: ArrayBuffer): void; reject(e: Error): void };

/**
 * A few long-lived sound threads (lamejs is pure JavaScript and would hold
 * the event loop for as long as the speech lasts); jobs wait in line for a
 * free one. The line is bounded by the speech admission below.
 */
class SoundPool {
  private idle: Worker[] = [];
  private all = new Set<Worker>();
  private pending = new Map<number, Pending>();
  private line: Job[] = [];
  private busy = new Map<Worker, number>();
  private seq = 0;

  constructor(private size: number) {}

  run(msg: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<ArrayBuffer> {
    const id = ++this.seq;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.line.push({ id, msg, transfer });
      this.pump();
    });
  }

  private settle(id: number | undefined, out: ArrayBuffer | Error): void {
    if (id === undefined) return;
    const p = this.pending.get(id);
    this.pending.delete(id);
    if (out instanceof Error) p?.reject(out);
    else p?.resolve(out);
  }

  private spawn(): Worker {
    const w = new Worker(path.join(__dirname, 'soundWorker.mjs'));
    this.all.add(w);
    w.on('message', (m: { id: number; out?: ArrayBuffer; error?: string }) => {
      this.busy.delete(w);
      this.idle.push(w);
      this.settle(m.id, m.out ?? new Error(m.error ?? 'sound worker failed'));
      this.pump();
    });
    const lost = (e: Error) => {
      if (!this.all.delete(w)) return;
      this.idle = this.idle.filter((x) => x !== w);
      const id = this.busy.get(w);
      this.busy.delete(w);
      this.settle(id, e);
      this.pump();
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('sound worker stopped')));
    // After the listeners: an idle thread must not keep the process alive.
    w.unref();
    return w;
  }

  private pump(): void {
    while (this.line.length) {
      const w = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : null);
      if (!w) return;
      const job = this.line.shift()!;
      this.busy.set(w, job.id);
      w.postMessage({ id: job.id, ...job.msg }, job.transfer);
    }
  }
}

const sounds = new SoundPool(Math.max(1, Math.min(4, os.availableParallelism() - 1)));

export async function encodeMp3(pcm: Int16Array, rate = TTS_RATE, kbps = 48): Promise<Buffer> {
  // A copy of its own, so the samples can move to the thread.
  const samples = new Int16Array(pcm).buffer as ArrayBuffer;
  return Buffer.from(await sounds.run({ op: 'mp3', pcm: samples, rate, kbps }, [samples]));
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
export async function tone(text: string, voice: string | undefined): Promise<Int16Array> {
  const seconds = Math.min(20, Math.max(0.3, 0.06 * [...text].length));
  const out = await sounds.run({ op: 'tone', seconds, hz: soundFor(voice).toneHz, rate: TTS_RATE });
  return new Int16Array(out);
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
  return { pcm: await tone(text, voice), rate: TTS_RATE, engine: 'tone' };
}

const speaking = new Admission(4, 12);

/** Speech of `text` as MP3; rejects with Busy when too many are waiting. */
export function speak(text: string, lang: string, voice: string | undefined, mode: 'auto' | 'tone'): Promise<Speech> {
  return speaking.run(async () => {
    const { pcm, rate, engine } = await synthesize(text, lang, voice, mode);
    return { mp3: await encodeMp3(pcm, rate), engine };
  });
}
