/*
 * Runs the history builder on fake timers against a summariser of adjustable delay, to pin down
 * when a summary joins the question. Each case builds from a conversation four entries over the
 * limit, so a summary is needed at once. The second case builds twice on one builder, because the
 * late summary lives in its state.
 */
import type { HistoryEntry } from '../bot';
import { DEADLINES } from '../deadlines';
import { HIST_KEEP, HIST_MAX } from './constants';
import { HistoryBuilder, SUMMARY_PREFIX } from './history';

/**
 * Numbering restarts at 0, so a regrown list keeps "tour 0" first; the builder drops its summary
 * when that first content changes.
 */
const turns = (n: number): HistoryEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `tour ${i}` }) as HistoryEntry);

function rig(summaryDelayMs: number) {
  let history = turns(HIST_MAX + 4);
  const summarize = jest.fn(
    (m: HistoryEntry[]) => new Promise<string>((resolve) => setTimeout(() => resolve(`résumé de ${m.length}`), summaryDelayMs)),
  );
  // An empty place adds no entry in front, which leaves the summary at index 0.
  const builder = new HistoryBuilder({ summarize, getPlace: async () => '', getAskExtras: async () => ({}) }, () => history);
  return { builder, summarize, grow: (n: number) => (history = turns(history.length + n)) };
}

async function built(builder: HistoryBuilder): Promise<{ out: HistoryEntry[]; waitedMs: number }> {
  const start = Date.now();
  let out: HistoryEntry[] | null = null;
  void builder.build().then((h) => (out = h));
  // Fake time moves in 50 ms steps, so the measured wait can overshoot by up to one step.
  while (!out) await jest.advanceTimersByTimeAsync(50);
  return { out, waitedMs: Date.now() - start };
}

describe('the history a question takes along', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('carries a summary that comes within the wait', async () => {
    const { builder } = rig(400);
    const { out } = await built(builder);
    expect(out[0].content).toBe(`${SUMMARY_PREFIX}résumé de ${HIST_MAX + 4 - HIST_KEEP}]`);
    expect(out).toHaveLength(HIST_KEEP + 1);
  });

  it('does not hold the question for a slow summary, and gives the late one to the next question', async () => {
    const { builder, summarize, grow } = rig(DEADLINES.read);
    const first = await built(builder);
    expect(first.waitedMs).toBeLessThanOrEqual(DEADLINES.questionWait + 50);
    expect(first.out.some((e) => e.content.startsWith(SUMMARY_PREFIX))).toBe(false);
    expect(first.out).toHaveLength(HIST_MAX);

    await jest.advanceTimersByTimeAsync(DEADLINES.read);
    // Two more entries stay below the step that calls for a new summary, so the adopted one is
    // reused and its count is unchanged.
    grow(2);
    const next = await built(builder);
    expect(next.out[0].content).toBe(`${SUMMARY_PREFIX}résumé de ${HIST_MAX + 4 - HIST_KEEP}]`);
    expect(summarize).toHaveBeenCalledTimes(1);
  });
});
