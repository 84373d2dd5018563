// Test audio: 16-bit PCM pieces put end to end.

/** The samples of `parts`, one after the other. */
export function joinPcm(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
