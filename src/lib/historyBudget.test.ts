/*
 * Checks the trimming of conversation history by feeding oversized turns through `fitHistory` and
 * comparing what comes out with the untouched input. `cutText` is then tested alone, since
 * `fitHistory` shortens each entry with it before counting the entry against the total. The last
 * suite runs the same bounds through `HistoryBuilder`, with stubbed dependencies and the default
 * budget.
 */
import { cutText, fitHistory, HISTORY_BUDGET } from './historyBudget';
import { HistoryBuilder, PLACE_PREFIX } from './voice/history';

const turn = (role: 'user' | 'assistant', content: string) => ({ role, content });

describe('fitHistory', () => {
  it('keeps a short conversation as it is (the same entries)', () => {
    const h = [turn('user', 'Bonjour'), turn('assistant', 'Salut !')];
    const out = fitHistory(h);
    expect(out).toEqual(h);
    // Identity, not just equality: an entry is copied only when its content had to be cut.
    expect(out[0]).toBe(h[0]);
  });

  it('cuts a long answer in what is sent, not in the conversation itself', () => {
    const long = 'Une phrase de réponse. '.repeat(5000);
    const h = [turn('user', 'Raconte'), turn('assistant', long), turn('user', 'Merci')];
    const out = fitHistory(h);
    expect(out.map((e) => e.role)).toEqual(['user', 'assistant', 'user']);
    expect(out[1].content.length).toBeLessThanOrEqual(HISTORY_BUDGET.maxEntryChars);
    expect(out[1].content.endsWith('…')).toBe(true);
    // Dropping the ellipsis must leave an exact prefix of the source text.
    expect(long.startsWith(out[1].content.slice(0, -1))).toBe(true);
    expect(h[1].content).toBe(long);
  });

  it('sends the newest turns that fit, in their order', () => {
    const h = Array.from({ length: 30 }, (_, i) => turn(i % 2 ? 'assistant' : 'user', `${i} `.padEnd(1000, 'x')));
    const out = fitHistory(h, { maxChars: 5000, maxEntryChars: 2000 });
    // Walking back from 29, five entries of 1000 reach 5000 exactly, which still fits; entry 24
    // would make 6000 and ends the walk.
    expect(out.map((e) => e.content.split(' ')[0])).toEqual(['25', '26', '27', '28', '29']);
    // A 100 KB answer per turn still makes a bounded request.
    const huge = Array.from({ length: 16 }, (_, i) => turn(i % 2 ? 'assistant' : 'user', 'y'.repeat(100_000)));
    // Each turn is cut to 2000 characters, so six fill the 12,000 budget.
    const sent = fitHistory(huge);
    expect(sent.reduce((n, e) => n + e.content.length, 0)).toBeLessThanOrEqual(HISTORY_BUDGET.maxChars);
    expect(sent.at(-1)).toEqual({ role: 'assistant', content: expect.stringMatching(/^y+…$/) });
  });

  it('always keeps the newest entry, and an empty history stays empty', () => {
    // The smaller limit wins, min(100, 10) = 10: nine letters plus the ellipsis.
    expect(fitHistory([turn('assistant', 'z'.repeat(50))], { maxChars: 10, maxEntryChars: 100 })).toEqual([turn('assistant', 'zzzzzzzzz…')]);
    expect(fitHistory([])).toEqual([]);
  });
});

describe('cutText', () => {
  // In the second row 14 characters remain after reserving the ellipsis; the last space, at index
  // 13, lies beyond 80% of that (11.2), so the cut falls there.
  it.each<[string, number, string]>([
    ['court', 10, 'court'],
    ['un deux trois quatre', 15, 'un deux trois…'],
    ['abcdefghij', 5, 'abcd…'],
    // Never half of a character written as a surrogate pair.
    ['ab😀cd', 4, 'ab…'],
  ])('%j in %d: %j', (text, max, out) => {
    expect(cutText(text, max)).toBe(out);
    expect(out.length).toBeLessThanOrEqual(max);
  });
});

describe('the history a question sends', () => {
  it('is bounded, with the place in front and the screen text untouched', async () => {
    const screen = Array.from({ length: 10 }, (_, i) => turn(i % 2 ? 'assistant' : 'user', 'w'.repeat(100_000)));
    const b = new HistoryBuilder({ getPlace: async () => 'Lyon', summarize: async () => null, getAskExtras: async () => ({}) }, () => screen);
    const sent = await b.build();
    expect(sent[0].content.startsWith(PLACE_PREFIX)).toBe(true);
    // The place entry is left out of the sum, so the budget is asserted on the turns alone.
    const turns = sent.slice(1);
    expect(turns.reduce((n, e) => n + e.content.length, 0)).toBeLessThanOrEqual(HISTORY_BUDGET.maxChars);
    expect(turns.at(-1)!.role).toBe('assistant');
    expect(screen.every((e) => e.content.length === 100_000)).toBe(true);
  });
});
