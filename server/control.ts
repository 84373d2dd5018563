/*
 * Test control channel of the local back end.
 *
 * In process: `const { control } = await startServer({ port: 0 })`, then call
 * the methods below. From another process (browser journeys): start the
 * server with `control: true` (CLI `--control`) and POST to
 * `/__control/<method>` with `Content-Type: application/json` and the body
 * `{ "args": [ ...positional arguments ] }`; the reply is
 * `{ "ok": true, "result": <return value> }`. The HTTP form answers loopback
 * peers only, refuses requests that carry an Origin header (so no web page
 * can drive it) and is absent unless enabled.
 *
 * Recognition socket (/ws/stt)
 *   scriptTranscripts(list: string[])        final transcripts of the next utterances, in order
 *                                            (each detected utterance takes one; beats pocketsphinx)
 *   pendingTranscripts(): string[]
 *   setSttBehaviour({ readyDelayMs?, sendReady?, closeOnConnect?, dropAfterMs?,
 *                     dropAfterChunks?, dropCode? })
 *                                            for sockets opened afterwards: delay or withhold the
 *                                            ready message, close at once, or drop after a time or
 *                                            a number of audio chunks (dropCode: close code; none
 *                                            means an abrupt end without a close frame); null
 *                                            clears a field
 *   setSttDrop({ afterMs?, afterChunks?, code?, onConnect? } | null)
 *                                            shorthand of the drop fields above (null: no drops)
 *   sttDropAll(code?: number): number        close every open recognition socket now
 *   sttSend(message: string | object): number
 *                                            send to every open socket: objects as JSON, strings as
 *                                            they are (non-JSON included); returns the socket count
 *   sttSendError(error?), sttSendBusy(message?), sttSendTranscript(text, isFinal),
 *   sttSendUtteranceEnd()                    shorthands of sttSend
 *   sttSessionCount(): number                open, admitted sessions
 *   setMaxSttSessions(n: number)             admission limit (busy beyond it)
 *
 * Answer stream (/ask/stream)
 *   setStreamPause(ms: number)               pause before each sentence event
 *   breakStreamAfter(sentences: number | null, mode?: 'destroy' | 'error' | 'stall')
 *                                            after that many sentence events: reset the
 *                                            connection, send {"error":...} and end, or hang
 *
 * Any HTTP endpoint (paths as requested, e.g. '/ask', '/api/users/@me', '/models/x.gguf')
 *   failEndpoint(path, status, body?, { times?, headers? }?)
 *                                            answer with that status and body (object as JSON,
 *                                            string sent raw); `times` limits how often
 *   clearFailures(path?)
 *   delayEndpoint(path, ms)                  hold replies of that path (0 clears)
 *   lastRequest(path): RecordedRequest|null  { method, path, query, headers, body, at }
 *   requests(path): RecordedRequest[]        the last few, oldest first
 *   clearRequests()
 *   recordedSize(): { count, bytes }         what the records hold, over all paths
 *                                            Requests are recorded when the server is embedded
 *                                            in a test, or started with --control (then with
 *                                            passwords, codes and session tokens redacted);
 *                                            never otherwise. At most 10 per path and 1000 or
 *                                            8 MB in all, the oldest dropped first; strings
 *                                            longer than 64 KB keep their start.
 *
 * Accounts and password reset
 *   resetOutbox(): ResetMail[]               reset mails { to, code, lang, subject, text, at }
 *   clearResetOutbox()
 *   resetRateLimits()                        forget failed sign-ins and reset requests
 *   advanceClock(ms)                         move the server's clock forward (code expiry)
 *
 *   reset()                                  everything above back to its defaults (accounts,
 *                                            conversations, tool and vision settings stay)
 */

export type RecordedRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
};

export type RecordingMode = 'off' | 'redacted' | 'full';

export type ResetMail = { to: string; code: string; lang: string; subject: string; text: string; at: number };

export type SttBehaviour = {
  readyDelayMs: number;
  sendReady: boolean;
  closeOnConnect: boolean;
  dropAfterMs: number | null;
  dropAfterChunks: number | null;
  dropCode: number | null;
};

export type StreamBreak = { afterSentences: number; mode: 'destroy' | 'error' | 'stall' };

export type Failure = {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  remaining: number | null;
};

export interface SttPeer {
  sendRaw(text: string): void;
  drop(code?: number): void;
}

const DEFAULT_STT: SttBehaviour = {
  readyDelayMs: 0,
  sendReady: true,
  closeOnConnect: false,
  dropAfterMs: null,
  dropAfterChunks: null,
  dropCode: null,
};

const KEEP_PER_PATH = 10;
/** Bounds of everything recorded, over all paths; the oldest records go first. */
export const RECORD_LIMITS = { count: 1000, bytes: 8 * 1024 * 1024, stringChars: 65536 };

const REDACTED = '[redacted]';
// Body fields and headers that carry secrets: never kept where the control channel can read them.
const SECRET_FIELDS = new Set(['password', 'current_password', 'new_password', 'app_password', 'token', 'code', 'secret']);
const SECRET_HEADERS = new Set(['x-session-token', 'authorization', 'cookie', 'proxy-authorization']);

