// The conversation store: the user's conversations on the phone, per user, the current one,
// and the mirror on the bot server.
//
// Each conversation is its own record, beside a small index (id, title, time stamp, size), so
// a save writes one conversation and the index, whatever the number of conversations. A write
// the phone refuses (a full store) is never silent: the record stays in memory, reads see it,
// every later save tries it again, and the save reports false so the screen can say so.
// The index on the phone only ever describes records as they are on the phone, so after a
// restart a copy that failed to be written reads as older than the server's, and the next
// sync brings the server's back in instead of pushing the shorter one over it.
//
// Every operation that reads or changes the stored records runs through one queue. Saves of
// one conversation that wait behind a running one are folded into the newest. Pushes of one
// conversation go one at a time, the newest waiting one replacing older waiting ones, so an
// older copy never lands on the server after a newer one.
import { convDelete, convGet, convList, convSave } from './bot';
import * as kv from './platform/kv';
import { KEYS } from './platform/kv';

export type Source = { url: string; title?: string; [k: string]: unknown };
/**
 * One chat bubble. The screen gives whole numbers, rising within a conversation; a text id is
 * admitted only so copies made elsewhere still read. `by` is "phone" on an answer the phone's
 * own model gave.
 */
export type Message = { id: number | string; role: 'user' | 'assistant'; text: string; image?: string; sources?: Source[]; by?: 'phone' };
export type Conversation = { id: string; title: string; messages: Message[]; updatedAt: number };
/** What the history lists of a conversation, without its messages. */
export type ConversationSummary = { id: string; title: string; updatedAt: number; count: number };

export const MAX_CONVERSATIONS = 30;
export const MAX_MESSAGES = 200;
export const DEFAULT_TITLE = 'Nouvelle conversation';
const TITLE_MAX = 42;
const TURNS = 8;

export const LEGACY_KEY = KEYS.conversationV1;
/** The former one-value list of a user's conversations (read once for migration). */
export const listKey = KEYS.conversationsV2;
export const currentKey = KEYS.currentConversation;

// ---- helpers -----------------------------------------------------------------------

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

const sameMessage = (a: Message, b: Message): boolean =>
  a === b || (a.role === b.role && a.text === b.text && a.image === b.image && JSON.stringify(a.sources) === JSON.stringify(b.sources));

/**
 * Two copies of one conversation as one: every message of either, by id, in id order; where
 * both hold a message with one id, the `newer` copy's version counts.
 */
export function mergeMessages(older: readonly Message[], newer: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of older) byId.set(String(m.id), m);
  for (const m of newer) byId.set(String(m.id), m);
  const order = (m: Message) => (Number.isFinite(Number(m.id)) ? Number(m.id) : Number.MAX_SAFE_INTEGER);
  return [...byId.values()].sort((a, b) => order(a) - order(b));
}

/** Whether `a` holds a message that `b` lacks or holds otherwise. */
function addsTo(a: readonly Message[], b: readonly Message[]): boolean {
  const byId = new Map(b.map((m) => [String(m.id), m]));
  return a.some((m) => {
    const other = byId.get(String(m.id));
    return !other || !sameMessage(m, other);
  });
}

/** Newest first, at most 30 conversations of at most their last 200 messages. */
export function limitList(list: readonly Conversation[]): Conversation[] {
  return [...list]
    .sort((a, b) => stampOf(b) - stampOf(a))
    .slice(0, MAX_CONVERSATIONS)
    .map((c) => (c.messages.length > MAX_MESSAGES ? { ...c, messages: c.messages.slice(-MAX_MESSAGES) } : c));
}

function usable(c: unknown): c is Conversation {
  return c !== null && typeof c === 'object' && typeof (c as Conversation).id === 'string';
}

function normalise(c: Conversation): Conversation {
  return {
    id: c.id,
    title: typeof c.title === 'string' ? c.title : titleOf(Array.isArray(c.messages) ? c.messages : []),
    messages: Array.isArray(c.messages) ? c.messages : [],
    updatedAt: stampOf(c),
  };
}

type IndexEntry = ConversationSummary & {
  /** The record holds only the last messages; the server may hold older ones. */
  trimmed?: boolean;
};

function usableEntry(e: unknown): e is IndexEntry {
  return e !== null && typeof e === 'object' && typeof (e as IndexEntry).id === 'string';
}

const summaryOf = (c: Conversation, count: number, trimmed: boolean): IndexEntry => ({
  id: c.id,
  title: c.title,
  updatedAt: c.updatedAt,
  count,
  ...(trimmed ? { trimmed: true } : {}),
});

