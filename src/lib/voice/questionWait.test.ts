/*
 * Runs sendFrame against captures that hang, reject or throw synchronously; fake timers let the
 * DEADLINES.questionWait wait pass without real delay.
 */
import { DEADLINES } from '../deadlines';
import { sendFrame } from './questionWait';

describe("a question's camera frame", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['never sent', () => new Promise<void>(() => {})],
    ['refused', () => Promise.reject(new Error('camera gone'))],
    ['thrown at once', () => {
      throw new Error('no camera');
    }],
  ])('%s: the question goes without it, after the short wait at most', async (_name, capture) => {
    let done = false;
    void sendFrame(capture as () => Promise<unknown>).then(() => (done = true));
    // The async variant also lets promise callbacks run, so `done` can be set before the check.
    await jest.advanceTimersByTimeAsync(DEADLINES.questionWait);
    expect(done).toBe(true);
  });
});
