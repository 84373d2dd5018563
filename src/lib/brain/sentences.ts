// Cuts the phone model's streamed tokens into sentences to show and speak, as the server
// sends them, and keeps the unfinished one to show meanwhile.
const END = /[.!?…。！？؟]+["'»”)\]]*\s+/g;

export class SentenceCutter {
  private pending = '';

  /** Adds a token; returns the sentences it completed. */
  push(token: string): string[] {
    this.pending += token;
    const out: string[] = [];
    let cut = 0;
    END.lastIndex = 0;
    for (let m = END.exec(this.pending); m; m = END.exec(this.pending)) {
      const s = this.pending.slice(cut, m.index + m[0].length).trim();
      if (s) out.push(s);
      cut = m.index + m[0].length;
    }
    this.pending = this.pending.slice(cut);
    return out;
  }

  /** The unfinished sentence, as shown. */
  draft(): string {
    return this.pending.trim();
  }

  /** The end of the reply: what is left is the last sentence. */
  flush(): string | null {
    const s = this.pending.trim();
    this.pending = '';
    return s || null;
  }
}
