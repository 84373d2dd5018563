// A spoken question asked ahead, while the turn delay runs: the user's words are in, but they
// may still go on. Its answer is held out of sight — nothing shown, nothing spoken, no status —
// and the speech of its first sentence is made meanwhile. When the turn is taken with the very
// same words, language, voice and conversation, the answer takes the held one over; anything
// else lets it go at once, and its request with it (the server stops working on it).
import type { HistoryEntry, StreamEvent, StreamResult } from '../bot';
import type { QuestionPrep } from './history';
import { makeSpeech, type MadeSpeech } from './speechFetch';
import type { DraftEvent, SpeechFile, VoiceDeps } from './types';

type Event = StreamEvent | DraftEvent;

export type HoldArgs = {
  question: string;
  lang: string;
  voice: string | null;
  /** What the conversation looked like when the question was held. */
  conversation: string;
  prep: QuestionPrep;
  build: (place: Promise<string>) => Promise<HistoryEntry[]>;
  frame: () => Promise<void>;
  /** Whether the first sentence is to be spoken (not while muted). */
  speaks: () => boolean;
  /** The player for the first sentence's speech is made while the turn delay runs. */
  preload: (file: SpeechFile) => void;
  /** Lets go of speech made ahead, and of its player. */
  dropSpeech: (made: MadeSpeech) => void;
};

/** A short mark of the conversation so far: a different one means another history. */
export function conversationMark(history: HistoryEntry[]): string {
  const first = history[0];
  const last = history[history.length - 1];
  return JSON.stringify([history.length, first?.role, first?.content, last?.role, last?.content]);
}

export class HeldAnswer {
  readonly question: string;
  /** The history the question went with; none when it was let go first. */
  readonly history: Promise<HistoryEntry[] | null>;
  private readonly result: Promise<StreamResult>;
  private readonly ctrl = new AbortController();
  private readonly events: Event[] = [];
  private listener: ((e: Event) => void) | null = null;
  private first: { text: string; made: MadeSpeech } | null = null;

  constructor(
    private readonly deps: Pick<VoiceDeps, 'askStream' | 'tts' | 'writeSpeechFile'>,
    private readonly args: HoldArgs,
  ) {
    this.question = args.question;
    this.history = args.build(args.prep.place).catch(() => null);
    this.result = this.run();
  }

  /** Held for these words in this language, voice and conversation. */
  matches(question: string, lang: string, voice: string | null, conversation: string): boolean {
    return !this.dropped && this.question === question && this.args.lang === lang && this.args.voice === voice && this.args.conversation === conversation;
  }

  get dropped(): boolean {
    return this.ctrl.signal.aborted && this.listener === null;
  }

  /**
   * Lets go of it: the request stops and the speech made ahead is freed. Once taken over, only
   * the speech nobody took is freed: the request is the answer's to stop.
   */
  drop(): void {
    if (!this.listener) {
      this.ctrl.abort();
      this.events.length = 0;
    }
    const first = this.first;
    this.first = null;
    if (first) this.args.dropSpeech(first.made);
  }

  /**
   * The answer takes it over: what arrived so far is handed to `onEvent` now, the rest as it
   * comes; aborting `signal` stops the request. Gives the stream's result.
   */
  adopt(onEvent: (e: Event) => void, signal: AbortSignal): Promise<StreamResult> {
    const stop = () => this.ctrl.abort();
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    this.listener = onEvent;
    for (const e of this.events.splice(0)) {
      if (this.listener !== onEvent) break;
      onEvent(e);
    }
    return this.result;
  }

  /** The answer's first sentence, when it has come already. */
  firstSentence(): string | null {
    for (const e of this.events) if (e.kind === 'sentence' && typeof e.sentence === 'string' && e.sentence) return e.sentence;
    return null;
  }

  /** The speech made ahead for this sentence, taken once. */
  takeSpeech(text: string): MadeSpeech | undefined {
    const first = this.first;
    if (!first || first.text !== text) return undefined;
    this.first = null;
    return first.made;
  }

  private onEvent(e: Event): void {
    if (this.ctrl.signal.aborted && !this.listener) return;
    if (this.listener) {
      this.listener(e);
      return;
    }
    this.events.push(e);
    if (e.kind === 'sentence' && !this.first && typeof e.sentence === 'string' && e.sentence && this.args.speaks()) {
      const ctrl = new AbortController();
      const file = makeSpeech(this.deps, e.sentence, this.args.lang, this.args.voice, ctrl.signal);
      const made = { file, ctrl };
      this.first = { text: e.sentence, made };
      void file.then((f) => {
        // Still held and not yet taken: its player loads meanwhile.
        if (f && this.first?.made === made && !ctrl.signal.aborted) this.args.preload(f);
      });
    }
  }

  private async run(): Promise<StreamResult> {
    const a = this.args;
    const history = await this.history;
    if (this.ctrl.signal.aborted || !history) return { kind: 'aborted' };
    await a.frame();
    const extras = await a.prep.extras;
    if (this.ctrl.signal.aborted) return { kind: 'aborted' };
    try {
      const res = await this.deps.askStream({ text: a.question, history, lang: a.lang, ...extras }, (e) => this.onEvent(e), {
        signal: this.ctrl.signal,
      });
      return res ?? { kind: 'failed', status: 0 };
    } catch {
      return this.ctrl.signal.aborted ? { kind: 'aborted' } : { kind: 'failed', status: 0 };
    }
  }
}
