// Whether the bot server can be reached, as its latest answers and a light probe tell. A call
// needs its recognition socket, so the call button asks here first; when the server comes
// back, the chat pushes the conversation the phone answered meanwhile.
import type { RequestOutcome } from './outcome';

export const PROBE_MS = 2500;

export type ReachDeps = { probe: (signal: AbortSignal) => Promise<unknown> };

export class ServerReach {
  private reachable: boolean | null = null;
  private listeners = new Set<() => void>();
  private backListeners = new Set<() => void>();

  constructor(private readonly deps: ReachDeps) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  /** null until something was learnt. */
  getSnapshot = (): boolean | null => this.reachable;

  /** Called when the server answers again after it could not be reached. */
  onBack(l: () => void): () => void {
    this.backListeners.add(l);
    return () => {
      this.backListeners.delete(l);
    };
  }

  private set(reachable: boolean): void {
    const was = this.reachable;
    if (was === reachable) return;
    this.reachable = reachable;
    for (const l of [...this.listeners]) l();
    if (reachable && was === false) for (const l of [...this.backListeners]) l();
  }

  /** What a question's request to the server taught. */
  note(outcome: RequestOutcome): void {
    if (outcome.kind === 'timeout' || outcome.kind === 'offline') this.set(false);
    else this.set(true);
  }

  /** Any HTTP reply within the deadline means the server is there. */
  async probe(ms: number = PROBE_MS): Promise<boolean> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), ms);
    let ok: boolean;
    try {
      await Promise.race([
        this.deps.probe(ctrl.signal),
        new Promise((_, reject) => ctrl.signal.addEventListener('abort', () => reject(new Error('timeout')))),
      ]);
      ok = true;
    } catch {
      ok = false;
    } finally {
      clearTimeout(timer);
    }
    this.set(ok);
    return ok;
  }
}