// ---- the store ---------------------------------------------------------------------

export type StorePort = Pick<typeof kv, 'readJSON' | 'writeJSON' | 'readText' | 'writeText' | 'remove'>;
export type ServerPort = { convList: typeof convList; convGet: typeof convGet; convSave: typeof convSave; convDelete: typeof convDelete };

export type StoreDeps = {
  kv?: StorePort;
  server?: ServerPort;
  now?: () => number;
  random?: () => number;
  limits?: { conversations: number; messages: number };
};

type PendingSave = { messages: Message[]; done: Promise<boolean> };
type UserState = {
  /** The index as it is on the phone: entries of records that were written. */
  index: Map<string, IndexEntry>;
  /** Records the phone refused, newest content, with the size of the whole conversation. */
  unsaved: Map<string, { conv: Conversation; entry: IndexEntry }>;
  /** The index itself failed to be written. */
  indexDirty: boolean;
  /** Former keys to remove once everything they held is written. */
  legacy: string[];
};
type PushSlot = { running: boolean; next: Conversation | null; idle: Promise<void>; release: () => void };

export class ConversationStore {
  private readonly kv: StorePort;
  private readonly server: ServerPort;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly maxConversations: number;
  private readonly maxMessages: number;
  private user: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private pendingSaves = new Map<string, PendingSave>();
  private users = new Map<string, UserState>();
  private pushes = new Map<string, PushSlot>();
  // Older server messages of trimmed conversations, so a push never drops them.
  private heads = new Map<string, Message[]>();
  private syncs = new Map<string, Promise<void>>();
  private lastStamp = 0;

  constructor(deps: StoreDeps = {}) {
    this.kv = deps.kv ?? kv;
    this.server = deps.server ?? { convList, convGet, convSave, convDelete };
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.maxConversations = deps.limits?.conversations ?? MAX_CONVERSATIONS;
    this.maxMessages = deps.limits?.messages ?? MAX_MESSAGES;
  }

  // ---- the user and the queue -------------------------------------------------------

  /** Whose conversations the store serves; none (or empty) selects the anonymous keys. */
  setSyncUser(id: string | null | undefined): void {
    this.user = id ? id : null;
  }

  getSyncUser(): string | null {
    return this.user;
  }

  /** Creation time, "_", and a random number below 1000000. */
  newConversationId(): string {
    return `${this.now()}_${Math.floor(this.random() * 1_000_000)}`;
  }

  /** A time stamp later than every one given before, so two saves in one millisecond still order. */
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A job that changes records other than a save: later saves must not jump ahead of it. */
  private enqueueWrite<T>(job: () => Promise<T>): Promise<T> {
    this.pendingSaves.clear();
    return this.enqueue(job);
  }

  /** Resolves once every storage operation started so far has finished. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Resolves once every push started so far has been answered (tests). */
  async whenPushed(): Promise<void> {
    await this.whenIdle();
    await Promise.all([...this.pushes.values()].map((s) => s.idle));
  }

  /** Forgets what is held in memory, as a restart of the app does (tests). */
  forgetMemory(): void {
    this.users.clear();
    this.heads.clear();
    this.pendingSaves.clear();
  }

  // ---- reading the phone ------------------------------------------------------------

  /**
   * The user's index, read afresh from the phone unless a change to it is still unwritten
   * (then memory holds the only true copy). It is small: reading it costs little.
   */
  private async state(user: string | null): Promise<UserState> {
    const key = user ?? '';
    let st = this.users.get(key);
    if (!st) {
      st = { index: new Map(), unsaved: new Map(), indexDirty: false, legacy: [] };
      this.users.set(key, st);
    }
    if (st.indexDirty) return st;
    const raw = await this.kv.readJSON<unknown>(KEYS.conversationIndex(user));
    st.index = new Map();
    if (Array.isArray(raw)) {
      for (const e of raw) if (usableEntry(e)) st.index.set(e.id, e);
    } else if (st.legacy.length === 0) {
      await this.migrate(user, st);
    }
    return st;
  }

