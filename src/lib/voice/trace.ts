// The voice module's diagnostic trace: one sink for every engine, nothing built without it.
export type VoiceDbgSink = (line: string) => void;

let sink: VoiceDbgSink | null = null;

/** Sets or clears the one sink; the last call wins. */
export function setVoiceDbgSink(next: VoiceDbgSink | null | undefined): void {
  sink = next ?? null;
}

/** True while a sink is set: callers skip building costly lines otherwise. */
export function vdbgOn(): boolean {
  return sink !== null;
}

function piece(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const j = JSON.stringify(v);
    return j === undefined ? '' : j;
  } catch {
    return String(v);
  }
}

/** Writes one line: texts as they are, other values as JSON, joined by single spaces. */
export function vdbg(...values: unknown[]): void {
  const s = sink;
  if (!s) return;
  try {
    s(values.map(piece).join(' '));
  } catch {
    // a failing sink never disturbs the call
  }
}
