// How much of a model's answer is kept: at most so many characters and so many streamed
// pieces (about one token each), whatever the model server does with its own max_tokens.
// The answer ends at the last whole sentence that fits; only a first sentence longer than
// the whole allowance is cut, at a word, with an ellipsis.

export const DEFAULT_MAX_CHARS = 16_000;

export class AnswerCap {
  private chars = 0;
  private pieces = 0;
  private said = 0;
  /** Nothing more is said: the model can be stopped. */
  full = false;

  constructor(
    private readonly maxChars: number,
    private readonly maxPieces: number,
  ) {}

  /**
   * Counts one streamed piece of text; true when it goes past the allowance, which a server
   * that keeps to max_tokens never does (a piece holds one token or more). That piece is not said.
   */
  piece(): boolean {
    if (++this.pieces > this.maxPieces) this.full = true;
    return this.pieces > this.maxPieces;
  }

  /** The sentence as it may be said (whole or, first of all, cut), or null when it does not fit. */
  admit(sentence: string): string | null {
    if (this.full && this.said > 0) return null;
    const cost = sentence.length + (this.said ? 1 : 0);
    if (this.chars + cost <= this.maxChars) {
      this.chars += cost;
      this.said++;
      if (this.chars >= this.maxChars) this.full = true;
      return sentence;
    }
    this.full = true;
    if (this.said) return null;
    const cut = cutAtWord(sentence, this.maxChars);
    this.chars += cut.length;
    this.said++;
    return cut;
  }

  /**
   * What is left in the cutter when the stream ends: said as a last sentence, unless the
   * answer was stopped and already has whole sentences (a half sentence then is not said).
   */
  rest(text: string | null): string | null {
    if (!text) return null;
    if (!this.full) return this.admit(text);
    if (this.said) return null;
    return this.admit(text.length < this.maxChars ? `${text.replace(/[\s,;:]+$/, '')}…` : text);
  }
}

/** At most `max` characters (ellipsis included), ending at a word where there is one. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = Math.max(0, max - 1);
  const head = text.slice(0, room);
  const space = head.search(/\s\S*$/);
  const cut = space > room / 2 ? head.slice(0, space) : head;
  return `${cut.replace(/[\s,;:]+$/, '')}…`;
}
