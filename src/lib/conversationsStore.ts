// The conversation store on the phone: per user, each conversation its own record beside a
// small index (id, title, time stamp, size, and what the server is known to hold), and the
// current one. The migration from the former formats and the server mirror are their own
// modules and work through the `StoreCore` this class hands them.
//
// A save merges what it is given with the stored record by message id, so two tabs writing
// one conversation keep each other's messages. A write the phone refuses (a full store) is
// never silent: the record stays in memory, reads see it, every later save tries it again,
// and the save reports false so the screen can say so.
//
// Every operation that reads or changes the stored records runs through one queue. Saves of
// one conversation that wait behind a running one are folded into the newest.
import { newUserState, type ConversationSummary, type IndexEntry, type PutMeta, type ServerPort, type StoreCore, type StoreDeps, type StorePort, type UserState } from './conversationsCore';
import { applyLimit } from './conversationsLimit';
import { addsTo, MAX_CONVERSATIONS, MAX_MESSAGES, mergeMessages, normalise, stampOf, titleOf, usable, usableEntry } from './conversationsMerge';
import { migrateLocal } from './conversationsMigration';
import { ConversationSync } from './conversationsSync';
import { setWithdrawn, takeBack, withdrawnOf, without } from './conversationsTakeBack';
import * as platformKv from './platform/kv';
import { KEYS } from './platform/kv';
import type { Conversation, Message } from './types';

export type { ConversationSummary, IndexEntry, ServerPort, StoreDeps, StorePort } from './conversationsCore';

type PendingSave = { messages: Message[]; removed: Set<Message['id']>; done: Promise<boolean> };

export class ConversationStore implements StoreCore {
  readonly kv: StorePort;
  readonly server: ServerPort;
  readonly maxConversations: number;
  readonly maxMessages: number;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly sync: ConversationSync;
  private user: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private pendingSaves = new Map<string, PendingSave>();
  private users = new Map<string, UserState>();
  private lastStamp = 0;
  /** This running store, as named in the index entries it writes. */
  private readonly writer: string;

  constructor(deps: StoreDeps = {}) {
    if (!deps.server) throw new Error('the store needs its server port');
    this.kv = deps.kv ?? platformKv;
    this.server = deps.server;
    this.clock = deps.now ?? (() => Date.now());
    this.random = deps.random ?? (() => Math.random());
    this.maxConversations = deps.limits?.conversations ?? MAX_CONVERSATIONS;
    this.maxMessages = deps.limits?.messages ?? MAX_MESSAGES;
    this.sync = new ConversationSync(this);
    this.writer = Math.floor(this.random() * 2 ** 32).toString(36);
  }

  // ---- the user and the queue -------------------------------------------------------

  /** Whose conversations the store serves; none (or empty) selects the anonymous keys. */
  setSyncUser(id: string | null | undefined): void {
    this.user = id ? id : null;
  }

  getSyncUser(): string | null {
    return this.user;
  }

  now(): number {
    return this.clock();
  }

  /** Creation time, "_", and a random number below 1000000. */
  newConversationId(): string {
    return `${this.clock()}_${Math.floor(this.random() * 1_000_000)}`;
  }

  /** A time stamp later than every one given before, so two saves in one millisecond still order. */
  stamp(): number {
    this.lastStamp = Math.max(this.clock(), this.lastStamp + 1);
    return this.lastStamp;
  }

  enqueue<T>(job: () => Promise<T>): Promise<T> {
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
    await this.sync.whenPushed();
    await this.whenIdle();
  }

  /** Forgets what is held in memory, as a restart of the app does (tests). */
  forgetMemory(): void {
    this.users.clear();
    this.pendingSaves.clear();
    this.sync.forget();
  }

  // ---- reading the phone ------------------------------------------------------------

  /**
   * The user's index, read afresh from the phone unless a change to it is still unwritten
   * (then memory holds the only true copy). It is small: reading it costs little. The first
   * read of a run also moves what the former formats still hold.
   */
  async state(user: string | null): Promise<UserState> {
    const key = user ?? '';
    let st = this.users.get(key);
    if (!st) this.users.set(key, (st = newUserState()));
    if (!st.indexDirty) {
      const raw = await this.kv.readJSON<unknown>(KEYS.conversationIndex(user));
      const known = st.index;
      st.index = new Map();
      if (Array.isArray(raw)) for (const e of raw) if (usableEntry(e)) st.index.set(e.id, e);
      // Two tabs writing the index at once can leave out an entry the other just wrote; a
      // conversation removed on purpose has its record removed with it. A record still
      // there keeps its entry, and the index is written again.
      for (const [id, e] of known) {
        if (st.index.has(id) || !usable(await this.kv.readJSON<unknown>(KEYS.conversation(user, id)))) continue;
        st.index.set(id, e);
        st.indexDirty = true;
      }
      if (st.indexDirty) await this.finish(user, st);
    }
    if (!st.migrationChecked) {
      st.migrationChecked = true;
      await migrateLocal(this, user, st);
    }
    return st;
  }

