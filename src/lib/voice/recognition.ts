// The recognition server's side of the conversation: its address and the messages it sends.

const WS_PATH = '/ws/stt';

/** The socket address: the configured base (with or without its /ws/stt path) and the language. */
export function sttUrl(base: string, lang: string): string {
  const root = base.replace(/\/+$/, '');
  const withPath = root.endsWith(WS_PATH) ? root : root + WS_PATH;
  // Codes are two lower-case letters; encoding keeps any other stored value from bending the query.
  return withPath + '?lang=' + encodeURIComponent(lang);
}

/** The address as the trace shows it: never with credentials a configured address might carry. */
export function shownUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^/@]*@/i, '$1');
}

export type ServerMessage =
  | { type: 'ready' }
  | { type: 'transcript'; text: string; isFinal: boolean }
  | { type: 'utterance_end' }
  | { type: 'busy'; message: string; raw: unknown }
  | { type: 'error'; error: unknown };

/** One text message from the server; none for anything that is not JSON of a known type. */
export function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let m: { type?: unknown; text?: unknown; is_final?: unknown; message?: unknown; error?: unknown };
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  switch (m.type) {
    case 'ready':
    case 'utterance_end':
      return { type: m.type };
    case 'transcript':
      return { type: 'transcript', text: typeof m.text === 'string' ? m.text : '', isFinal: m.is_final === true };
    case 'busy':
      return { type: 'busy', message: typeof m.message === 'string' ? m.message : '', raw: m.message };
    case 'error':
      return { type: 'error', error: m.error };
    default:
      return null;
  }
}

/** A value as the error text shows it: strings as they are, anything else as JSON. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const j = JSON.stringify(v);
    return j === undefined ? String(v) : j;
  } catch {
    return String(v);
  }
}
