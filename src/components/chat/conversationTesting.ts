// Test helpers for the conversation model and store (imported by tests only): a key-value
// store with a size budget, a view of it that a closed tab can no longer write through, a
// bot server stand-in whose network fails, refuses, hangs and answers late, and that either
// replaces what it keeps with each save or merges like the local back end, and the store's
// operations as the model sees them.
import type { convGet } from '@/lib/bot';
import type { ConversationStore, ServerPort, StorePort } from '@/lib/conversations';
import { KEYS } from '@/lib/platform/kv';
import type { Conversation, Message } from '@/lib/types';

import { mergeConversation, type StoredConversation } from '../../../server/bot/conversationMerge';

import type { ConversationStorePort } from './conversationModel';

/** A key-value store with a size budget, refusing writes past it as a full browser store does. */
export class FakeKv implements StorePort {
  data = new Map<string, string>();
  quota = Infinity;
  /** `smallerAlwaysFits`: a write that does not grow the store is taken even past the budget, as in a browser's store. */
  constructor(private readonly rules: { smallerAlwaysFits: boolean } = { smallerAlwaysFits: true }) {}
  private used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }
  private put(key: string, value: string): boolean {
    const before = this.data.get(key);
    const grow = value.length - (before?.length ?? -key.length);
    if ((grow > 0 || !this.rules.smallerAlwaysFits) && this.used() + grow > this.quota) return false;
    this.data.set(key, value);
    return true;
  }
  /** Room left: `slack` characters beyond what is used now. */
  fill(slack: number): void {
    this.quota = this.used() + slack;
  }
  async readJSON<T>(key: string): Promise<T | null> {
    const raw = this.data.get(key);
    try {
      return raw === undefined ? null : (JSON.parse(raw) as T);
    } catch {
      return null;
    }
  }
  async writeJSON(key: string, value: unknown): Promise<boolean> {
    return this.put(key, JSON.stringify(value));
  }
  async readText(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async writeText(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  async remove(key: string): Promise<boolean> {
    this.data.delete(key);
    return true;
  }
}

/** The store as one tab sees it: once the tab is closed, it reads nothing and writes nothing. */
export class TabKv implements StorePort {
  open = true;
  constructor(private readonly kv: StorePort) {}
  readJSON = async <T>(key: string) => (this.open ? this.kv.readJSON<T>(key) : null);
  writeJSON = async (key: string, value: unknown) => this.open && this.kv.writeJSON(key, value);
  readText = async (key: string) => (this.open ? this.kv.readText(key) : null);
  writeText = async (key: string, value: string) => this.open && this.kv.writeText(key, value);
  remove = async (key: string) => this.open && this.kv.remove(key);
}

export type Network = 'ok' | 'fail' | 'refuse' | 'hang';

/**
 * The bot server, holding each user's conversations apart. `fail` is a network failure, `refuse` an error reply (a 503
 * whose body says `ok: false`), `hang` holds each call until `release` (it is served then,
 * against what the server holds at that time: a late answer, a save that arrives late).
 */
export class FakeServer implements ServerPort {
  byUser = new Map<string, Map<string, Conversation>>();
  network: Network = 'ok';
  private held: (() => void)[] = [];
  constructor(readonly replaces: boolean) {}

  /** What the server holds for `user`. */
  of(user: string): Map<string, Conversation> {
    let m = this.byUser.get(user);
    if (!m) this.byUser.set(user, (m = new Map()));
    return m;
  }

  private gate<T>(serve: () => T, failed: T, refused: T): Promise<T> {
    if (this.network === 'fail') return Promise.resolve(failed);
    if (this.network === 'refuse') return Promise.resolve(refused);
    if (this.network === 'hang') return new Promise<T>((r) => this.held.push(() => r(serve())));
    return Promise.resolve().then(serve);
  }

  /** Answers the held calls, oldest first or newest first. */
  release(newestFirst = false): void {
    const held = this.held.splice(0);
    if (newestFirst) held.reverse();
    for (const h of held) h();
  }

  get holding(): number {
    return this.held.length;
  }

  convList = (user: string) =>
    this.gate(() => [...this.of(user).values()].map((c) => ({ id: c.id, updatedAt: c.updatedAt })), null, null);

  convGet = ((user: string, id: string) => {
    const serve = () => {
      const c = this.of(user).get(id);
      return { ok: true as const, conversation: c ? structuredClone(c) : null };
    };
    return this.gate(serve, null, { ok: true as const, conversation: null });
  }) as typeof convGet;

  convSave = (user: string, conv: Conversation) =>
    this.gate(
      () => {
        const sent = structuredClone(conv);
        const mine = this.of(user);
        if (this.replaces) mine.set(conv.id, sent);
        else {
          const stored = (mine.get(conv.id) ?? null) as StoredConversation | null;
          mine.set(conv.id, mergeConversation(stored, sent as StoredConversation) as Conversation);
        }
      },
      undefined,
      undefined,
    );

  convDelete = (user: string, id: string) =>
    this.gate(
      () => {
        this.of(user).delete(id);
      },
      undefined,
      undefined,
    );
}

/** A user's conversation records on a phone, as a restart would read them (the former formats aside). */
export function phoneRecords(kv: FakeKv, user: string): Conversation[] {
  const index = JSON.parse(kv.data.get(KEYS.conversationIndex(user)) ?? '[]') as { id: string }[];
  return index.flatMap((e) => {
    const raw = kv.data.get(KEYS.conversation(user, e.id));
    return raw ? [JSON.parse(raw) as Conversation] : [];
  });
}

/** The store's operations as the model uses them. */
export const modelPort = (s: ConversationStore): ConversationStorePort => ({
  loadCurrent: () => s.loadCurrent(),
  updateConversation: (id: string, m: Message[]) => s.updateConversation(id, m),
  createConversation: () => s.createConversation(),
  getConversation: (id: string) => s.getConversation(id),
  setCurrent: (id: string) => s.setCurrent(id),
  syncFromServer: () => s.syncFromServer(),
  listConversations: () => s.listConversations(),
});
