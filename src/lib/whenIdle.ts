// Work that may wait: a promise that settles once the page is idle (or after `timeoutMs` at
// the latest). Where there is no idle callback (the phone), a short timer stands in.
type IdleGlobal = { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };

export function whenIdle(timeoutMs = 1500): Promise<void> {
  return new Promise((resolve) => {
    const g = globalThis as IdleGlobal;
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, Math.min(200, timeoutMs));
  });
}
