// A save of a conversation merges into what the server keeps: several phones and tabs write
// one conversation, each with only part of it, so the last writer must not erase the others.
// Messages are matched by id; a stored message is removed only when the save names it as
// deleted. A client that sends whole conversations (the older protocol) still works: what it
// sends is merged, never a replacement.
/** A conversation as the server keeps it; fields it does not know pass through. */
export type StoredConversation = {
  id: string;
  title: string;
  messages: unknown[];
  updatedAt: number;
  [k: string]: unknown;
};

type Msg = { id?: unknown; role?: unknown; text?: unknown; sources?: unknown; cut?: unknown; rev?: unknown; [k: string]: unknown };

const TITLE_MAX = 42;
const DEFAULT_TITLE = 'Nouvelle conversation';

/** The first user message's text, cut to 42 units and "…"; the app's own rule. */
export function titleOfMessages(messages: readonly unknown[]): string {
  const first = messages.find((m): m is Msg => isMsg(m) && m.role === 'user');
  const text = typeof first?.text === 'string' ? first.text.trim() : '';
  if (!text) return DEFAULT_TITLE;
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX)}…` : text;
}

const isMsg = (m: unknown): m is Msg => m !== null && typeof m === 'object' && !Array.isArray(m);

/** A message's key: its id, or its whole content when it has none (an older client). */
function keyOf(m: unknown): string {
  if (isMsg(m) && (typeof m.id === 'number' || typeof m.id === 'string')) return `#${String(m.id)}`;
  return `=${JSON.stringify(m)}`;
}

const textLength = (m: unknown): number => (isMsg(m) && typeof m.text === 'string' ? m.text.length : 0);

/**
 * Of two versions of one message, the later: the one its writer changed more often (`rev`),
 * else the one that has gone further (an answer grows while it streams, then gains its
 * sources or its cut mark). The choice does not depend on which arrived first, so every copy
 * settles on the same version.
 */
export function laterVersion(a: unknown, b: unknown): unknown {
  const score = (m: unknown): [number, number, number, number] => [
    isMsg(m) && typeof m.rev === 'number' && Number.isFinite(m.rev) ? m.rev : 0,
    textLength(m),
    isMsg(m) && Array.isArray(m.sources) && m.sources.length > 0 ? 1 : 0,
    isMsg(m) && m.cut === true ? 1 : 0,
  ];
  const [sa, sb] = [score(a), score(b)];
  for (let i = 0; i < sa.length; i++) if (sa[i] !== sb[i]) return sa[i] > sb[i] ? a : b;
  return JSON.stringify(a) > JSON.stringify(b) ? a : b;
}

/** Numbered ids in rising order; others keep their place after them, in the order first seen. */
function order(messages: unknown[]): unknown[] {
  const rank = (m: unknown): number => {
    const n = isMsg(m) ? Number(m.id) : NaN;
    return isMsg(m) && (typeof m.id === 'number' || typeof m.id === 'string') && m.id !== '' && Number.isFinite(n)
      ? n
      : Number.POSITIVE_INFINITY;
  };
  return messages
    .map((m, i) => ({ m, i, r: rank(m) }))
    .sort((x, y) => (x.r === y.r ? x.i - y.i : x.r < y.r ? -1 : 1))
    .map((x) => x.m);
}

/**
 * The stored conversation after a save: every stored message and every sent one, by id, once;
 * minus those the save names as deleted. The time stamp moves forward whenever the content
 * changed, so a phone that compares time stamps sees the change even when the sender's
 * clock was behind.
 */
export function mergeConversation(
  stored: StoredConversation | null,
  incoming: StoredConversation,
  deleted: readonly (string | number)[] = [],
): StoredConversation {
  const gone = new Set(deleted.map((d) => `#${String(d)}`));
  if (!stored) {
    const messages = incoming.messages.filter((m) => !gone.has(keyOf(m)));
    return messages.length === incoming.messages.length ? incoming : { ...incoming, messages, title: titleOfMessages(messages) };
  }
  const byKey = new Map<string, unknown>();
  for (const m of stored.messages) byKey.set(keyOf(m), m);
  let addsToIncoming = false;
  const sent = new Set<string>();
  for (const m of incoming.messages) {
    const k = keyOf(m);
    sent.add(k);
    const had = byKey.get(k);
    const kept = had === undefined ? m : laterVersion(had, m);
    if (kept !== m) addsToIncoming = true;
    byKey.set(k, kept);
  }
  for (const k of byKey.keys()) if (!sent.has(k)) addsToIncoming = true;
  for (const k of gone) if (byKey.delete(k)) addsToIncoming = true;
  const messages = order([...byKey.values()]);
  const changed = JSON.stringify(messages) !== JSON.stringify(stored.messages);
  const updatedAt = Math.max(incoming.updatedAt, changed ? stored.updatedAt + 1 : stored.updatedAt);
  // The sender's title counts when it saw the whole conversation; otherwise it is derived again.
  const title = addsToIncoming ? titleOfMessages(messages) : incoming.title;
  return { ...stored, ...incoming, title, messages, updatedAt };
}

/** The optional `deleted` field of a save: message ids the user removed; null when malformed. */
export function deletedIds(value: unknown): (string | number)[] | null {
  if (value === undefined || value === null) return [];
  const ok = (v: unknown): v is string | number => (typeof v === 'string' && v.length <= 200) || (typeof v === 'number' && Number.isFinite(v));
  return Array.isArray(value) && value.length <= 10_000 && value.every(ok) ? value : null;
}
