// Test helpers for the conversation model and store (imported by tests only): a key-value
// store with a size budget, a view of it that a closed tab can no longer write through, a
// bot server stand-in whose network fails, refuses, hangs and answers late, and that either
// replaces what it keeps with each save or merges like the local back end, another device
// of the user saving to it, and the store's operations as the model sees them.
import type { AsyncCommand } from 'fast-check';

import type { convGet } from '@/lib/bot';
import { newMessageId, type ConversationStore, type ServerPort, type StorePort } from '@/lib/conversations';
import { KEYS } from '@/lib/platform/kv';
import type { Conversation, Message } from '@/lib/types';

import { mergeConversation, type StoredConversation } from '../../../server/bot/conversationMerge';
import { mulberry32 } from '../../../server/seededRandom';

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

/** A test's world as another device of the user sees it. */
export type OtherDevice = {
  server: FakeServer;
  user: string;
  /** The clock every writer of the test draws its times from: each save takes a time of its own. */
  clock: { t: number };
  /** A number no message of the run has had yet. */
  next(): number;
  /** The text of the message tagged `tag` in conversation `conv`, as the test writes its texts. */
  text(conv: string, tag: string): string;
  /** Told of each message it saves. */
  saved?(conv: string, tag: string, text: string): void;
};

/**
 * Another device saves straight to the server: a conversation of its own, or a newer copy of
 * one the server holds (the first when it holds none). Its message id comes after the copy's
 * last, from a time no writer draws: it meets no other.
 */
export function otherDeviceSaves(d: OtherDevice, kind: 'new' | 'newer', pick: number): void {
  const held = d.server.of(d.user);
  const n = d.next();
  const tag = `S${n}`;
  const add = (conv: string, before: Message[], title?: string): Conversation => {
    const at = ++d.clock.t;
    const text = d.text(conv, tag);
    const id = newMessageId(Math.max(0, ...before.map((m) => Number(m.id))), at, mulberry32(n));
    d.saved?.(conv, tag, text);
    return { id: conv, title: title ?? text, messages: [...before, { id, role: 'user', text }], updatedAt: at };
  };
  if (kind === 'new' || held.size === 0) held.set(`x${n}`, add(`x${n}`, []));
  else {
    const c = [...held.values()][pick % held.size];
    held.set(c.id, add(c.id, c.messages, c.title));
  }
}

/** The command of a model test: the other device saves, then the test's checks run. */
export class ServerVersion<Model extends object, Real> implements AsyncCommand<Model, Real> {
  constructor(
    readonly kind: 'new' | 'newer',
    readonly pick: number,
    private readonly device: (m: Model, r: Real) => OtherDevice,
    private readonly after: (m: Model, r: Real) => Promise<void>,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    otherDeviceSaves(this.device(m, r), this.kind, this.pick);
    await this.after(m, r);
  }
  toString = () => `server ${this.kind}(${this.pick})`;
}