  /** Brings the former list, or the former single conversation, into records. */
  private async migrate(user: string | null, st: UserState): Promise<void> {
    const list = await this.kv.readJSON<unknown>(KEYS.conversationsV2(user));
    let found: Conversation[] = [];
    if (Array.isArray(list)) {
      found = list.filter(usable).map(normalise);
      st.legacy.push(KEYS.conversationsV2(user));
    } else if (user) {
      const legacy = await this.kv.readJSON<unknown>(KEYS.conversationV1);
      if (Array.isArray(legacy) && legacy.length > 0) {
        const messages = legacy as Message[];
        found = [{ id: this.newConversationId(), title: titleOf(messages), messages, updatedAt: this.now() }];
        st.legacy.push(KEYS.conversationV1);
      }
    }
    if (st.legacy.length === 0) return;
    // Of two with one id, the later counts.
    const byId = new Map(found.map((c) => [c.id, c]));
    for (const c of byId.values()) await this.writeRecord(user, st, c, c.messages.length);
    await this.finish(user, st);
  }

  private async readRecord(user: string | null, st: UserState, id: string): Promise<Conversation | null> {
    const pending = st.unsaved.get(id);
    if (pending) return pending.conv;
    if (!st.index.has(id)) return null;
    const raw = await this.kv.readJSON<unknown>(KEYS.conversation(user, id));
    return usable(raw) ? normalise(raw) : null;
  }

  /** The index as the screens see it: the phone's entries with the unwritten records over them. */
  private summaries(st: UserState): IndexEntry[] {
    const all = new Map(st.index);
    for (const [id, { entry }] of st.unsaved) all.set(id, entry);
    return [...all.values()].sort((a, b) => stampOf(b) - stampOf(a));
  }

  // ---- writing the phone ------------------------------------------------------------

  /** Writes one record (its last messages); a refusal keeps it in memory for the next try. */
  private async writeRecord(user: string | null, st: UserState, conv: Conversation, count: number): Promise<void> {
    const kept = conv.messages.length > this.maxMessages ? { ...conv, messages: conv.messages.slice(-this.maxMessages) } : conv;
    const before = st.unsaved.get(conv.id)?.entry ?? st.index.get(conv.id);
    // Once cut, always cut: a copy read back from the phone lacks the older messages for good.
    const trimmed = kept !== conv || before?.trimmed === true;
    const total = Math.max(count, conv.messages.length, before?.trimmed ? before.count : 0);
    const entry = summaryOf(kept, total, trimmed);
    if (await this.kv.writeJSON(KEYS.conversation(user, conv.id), kept)) {
      st.unsaved.delete(conv.id);
      st.index.set(conv.id, entry);
      st.indexDirty = true;
    } else {
      st.unsaved.set(conv.id, { conv: kept, entry });
    }
  }

  /** Applies the limit of conversations, retries refused records, writes the index. */
  private async finish(user: string | null, st: UserState): Promise<boolean> {
    const all = this.summaries(st);
    for (const dropped of all.slice(this.maxConversations)) {
      st.unsaved.delete(dropped.id);
      if (st.index.delete(dropped.id)) {
        st.indexDirty = true;
        await this.kv.remove(KEYS.conversation(user, dropped.id));
      }
    }
    for (const [, { conv, entry }] of [...st.unsaved]) await this.writeRecord(user, st, conv, entry.count);
    if (st.indexDirty) {
      const entries = [...st.index.values()].sort((a, b) => stampOf(b) - stampOf(a));
      if (await this.kv.writeJSON(KEYS.conversationIndex(user), entries)) st.indexDirty = false;
    }
    const clean = st.unsaved.size === 0 && !st.indexDirty;
    // The former keys go only once their content is safely under the new ones.
    if (clean && st.legacy.length > 0) {
      for (const key of st.legacy.splice(0)) await this.kv.remove(key);
    }
    return clean;
  }

  private async writeCurrent(user: string | null, id: string): Promise<void> {
    await this.kv.writeText(KEYS.currentConversation(user), id);
  }

  // ---- pushing ----------------------------------------------------------------------

  private push(user: string | null, conv: Conversation): void {
    if (!user) return;
    const key = `${user}\u0000${conv.id}`;
    let slot = this.pushes.get(key);
    if (!slot) {
      let release = () => {};
      const idle = new Promise<void>((r) => (release = r));
      slot = { running: false, next: null, idle, release };
      this.pushes.set(key, slot);
    }
    slot.next = conv;
    if (!slot.running) void this.drainPushes(user, key, slot);
  }

  private async drainPushes(user: string, key: string, slot: PushSlot): Promise<void> {
    slot.running = true;
    while (slot.next) {
      const conv = slot.next;
      slot.next = null;
      const whole = await this.withHead(user, key, conv);
      if (whole) await this.server.convSave(user, whole).catch(() => {});
    }
    slot.running = false;
    this.pushes.delete(key);
    slot.release();
  }

