// The rules every copy of a conversation follows, wherever it lives: its title, the merge of
// two copies by message id, and new message ids that stay unique across writers (two tabs,
// two phones) so that the merge never mistakes one writer's message for another's.
import type { IndexEntry } from './conversationsCore';
import type { Conversation, Message } from './types';

export const MAX_CONVERSATIONS = 30;
export const MAX_MESSAGES = 200;
export const DEFAULT_TITLE = 'Nouvelle conversation';
const TITLE_MAX = 42;
const TURNS = 8;

/** The first user message's text, cut to 42 UTF-16 units and "…", or "Nouvelle conversation". */
export function titleOf(messages: readonly Message[]): string {
  const first = messages.find((m) => m && m.role === 'user');
  const text = typeof first?.text === 'string' ? first.text.trim() : '';
  if (!text) return DEFAULT_TITLE;
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX)}…` : text;
}

/** The last 8 messages as history entries, oldest first. */
export function toTurns(messages: readonly Message[]): { role: Message['role']; content: string }[] {
  return messages.slice(-TURNS).map((m) => ({ role: m.role, content: m.text }));
}

export const stampOf = (c: { updatedAt?: unknown } | undefined): number =>
  c && typeof c.updatedAt === 'number' && Number.isFinite(c.updatedAt) ? c.updatedAt : 0;

const sameMessage = (a: Message, b: Message): boolean =>
  a === b ||
  (a.role === b.role &&
    a.text === b.text &&
    a.image === b.image &&
    a.cut === b.cut &&
    a.rev === b.rev &&
    JSON.stringify(a.sources) === JSON.stringify(b.sources));

/**
 * Of two versions of one message, the later: the one its writer changed more often (`rev`),
 * else the one that went further (an answer grows while it streams, then gains its sources
 * or its cut mark). The choice does not depend on which copy is whose, so every copy settles
 * on the same version (the server chooses alike).
 */
export function laterVersion(a: Message, b: Message): Message {
  if (sameMessage(a, b)) return b;
  const score = (m: Message): number[] => [
    typeof m.rev === 'number' && Number.isFinite(m.rev) ? m.rev : 0,
    typeof m.text === 'string' ? m.text.length : 0,
    Array.isArray(m.sources) && m.sources.length > 0 ? 1 : 0,
    m.cut === true ? 1 : 0,
  ];
  const [sa, sb] = [score(a), score(b)];
  for (let i = 0; i < sa.length; i++) if (sa[i] !== sb[i]) return sa[i] > sb[i] ? a : b;
  return JSON.stringify(a) > JSON.stringify(b) ? a : b;
}

const orderOf = (m: Message): number => (Number.isFinite(Number(m.id)) ? Number(m.id) : Number.MAX_SAFE_INTEGER);

/**
 * Two copies of one conversation as one: every message of either, once, by id, in id order.
 * Where both hold a message, the version that went further counts; where they are the same,
 * the second copy's object is kept (so an unchanged list keeps its bubbles).
 */
export function mergeMessages(a: readonly Message[], b: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of a) byId.set(String(m.id), m);
  for (const m of b) {
    const k = String(m.id);
    const had = byId.get(k);
    byId.set(k, had ? laterVersion(had, m) : m);
  }
  return [...byId.values()].sort((x, y) => orderOf(x) - orderOf(y));
}

/** Whether `a` holds a message that `b` lacks or holds in an earlier version. */
export function addsTo(a: readonly Message[], b: readonly Message[]): boolean {
  const byId = new Map(b.map((m) => [String(m.id), m]));
  return a.some((m) => {
    const other = byId.get(String(m.id));
    return !other || !sameMessage(m, other);
  });
}

/** Whether every message of `part` is in `whole` (by id). */
export function holdsAll(whole: readonly Message[], part: readonly Message[]): boolean {
  const ids = new Set(whole.map((m) => String(m.id)));
  return part.every((m) => ids.has(String(m.id)));
}

// Ids are the time in milliseconds times 1000 plus a random part below 1000: whole numbers
// that rise with time, stay below 2^53 for centuries, and make two writers' ids in one
// conversation meet only when both write in the same millisecond and draw the same number.
// Older copies numbered from 1 sort before every new id.
const SPREAD = 1000;

/** A new message id for a conversation that holds `after` as its largest id. */
export function newMessageId(after: number, now: number, random: () => number): number {
  const draw = Math.floor(random() * SPREAD);
  const timed = Math.floor(now) * SPREAD + draw;
  return timed > after ? timed : after + 1 + draw;
}

export function usable(c: unknown): c is Conversation {
  return c !== null && typeof c === 'object' && typeof (c as Conversation).id === 'string';
}

export function normalise(c: Conversation): Conversation {
  const messages = Array.isArray(c.messages) ? c.messages : [];
  return { id: c.id, title: typeof c.title === 'string' ? c.title : titleOf(messages), messages, updatedAt: stampOf(c) };
}

export function usableEntry(e: unknown): e is IndexEntry {
  return e !== null && typeof e === 'object' && typeof (e as IndexEntry).id === 'string';
}
