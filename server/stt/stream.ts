// What one recognition session says about its audio, without the socket:
// partials while the user speaks, then the final and `utterance_end` as soon
// as the voice detector finds the end. The final is decoded ahead, from the
// first short quiet on, so the end usually finds its words already there;
// speech that goes on drops that guess. Messages leave in order through one
// promise chain, but a partial still being decoded when its utterance ends is
// dropped rather than let it hold the final back.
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
  vad?: VadOptions;
};

type Guess = { promise: Promise<string>; abort: AbortController };

/**
 * Quiet put after the audio decoded ahead: a recogniser reads a word's end better with the
 * quiet that the confirmed end would have brought (pocketsphinx heard "today" as "the" without).
 */
const GUESS_PAD_SAMPLES = 1600;

function padded(audio: Int16Array): Int16Array {
  const out = new Int16Array(audio.length + GUESS_PAD_SAMPLES);
  out.set(audio);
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
  /** Withdraws every decode still waiting once nobody listens. */
  private readonly life = new AbortController();

  constructor(private readonly opts: SttStreamOptions) {
    this.vad = new Vad(opts.vad);
  }

  push(samples: Int16Array): void {
    if (!this.closed) this.handle(this.vad.push(samples));
  }

  /** Ends a running utterance now; resolves once every message has left. */
  flush(): Promise<void> {
    if (!this.closed) this.handle(this.vad.flush());
    return this.idle();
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
    this.chain = this.chain.then(task).catch(() => {});
  }

  private handle(events: VadEvent[]): void {
    for (const ev of events) {
      switch (ev.type) {
        case 'start':
          this.partialCount = 0;
          this.ended = settleable();
          this.source = this.opts.pickSource();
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
    const promise = source.rec.decode(padded(audio), { lang: this.opts.lang, signal: AbortSignal.any([abort.signal, this.life.signal]) });
    // Its failure is read by the final that takes it; a dropped one is nobody's.
    promise.catch(() => {});
    this.guess = { promise, abort };
  }

  private dropGuess(): void {
    this.guess?.abort.abort();
    this.guess = null;
  }

  private final(audio: Int16Array, afterPause: boolean): void {
    const source = this.source;
    this.ended.resolve();
    let decoded: Promise<string> | null = null;
    if (source.kind === 'recognizer') {
      const guess = afterPause ? this.guess : null;
      if (!guess) this.dropGuess();
      this.guess = null;
      decoded = guess ? guess.promise : source.rec.decode(audio, { lang: this.opts.lang, signal: this.life.signal });
      decoded.catch(() => {});
    }
    this.enqueue(async () => {
      let text = source.kind === 'script' ? source.text : PLACEHOLDER_TRANSCRIPT;
      if (decoded) {
        try {
          text = await decoded;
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
