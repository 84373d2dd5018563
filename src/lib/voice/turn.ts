// One question and its answer. The engine holds the current one; a question is stale as soon
// as it is no longer current — the one rule every wait of an answer checks. The answer paths
// write what the reply brought (text, sources, spoke, done); the engine writes how the turn
// is controlled (interrupted, silent, reported).
import type { Source } from '../types';

type Timer = ReturnType<typeof setTimeout>;

export class Turn {
  /** The answer text so far (the final text once the reply is read). */
  answer = '';
  sources: Source[] | null = null;
  /** A sentence has arrived. */
  spoke = false;
  /** The reply has been read to its end. */
  done = false;
  /** The user barged in: the stream stops at its next event and nothing more is spoken. */
  interrupted = false;
  /** The call was ended under it: the text still completes, nothing is spoken, the status is left alone. */
  silent = false;
  /** onAnswer has been called for it. */
  reported = false;
  /** onNoAnswer has been called for it. */
  unanswered = false;
  /** Owns the whole answer's speech request: aborted once nobody will hear it. */
  readonly speechCtrl = new AbortController();
  private abortFn: (() => void) | null = null;
  private timers = new Set<Timer>();

  constructor(
    readonly id: number,
    readonly question: string,
  ) {}

  /** Sets how to stop this answer's request. */
  onAbort(fn: (() => void) | null): void {
    this.abortFn = fn;
  }

  abort(): void {
    this.stopSpeech();
    const f = this.abortFn;
    this.abortFn = null;
    try {
      f?.();
    } catch {
      // nothing left to abort
    }
  }

  stopSpeech(): void {
    try {
      this.speechCtrl.abort();
    } catch {
      // already let go
    }
  }

  /** A timer that dies with the answer. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
