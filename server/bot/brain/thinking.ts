// Reasoning models (Qwen3, DeepSeek-R1, …) served without a reasoning parser
// write their thoughts into the answer between <think> tags: never shown or
// spoken. A streaming filter, since a tag may come split across pieces.
const OPEN = '<think>';
const CLOSE = '</think>';

export class ThinkingFilter {
  private inside = false;
  private held = '';

  /** The part of `piece` that belongs to the answer. */
  push(piece: string): string {
    let text = this.held + piece;
    this.held = '';
    let out = '';
    for (;;) {
      const tag = this.inside ? CLOSE : OPEN;
      const at = text.indexOf(tag);
      if (at >= 0) {
        if (!this.inside) out += text.slice(0, at);
        text = text.slice(at + tag.length);
        this.inside = !this.inside;
        continue;
      }
      // Keep back a tail that may be the start of a tag.
      let keep = 0;
      for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
        if (tag.startsWith(text.slice(text.length - n))) {
          keep = n;
          break;
        }
      }
      if (!this.inside) out += text.slice(0, text.length - keep);
      this.held = text.slice(text.length - keep);
      return out;
    }
  }

  /** What was held back when the stream ends. */
  flush(): string {
    const rest = this.inside ? '' : this.held;
    this.held = '';
    return rest;
  }
}
