// The test bench's state holder: the snapshot the screen reads and its listeners, the close
// that ends every operation quietly, and the rule of one operation at a time.
import { errorText } from '../errorText';
import type { PocSnapshot } from './pocSnapshot';

/** Ends an operation quietly once the screen has closed. */
export class Closed extends Error {}

export class PocStore {
  protected s: PocSnapshot;
  protected readonly listeners = new Set<() => void>();
  protected closed = false;
  protected running: Promise<void> | null = null;

  constructor(initial: PocSnapshot) {
    this.s = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PocSnapshot => this.s;

  /** The operation under way, for callers that wait for it. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  protected set(patch: Partial<PocSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  protected alive(): void {
    if (this.closed) throw new Closed();
  }

  /** Runs one operation: the error line cleared, the busy label set, a failure shown. */
  protected run(label: string, op: () => Promise<void>): Promise<void> {
    if (this.s.busy || this.closed) return Promise.resolve();
    this.set({ busy: label, error: null });
    const run: Promise<void> = (async () => {
      try {
        await op();
      } catch (e) {
        if (!(e instanceof Closed)) this.set({ error: errorText(e) });
      } finally {
        this.set({ busy: null });
      }
    })();
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }
}
