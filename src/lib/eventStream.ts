// Reader for the streamed answer of `/ask/stream`: bytes in, typed events out.
//
// Framing: the decoded text is cut at every "\n\n" (carriage returns play no part);
// in each piece only the first line starting with "data:" counts, its trimmed rest is
// one JSON object. Whatever follows the last separator when the body ends is dropped.
import type { Source } from './types';

export type StreamEvent =
  | { kind: 'searching'; tool?: string }
  | { kind: 'sentence'; sentence: string }
  | { kind: 'done'; response?: string; sources?: Source[] }
  | { kind: 'error' };

// ---------------------------------------------------------------------------
// UTF-8 decoding that survives characters split across network chunks.

export interface TextStreamDecoder {
  /** Decodes one chunk; bytes of an unfinished character are kept for the next one. */
  write(bytes: Uint8Array): string;
  /** Ends the stream: an unfinished character becomes U+FFFD. */
  end(): string;
}

const REPLACEMENT = 0xfffd;
const SLICE = 8192; // code units per String.fromCharCode call (keeps argument lists small)
const ASCII_RUN = 64; // shorter runs are cheaper to copy than to turn into a string of their own

/**
 * Streaming UTF-8 decoder in plain code, for engines whose TextDecoder is missing or
 * ignores `{ stream: true }` (some Hermes builds). Follows the WHATWG decoder exactly,
 * replacement characters and leading byte order mark included, so both paths agree.
 */
export class Utf8Decoder implements TextStreamDecoder {
  private cp = 0;
  private needed = 0;
  private seen = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private started = false; // a leading BOM is dropped, as TextDecoder does
  private out = new Uint16Array(0);

  write(bytes: Uint8Array): string {
    // At most one code unit per byte, plus the second half of a pair finished by the first byte.
    if (this.out.length < bytes.length + 2) this.out = new Uint16Array(bytes.length + 2);
    const out = this.out;
    let n = 0;
    let { cp, needed, seen, lower, upper } = this;
    const len = bytes.length;
    let i = 0;
    let text = '';
    while (i < len) {
      const b = bytes[i];
      if (needed === 0) {
        if (b < 0x80) {
          // Plain ASCII runs dominate real streams: long ones become text straight from the bytes.
          let j = i + 1;
          while (j < len && bytes[j] < 0x80) j++;
          if (j - i >= ASCII_RUN) {
            text += this.emit(out, n) + this.emit(bytes, j, i);
            n = 0;
          } else {
            while (i < j) out[n++] = bytes[i++];
          }
          i = j;
          continue;
        }
        i++;
        if (b >= 0xc2 && b <= 0xdf) {
          needed = 1;
          cp = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) lower = 0xa0;
          else if (b === 0xed) upper = 0x9f;
          needed = 2;
          cp = b & 0x0f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) lower = 0x90;
          else if (b === 0xf4) upper = 0x8f;
          needed = 3;
          cp = b & 0x07;
        } else {
          out[n++] = REPLACEMENT;
        }
        continue;
      }
      if (b < lower || b > upper) {
        // Broken sequence: one replacement, and this byte starts afresh (not consumed).
        cp = needed = seen = 0;
        lower = 0x80;
        upper = 0xbf;
        out[n++] = REPLACEMENT;
        continue;
      }
      i++;
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      if (++seen === needed) {
        if (cp > 0xffff) {
          cp -= 0x10000;
          out[n++] = 0xd800 + (cp >> 10);
          out[n++] = 0xdc00 + (cp & 0x3ff);
        } else {
          out[n++] = cp;
        }
        cp = needed = seen = 0;
      }
    }
    this.cp = cp;
    this.needed = needed;
    this.seen = seen;
    this.lower = lower;
    this.upper = upper;
    return text + this.emit(out, n);
  }

  end(): string {
    const unfinished = this.needed !== 0;
    this.cp = this.needed = this.seen = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
    const tail = unfinished ? this.emit(Uint16Array.of(REPLACEMENT), 1) : '';
    this.started = false;
    return tail;
  }

  /** Text of `units[from..to)`; the first unit of the stream is dropped when it is a BOM. */
  private emit(units: Uint16Array | Uint8Array, to: number, from = 0): string {
    if (!this.started && to > from) {
      this.started = true;
      if (units[from] === 0xfeff) from++; // byte order mark: not part of the text
    }
    return unitsToString(units, from, to);
  }
}

// Engines that refuse a typed array as an argument list get a plain copy instead.
const TYPED_APPLY = (() => {
  try {
    return String.fromCharCode.apply(null, Uint16Array.of(65) as unknown as number[]) === 'A';
  } catch {
    return false;
  }
})();

function unitsToString(units: Uint16Array | Uint8Array, from: number, to: number): string {
  let s = '';
  for (let at = from; at < to; at += SLICE) {
    const part = units.subarray(at, Math.min(to, at + SLICE));
    s += String.fromCharCode.apply(null, (TYPED_APPLY ? part : Array.from(part)) as unknown as number[]);
  }
  return s;
}

type NativeDecoder = { decode(input?: Uint8Array, options?: { stream?: boolean }): string };
type NativeDecoderCtor = new (label?: string) => NativeDecoder;

function nativeDecoderCtor(): NativeDecoderCtor | null {
  const Ctor = (globalThis as { TextDecoder?: NativeDecoderCtor }).TextDecoder;
  if (typeof Ctor !== 'function') return null;
  try {
    // "€" split after its second byte: a decoder that ignores `stream` garbles it.
    const d = new Ctor('utf-8');
    const a = d.decode(Uint8Array.of(0xe2, 0x82), { stream: true });
    const b = d.decode(Uint8Array.of(0xac), { stream: true });
    return a === '' && b === '\u20ac' && d.decode() === '' ? Ctor : null;
  } catch {
    return null;
  }
}

