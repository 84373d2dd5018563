// The history that goes with a question, kept within a budget: the newest turns that fit,
// each long one cut to its opening. Only what is sent is cut; the conversation on screen
// keeps every word.

export type BudgetEntry = { role: string; content: string };

export type HistoryBudget = {
  /** All entries together, in characters. */
  maxChars: number;
  /** One entry (a long answer, a pasted document), in characters. */
  maxEntryChars: number;
};

// About 4 000 tokens of history, far inside any model's context, and each turn a screenful.
export const HISTORY_BUDGET: HistoryBudget = { maxChars: 12_000, maxEntryChars: 2_000 };

/** The opening of `text`, at most `max` characters with the ellipsis, ending at a word where one is near. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = Math.max(0, max - 1);
  let head = text.slice(0, room);
  // A cut between the two halves of a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  const space = head.search(/\s\S*$/);
  const cut = space > room * 0.8 ? head.slice(0, space) : head;
  return `${cut.replace(/[\s,;:]+$/, '')}…`;
}

/**
 * The newest entries whose (cut) contents fit `budget.maxChars`, in their order. The newest
 * one is always kept, cut if need be; an older one that does not fit ends the history there.
 */
export function fitHistory<T extends BudgetEntry>(entries: readonly T[], budget: HistoryBudget = HISTORY_BUDGET): T[] {
  const out: T[] = [];
  let used = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    const content = cutText(e.content, Math.min(budget.maxEntryChars, budget.maxChars));
    if (out.length && used + content.length > budget.maxChars) break;
    used += content.length;
    out.push(content === e.content ? e : { ...e, content });
  }
  return out.reverse();
}