  /**
   * The conversation with the older messages the phone no longer keeps but the server does.
   * None when they cannot be read now: better no push than one that drops them.
   */
  private async withHead(user: string, key: string, conv: Conversation): Promise<Conversation | null> {
    const st = this.users.get(user);
    const entry = st?.unsaved.get(conv.id)?.entry ?? st?.index.get(conv.id);
    let head = this.heads.get(key);
    if (!head && entry?.trimmed) {
      const reply = await this.server.convGet(user, conv.id).catch(() => null);
      if (!reply) return null;
      const remote = Array.isArray(reply.conversation?.messages) ? (reply.conversation.messages as Message[]) : [];
      head = remote;
      this.heads.set(key, head);
    }
    if (!head || head.length === 0) return conv;
    return { ...conv, messages: mergeMessages(head, conv.messages) };
  }

  // ---- operations -------------------------------------------------------------------

  /** All stored conversations, newest first. */
  loadConversations(): Promise<Conversation[]> {
    const user = this.user;
    return this.enqueue(async () => {
      const st = await this.state(user);
      const out: Conversation[] = [];
      for (const e of this.summaries(st)) {
        const c = await this.readRecord(user, st, e.id);
        if (c) out.push(c);
      }
      return out;
    });
  }

  /** What the history lists: the index, newest first; no record is read. */
  listConversations(): Promise<ConversationSummary[]> {
    const user = this.user;
    return this.enqueue(async () =>
      this.summaries(await this.state(user)).map(({ id, title, updatedAt, count }) => ({ id, title, updatedAt, count })),
    );
  }

  getConversation(id: string): Promise<Conversation | null> {
    const user = this.user;
    return this.enqueue(async () => this.readRecord(user, await this.state(user), id));
  }

  setCurrent(id: string): Promise<void> {
    const user = this.user;
    return this.enqueue(() => this.writeCurrent(user, id));
  }

  /** A new id, made current; no conversation record is written. */
  createConversation(): Promise<string> {
    const user = this.user;
    const id = this.newConversationId();
    return this.enqueue(async () => {
      await this.writeCurrent(user, id);
      return id;
    });
  }

  /** The conversation to show at start: the current one, else the newest, else a new empty one. */
  loadCurrent(): Promise<{ id: string; messages: Message[] }> {
    const user = this.user;
    return this.enqueue(async () => {
      const st = await this.state(user);
      const current = await this.kv.readText(KEYS.currentConversation(user));
      const found = current !== null ? await this.readRecord(user, st, current) : null;
      if (found) return { id: found.id, messages: found.messages };
      for (const e of this.summaries(st)) {
        const newest = await this.readRecord(user, st, e.id);
        if (newest) return { id: newest.id, messages: newest.messages };
      }
      const id = this.newConversationId();
      await this.writeCurrent(user, id);
      return { id, messages: [] };
    });
  }

  /**
   * Saves the conversation (its last messages on the phone) and pushes it whole. True once
   * everything is written on the phone; false while something the phone refused waits in
   * memory. An empty conversation is neither stored nor pushed. A save that finds an earlier
   * save of the same conversation still waiting takes its place.
   */
  updateConversation(id: string, messages: Message[]): Promise<boolean> {
    const user = this.user;
    if (messages.length === 0) return Promise.resolve(true);
    const key = `${user ?? ''}\u0000${id}`;
    const waiting = this.pendingSaves.get(key);
    if (waiting) {
      waiting.messages = messages;
      return waiting.done;
    }
    const entry: PendingSave = { messages, done: Promise.resolve(true) };
    this.pendingSaves.set(key, entry);
    entry.done = this.enqueue(async () => {
      // From here on a newer save queues behind this one.
      if (this.pendingSaves.get(key) === entry) this.pendingSaves.delete(key);
      const st = await this.state(user);
      const record: Conversation = { id, title: titleOf(entry.messages), messages: entry.messages, updatedAt: this.stamp() };
      this.push(user, record);
      await this.writeRecord(user, st, record, record.messages.length);
      return this.finish(user, st);
    }).catch(() => false);
    return entry.done;
  }

  deleteConversation(id: string): Promise<void> {
    const user = this.user;
    return this.enqueueWrite(async () => {
      const st = await this.state(user);
      st.unsaved.delete(id);
      if (st.index.delete(id)) st.indexDirty = true;
      await this.kv.remove(KEYS.conversation(user, id));
      await this.finish(user, st);
      if (user) this.server.convDelete(user, id).catch(() => {});
    }).catch(() => {});
  }

