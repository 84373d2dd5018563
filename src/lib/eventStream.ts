// Reader for the streamed answer of `/ask/stream`: bytes in, typed events out.
//
// Framing: the decoded text is cut at every "\n\n" (carriage returns play no part);
// in each piece only the first line starting with "data:" counts, its trimmed rest is
// one JSON object. Whatever follows the last separator when the body ends is dropped.
import type { Source } from './conversations';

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
    while (i < len) {
      const b = bytes[i];
      if (needed === 0) {
        if (b < 0x80) {
          out[n++] = b;
          i++;
          // Plain ASCII runs dominate real streams: copy them without the state machine.
          while (i < len && bytes[i] < 0x80) out[n++] = bytes[i++];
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
    return this.emit(out, n);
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

  private emit(units: Uint16Array, n: number): string {
    let from = 0;
    if (!this.started && n > 0) {
      this.started = true;
      if (units[0] === 0xfeff) from = 1; // byte order mark: not part of the text
    }
    return unitsToString(units, from, n);
  }
}

function unitsToString(units: Uint16Array, from: number, to: number): string {
  let s = '';
  for (let at = from; at < to; at += SLICE) {
    s += String.fromCharCode.apply(null, units.subarray(at, Math.min(to, at + SLICE)) as unknown as number[]);
  }
  return s;
}
