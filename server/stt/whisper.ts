// Open-vocabulary recognition with whisper.cpp (@fugood/whisper.node). One
// model is loaded per server and shared by every socket; transcriptions run
// one at a time through a queue (the context is not re-entrant), finals ahead
// of partials so a caption never delays somebody's turn.
import fs from 'node:fs';

import type { Module, WhisperContext } from '@fugood/whisper.node/lib/binding';

import { errorText } from '../../src/lib/errorText';
import type { DecodeOptions, Recognizer } from './recognizer';

/** Language codes whisper.cpp knows; others are detected from the audio. */
const WHISPER_LANGUAGES = new Set(
  (
    'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ' +
    'ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd ' +
    'gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue'
  ).split(' '),
);

/** Codes whisper spells differently. */
const ALIASES: Record<string, string> = { nb: 'no', fil: 'tl', jv: 'jw', iw: 'he' };

const GGML_MAGIC = 0x67676d6c;

/** whisper's name for the app's language code; "auto" when whisper has none. */
export function whisperLanguage(code: string): string {
  const c = ALIASES[code] ?? code;
  return WHISPER_LANGUAGES.has(c) ? c : 'auto';
}

export class WhisperLoadError extends Error {}

export type WhisperRecognizer = Recognizer & {
  model: string;
  /** Lets the running transcription end, refuses the waiting ones, frees the model. */
  close(): Promise<void>;
};

export type WhisperOptions = {
  /**
   * Longest wait for one transcription. The binding never settles a
   * transcription that fails natively, so a wait must end on its own.
   */
  timeoutMs?: number;
};

type Job = { pcm: Int16Array; lang: string; signal?: AbortSignal; resolve(text: string): void; reject(e: Error): void };

type Transcribe = (pcm: Int16Array, lang: string) => { promise: Promise<{ result?: unknown }>; stop(): unknown };

/** Runs one job at a time, finals first. */
class Queue {
  private finals: Job[] = [];
  private partials: Job[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private transcribe: Transcribe,
    private timeoutMs: number,
  ) {}

