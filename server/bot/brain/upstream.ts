// The one road out to the tools' web services and the model server. What
// comes back is outside input from a peer that may be broken or hostile, so
// every exchange has a deadline, a body is counted while it is read and cut
// past its limit, a redirect is followed only within the same origin, and
// JSON is read into plain values without prototype keys.

import { fetchCause } from '../../fetchCause';

export type UpstreamFailure = 'unreachable' | 'timeout' | 'status' | 'too_large' | 'redirect' | 'broken';

export class UpstreamFetchError extends Error {
  constructor(
    message: string,
    readonly kind: UpstreamFailure,
    /** The system's own reason (ECONNREFUSED, a certificate…), for the log. */
    readonly systemReason?: string,
  ) {
    super(message);
    this.name = 'UpstreamFetchError';
  }
}

export type UpstreamInit = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The caller's own cancellation: its reason is thrown as it is. */
  signal?: AbortSignal;
  /** The whole exchange, body included; none when the caller's signal carries the deadline. */
  timeoutMs?: number;
  /** Most bytes of body read before the exchange is cut. */
  maxBytes: number;
};

const MAX_REDIRECTS = 3;

/** An answer whose body is read in counted pieces. */
export class UpstreamResponse {
  private used = false;

  constructor(
    private res: Response,
    readonly url: URL,
    private maxBytes: number,
    private fail: (e: unknown, reading: boolean) => never,
  ) {}

  get status(): number {
    return this.res.status;
  }

  get ok(): boolean {
    return this.res.ok;
  }

  header(name: string): string {
    return this.res.headers.get(name) ?? '';
  }

  /** The body piece by piece; throws `too_large` once more than the limit came. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.used) throw new Error('the body was read already');
    this.used = true;
    const declared = Number(this.res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      this.cancel();
      throw new UpstreamFetchError(`${this.url.host} sent too much`, 'too_large');
    }
    if (!this.res.body) return;
    const reader = this.res.body.getReader();
    let total = 0;
    try {
      for (;;) {
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (e) {
          this.fail(e, true);
        }
        if (r.done) return;
        total += r.value.byteLength;
        if (total > this.maxBytes) throw new UpstreamFetchError(`${this.url.host} sent too much`, 'too_large');
        yield r.value;
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  /** The whole body as text, within the limit. */
  async text(): Promise<string> {
    const decoder = new TextDecoder();
    let out = '';
    for await (const piece of this.chunks()) out += decoder.decode(piece, { stream: true });
    return out + decoder.decode();
  }

  /** The whole body as JSON read into plain values; `broken` when it is not JSON. */
  async json(): Promise<unknown> {
    const text = await this.text();
    const value = parsePlainJson(text);
    if (value === undefined) throw new UpstreamFetchError(`${this.url.host} sent something that is not JSON`, 'broken');
    return value;
  }

  cancel(): void {
    this.res.body?.cancel().catch(() => {});
  }
}

/** JSON text as plain values, with no `__proto__` key anywhere; undefined for text that is not JSON. */
export function parsePlainJson(text: string): unknown {
  try {
    return JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value));
  } catch {
    return undefined;
  }
}

/** Opens one exchange; the body is left to read through the answer. */
export async function openUpstream(target: URL | string, init: UpstreamInit): Promise<UpstreamResponse> {
  let url = new URL(target);
  const origin = url.origin;
  const timer = init.timeoutMs !== undefined ? AbortSignal.timeout(init.timeoutMs) : null;
  const signals = [init.signal, timer].filter((s): s is AbortSignal => !!s);
  const signal = signals.length ? AbortSignal.any(signals) : undefined;
  const fail: (e: unknown, reading: boolean) => never = (e, reading) => {
    if (init.signal?.aborted) throw init.signal.reason;
    if (e instanceof UpstreamFetchError) throw e;
    if (timer?.aborted) throw new UpstreamFetchError(`${url.host} did not answer within ${init.timeoutMs} ms`, 'timeout');
    throw reading
      ? new UpstreamFetchError(`${url.host} broke off its answer`, 'broken')
      : new UpstreamFetchError(`${url.host} cannot be reached`, 'unreachable', fetchCause(e));
  };
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal, redirect: 'manual' });
    } catch (e) {
      fail(e, false);
    }
    if (res.status < 300 || res.status >= 400 || res.status === 304) return new UpstreamResponse(res, url, init.maxBytes, fail);
    res.body?.cancel().catch(() => {});
    // Another origin could be any service this machine reaches; the same one is still the peer that was asked.
    let next: URL | null = null;
    try {
      next = new URL(res.headers.get('location') ?? '', url);
    } catch {
      next = null;
    }
    if (!next || next.origin !== origin) throw new UpstreamFetchError(`${url.host} sent the request elsewhere`, 'redirect');
    if (hop >= MAX_REDIRECTS) throw new UpstreamFetchError(`${url.host} redirected too often`, 'redirect');
    // Only a 307/308 keeps the method and body; the others turn into a GET, as browsers do.
    if (res.status !== 307 && res.status !== 308) init = { ...init, method: 'GET', body: undefined };
    url = next;
  }
}
