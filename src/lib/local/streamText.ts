// The reply being generated, as the screen sees it. Tokens are gathered as they come and shown
// together a few tens of milliseconds later, so the screen draws a handful of times a second
// whatever the generation speed: in the browser the runtime's tokens come through the page's
// main thread, and every drawing there slows the generation itself.
export const STREAM_FLUSH_MS = 50;

export type Schedule = (fn: () => void) => () => void;

const timerSchedule: Schedule = (fn) => {
  const t = setTimeout(fn, STREAM_FLUSH_MS);
  return () => clearTimeout(t);
};

export class StreamText {
  private pending: string[] = [];
  private shown = '';
  private cancel: (() => void) | null = null;
  private listeners = new Set<() => void>();

  constructor(private readonly schedule: Schedule = timerSchedule) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The text shown: everything up to the last flush. */
  getSnapshot = (): string => this.shown;

  /** Everything received, shown or not yet. */
  full(): string {
    return this.pending.length ? this.shown + this.pending.join('') : this.shown;
  }

  push = (token: string): void => {
    if (!token) return;
    this.pending.push(token);
    this.cancel ??= this.schedule(this.flush);
  };

  flush = (): void => {
    this.cancel?.();
    this.cancel = null;
    if (!this.pending.length) return;
    this.shown += this.pending.join('');
    this.pending = [];
    this.emit();
  };

  clear(): void {
    this.cancel?.();
    this.cancel = null;
    this.pending = [];
    if (!this.shown) return;
    this.shown = '';
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }
}
