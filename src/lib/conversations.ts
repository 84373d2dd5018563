// The conversation store: the user's conversations in the device key-value store, per user,
// the current one, and the mirror on the bot server. No operation reports a failure.
//
// Every operation that reads or changes the stored list runs through one queue, so two that
// overlap (a save during a sync, two saves of a streaming answer) never write over each
// other's change. Saves of one conversation that wait behind a running one are folded into
// the newest: a streamed answer of many sentences costs one rewrite per turn of the queue,
// not one per partial.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { convDelete, convGet, convList, convSave } from './bot';

export type Source = { url: string; title?: string; [k: string]: unknown };
/**
 * One chat bubble. The screen gives whole numbers, rising within a conversation; a text id is
 * admitted only so copies made elsewhere still read.
 */
export type Message = { id: number | string; role: 'user' | 'assistant'; text: string; image?: string; sources?: Source[] };
export type Conversation = { id: string; title: string; messages: Message[]; updatedAt: number };
/** What the history lists of a conversation, without its messages. */
export type ConversationSummary = { id: string; title: string; updatedAt: number; count: number };

export const MAX_CONVERSATIONS = 30;
export const MAX_MESSAGES = 200;
export const DEFAULT_TITLE = 'Nouvelle conversation';
const TITLE_MAX = 42;
const TURNS = 8;

const ANON = '__anon';
export const LEGACY_KEY = 'nalia.conversation.v1';
export const listKey = (user: string | null): string => `nalia.conversations.v2.${user ?? ANON}`;
export const currentKey = (user: string | null): string => `nalia.currentConv.${user ?? ANON}`;

// ---- the store's user ---------------------------------------------------------------

let syncUser: string | null = null;

/** Whose conversations the store serves; none (or empty) selects the anonymous keys. */
export function setSyncUser(id: string | null | undefined): void {
  syncUser = id ? id : null;
}

export function getSyncUser(): string | null {
  return syncUser;
}

// ---- helpers -----------------------------------------------------------------------

const now = (): number => Date.now();

/** Creation time, "_", and a random number below 1000000. */
export function newConversationId(): string {
  return `${now()}_${Math.floor(Math.random() * 1_000_000)}`;
}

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

const stampOf = (c: { updatedAt?: unknown } | undefined): number =>
  c && typeof c.updatedAt === 'number' && Number.isFinite(c.updatedAt) ? c.updatedAt : 0;

/** A stored entry the screens can use; anything without an id is dropped. */
function usable(c: unknown): c is Conversation {
  return c !== null && typeof c === 'object' && typeof (c as Conversation).id === 'string';
}

function normalise(c: Conversation): Conversation {
  return Array.isArray(c.messages) ? c : { ...c, messages: [] };
}

// ---- the queue ---------------------------------------------------------------------

let tail: Promise<unknown> = Promise.resolve();

/** Runs `job` once every job queued before it has finished; its failure stays its own. */
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => undefined);
  return run;
}

type PendingSave = { messages: Message[]; done: Promise<void> };
// Saves queued but not started yet, by user and conversation id.
const pendingSaves = new Map<string, PendingSave>();
const saveKey = (user: string | null, id: string) => `${user ?? ANON}\u0000${id}`;

/** A job that changes the list other than a save: later saves must not jump ahead of it. */
function enqueueWrite<T>(job: () => Promise<T>): Promise<T> {
  pendingSaves.clear();
  return enqueue(job);
}

/** Resolves once every operation started so far has finished (tests, benchmarks). */
export function whenIdle(): Promise<void> {
  return tail.then(() => undefined);
}

// ---- reading and writing the list --------------------------------------------------

async function readLegacy(): Promise<Message[] | null> {
  const raw = await AsyncStorage.getItem(LEGACY_KEY);
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) && parsed.length > 0 ? (parsed as Message[]) : null;
}

async function readAll(user: string | null): Promise<Conversation[]> {
  try {
    const raw = await AsyncStorage.getItem(listKey(user));
    if (raw !== null) {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) return parsed.filter(usable).map(normalise);
    }
    if (!user) return [];
    const legacy = await readLegacy();
    if (!legacy) return [];
    const migrated: Conversation = { id: newConversationId(), title: titleOf(legacy), messages: legacy, updatedAt: now() };
    // The former key goes only once its content is safely under the new one.
    await AsyncStorage.setItem(listKey(user), JSON.stringify([migrated]));
    await AsyncStorage.removeItem(LEGACY_KEY);
    return [migrated];
  } catch {
    return [];
  }
}

/** Newest first, at most 30 conversations of at most their last 200 messages. */
export function limitList(list: readonly Conversation[]): Conversation[] {
  return [...list]
    .sort((a, b) => stampOf(b) - stampOf(a))
    .slice(0, MAX_CONVERSATIONS)
    .map((c) => (c.messages.length > MAX_MESSAGES ? { ...c, messages: c.messages.slice(-MAX_MESSAGES) } : c));
}

async function writeAll(user: string | null, list: readonly Conversation[]): Promise<void> {
  try {
    await AsyncStorage.setItem(listKey(user), JSON.stringify(limitList(list)));
  } catch {
    // the next save writes the whole list again
  }
}

// ---- operations --------------------------------------------------------------------

export function loadConversations(): Promise<Conversation[]> {
  const user = syncUser;
  return enqueue(async () => [...(await readAll(user))].sort((a, b) => stampOf(b) - stampOf(a)));
}

