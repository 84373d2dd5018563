// Waiting in a journey for what the page's own waits cannot see: a record on the back end, a
// count of requests, a text that changes while an answer streams.

/** Polls `check` every 50 ms until it gives a truthy value, and returns it; past `ms`, fails naming `what`. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