  entryOf(st: UserState, id: string): IndexEntry | undefined {
    return st.unsaved.get(id)?.entry ?? st.index.get(id);
  }

  async readRecord(user: string | null, st: UserState, id: string): Promise<Conversation | null> {
    const pending = st.unsaved.get(id);
    if (pending) return pending.conv;
    if (!st.index.has(id)) return st.former.get(id) ?? null;
    const raw = await this.kv.readJSON<unknown>(KEYS.conversation(user, id));
    return usable(raw) ? normalise(raw) : (st.former.get(id) ?? null);
  }

  /** The index as the screens see it: the phone's entries with the unwritten records over them. */
  summaries(st: UserState): IndexEntry[] {
    const all = new Map<string, IndexEntry>();
    for (const [id, c] of st.former) {
      all.set(id, { id, title: c.title, updatedAt: c.updatedAt, count: c.messages.length, dirty: true });
    }
    for (const [id, e] of st.index) all.set(id, e);
    for (const [id, { entry }] of st.unsaved) all.set(id, entry);
    return [...all.values()].sort((a, b) => stampOf(b) - stampOf(a));
  }

  // ---- writing the phone ------------------------------------------------------------

  /** Writes one record (its last messages) and notes its entry; false when the phone refused. */
  async put(user: string | null, st: UserState, given: Conversation, meta: PutMeta): Promise<boolean> {
    // Another tab may have written this record since it was read here: keep its messages too.
    let conv = given;
    const before = this.entryOf(st, conv.id);
    const current = await this.kv.readJSON<unknown>(KEYS.conversation(user, conv.id));
    const theirs = usable(current) && Array.isArray(current.messages) ? current.messages : null;
    const merged = theirs ? mergeMessages(without(theirs, meta.without ?? withdrawnOf(before)), conv.messages) : null;
    if (merged && addsTo(merged, conv.messages)) {
      // What only the phone held is news to the server too.
      meta = { ...meta, count: meta.count + merged.length - conv.messages.length, dirty: true };
      conv = { ...conv, messages: merged, updatedAt: Math.max(conv.updatedAt, stampOf(current as Conversation)) };
    }
    const kept = conv.messages.length > this.maxMessages ? { ...conv, messages: conv.messages.slice(-this.maxMessages) } : conv;
    // Once cut, cut until the whole conversation is merged in again.
    const trimmed = kept !== conv || (before?.trimmed === true && !meta.headKnown);
    const serverAt = meta.serverAt ?? before?.serverAt;
    const withdrawn = meta.withdrawn ?? before?.withdrawn;
    const entry: IndexEntry = {
      id: conv.id,
      title: conv.title,
      updatedAt: conv.updatedAt,
      count: Math.max(meta.count, conv.messages.length),
      ...(trimmed ? { trimmed: true } : {}),
      ...(serverAt !== undefined ? { serverAt } : {}),
      ...(meta.dirty ? { dirty: true } : {}),
      ...(withdrawn?.length ? { withdrawn: [...withdrawn] } : {}),
      by: this.writer,
    };
    if (await this.kv.writeJSON(KEYS.conversation(user, conv.id), kept)) {
      st.unsaved.delete(conv.id);
      st.index.set(conv.id, entry);
      st.touched.add(conv.id);
      st.removed.delete(conv.id);
      st.indexDirty = true;
      return true;
    }
    if (meta.keepIfRefused !== false) st.unsaved.set(conv.id, { conv: kept, entry });
    return false;
  }

  /** Removes a record from the phone. */
  private async drop(user: string | null, st: UserState, id: string): Promise<void> {
    st.unsaved.delete(id);
    if (st.index.delete(id)) st.indexDirty = true;
    st.removed.add(id);
    st.touched.delete(id);
    await this.kv.remove(KEYS.conversation(user, id));
  }

