// The backstop of a call that stopped hearing of its answer: some time after the last sign of
// life (a question asked, a sentence started, a playback report), a call that is neither
// listening nor still answering or speaking goes back to listening.
import { WATCHDOG_MS } from './constants';
import type { SpeechQueue } from './speechQueue';
import { vdbg } from './trace';
import type { Turn } from './turn';
import type { VoiceStatus } from './types';

/** What the watchdog reads of the engine, and the one thing it asks of it. */
export interface WatchdogHost {
  readonly inCall: boolean;
  readonly status: VoiceStatus;
  readonly current: Turn | null;
  readonly speech: SpeechQueue;
  resumeListening(): Promise<void>;
}

export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly h: WatchdogHost) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** A sign of life: the wait starts again. */
  arm(): void {
    this.clear();
    this.timer = setTimeout(() => this.fire(), WATCHDOG_MS);
  }

  clear(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private fire(): void {
    this.timer = null;
    const h = this.h;
    if (!h.inCall || h.status === 'listening') return;
    const done = h.current ? h.current.done : true;
    if (done && !h.speech.busy()) {
      vdbg('watchdog: idle+done -> resumeListening (backstop)');
      void h.resumeListening();
      return;
    }
    vdbg(
      'watchdog: still active (done=' +
        String(done) +
        ' q=' +
        String(h.speech.queued) +
        ' playing=' +
        String(h.speech.playing) +
        ') -> re-arm',
    );
    this.arm();
  }
}
