// A module, or anything else fetched once on first need: a failed fetch is tried again on
// the next call, a fetch under way is shared.
export type Deferred<T> = {
  /** The value once fetched, none before. */
  readonly current: () => T | null;
  /** Fetches it once; a failed fetch is tried again on the next call. */
  readonly load: () => Promise<T>;
};

export function deferred<T>(fetch: () => Promise<T>): Deferred<T> {
  let value: T | null = null;
  let job: Promise<T> | null = null;
  const load = () =>
    (job ??= fetch().then(
      (v) => (value = v),
      (e: unknown) => {
        job = null;
        throw e;
      },
    ));
  return { current: () => value, load };
}
