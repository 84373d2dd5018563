// What one recognition session says about its audio, without the socket:
// partials while the user speaks, then the final and `utterance_end` as soon
// as the voice detector finds the end. The final is decoded ahead, from the
// first short quiet on, so the end usually finds its words already there;
// speech that goes on drops that guess. Messages leave in order through one
// promise chain, but a partial still being decoded when its utterance ends is
// dropped rather than let it hold the final back.
// Speech that starts again soon after an end (a pause inside a sentence) is
// decoded together with the piece before it, which reads better than a piece
// alone, and its final holds only the words that piece did not: the app joins
// the finals of one turn into one question.
import { errorText } from '../../src/lib/errorText';
import { PLACEHOLDER_TRANSCRIPT } from './phrases';
import type { Recognizer } from './recognizer';
import { Vad, type VadEvent, type VadOptions } from './vad';

export type SttMessage =
  | { type: 'transcript'; text: string; is_final: boolean }
  | { type: 'utterance_end' }
  | { type: 'error'; error: string };

/** Where an utterance's words come from: a scripted text (tests), a recogniser, or a placeholder. */
export type SpeechSource = { kind: 'script'; text: string } | { kind: 'recognizer'; rec: Recognizer } | { kind: 'placeholder' };

export type SttStreamOptions = {
  lang: string;
  send(msg: SttMessage): void;
  /** Chosen at the start of every utterance. */
  pickSource(): SpeechSource;
  /** Called on every sign of speech and when queued work ends: the socket's idle clock restarts. */
  onActivity?(): void;
  vad?: VadOptions;
};

type Guess = { promise: Promise<string>; abort: AbortController };
/** The sentence so far: its audio and the words already sent for it. */
type Said = { audio: Int16Array; words: string; endSample: number };

/** Speech starting again within this much of an end goes on the same sentence (the app waits 600 ms). */
const JOIN_SAMPLES = 16 * 900;
/** Longest sentence decoded again with its next piece. */
const MAX_JOIN_SAMPLES = 16 * 20_000;

const norm = (w: string) => w.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** The words of `whole` past those already said (past their longest common start when it does not begin with them). */
export function wordsAfter(said: string, whole: string): string {
  const a = said.split(/\s+/).filter(Boolean);
  const b = whole.split(/\s+/).filter(Boolean);
  let k = 0;
  while (k < a.length && k < b.length && norm(a[k]) === norm(b[k])) k++;
  return b.slice(k).join(' ');
}

