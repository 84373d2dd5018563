// The mirror of the conversations on the bot server. The server may be one that keeps the
// last copy it was sent, and several writers (tabs, phones) send it theirs, so a push never
// carries less than the server holds: before each push the server's copy is read and merged
// in, and when it cannot be read nothing is sent. What the phone holds that the server has
// not been seen to hold is marked in the index, so a later sync (after a restart too) sends it.
//
// Pushes of one conversation go one at a time; saves made meanwhile fold into one more push.
import type { IndexEntry, StoreCore } from './conversationsCore';
import { addsTo, mergeMessages, stampOf, titleOf } from './conversationsMerge';
import { migrateLocal, pushLeftovers } from './conversationsMigration';
import { tellServer, withdrawnOf, without } from './conversationsTakeBack';
import type { Conversation, Message } from './types';

type Slot = { running: boolean; again: boolean; fallback: Conversation | null; idle: Promise<void>; release: () => void };

const messagesOf = (c: Partial<Conversation> | null | undefined): Message[] | null =>
  c && Array.isArray(c.messages) ? (c.messages as Message[]) : null;

export class ConversationSync {
  private pushes = new Map<string, Slot>();
  /** Per user, the ids of the last server list read in this run, and those sent since. */
  private listed = new Map<string, Set<string>>();
  private sent = new Map<string, Set<string>>();
  private runs = new Map<string, Promise<void>>();

  constructor(private readonly core: StoreCore) {}

  forget(): void {
    this.listed.clear();
    this.sent.clear();
  }

  async whenPushed(): Promise<void> {
    await Promise.all([...this.runs.values()].map((r) => r.catch(() => {})));
    await Promise.all([...this.pushes.values()].map((s) => s.idle));
  }

  /** Pushes the conversation once merged with the server's copy; `fallback` serves when the phone no longer holds it. */
  schedulePush(user: string, id: string, fallback?: Conversation): void {
    const key = `${user}\u0000${id}`;
    let slot = this.pushes.get(key);
    if (!slot) {
      let release = () => {};
      const idle = new Promise<void>((r) => (release = r));
      slot = { running: false, again: false, fallback: null, idle, release };
      this.pushes.set(key, slot);
    }
    slot.again = true;
    if (fallback) slot.fallback = fallback;
    if (!slot.running) void this.drain(user, id, key, slot);
  }

  cancelPush(user: string | null, id: string): void {
    const slot = user ? this.pushes.get(`${user}\u0000${id}`) : undefined;
    if (slot) {
      slot.again = false;
      slot.fallback = null;
    }
  }

  private async drain(user: string, id: string, key: string, slot: Slot): Promise<void> {
    slot.running = true;
    try {
      while (slot.again) {
        slot.again = false;
        if (!(await this.pushOnce(user, id, slot))) break;
      }
    } catch {
      // the next save or sync tries again
    }
    slot.running = false;
    this.pushes.delete(key);
    slot.release();
  }

  /** Whether the server may hold the conversation: then only a copy read from it proves what it holds. */
  private mayBeOnServer(user: string, id: string, entry: IndexEntry | undefined): boolean {
    const listed = this.listed.get(user);
    if (this.sent.get(user)?.has(id)) return true;
    if (listed) return listed.has(id);
    return entry?.serverAt !== undefined;
  }

  /** One push: read the server's copy, merge, send what the server lacks. False when the server could not be read. */
  private async pushOnce(user: string, id: string, slot: Slot): Promise<boolean> {
    const { core } = this;
    const reply = await core.server.convGet(user, id).catch(() => null);
    if (!reply) return false;
    const held = messagesOf(reply.conversation);
    const theirAt = stampOf(reply.conversation ?? undefined);
    // What this phone took back (kept in the index entry until the server is seen to drop it).
    let gone = new Set<Message['id']>();
    let deleted: Message['id'][] = [];
    const record = await core.enqueue(async () => {
      const st = await core.state(user);
      const entry = core.entryOf(st, id);
      gone = withdrawnOf(entry);
      deleted = held ? held.filter((m) => gone.has(m.id)).map((m) => m.id) : [];
      const theirs = held && deleted.length ? without(held, gone) : held;
      // A refusal or "none" from a server that may hold it proves nothing: send nothing.
      if (theirs === null && this.mayBeOnServer(user, id, entry)) return 'unknown' as const;
      const stored = await core.readRecord(user, st, id);
      // Only a record is rewritten here; what the former list still holds moves with the migration.
      const onPhone = st.index.has(id) || st.unsaved.has(id) ? stored : null;
      // The copy last saved may hold more than the phone kept of it (past the limit).
      const last = slot.fallback;
      const both = stored && last ? { ...stored, messages: mergeMessages(stored.messages, last.messages) } : (stored ?? last);
      if (!both) return null;
      const mine = { ...both, messages: without(both.messages, gone) };
      // The server's copy holds none of them: nothing left to tell it.
      if (!deleted.length) tellServer(st, id, gone);
      const base = theirs ?? [];
      const merged = mergeMessages(base, mine.messages);
      const headKnown = base.length > 0 || entry?.trimmed !== true;
      const title = headKnown ? titleOf(merged) : (entry?.title ?? mine.title);
      const count = headKnown ? merged.length : Math.max(merged.length, entry?.count ?? 0);
      if (!deleted.length && !addsTo(merged, base)) {
        // The server holds everything: note it, and keep what it had more.
        if (onPhone) {
          const updatedAt = Math.max(mine.updatedAt, theirAt);
          await core.put(user, st, { id, title, messages: merged, updatedAt }, { count, dirty: false, serverAt: theirAt, headKnown, without: gone });
          await core.finish(user, st);
        }
        return null;
      }
      const out: Conversation = { id, title, messages: merged, updatedAt: core.stamp() };
      if (onPhone) {
        // Still marked until a read of the server shows it arrived.
        await core.put(user, st, out, { count, dirty: true, serverAt: out.updatedAt, headKnown, without: gone });
        await core.finish(user, st);
      }
      return out;
    });
    if (record === 'unknown') return false;
    if (record) {
      let sent = this.sent.get(user);
      if (!sent) this.sent.set(user, (sent = new Set()));
      sent.add(id);
      const taken = await core.server.convSave(user, record, deleted).catch(() => false);
      // The server took the copy that deletes them; until it says so, the next push tells it again.
      if (taken === true && deleted.length) await this.told(user, id, gone);
    }
    slot.fallback = null;
    return true;
  }