  /**
   * Pulls the server copies that the phone will keep (the newest 30 of both sides) and that
   * are newer than the local ones or missing here, and merges each with the local copy by
   * message. Any failure while fetching ends the sync with nothing written. When the merged
   * copy holds messages the server lacks, it is pushed back.
   */
  syncFromServer(): Promise<void> {
    const user = this.user;
    if (!user) return Promise.resolve();
    // The app and the chat screen both ask at sign-in: one run serves both.
    const running = this.syncs.get(user);
    if (running) return running;
    const run = this.runSync(user).finally(() => this.syncs.delete(user));
    this.syncs.set(user, run);
    return run;
  }

  private async runSync(user: string): Promise<void> {
    try {
      const entries = await this.server.convList(user);
      if (!entries) return;
      const local = new Map((await this.enqueue(async () => this.summaries(await this.state(user)))).map((e) => [e.id, e]));
      const newest = new Map<string, number>();
      for (const e of local.values()) newest.set(e.id, stampOf(e));
      for (const e of entries) newest.set(e.id, Math.max(newest.get(e.id) ?? 0, stampOf(e)));
      const kept = new Set(
        [...newest.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, this.maxConversations)
          .map(([id]) => id),
      );
      const fetched: { at: number; conv: Partial<Conversation> }[] = [];
      const seen = new Set<string>();
      for (const entry of entries) {
        if (!kept.has(entry.id) || seen.has(entry.id)) continue;
        seen.add(entry.id);
        const mine = local.get(entry.id);
        if (mine && !(stampOf(entry) > stampOf(mine))) continue;
        const reply = await this.server.convGet(user, entry.id);
        if (!reply) return;
        if (reply.conversation) fetched.push({ at: stampOf(entry), conv: { ...reply.conversation, id: entry.id } });
      }
      if (fetched.length === 0) return;
      await this.enqueueWrite(async () => {
        const st = await this.state(user);
        for (const { at, conv } of fetched) {
          const id = conv.id!;
          const mine = await this.readRecord(user, st, id);
          const mineAt = mine ? stampOf(mine) : 0;
          if (mine && !(at > mineAt)) continue;
          const theirs = Array.isArray(conv.messages) ? (conv.messages as Message[]) : [];
          const messages = mine ? mergeMessages(mine.messages, theirs) : theirs;
          const updatedAt = typeof conv.updatedAt === 'number' && Number.isFinite(conv.updatedAt) ? conv.updatedAt : this.now();
          const theirTitle = typeof conv.title === 'string' && conv.title !== '' ? conv.title : null;
          const title = theirTitle !== null && !addsTo(messages, theirs) ? theirTitle : titleOf(messages);
          const record: Conversation = { id, title, messages, updatedAt };
          // The server has everything: its older messages are known from here on.
          if (theirs.length > this.maxMessages) this.heads.set(`${user}\u0000${id}`, theirs);
          await this.writeRecord(user, st, record, Math.max(messages.length, theirs.length));
          if (addsTo(messages, theirs)) this.push(user, record);
        }
        await this.finish(user, st);
      });
    } catch {
      // a failed sync leaves the local records as they were
    }
  }
}

// ---- the app's store ---------------------------------------------------------------

const store = new ConversationStore();

export const setSyncUser = (id: string | null | undefined): void => store.setSyncUser(id);
export const getSyncUser = (): string | null => store.getSyncUser();
export const newConversationId = (): string => store.newConversationId();
export const whenIdle = (): Promise<void> => store.whenIdle();
export const loadConversations = (): Promise<Conversation[]> => store.loadConversations();
export const listConversations = (): Promise<ConversationSummary[]> => store.listConversations();
export const getConversation = (id: string): Promise<Conversation | null> => store.getConversation(id);
export const setCurrent = (id: string): Promise<void> => store.setCurrent(id);
export const createConversation = (): Promise<string> => store.createConversation();
export const loadCurrent = (): Promise<{ id: string; messages: Message[] }> => store.loadCurrent();
export const updateConversation = (id: string, messages: Message[]): Promise<boolean> => store.updateConversation(id, messages);
export const deleteConversation = (id: string): Promise<void> => store.deleteConversation(id);
export const syncFromServer = (): Promise<void> => store.syncFromServer();
/** Forgets the unwritten records held in memory, as a restart does (tests). */
export const forgetStoreMemory = (): void => store.forgetMemory();
export const whenPushed = (): Promise<void> => store.whenPushed();