  push(job: Job, partial: boolean): void {
    if (this.closed) return job.reject(new Error('the recogniser is closed'));
    (partial ? this.partials : this.finals).push(job);
    if (!this.running) this.running = this.drain();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.finals.splice(0), ...this.partials.splice(0)]) job.reject(new Error('the recogniser is closed'));
    await this.running;
  }

  private async drain(): Promise<void> {
    for (let job = this.next(); job; job = this.next()) {
      // Withdrawn while it waited (the speaker went on): its turn goes to the next.
      if (job.signal?.aborted) {
        job.resolve('');
        continue;
      }
      try {
        job.resolve(await this.run(job));
      } catch (e) {
        job.reject(e instanceof Error ? e : new Error(errorText(e)));
      }
    }
    this.running = null;
  }

  private next(): Job | undefined {
    return this.finals.shift() ?? this.partials.shift();
  }

  private async run(job: Job): Promise<string> {
    const task = this.transcribe(job.pcm, job.lang);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void Promise.resolve(task.stop()).catch(() => {});
        reject(new Error(`transcription took longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    try {
      const r = await Promise.race([task.promise, timeout]);
      return cleanText(typeof r?.result === 'string' ? r.result : '');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** whisper.cpp marks non-speech as "[BLANK_AUDIO]", "[MUSIC]" …: no words of the user. */
function cleanText(text: string): string {
  return text
    .replace(/\[[A-Z_ ]+\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Enough of the file to hold the header, the filters and the vocabulary of any whisper model. */
const HEAD_BYTES = 4 * 1024 * 1024;

/**
 * Walks the header up to the first weight. whisper.cpp reads past a cut
 * header without noticing, and takes a file without weights for an empty
 * test model: neither may pass for a model.
 */
function headerProblem(head: Buffer, size: number): string | null {
  if (head.length < 4 || head.readUInt32LE(0) !== GGML_MAGIC) return 'is not a whisper.cpp ggml model (ggml-*.bin)';
  const cut = 'is cut short';
  if (head.length < 56) return cut;
  for (let k = 0; k < 10; k++) if (head.readInt32LE(4 + 4 * k) <= 0) return 'has a broken header';
  const nMel = head.readInt32LE(48);
  const nFft = head.readInt32LE(52);
  if (nMel <= 0 || nFft <= 0) return 'has a broken header';
  let at = 56 + nMel * nFft * 4;
  if (at + 4 > head.length) return cut;
  const nVocab = head.readInt32LE(at);
  at += 4;
  for (let i = 0; i < nVocab; i++) {
    if (at + 4 > head.length) return cut;
    at += 4 + head.readUInt32LE(at);
  }
  return at + 12 > size ? 'holds no weights' : null;
}

function checkFile(file: string): void {
  let fd: number;
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) throw new WhisperLoadError(`${file} is not a file`);
    size = st.size;
    fd = fs.openSync(file, 'r');
  } catch (e) {
    if (e instanceof WhisperLoadError) throw e;
    throw new WhisperLoadError(`cannot read ${file}: ${errorText(e)}`);
  }
  try {
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    const n = fs.readSync(fd, head, 0, head.length, 0);
    const problem = headerProblem(head.subarray(0, n), size);
    if (problem) throw new WhisperLoadError(`${file} ${problem}`);
  } finally {
    fs.closeSync(fd);
  }
}

/** The prebuilt binary of this platform, as @fugood/whisper.node itself picks it (its own loader does not run under jest). */
export const NATIVE_PACKAGE = `@fugood/node-whisper-${process.platform}-${process.arch}`;

function nativeModule(): Module {
  try {
    // The name is known only at run time.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(NATIVE_PACKAGE) as Module;
  } catch (e) {
    throw new WhisperLoadError(`whisper.cpp for Node has no binary here (${NATIVE_PACKAGE}): ${errorText(e)}`);
  }
}

/**
 * Loads on this thread. Native messages go to a sink meanwhile: the last
 * error explains a failure, the rest would only flood stderr.
 */
async function open(native: Module, file: string): Promise<WhisperContext> {
  const errors: string[] = [];
  native.WhisperContext.toggleNativeLog(true, (level, text) => {
    if (level === 'error') errors.push(text.trim().replace(/^\w+: /, ''));
  });
  try {
    return await (new native.WhisperContext({ filePath: file, useGpu: false }) as WhisperContext | Promise<WhisperContext>);
  } catch (e) {
    // The messages come through the event loop, after the load returned.
    await new Promise((r) => setTimeout(r, 50));
    // The first says what was wrong; the last only that loading failed.
    const why = errors.find((line) => !/failed to load model/.test(line)) ?? errorText(e);
    throw new WhisperLoadError(`whisper.cpp cannot load ${file}: ${why}`);
  } finally {
    // Off again: the native side holds the event loop open while a sink is set.
    native.WhisperContext.toggleNativeLog(false);
  }
}

export async function loadWhisper(file: string, opts: WhisperOptions = {}): Promise<WhisperRecognizer> {
  checkFile(file);
  const ctx = await open(nativeModule(), file);
  const queue = new Queue(
    (pcm, lang) =>
      ctx.transcribeData(pcm.slice().buffer, { language: lang }),
    opts.timeoutMs ?? 60_000,
  );
  let closing: Promise<void> | null = null;
  return {
    name: 'whisper',
    model: file,
    decode(pcm: Int16Array, o: DecodeOptions = {}) {
      return new Promise<string>((resolve, reject) =>
        queue.push({ pcm, lang: whisperLanguage(o.lang ?? 'en'), signal: o.signal, resolve, reject }, o.partial ?? false),
      );
    },
    close() {
      closing ??= queue.close().then(() => ctx.release());
      return closing;
    },
  };
}