let nativeCtor: NativeDecoderCtor | null | undefined;

/** The platform's TextDecoder in streaming mode when it really streams, else `Utf8Decoder`. */
export function createUtf8Decoder(opts: { native?: boolean } = {}): TextStreamDecoder {
  if (opts.native !== false) {
    if (nativeCtor === undefined) nativeCtor = nativeDecoderCtor();
    if (nativeCtor) {
      const d = new nativeCtor('utf-8');
      return { write: (bytes) => d.decode(bytes, { stream: true }), end: () => d.decode() };
    }
  }
  return new Utf8Decoder();
}

// ---------------------------------------------------------------------------
// Framing.

/**
 * Cuts text at every "\n\n". The text after the last separator is held as a list of
 * pieces and joined only when its event completes, so a long event arriving in many
 * chunks costs linear time, not a rescan of a growing buffer at every chunk.
 */
export class EventFramer {
  private parts: string[] = [];
  private endsWithLf = false;

  /** Feeds decoded text; returns the raw events it completed, in order. */
  push(text: string): string[] {
    const events: string[] = [];
    if (text.length === 0) return events;
    let from = 0;
    if (this.endsWithLf && text.charCodeAt(0) === 10) {
      // Separator straddling two arrivals: held text ends "\n", new text starts "\n".
      const held = this.parts.join('');
      events.push(held.slice(0, -1));
      this.parts = [];
      from = 1;
    }
    let cut: number;
    while ((cut = text.indexOf('\n\n', from)) !== -1) {
      const piece = text.slice(from, cut);
      events.push(this.parts.length ? this.parts.join('') + piece : piece);
      this.parts = [];
      from = cut + 2;
    }
    if (from < text.length) {
      this.parts.push(from === 0 ? text : text.slice(from));
      this.endsWithLf = text.charCodeAt(text.length - 1) === 10;
    } else {
      this.endsWithLf = false;
    }
    return events;
  }

  /** Drops whatever followed the last separator (the body has ended). */
  reset(): void {
    this.parts = [];
    this.endsWithLf = false;
  }
}

/** The trimmed rest of the first line beginning with "data:", or null when there is none. */
export function dataLine(raw: string): string | null {
  let at: number;
  if (raw.startsWith('data:')) at = 0;
  else {
    const i = raw.indexOf('\ndata:');
    if (i === -1) return null;
    at = i + 1;
  }
  const end = raw.indexOf('\n', at);
  return raw.slice(at + 5, end === -1 ? raw.length : end).trim();
}

/** The payload object of one raw event, or null (no data line, not JSON, not an object). */
export function parsePayload(raw: string): Record<string, unknown> | null {
  const line = dataLine(raw);
  if (line === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Payload kinds, tested in this order; the first match decides. */
export function classifyPayload(p: Record<string, unknown>): StreamEvent | null {
  if (p.status === 'searching') {
    return typeof p.tool === 'string' ? { kind: 'searching', tool: p.tool } : { kind: 'searching' };
  }
  if (typeof p.sentence === 'string' && p.sentence !== '') return { kind: 'sentence', sentence: p.sentence };
  if (p.done === true) {
    const ev: { kind: 'done'; response?: string; sources?: Source[] } = { kind: 'done' };
    if (typeof p.response === 'string') ev.response = p.response;
    if (Array.isArray(p.sources)) ev.sources = p.sources as Source[];
    return ev;
  }
  if (p.error) return { kind: 'error' };
  return null;
}

// ---------------------------------------------------------------------------
// Reading a body.

export type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
};

export type ReadOutcome = { aborted: boolean; errorEvent: boolean };

/**
 * Reads `reader` to its end, calling `onEvent` for each recognised event in order.
 * Stops at once when `signal` aborts, also between two events of one chunk, so nothing
 * reaches the caller after it has aborted. A transport error rejects, unless aborted.
 */
export async function readEventStream(
  reader: ByteReader,
  onEvent: (e: StreamEvent) => void,
  opts: { signal?: AbortSignal; decoder?: TextStreamDecoder } = {},
): Promise<ReadOutcome> {
  const { signal } = opts;
  const decoder = opts.decoder ?? createUtf8Decoder();
  const framer = new EventFramer();
  let errorEvent = false;
  let finished = false;
  // A pending read() is released by cancelling the reader when the caller aborts.
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  const aborted = () => signal?.aborted === true;
  const deliver = (text: string): boolean => {
    for (const raw of framer.push(text)) {
      const payload = parsePayload(raw);
      const ev = payload && classifyPayload(payload);
      if (!ev) continue;
      if (ev.kind === 'error') errorEvent = true;
      onEvent(ev);
      if (aborted()) return false;
    }
    return true;
  };
  if (aborted()) {
    onAbort();
    return { aborted: true, errorEvent };
  }
  signal?.addEventListener('abort', onAbort);
  try {
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch (e) {
        if (aborted()) return { aborted: true, errorEvent };
        throw e;
      }
      if (aborted()) return { aborted: true, errorEvent };
      if (chunk.done) break;
      if (chunk.value && chunk.value.length && !deliver(decoder.write(chunk.value))) {
        return { aborted: true, errorEvent };
      }
    }
    finished = true;
    if (!deliver(decoder.end())) return { aborted: true, errorEvent };
    framer.reset(); // an event not closed by "\n\n" is lost
    return { aborted: false, errorEvent };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // Leaving early (abort, a throwing callback): release the connection.
    if (!finished) reader.cancel().catch(() => {});
  }
}
