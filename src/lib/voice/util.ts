// Small helpers for platform calls whose failures the engine shrugs off.

function ignore(): void {}

/** Runs a platform call whose failure, thrown or rejected, does not matter. */
export function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(ignore, ignore);
  } catch {
    // ignored on purpose
  }
}

/** Waits for a platform call; its failure does not matter. */
export async function quietWait(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // ignored on purpose
  }
}

export function quote(text: string): string {
  return '"' + text + '"';
}
