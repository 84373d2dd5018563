// The engine's side of the chat screen: the latest callbacks it was given, the snapshot it
// reads, and the rules of calling back — a throwing callback never stalls the call, and a
// question is reported answered, or unanswered, once.
import type { FailureKind, HistoryEntry } from '../bot';
import type { Turn } from './turn';
import type { VoiceOptions, VoiceSnapshot } from './types';

export type ScreenCallback = 'onUser' | 'onPartial' | 'onError' | 'onBusy' | 'onClearError';

export class ScreenPort {
  private listeners = new Set<() => void>();
  private snap: VoiceSnapshot = { status: 'idle', caption: '', muted: false, live: false, link: 'off' };

  constructor(public opts: VoiceOptions) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VoiceSnapshot => this.snap;

  /** A new snapshot, and word to the listeners, when anything in it changed. */
  publish(next: VoiceSnapshot): void {
    const s = this.snap;
    if (s.status === next.status && s.caption === next.caption && s.muted === next.muted && s.live === next.live && s.link === next.link) return;
    this.snap = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  call(name: ScreenCallback, text: string): void {
    const fn = this.opts[name];
    if (!fn) return;
    try {
      fn(text);
    } catch {
      // the screen's fault is not the call's
    }
  }

  /** The screen hears once that a question got no answer (and why, when it failed). */
  noAnswer(turn: Turn, failure: FailureKind | null): void {
    if (turn.reported || turn.unanswered) return;
    turn.unanswered = true;
    const fn = this.opts.onNoAnswer;
    if (!fn) return;
    try {
      fn(failure, turn.question);
    } catch {
      // the screen's fault is not the call's
    }
  }

  /** onAnswer with the turn's text and sources, once. */
  report(turn: Turn): void {
    if (turn.reported || turn.unanswered || !turn.answer) return;
    turn.reported = true;
    const fn = this.opts.onAnswer;
    if (!fn) return;
    try {
      fn(turn.answer, turn.sources);
    } catch {
      // the screen's fault is not the call's
    }
  }

  history(): HistoryEntry[] {
    try {
      const h = this.opts.getHistory?.();
      return Array.isArray(h) ? h.slice() : [];
    } catch {
      return [];
    }
  }
}