export async function listConversations(): Promise<ConversationSummary[]> {
  return (await loadConversations()).map((c) => ({ id: c.id, title: c.title, updatedAt: c.updatedAt, count: c.messages.length }));
}

/**
 * Two copies of one conversation as one: every message of either, by id; where both hold a
 * message the `newer` copy's version counts.
 */
export function mergeMessages(older: readonly Message[], newer: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of older) byId.set(String(m.id), m);
  for (const m of newer) byId.set(String(m.id), m);
  return [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
}

export function getConversation(id: string): Promise<Conversation | null> {
  const user = syncUser;
  return enqueue(async () => (await readAll(user)).find((c) => c.id === id) ?? null);
}

async function writeCurrent(user: string | null, id: string): Promise<void> {
  try {
    await AsyncStorage.setItem(currentKey(user), id);
  } catch {
    // ignored: the newest conversation shows instead
  }
}

export function setCurrent(id: string): Promise<void> {
  const user = syncUser;
  return enqueue(() => writeCurrent(user, id));
}

/** A new id, made current; no conversation record is written. */
export function createConversation(): Promise<string> {
  const user = syncUser;
  const id = newConversationId();
  return enqueue(async () => {
    await writeCurrent(user, id);
    return id;
  });
}

/** The conversation to show at start: the current one, else the newest, else a new empty one. */
export function loadCurrent(): Promise<{ id: string; messages: Message[] }> {
  const user = syncUser;
  return enqueue(async () => {
    const list = await readAll(user);
    let current: string | null = null;
    try {
      current = await AsyncStorage.getItem(currentKey(user));
    } catch {
      current = null;
    }
    const found = current !== null ? list.find((c) => c.id === current) : undefined;
    if (found) return { id: found.id, messages: found.messages };
    if (list.length > 0) return { id: list[0].id, messages: list[0].messages };
    const id = newConversationId();
    await writeCurrent(user, id);
    return { id, messages: [] };
  });
}

async function saveNow(user: string | null, id: string, messages: Message[]): Promise<void> {
  const list = await readAll(user);
  const record: Conversation = { id, title: titleOf(messages), messages, updatedAt: now() };
  const at = list.findIndex((c) => c.id === id);
  if (at >= 0) list[at] = record;
  else list.push(record);
  await writeAll(user, list);
  // The server gets every message passed in, even beyond what the phone keeps.
  if (user) convSave(user, record).catch(() => {});
}

/**
 * Saves the conversation (the limits apply to what is stored) and pushes it whole. A save
 * that finds an earlier save of the same conversation still waiting takes its place; both
 * callers resolve when the newest content is written.
 */
export function updateConversation(id: string, messages: Message[]): Promise<void> {
  const user = syncUser;
  // An empty conversation is not worth a place among the 30.
  if (messages.length === 0) return Promise.resolve();
  const key = saveKey(user, id);
  const waiting = pendingSaves.get(key);
  if (waiting) {
    waiting.messages = messages;
    return waiting.done;
  }
  const entry: PendingSave = { messages, done: Promise.resolve() };
  pendingSaves.set(key, entry);
  entry.done = enqueue(async () => {
    // From here on a newer save queues behind this one.
    if (pendingSaves.get(key) === entry) pendingSaves.delete(key);
    await saveNow(user, id, entry.messages);
  }).catch(() => {});
  return entry.done;
}

export function deleteConversation(id: string): Promise<void> {
  const user = syncUser;
  return enqueueWrite(async () => {
    const list = await readAll(user);
    await writeAll(
      user,
      list.filter((c) => c.id !== id),
    );
    if (user) convDelete(user, id).catch(() => {});
  }).catch(() => {});
}

function fromServer(id: string, conv: Partial<Conversation>): Conversation {
  const messages = Array.isArray(conv.messages) ? conv.messages : [];
  const title = typeof conv.title === 'string' && conv.title !== '' ? conv.title : titleOf(messages);
  const updatedAt = typeof conv.updatedAt === 'number' && Number.isFinite(conv.updatedAt) ? conv.updatedAt : now();
  return { id, title, messages, updatedAt };
}

function indexById(list: readonly Conversation[]): Map<string, Conversation> {
  const index = new Map<string, Conversation>();
  for (const c of list) index.set(c.id, c); // of two with one id, the later counts
  return index;
}

/**
 * Pulls the server copies that are newer than the local ones, or that the phone lacks. Any
 * failure while fetching ends the sync with nothing written. The fetched copies are merged
 * into the list as it is when the merge runs, so a save made during the sync stands.
 */
export async function syncFromServer(): Promise<void> {
  const user = syncUser;
  if (!user) return;
  try {
    const entries = await convList(user);
    if (!entries) return;
    const local = indexById(await enqueue(() => readAll(user)));
    const fetched: { at: number; conv: Conversation }[] = [];
    for (const entry of entries) {
      const mine = local.get(entry.id);
      if (mine && !(stampOf(entry) > stampOf(mine))) continue;
      const reply = await convGet(user, entry.id);
      if (!reply) return;
      if (reply.conversation) fetched.push({ at: stampOf(entry), conv: fromServer(entry.id, reply.conversation) });
    }
    if (fetched.length === 0) return;
    await enqueueWrite(async () => {
      const index = indexById(await readAll(user));
      let changed = false;
      for (const { at, conv } of fetched) {
        const mine = index.get(conv.id);
        if (mine && !(at > stampOf(mine))) continue;
        index.set(conv.id, conv);
        changed = true;
      }
      if (changed) await writeAll(user, [...index.values()]);
    });
  } catch {
    // a failed sync leaves the local list as it was
  }
}