/** Copy of a body fit to keep: long strings cut to their start, secrets hidden when asked. */
function keepable(value: unknown, redact: boolean, depth = 0): unknown {
  if (typeof value === 'string') return value.length > RECORD_LIMITS.stringChars ? value.slice(0, RECORD_LIMITS.stringChars) : value;
  if (!value || typeof value !== 'object') return value;
  if (depth > 8) return '<nested too deep>';
  if (Array.isArray(value)) {
    const out = value.slice(0, 200).map((v) => keepable(v, redact, depth + 1));
    if (value.length > 200) out.push(`<${value.length - 200} more>`);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = redact && SECRET_FIELDS.has(k.toLowerCase()) && v !== null && v !== undefined ? REDACTED : keepable(v, redact, depth + 1);
  }
  return out;
}

function keepableHeaders(headers: RecordedRequest['headers'], redact: boolean): RecordedRequest['headers'] {
  const out: RecordedRequest['headers'] = {};
  for (const [k, v] of Object.entries(headers)) out[k] = redact && SECRET_HEADERS.has(k.toLowerCase()) ? REDACTED : v;
  return out;
}

/** What a kept record weighs, roughly: its JSON length. */
function weight(r: RecordedRequest): number {
  return JSON.stringify(r).length;
}

export class Control {
  transcripts: string[] = [];
  stt: SttBehaviour = { ...DEFAULT_STT };
  streamPauseMs: number;
  streamBreak: StreamBreak | null = null;
  maxSttSessions: number;
  clockOffsetMs = 0;
  readonly failures = new Map<string, Failure>();
  readonly delays = new Map<string, number>();
  readonly outbox: ResetMail[] = [];
  readonly recorded = new Map<string, RecordedRequest[]>();
  /** Every kept record, oldest first, with its weight: the total bounds apply here. */
  private recordOrder: { path: string; request: RecordedRequest; bytes: number }[] = [];
  private recordedBytes = 0;
  /** 'off': keep nothing; 'redacted': hide secrets; 'full': keep bodies as sent (tests in process). */
  readonly recording: RecordingMode;
  readonly sttPeers = new Set<SttPeer>();
  readonly rateLimitResets = new Set<() => void>();

  constructor(private defaults: { streamPauseMs: number; maxSttSessions: number; recording?: RecordingMode }) {
    this.recording = defaults.recording ?? 'full';
    this.streamPauseMs = defaults.streamPauseMs;
    this.maxSttSessions = defaults.maxSttSessions;
  }

  // ---- recognition socket ----
  scriptTranscripts(list: string[]): void {
    if (!Array.isArray(list) || list.some((t) => typeof t !== 'string')) throw new Error('list of strings expected');
    this.transcripts = [...list];
  }
  pendingTranscripts(): string[] {
    return [...this.transcripts];
  }
  setSttBehaviour(partial: Partial<{ [K in keyof SttBehaviour]: SttBehaviour[K] | null }>): void {
    const next = { ...this.stt } as Record<string, unknown>;
    for (const [k, v] of Object.entries(partial ?? {})) {
      if (!(k in DEFAULT_STT)) throw new Error(`unknown behaviour ${k}`);
      next[k] = v === null ? DEFAULT_STT[k as keyof SttBehaviour] : v;
    }
    this.stt = next as SttBehaviour;
  }
  /** Shorthand of setSttBehaviour for dropping: after a time, after chunks, or at once. */
  setSttDrop(opts: { afterMs?: number | null; afterChunks?: number | null; code?: number | null; onConnect?: boolean } | null): void {
    const o = opts ?? {};
    this.setSttBehaviour({
      dropAfterMs: o.afterMs ?? null,
      dropAfterChunks: o.afterChunks ?? null,
      dropCode: o.code ?? null,
      closeOnConnect: o.onConnect ?? false,
    });
  }
  sttDropAll(code?: number): number {
    const peers = [...this.sttPeers];
    peers.forEach((p) => p.drop(code));
    return peers.length;
  }
  sttSend(message: string | object): number {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.sttPeers.forEach((p) => p.sendRaw(text));
    return this.sttPeers.size;
  }
  sttSendError(error: unknown = 'recognition failed'): number {
    return this.sttSend({ type: 'error', error });
  }
  sttSendBusy(message = 'Server busy, try again later.'): number {
    return this.sttSend({ type: 'busy', message });
  }
  sttSendTranscript(text: string, isFinal: boolean): number {
    return this.sttSend({ type: 'transcript', text, is_final: isFinal });
  }
  sttSendUtteranceEnd(): number {
    return this.sttSend({ type: 'utterance_end' });
  }
  sttSessionCount(): number {
    return this.sttPeers.size;
  }
  setMaxSttSessions(n: number): void {
    if (!Number.isInteger(n) || n < 0) throw new Error('non-negative integer expected');
    this.maxSttSessions = n;
  }

  // ---- answer stream ----
  setStreamPause(ms: number): void {
    if (typeof ms !== 'number' || !(ms >= 0)) throw new Error('non-negative number expected');
    this.streamPauseMs = ms;
  }
  breakStreamAfter(sentences: number | null, mode: StreamBreak['mode'] = 'destroy'): void {
    this.streamBreak = sentences === null ? null : { afterSentences: sentences, mode };
  }

