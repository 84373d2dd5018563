// The history that goes with a question: the conversation so far, summarised once it grows
// long, with the user's place in front. Owns the summary and the one requested ahead.
import type { HistoryEntry } from '../bot';
import { DEADLINES } from '../deadlines';
import { fitHistory, HISTORY_BUDGET } from '../historyBudget';
import { HIST_KEEP, HIST_MAX, SUMMARY_STEP } from './constants';
import { withinWait } from './questionWait';
import type { AskExtras, VoiceDeps } from './types';

export const PLACE_PREFIX = "[Contexte — position de l'utilisateur (géoloc autorisée) : ";
export const PLACE_SUFFIX = '. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]';
export const SUMMARY_PREFIX = '[Résumé des échanges précédents : ';
export const SUMMARY_SUFFIX = ']';

/** What a question reads from storage, started ahead (during the turn delay, or the language reload). */
export type QuestionPrep = { place: Promise<string>; extras: Promise<AskExtras> };

type Summary = { text: string; upto: number; firstSig: string | null };
type HistDeps = Pick<VoiceDeps, 'getPlace' | 'summarize' | 'getAskExtras'>;

export class HistoryBuilder {
  summary: Summary = { text: '', upto: 0, firstSig: null };
  private ahead: { sig: string | null; upto: number; text: Promise<string | null> } | null = null;

  constructor(
    private readonly deps: HistDeps,
    /** The conversation so far, as the screen gives it. */
    private readonly history: () => HistoryEntry[],
  ) {}

  /** Starts what the next question reads from storage, and the summary it will need. */
  prepare(): QuestionPrep {
    this.summarizeAhead();
    return { place: this.placeText(), extras: this.askExtras() };
  }

  async build(placeAhead?: Promise<string>): Promise<HistoryEntry[]> {
    const place = await (placeAhead ?? this.placeText());
    const hist = this.history();
    const sig = hist.length ? hist[0].content : null;
    if (sig !== this.summary.firstSig) this.summary = { text: '', upto: 0, firstSig: sig };
    let out: HistoryEntry[];
    if (hist.length <= HIST_MAX) {
      out = hist;
    } else {
      const recent = hist.slice(-HIST_KEEP);
      const need = this.needed(hist);
      if (need) {
        const ahead = this.ahead;
        this.ahead = null;
        const pending =
          ahead && ahead.sig === need.sig && ahead.upto === need.upto ? ahead.text : this.summaryOf(hist.slice(0, need.upto));
        // A slow summary does not hold the question: it goes with the latest turns, and the
        // summary, once it comes, serves the next one.
        const text = await withinWait(pending, DEADLINES.questionWait);
        if (text) this.summary = { text, upto: need.upto, firstSig: sig };
        else if (text === undefined) void pending.then((late) => this.adopt(late, need.upto, sig));
      }
      out = this.summary.text
        ? [{ role: 'user', content: SUMMARY_PREFIX + this.summary.text + SUMMARY_SUFFIX }, ...recent]
        : hist.slice(-HIST_MAX);
    }
    out = fitHistory(out);
    if (place) out = [{ role: 'user', content: PLACE_PREFIX + place + PLACE_SUFFIX }, ...out];
    return out;
  }

  /** The mail extras for one question; a failure gives none. */
  async askExtras(): Promise<AskExtras> {
    try {
      const x = await this.deps.getAskExtras();
      return x && typeof x === 'object' ? x : {};
    } catch {
      return {};
    }
  }

  private async placeText(): Promise<string> {
    try {
      const p = await this.deps.getPlace();
      return typeof p === 'string' ? p.trim() : '';
    } catch {
      return '';
    }
  }

  private adopt(text: string | null, upto: number, sig: string | null): void {
    if (text && sig === this.summary.firstSig && upto > this.summary.upto) this.summary = { text, upto, firstSig: sig };
  }

  /** The summary a history of this size needs (its first `upto` entries), or none. */
  private needed(hist: HistoryEntry[]): { sig: string | null; upto: number } | null {
    if (hist.length <= HIST_MAX) return null;
    const sig = hist[0].content;
    const current = sig === this.summary.firstSig ? this.summary : { text: '', upto: 0 };
    const upto = hist.length - HIST_KEEP;
    return upto - current.upto >= SUMMARY_STEP || !current.text ? { sig, upto } : null;
  }

  private async summaryOf(messages: HistoryEntry[]): Promise<string | null> {
    try {
      const s = await this.deps.summarize(fitHistory(messages, { ...HISTORY_BUDGET, maxChars: Infinity }));
      return typeof s === 'string' && s ? s : null;
    } catch {
      return null;
    }
  }

  /**
   * Starts the summary the next question will need, so that its round trip is over by the time
   * the question is asked (the history only grows at its end, so the same entries are summarised).
   */
  private summarizeAhead(): void {
    const hist = this.history();
    const need = this.needed(hist);
    if (!need) return;
    const ahead = this.ahead;
    if (ahead && ahead.sig === need.sig && ahead.upto === need.upto) return;
    this.ahead = { ...need, text: this.summaryOf(hist.slice(0, need.upto)) };
  }
}
