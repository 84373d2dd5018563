// One way to reach the back ends. Every request has a deadline fitting its purpose and an
// owner's signal that cancels it, and ends in a result kind instead of a thrown message: the
// caller decides what the user sees. Background reads share a lane of two connections, so a
// question always finds a free one (a browser opens six per host).
import { DEADLINES } from './deadlines';
import type { ByteReader } from './eventStream';
import { httpRequest, type HttpInit, type HttpResponse } from './platform/http';

export type Failure = { kind: 'timeout' } | { kind: 'offline' } | { kind: 'unauthorized' } | { kind: 'failed'; status: number };
export type FailureKind = Failure['kind'];
/** `aborted`: the owner let go of the request; nobody waits for it any more. */
export type Aborted = { kind: 'aborted' };
export type Result<T> = { kind: 'ok'; value: T; status: number } | Failure | Aborted;

export { DEADLINES, setDeadlines } from './deadlines';

// ---- the background lane ----------------------------------------------------------

export const BACKGROUND_SLOTS = 2;
let busySlots = 0;
const waiting: (() => void)[] = [];

/** Waits for a background slot; false when the signal aborted first (no slot taken). */
function takeSlot(signal: AbortSignal): Promise<boolean> {
  if (busySlots < BACKGROUND_SLOTS) {
    busySlots++;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const go = () => {
      signal.removeEventListener('abort', give);
      busySlots++;
      resolve(true);
    };
    const give = () => {
      const i = waiting.indexOf(go);
      if (i >= 0) waiting.splice(i, 1);
      resolve(false);
    };
    waiting.push(go);
    signal.addEventListener('abort', give, { once: true });
  });
}

function releaseSlot(): void {
  busySlots--;
  const next = waiting.shift();
  if (next) next();
}

/** Background requests under way (for tests). */
export function backgroundInFlight(): number {
  return busySlots;
}

// ---- one request ------------------------------------------------------------------

export type RequestOptions = {
  deadlineMs: number;
  /** The owner's signal: aborting it cancels the request and gives `aborted`. */
  signal?: AbortSignal;
  /** Background reads wait for one of the lane's slots. */
  background?: boolean;
  /** A 401 goes to `read` like any other status (a server that explains refusals in the body). */
  passRefusal?: boolean;
};

/** A deadline and an owner's signal over one controller. */
class Watch {
  readonly ctrl = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOwner = () => this.ctrl.abort();

  constructor(private readonly owner?: AbortSignal) {
    owner?.addEventListener('abort', this.onOwner);
  }

  get ownerAborted(): boolean {
    return this.owner?.aborted === true;
  }

  /** (Re)starts the deadline. */
  arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timedOut = true;
      this.ctrl.abort();
    }, ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The kind a rejection stands for. */
  failure(): Failure | Aborted {
    if (this.ownerAborted) return { kind: 'aborted' };
    if (this.timedOut) return { kind: 'timeout' };
    return { kind: 'offline' };
  }

  end(): void {
    this.disarm();
    this.owner?.removeEventListener('abort', this.onOwner);
  }
}

/**
 * Sends one request and reads its reply with `read` (a reply it cannot read is `failed` with
 * its status). A 401 is `unauthorized`; other statuses are read and handed over with the
 * value, since the back ends explain a refusal in the body.
 */
export async function request<T>(
  url: string,
  init: Omit<HttpInit, 'signal'>,
  opts: RequestOptions,
  read: (res: HttpResponse) => Promise<T>,
): Promise<Result<T>> {
  if (opts.signal?.aborted) return { kind: 'aborted' };
  const w = new Watch(opts.signal);
  w.arm(opts.deadlineMs);
  let slot = false;
  try {
    if (opts.background) {
      slot = await takeSlot(w.ctrl.signal);
      if (!slot) return w.failure();
    }
    let res: HttpResponse;
    try {
      res = await httpRequest(url, { ...init, signal: w.ctrl.signal });
    } catch {
      return w.failure();
    }
    if (res.status === 401 && !opts.passRefusal) {
      drain(res);
      return { kind: 'unauthorized' };
    }
    try {
      const value = await read(res);
      if (w.ctrl.signal.aborted) return w.failure();
      return { kind: 'ok', value, status: res.status };
    } catch {
      if (w.ctrl.signal.aborted) return w.failure();
      return { kind: 'failed', status: res.status };
    }
  } finally {
    w.end();
    if (slot) releaseSlot();
  }
}

function drain(res: HttpResponse): void {
  res.text().catch(() => '');
}

/** The reply as one JSON object; anything else throws (and becomes `failed`). */
export async function jsonObject(res: HttpResponse): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await res.text());
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

// ---- a stream ---------------------------------------------------------------------

export type OpenStream = {
  status: number;
  /** The body as it arrives; each read waits at most the first-piece or the gap deadline. */
  reader: ByteReader;
  /** Whether a deadline (rather than the owner or the network) ended the reading. */
  timedOut(): boolean;
  /** Lets the deadlines go once the caller is done (a reader left unread is cancelled). */
  end(): void;
};

/**
 * Opens a streamed reply. Its first piece must come within `firstMs` of the request, each
 * later one within `gapMs` of the one before; past that the request is cancelled and the
 * reader ends (`timedOut` tells). A 401 is `unauthorized`; other statuses are handed over with the body.
 */
export async function openStream(
  url: string,
  init: Omit<HttpInit, 'signal'>,
  opts: { signal?: AbortSignal; firstMs: number; gapMs: number; totalMs?: number },
): Promise<Result<OpenStream>> {
  if (opts.signal?.aborted) return { kind: 'aborted' };
  const w = new Watch(opts.signal);
  w.arm(opts.firstMs);
  const total = setTimeout(() => {
    w.timedOut = true;
    w.ctrl.abort();
  }, opts.totalMs ?? DEADLINES.streamTotal);
  const end = () => {
    clearTimeout(total);
    w.end();
  };
  let res: HttpResponse;
  try {
    res = await httpRequest(url, { ...init, signal: w.ctrl.signal });
  } catch {
    end();
    return w.failure();
  }
  if (res.status === 401) {
    end();
    drain(res);
    return { kind: 'unauthorized' };
  }
  const inner = res.bodyReader() ?? wholeBody(res);
  let first = true;
  const reader: ByteReader = {
    read: async () => {
      if (w.ctrl.signal.aborted) throw new Error('aborted');
      if (!first) w.arm(opts.gapMs);
      let onAbort = () => {};
      const stop = new Promise<never>((_, reject) => {
        onAbort = () => reject(new Error('aborted'));
        w.ctrl.signal.addEventListener('abort', onAbort, { once: true });
      });
      stop.catch(() => {});
      try {
        const chunk = await Promise.race([inner.read(), stop]);
        if (!chunk.done && chunk.value && chunk.value.length) first = false;
        return chunk;
      } catch (e) {
        inner.cancel().catch(() => {});
        throw e;
      } finally {
        w.ctrl.signal.removeEventListener('abort', onAbort);
      }
    },
    cancel: (reason?: unknown) => {
      w.ctrl.abort();
      return inner.cancel(reason).catch(() => {});
    },
  };
  return {
    kind: 'ok',
    status: res.status,
    value: { status: res.status, reader, timedOut: () => w.timedOut && !w.ownerAborted, end },
  };
}

/** A platform that cannot stream gives the whole body as one piece. */
function wholeBody(res: HttpResponse): ByteReader {
  let served = false;
  return {
    read: async () => {
      if (served) return { done: true };
      served = true;
      return { done: false, value: new TextEncoder().encode(await res.text()) };
    },
    cancel: async () => {},
  };
}
