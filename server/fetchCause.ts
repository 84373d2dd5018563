// Why a fetch failed, as a person reads it: Node says only "fetch failed" and keeps the
// system's reason (ECONNREFUSED, ENOTFOUND, a certificate) in `cause`.
/** The cause of a failed fetch, as a person reads it: the system error under "fetch failed". */
export function fetchCause(e: unknown, timeoutMs?: number): string {
  const name = (e as { name?: unknown })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return timeoutMs === undefined ? 'no answer in time' : `no answer within ${timeoutMs} ms`;
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) {
    return typeof cause.code === 'string' && !cause.message.includes(cause.code) ? `${cause.code}: ${cause.message}` : cause.message;
  }
  return e instanceof Error ? e.message : String(e);
}
