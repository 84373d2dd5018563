/** The text a caught value shows: an Error's message, a thrown string as is, anything else stringified. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || String(e);
  return typeof e === 'string' ? e : String(e);
}
