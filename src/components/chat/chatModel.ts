// Pure pieces of the chat screen: message list updates, history, source hosts, the debug log.
import type { HistoryEntry } from '@/lib/bot';
import type { Message, Source } from '@/lib/conversations';

export type CallStatus = 'idle' | 'connecting' | 'connected' | 'error';

/** The largest id among the messages (0 for none). */
export function maxId(messages: readonly Message[]): number {
  let max = 0;
  for (const m of messages) {
    const n = Number(m?.id);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max;
}

/**
 * A copy of the list with one message replaced by `update` of it; null when no message has
 * that id. Only that message gets a new object, so every other bubble keeps its props and
 * is not drawn again.
 */
export function replaceMessage(
  list: readonly Message[],
  id: number,
  update: (m: Message) => Message,
): Message[] | null {
  // The streaming bubble is nearly always the last one.
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id === id) {
      const next = list.slice();
      next[i] = update(list[i]);
      return next;
    }
  }
  return null;
}

/** The message with its final text, and its sources only when there are some. */
export function withAnswer(m: Message, text: string, sources: Source[] | null): Message {
  const { sources: _old, ...rest } = m;
  return Array.isArray(sources) && sources.length > 0 ? { ...rest, text, sources } : { ...rest, text };
}

/** Sources worth showing: entries with an address. */
export function shownSources(sources: unknown): Source[] {
  if (!Array.isArray(sources)) return [];
  return sources.filter((s): s is Source => s !== null && typeof s === 'object' && 'url' in s);
}

/** The conversation as history entries, oldest first, all of it. */
export function historyOf(messages: readonly Message[]): HistoryEntry[] {
  return messages.map((m) => ({ role: m.role, content: m.text }));
}

/** A source address as its bare host: no scheme, no leading "www." and no path. */
export function srcHost<T>(url: T): T | string {
  try {
    if (typeof url !== 'string') return url;
    const rest = url.replace(/^https?:\/\//i, '');
    const host = rest.split('/')[0];
    return (host === '' ? url : host).replace(/^www\./i, '');
  } catch {
    return url;
  }
}

/** Only web addresses open: a server-given "javascript:" or other address never does. */
export function isOpenableUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s/]/i.test(url);
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** "mm:ss.mmm" of the local time of day. */
export function clockStamp(d: Date): string {
  return `${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

export const DEBUG_KEEP = 250;

/**
 * The voice engine's trace lines, cut to the last 250 before each new one is added. A view
 * follows it through `subscribe` and `version` (the count of lines ever pushed).
 */
export function createDebugLog(now: () => Date = () => new Date()) {
  let lines: string[] = [];
  let pushed = 0;
  const listeners = new Set<() => void>();
  return {
    push(line: string): void {
      if (lines.length > DEBUG_KEEP) lines = lines.slice(-DEBUG_KEEP);
      lines.push(`${clockStamp(now())}  ${line}`);
      pushed++;
      for (const l of [...listeners]) l();
    },
    lines(): readonly string[] {
      return lines;
    },
    version(): number {
      return pushed;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DebugLog = ReturnType<typeof createDebugLog>;