  // ---- any endpoint ----
  failEndpoint(
    path: string,
    status: number,
    body?: unknown,
    opts: { times?: number; headers?: Record<string, string> } = {},
  ): void {
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error('HTTP status expected');
    this.failures.set(path, {
      status,
      body: body === undefined ? { ok: false, error: 'injected failure' } : body,
      headers: opts.headers ?? {},
      remaining: opts.times ?? null,
    });
  }
  clearFailures(path?: string): void {
    if (path === undefined) this.failures.clear();
    else this.failures.delete(path);
  }
  delayEndpoint(path: string, ms: number): void {
    if (!ms) this.delays.delete(path);
    else this.delays.set(path, ms);
  }
  lastRequest(path: string): RecordedRequest | null {
    const list = this.recorded.get(path);
    return list && list.length ? list[list.length - 1] : null;
  }
  requests(path: string): RecordedRequest[] {
    return [...(this.recorded.get(path) ?? [])];
  }
  clearRequests(): void {
    this.recorded.clear();
    this.recordOrder = [];
    this.recordedBytes = 0;
  }
  /** How much the records hold now, over all paths. */
  recordedSize(): { count: number; bytes: number } {
    return { count: this.recordOrder.length, bytes: this.recordedBytes };
  }

  // ---- accounts ----
  resetOutbox(): ResetMail[] {
    return this.outbox.map((m) => ({ ...m }));
  }
  clearResetOutbox(): void {
    this.outbox.length = 0;
  }
  resetRateLimits(): void {
    this.rateLimitResets.forEach((f) => f());
  }
  advanceClock(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('number expected');
    this.clockOffsetMs += ms;
  }

  reset(): void {
    this.transcripts = [];
    this.stt = { ...DEFAULT_STT };
    this.streamPauseMs = this.defaults.streamPauseMs;
    this.streamBreak = null;
    this.maxSttSessions = this.defaults.maxSttSessions;
    this.failures.clear();
    this.delays.clear();
    this.outbox.length = 0;
    this.clearRequests();
    this.resetRateLimits();
    this.clockOffsetMs = 0;
  }

  // ---- used by the server itself ----
  /** Takes the injected failure of a path, if any (counting down `times`). */
  takeFailure(path: string): Failure | undefined {
    const f = this.failures.get(path);
    if (!f) return undefined;
    if (f.remaining !== null) {
      f.remaining -= 1;
      if (f.remaining <= 0) this.failures.delete(path);
    }
    return f;
  }
  /** Whether requests are kept at all, so the caller can skip preparing them. */
  get recordingOn(): boolean {
    return this.recording !== 'off';
  }
  record(req: RecordedRequest): void {
    if (this.recording === 'off') return;
    const redact = this.recording === 'redacted';
    // A body that is not JSON (malformed, cut short) cannot be searched for its secrets: only its size is kept.
    const body = redact && typeof req.body === 'string' ? `<${req.body.length} characters that are not JSON>` : keepable(req.body, redact);
    const request = { ...req, headers: keepableHeaders(req.headers, redact), body };
    const entry = { path: req.path, request, bytes: weight(request) };
    const list = this.recorded.get(req.path) ?? [];
    list.push(request);
    this.recorded.set(req.path, list);
    this.recordOrder.push(entry);
    this.recordedBytes += entry.bytes;
    if (list.length > KEEP_PER_PATH) this.forget((e) => e.request === list[0]);
    while (this.recordOrder.length > RECORD_LIMITS.count || this.recordedBytes > RECORD_LIMITS.bytes) {
      this.forget(() => true);
    }
  }
  /** Drops the oldest kept record that matches. */
  private forget(match: (e: { path: string; request: RecordedRequest }) => boolean): void {
    const i = this.recordOrder.findIndex(match);
    if (i < 0) return;
    const [e] = this.recordOrder.splice(i, 1);
    this.recordedBytes -= e.bytes;
    const list = this.recorded.get(e.path);
    if (!list) return;
    const j = list.indexOf(e.request);
    if (j >= 0) list.splice(j, 1);
    if (!list.length) this.recorded.delete(e.path);
  }
}

/** Method names callable over HTTP. */
export const CONTROL_METHODS = [
  'scriptTranscripts',
  'pendingTranscripts',
  'setSttBehaviour',
  'setSttDrop',
  'sttDropAll',
  'sttSend',
  'sttSendError',
  'sttSendBusy',
  'sttSendTranscript',
  'sttSendUtteranceEnd',
  'sttSessionCount',
  'setMaxSttSessions',
  'setStreamPause',
  'breakStreamAfter',
  'failEndpoint',
  'clearFailures',
  'delayEndpoint',
  'lastRequest',
  'requests',
  'clearRequests',
  'recordedSize',
  'resetOutbox',
  'clearResetOutbox',
  'resetRateLimits',
  'advanceClock',
  'reset',
] as const;

export type ControlMethod = (typeof CONTROL_METHODS)[number];