  private told(user: string, id: string, gone: ReadonlySet<Message['id']>): Promise<void> {
    const { core } = this;
    return core.enqueue(async () => {
      const st = await core.state(user);
      tellServer(st, id, gone);
      await core.finish(user, st);
    });
  }

  /** One sync at a time per user: the app and the chat screen both ask at sign-in. */
  run(user: string): Promise<void> {
    const running = this.runs.get(user);
    if (running) return running;
    const run = this.runOnce(user)
      .catch(() => {})
      .finally(() => this.runs.delete(user));
    this.runs.set(user, run);
    return run;
  }

  /**
   * Reads the server's list, fetches the copies that changed since this phone last saw them
   * (of the conversations the phone keeps, the newest of both sides), merges each with the
   * local copy by message and pushes what only the phone holds. A failure while fetching
   * ends the sync with nothing written.
   */
  private async runOnce(user: string): Promise<void> {
    const { core } = this;
    const entries = await core.server.convList(user);
    if (!entries) return;
    this.listed.set(user, new Set(entries.map((e) => e.id)));
    this.sent.delete(user);
    const summaries = await core.enqueue(async () => {
      const st = await core.state(user);
      // A move the phone refused goes on whenever there may be room again.
      if (st.migrationRetry) await migrateLocal(core, user, st);
      return core.summaries(st);
    });
    const local = new Map(summaries.map((e) => [e.id, e]));
    const newest = new Map<string, number>();
    for (const e of local.values()) newest.set(e.id, stampOf(e));
    for (const e of entries) newest.set(e.id, Math.max(newest.get(e.id) ?? 0, stampOf(e)));
    const kept = new Set(
      [...newest.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, core.maxConversations)
        .map(([id]) => id),
    );
    const fetched: { at: number; conv: Partial<Conversation> }[] = [];
    const seen = new Set<string>();
    for (const entry of entries) {
      if (!kept.has(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      const mine = local.get(entry.id);
      // Unchanged since this phone last read or sent it; a copy from before the marks by its time.
      if (mine && (mine.serverAt !== undefined ? mine.serverAt === stampOf(entry) : !(stampOf(entry) > stampOf(mine)))) continue;
      const reply = await core.server.convGet(user, entry.id);
      if (!reply) return;
      if (reply.conversation) fetched.push({ at: stampOf(entry), conv: { ...reply.conversation, id: entry.id } });
    }
    const toPush = await core.enqueue(async () => {
      const st = await core.state(user);
      const push = new Set<string>();
      for (const { at, conv } of fetched) {
        const id = conv.id!;
        const mine = await core.readRecord(user, st, id);
        const gone = withdrawnOf(core.entryOf(st, id));
        const theirs = without(messagesOf(conv) ?? [], gone);
        const messages = mine ? mergeMessages(mine.messages, theirs) : theirs;
        const adds = addsTo(messages, theirs);
        const theirTitle = typeof conv.title === 'string' && conv.title !== '' ? conv.title : null;
        const title = theirTitle !== null && !adds ? theirTitle : titleOf(messages);
        const theirAt = typeof conv.updatedAt === 'number' && Number.isFinite(conv.updatedAt) ? conv.updatedAt : core.now();
        const updatedAt = adds && mine ? Math.max(theirAt, mine.updatedAt) : theirAt;
        await core.put(user, st, { id, title, messages, updatedAt }, { count: messages.length, dirty: adds, serverAt: at, headKnown: true, without: gone });
        if (adds) push.add(id);
      }
      // What only the phone holds: marked, or from before the marks and never seen on the server.
      const serverAt = new Map(entries.map((e) => [e.id, stampOf(e)]));
      for (const e of core.summaries(st)) {
        const theirs = serverAt.get(e.id);
        if (!st.index.has(e.id) && !st.unsaved.has(e.id)) continue;
        if (e.dirty === true || (e.serverAt === undefined && (theirs === undefined || stampOf(e) > theirs))) push.add(e.id);
      }
      await core.finish(user, st);
      return push;
    });
    for (const id of toPush) this.schedulePush(user, id);
    await pushLeftovers(core, user, this.listed.get(user) ?? new Set());
  }
}