  /**
   * Takes in what another tab wrote to the index since it was read, applies the limit of
   * conversations (conversationsLimit), retries refused records and writes the index. True
   * when nothing waits.
   */
  async finish(user: string | null, st: UserState): Promise<boolean> {
    const pushOut = (to: string, id: string, record: Conversation) => this.sync.schedulePush(to, id, record);
    await applyLimit(this, user, st, { drop: (u, s, id) => this.drop(u, s, id), pushOut });
    for (const [, { conv, entry }] of [...st.unsaved]) {
      await this.put(user, st, conv, { count: entry.count, dirty: entry.dirty === true, headKnown: !entry.trimmed });
    }
    if (st.indexDirty) {
      // Read just before the write: what another tab wrote to the index meanwhile stays.
      const fresh = await this.kv.readJSON<unknown>(KEYS.conversationIndex(user));
      if (Array.isArray(fresh)) {
        for (const e of fresh) {
          if (!usableEntry(e) || st.removed.has(e.id)) continue;
          const mine = st.index.get(e.id);
          if (!mine || (!st.touched.has(e.id) && stampOf(e) > stampOf(mine))) st.index.set(e.id, e);
          else if (st.touched.has(e.id) && e.by !== this.writer) {
            // Another tab wrote it meanwhile: the record holds both (see put), and the entry says so.
            const updatedAt = Math.max(stampOf(e), stampOf(mine));
            // Unless both wrote it at once: then the record may hold only the older server copy
            // of the two, and the next sync has to read the server's again.
            const serverAt = mine.serverAt === e.serverAt ? mine.serverAt : Math.min(mine.serverAt ?? 0, e.serverAt ?? 0);
            const both = { ...mine, updatedAt, count: Math.max(mine.count, e.count), ...(serverAt !== undefined ? { serverAt } : {}) };
            st.index.set(e.id, { ...both, ...(e.dirty ? { dirty: true } : {}) });
          }
        }
      }
      const entries = [...st.index.values()].sort((a, b) => stampOf(b) - stampOf(a));
      if (await this.kv.writeJSON(KEYS.conversationIndex(user), entries)) {
        st.indexDirty = false;
        st.touched.clear();
        st.removed.clear();
      }
    }
    return st.unsaved.size === 0 && !st.indexDirty;
  }

  private async writeCurrent(user: string | null, id: string): Promise<void> {
    await this.kv.writeText(KEYS.currentConversation(user), id);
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
   * Merges the messages into the stored conversation (its last messages on the phone) and
   * pushes it once merged with the server's copy. True once everything is written on the
   * phone; false while something the phone refused waits in memory. An empty conversation is
   * neither stored nor pushed. A save that finds an earlier one of the same conversation still
   * waiting takes its place. A message taken back is named in `removed` (see conversationsTakeBack).
   */
  updateConversation(id: string, messages: Message[], removed: readonly Message['id'][] = []): Promise<boolean> {
    const user = this.user;
    if (messages.length === 0 && removed.length === 0) return Promise.resolve(true);
    const key = `${user ?? ''}\u0000${id}`;
    const waiting = this.pendingSaves.get(key);
    if (waiting) {
      waiting.messages = messages;
      for (const r of removed) waiting.removed.add(r);
      return waiting.done;
    }
    const entry: PendingSave = { messages, removed: new Set(removed), done: Promise.resolve(true) };
    this.pendingSaves.set(key, entry);
    entry.done = this.enqueue(async () => {
      // From here on a newer save queues behind this one.
      if (this.pendingSaves.get(key) === entry) this.pendingSaves.delete(key);
      const st = await this.state(user);
      const found = await this.readRecord(user, st, id);
      const before = this.entryOf(st, id);
      // Only a signed-in user's server has anything to hear of.
      const { gone, stored, kept, took, withdrawn } = takeBack(found, entry.messages, entry.removed, user ? before : undefined);
      const meta = { dirty: true, headKnown: false, without: gone, ...(user ? { withdrawn } : {}) };
      const merged = stored ? mergeMessages(stored.messages, kept) : kept;
      if (merged.length === 0) {
        if (found) await this.put(user, st, { ...found, messages: [] }, { ...meta, count: 0 });
        const done = await this.finish(user, st);
        if (user && took) this.sync.schedulePush(user, id);
        return done;
      }
      if (stored && !took && !addsTo(merged, stored.messages)) {
        if (user) setWithdrawn(st, id, withdrawn);
        return this.finish(user, st);
      }
      const added = merged.length - (found?.messages.length ?? 0);
      const record: Conversation = {
        id,
        // A record cut to its last messages no longer holds the first question.
        title: before?.trimmed ? before.title : titleOf(merged),
        messages: merged,
        updatedAt: this.stamp(),
      };
      await this.put(user, st, record, { ...meta, count: Math.max(0, (before?.count ?? 0) + added) });
      const ok = await this.finish(user, st);
      if (user) this.sync.schedulePush(user, id, record);
      // Room came back: go on with a move the phone refused.
      if (ok && st.migrationRetry) await migrateLocal(this, user, st);
      return ok;
    }).catch(() => false);
    return entry.done;
  }

  deleteConversation(id: string): Promise<void> {
    const user = this.user;
    return this.enqueueWrite(async () => {
      const st = await this.state(user);
      this.sync.cancelPush(user, id);
      await this.drop(user, st, id);
      await this.finish(user, st);
      if (user) this.server.convDelete(user, id).catch(() => {});
    }).catch(() => {});
  }

  /**
   * Pulls what changed on the server, merges it by message, and pushes what only the phone
   * holds (see conversationsSync). A failure leaves the local records as they were.
   */
  syncFromServer(): Promise<void> {
    const user = this.user;
    if (!user) return Promise.resolve();
    return this.sync.run(user);
  }
}
