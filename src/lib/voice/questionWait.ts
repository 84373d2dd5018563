// What goes with a question (its summary, its camera frame) is waited for a short while only:
// past that the question goes without it.
import { DEADLINES } from '../deadlines';

/** What `p` gives within `ms`, or undefined once that wait is over. */
export function withinWait<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const over = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([p, over]).finally(() => clearTimeout(timer));
}

/** Sends the camera's frame for a question; a frame that fails or is slow is gone without. */
export async function sendFrame(captureFrame: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!captureFrame) return;
  try {
    await withinWait(captureFrame(), DEADLINES.questionWait);
  } catch {
    // the question goes without a frame
  }
}
