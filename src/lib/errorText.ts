/**
 * The text a caught value shows: an Error's message, a thrown string as is, the message of an
 * error-like object (platform bridges reject with plain `{ message }` records), anything else stringified.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || String(e);
  if (typeof e === 'string') return e;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    const { message } = e as { message: string };
    if (message) return message;
  }
  try {
    return String(e);
  } catch {
    // A null-prototype object has no toString: the text of a failure must not throw itself.
    return Object.prototype.toString.call(e);
  }
}
