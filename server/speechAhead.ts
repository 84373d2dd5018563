// The first sentence of a streamed answer is spoken while the answer goes on, so the
// app's /tts for it finds its speech made or under way. A long first sentence is cut at a
// clause boundary first, so its speech is short to make and starts sooner. What is made
// ahead is kept per signed-in user, a few entries each, for a short while, and taken
// once: the key is the exact text, language and voice the app will ask /tts for (the
// voice is the one the user last asked for in that language).
import type { Speech } from './tts';

export type SpeakFn = (text: string, lang: string, voice: string | undefined) => Promise<Speech>;

export type SpeechAheadOptions = {
  speak: SpeakFn;
  now?: () => number;
  /** How long made speech waits for its /tts. */
  ttlMs?: number;
  perUser?: number;
  maxUsers?: number;
};

type Entry = { speech: Promise<Speech | null>; at: number };
type UserCache = { entries: Map<string, Entry>; voices: Map<string, string | undefined> };

/** A first sentence longer than this is cut at a clause boundary, when it has one. */
export const FIRST_SENTENCE_MAX = 90;
const MIN_HEAD = 24;
// A comma, semicolon, colon or dash followed by a space; the wide ones need none.
const CLAUSE_END = /[,;:،؛]\s|\s[—–]\s|[，、；：]/g;

/** The first sentence cut in two at its last clause boundary that leaves a short head; none when it is short or has none. */
export function cutFirstSentence(sentence: string, max = FIRST_SENTENCE_MAX): [string, string] | null {
  if (sentence.length <= max) return null;
  let best = -1;
  for (const m of sentence.matchAll(CLAUSE_END)) {
    const end = m.index + m[0].trimEnd().length;
    if (end > max) break;
    if (end >= MIN_HEAD) best = end;
  }
  if (best < 0) return null;
  const head = sentence.slice(0, best).trim();
  const tail = sentence.slice(best).trim();
  return head && tail ? [head, tail] : null;
}

// Languages whose voice is remembered per user (any text may come as a language).
const MAX_VOICES = 64;

const keyOf = (text: string, lang: string, voice: string | undefined) => JSON.stringify([text, lang, voice ?? '']);

export class SpeechAhead {
  private readonly users = new Map<string, UserCache>();
  private readonly speakFn: SpeakFn;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly perUser: number;
  private readonly maxUsers: number;

  constructor(opts: SpeechAheadOptions) {
    this.speakFn = opts.speak;
    this.now = opts.now ?? Date.now;
    this.ttlMs = opts.ttlMs ?? 20_000;
    this.perUser = opts.perUser ?? 2;
    this.maxUsers = opts.maxUsers ?? 500;
  }

  /**
   * The sentence output of one streamed answer: the first sentence is cut when long and
   * its speech started; every sentence then goes to `send`. Without a signed-in user or a
   * language nothing is made ahead.
   */
  sentences(user: string | null, lang: string | undefined, send: (sentence: string) => void): (sentence: string) => void {
    let first = true;
    return (sentence) => {
      if (!first) return send(sentence);
      first = false;
      const parts = cutFirstSentence(sentence) ?? [sentence];
      if (user && lang) this.start(user, parts[0], lang);
      for (const p of parts) send(p);
    };
  }

  /** Starts making the speech of `text` for `user` in the voice last asked for in `lang`. */
  start(user: string, text: string, lang: string): void {
    this.sweep();
    const cache = this.cacheOf(user);
    const voice = cache.voices.get(lang);
    const key = keyOf(text.trim(), lang, voice);
    if (cache.entries.has(key)) return;
    // Busy or failed: the app's own /tts makes it.
    const speech = this.speakFn(text.trim(), lang, voice).catch(() => null);
    cache.entries.set(key, { speech, at: this.now() });
    while (cache.entries.size > this.perUser) cache.entries.delete(cache.entries.keys().next().value!);
  }

  /**
   * What /tts asks for: the speech made ahead for exactly this text, language and voice,
   * taken once (a failed one counts as none); none when nothing was made. Also notes the
   * voice, for the answers to come.
   */
  take(user: string | null, text: string, lang: string, voice: string | undefined): Promise<Speech | null> | null {
    if (!user) return null;
    this.sweep();
    const cache = this.users.get(user);
    if (!cache && this.users.size >= this.maxUsers) return null;
    const c = cache ?? this.cacheOf(user);
    if (c.voices.size >= MAX_VOICES && !c.voices.has(lang)) c.voices.clear();
    c.voices.set(lang, voice);
    const key = keyOf(text.trim(), lang, voice);
    const entry = c.entries.get(key);
    if (!entry) return null;
    c.entries.delete(key);
    return entry.speech;
  }

  /** Entries held now (tests). */
  size(): number {
    let n = 0;
    for (const c of this.users.values()) n += c.entries.size;
    return n;
  }

  private cacheOf(user: string): UserCache {
    let c = this.users.get(user);
    if (c) {
      // Most recently used last, so the oldest go first when full.
      this.users.delete(user);
    } else {
      c = { entries: new Map(), voices: new Map() };
      if (this.users.size >= this.maxUsers) this.users.delete(this.users.keys().next().value!);
    }
    this.users.set(user, c);
    return c;
  }

  private sweep(): void {
    const limit = this.now() - this.ttlMs;
    for (const c of this.users.values()) {
      for (const [k, e] of c.entries) if (e.at < limit) c.entries.delete(k);
    }
  }
}