function concat(a: Int16Array, b: Int16Array): Int16Array {
  const out = new Int16Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Quiet put after the audio decoded ahead: a recogniser reads a word's end better with the
 * quiet that the confirmed end would have brought (pocketsphinx heard "today" as "the"
 * without). It repeats the audio's own last 20 ms, the room's quiet, rather than zeros.
 */
const GUESS_PAD_SAMPLES = 1600;
const FRAME = 320;

function padded(audio: Int16Array): Int16Array {
  const out = new Int16Array(audio.length + GUESS_PAD_SAMPLES);
  out.set(audio);
  if (audio.length >= FRAME) {
    const tail = audio.subarray(audio.length - FRAME);
    for (let at = audio.length; at < out.length; at += FRAME) out.set(tail.subarray(0, Math.min(FRAME, out.length - at)), at);
  }
  return out;
}

export class SttStream {
  private readonly vad: Vad;
  private chain: Promise<void> = Promise.resolve();
  private source: SpeechSource = { kind: 'placeholder' };
  private partialCount = 0;
  private partialBusy = false;
  /** Resolves when the current utterance ends, so a late partial gives way to the final. */
  private ended: { promise: Promise<void>; resolve(): void } = settleable();
  private guess: Guess | null = null;
  private closed = false;
  private samples = 0;
  private said: Said | null = null;
  /** The sentence this utterance goes on, when it started soon after the last end. */
  private joining: Said | null = null;
  private speaking = false;
  private tasks = 0;
  /** Withdraws every decode still waiting once nobody listens. */
  private readonly life = new AbortController();

  constructor(private readonly opts: SttStreamOptions) {
    this.vad = new Vad(opts.vad);
  }

  push(samples: Int16Array): void {
    if (this.closed) return;
    this.samples += samples.length;
    this.handle(this.vad.push(samples));
  }

  /** Ends a running utterance now; resolves once every message has left. */
  flush(): Promise<void> {
    if (!this.closed) this.handle(this.vad.flush());
    return this.idle();
  }

  /** Speech is coming in, or its words are still being worked out: what a recognition slot is for. */
  get working(): boolean {
    return !this.closed && (this.speaking || this.tasks > 0 || this.guess !== null);
  }

  /** Resolves once every message queued so far has left. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Nobody listens any more: nothing more is sent and the decode ahead stops. */
  close(): void {
    this.closed = true;
    this.dropGuess();
    this.life.abort();
    this.ended.resolve();
  }

  private send(msg: SttMessage): void {
    if (!this.closed) this.opts.send(msg);
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.tasks++;
    this.chain = this.chain
      .then(task)
      .catch(() => {})
      .finally(() => {
        this.tasks--;
        this.opts.onActivity?.();
      });
  }

  private handle(events: VadEvent[]): void {
    for (const ev of events) {
      this.speaking = ev.type !== 'end';
      this.opts.onActivity?.();
      switch (ev.type) {
        case 'start':
          this.partialCount = 0;
          this.ended = settleable();
          this.source = this.opts.pickSource();
          this.joining = this.said && this.samples - this.said.endSample <= JOIN_SAMPLES ? this.said : null;
          // Said at once, before any decoding: the app holds a pending turn
          // while the user is speaking again.
          this.early();
          break;
        case 'partial':
          this.partial(ev.audio);
          break;
        case 'pause':
          this.decodeAhead(ev.audio);
          break;
        case 'resume':
          this.dropGuess();
          break;
        case 'end':
          this.final(ev.audio, ev.afterPause);
          break;
      }
    }
  }

  private scriptedPartial(text: string, k: number): string {
    const words = text.split(/\s+/).filter(Boolean);
    return words.slice(0, Math.max(1, Math.min(words.length - 1, k))).join(' ') || '…';
  }

  private early(): void {
    const source = this.source;
    const k = ++this.partialCount;
    const text = source.kind === 'script' ? this.scriptedPartial(source.text, k) : '…';
    this.enqueue(() => this.send({ type: 'transcript', text, is_final: false }));
  }

  private partial(audio: Int16Array): void {
    const source = this.source;
    if (source.kind !== 'recognizer') {
      const k = ++this.partialCount;
      const text = source.kind === 'script' ? this.scriptedPartial(source.text, k) : '…';
      this.enqueue(() => this.send({ type: 'transcript', text, is_final: false }));
      return;
    }
    // One guess at a time: a newer partial follows soon enough.
    if (this.partialBusy) return;
    this.partialBusy = true;
    // A failed guess only costs the caption; the final tells the user.
    const decoded = source.rec
      .decode(audio, { lang: this.opts.lang, partial: true, signal: this.life.signal })
      .catch(() => '')
      .finally(() => {
        this.partialBusy = false;
      });
    const ended = this.ended.promise;
    this.enqueue(async () => {
      const text = await Promise.race([decoded, ended.then(() => null)]);
      if (text !== null) this.send({ type: 'transcript', text: text || '…', is_final: false });
    });
  }

  private decodeAhead(audio: Int16Array): void {
    this.dropGuess();
    const source = this.source;
    if (source.kind !== 'recognizer') return;
    const abort = new AbortController();
    const promise = source.rec.decode(padded(this.withSaid(audio)), { lang: this.opts.lang, signal: AbortSignal.any([abort.signal, this.life.signal]) });
    // Its failure is read by the final that takes it; a dropped one is nobody's.
    promise.catch(() => {});
    this.guess = { promise, abort };
  }

  private dropGuess(): void {
    this.guess?.abort.abort();
    this.guess = null;
  }

  /** The sentence's earlier audio before this piece's, when it goes on one. */
  private withSaid(audio: Int16Array): Int16Array {
    const j = this.joining;
    return j && j.audio.length + audio.length <= MAX_JOIN_SAMPLES ? concat(j.audio, audio) : audio;
  }

  private final(audio: Int16Array, afterPause: boolean): void {
    const source = this.source;
    this.ended.resolve();
    let decoded: Promise<string> | null = null;
    const joining = this.joining;
    const whole = this.withSaid(audio);
    const joined = whole !== audio ? joining : null;
    if (source.kind === 'recognizer') {
      const guess = afterPause ? this.guess : null;
      if (!guess) this.dropGuess();
      this.guess = null;
      const again = () => source.rec.decode(padded(whole), { lang: this.opts.lang, signal: this.life.signal });
      // A guess that heard nothing is decoded again from what the end holds.
      decoded = guess ? guess.promise.then((text) => text || again()) : again();
      decoded.catch(() => {});
      this.said = { audio: whole, words: joined?.words ?? '', endSample: this.samples };
    } else {
      this.said = null;
    }
    const said = this.said;
    this.joining = null;
    this.enqueue(async () => {
      let text = source.kind === 'script' ? source.text : PLACEHOLDER_TRANSCRIPT;
      if (decoded) {
        try {
          const heard = await decoded;
          text = joined ? wordsAfter(joined.words, heard) : heard;
          if (said) said.words = heard;
        } catch (e) {
          this.send({ type: 'error', error: `recognition failed: ${errorText(e)}` });
          this.send({ type: 'utterance_end' });
          return;
        }
      }
      this.send({ type: 'transcript', text, is_final: true });
      this.send({ type: 'utterance_end' });
    });
  }
}

function settleable(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
