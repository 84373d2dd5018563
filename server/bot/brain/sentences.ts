// Cuts streamed model text into sentences as it arrives, so the first one
// can be shown and spoken before the model has finished.

// An end mark followed by white space ends a sentence; these need none.
const END_MARKS = new Set(['.', '!', '?', '…', ';']);
const WIDE_END_MARKS = new Set(['。', '！', '？', '।', '؟']);
// A piece this short ("1.", "Oh!") joins the sentence after it; a wide (CJK) character counts twice.
const MIN_SENTENCE = 4;
const weight = (text: string) => text.length + (text.match(/[\u2e80-\uffef]/g)?.length ?? 0);
// Text without an end mark is cut at a space past this length, and anywhere past the hard one.
const SOFT_MAX = 160;
const HARD_MAX = 240;

export class SentenceCutter {
  private buf = '';

  /** Adds text; returns the sentences it completed. */
  push(text: string): string[] {
    this.buf += text;
    const out: string[] = [];
    let start = 0;
    for (let i = 0; i < this.buf.length; i++) {
      const c = this.buf[i];
      let cut = -1;
      if (WIDE_END_MARKS.has(c) || c === '\n') cut = i + 1;
      else if (END_MARKS.has(c) && i + 1 < this.buf.length && /\s/.test(this.buf[i + 1])) cut = i + 1;
      else if (i - start >= HARD_MAX) cut = i;
      else if (i - start >= SOFT_MAX && /\s/.test(c)) cut = i;
      if (cut < 0) continue;
      const piece = this.buf.slice(start, cut).trim();
      if (weight(piece) >= MIN_SENTENCE || (c === '\n' && piece)) {
        out.push(piece);
        start = cut;
      } else if (!piece) start = cut;
    }
    this.buf = this.buf.slice(start);
    return out;
  }

  /** The text left when the stream ends, as a last sentence (or none). */
  flush(): string | null {
    const rest = this.buf.trim();
    this.buf = '';
    return rest || null;
  }
}
