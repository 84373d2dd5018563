// A message taken back (an answer that never came) must stay gone across a restart of the
// app: the id is kept in the conversation's index entry until the server has dropped it.
import type { ServerPort, StorePort } from './conversationsCore';
import { ConversationStore } from './conversationsStore';
import { KEYS } from './platform/kv';
import type { Conversation, Message } from './types';

/** The phone's key-value store, kept across restarts of the store. */
class MemoryKv implements StorePort {
  readonly data = new Map<string, string>();
  readJSON = async <T,>(key: string): Promise<T | null> => {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  };
  writeJSON = async (key: string, value: unknown) => (this.data.set(key, JSON.stringify(value)), true);
  readText = async (key: string) => this.data.get(key) ?? null;
  writeText = async (key: string, value: string) => (this.data.set(key, value), true);
  remove = async (key: string) => this.data.delete(key);
}

/** A server that keeps the last copy it was sent (less `deleted`), and can be unreachable. */
class Server implements ServerPort {
  copies = new Map<string, Conversation>();
  reachable = true;
  /** Whether a save is acknowledged (a stand-in that answers nothing never is). */
  acks = true;
  saves: { conv: Conversation; deleted?: readonly Message['id'][] }[] = [];
  convList = (async () => (this.reachable ? [...this.copies.values()].map((c) => ({ id: c.id, updatedAt: c.updatedAt })) : null)) as ServerPort['convList'];
  convGet = (async (_u: string, id: string) => {
    if (!this.reachable) return null;
    const c = this.copies.get(id);
    return { ok: true as const, conversation: c ? structuredClone(c) : null };
  }) as ServerPort['convGet'];
  convSave = async (_u: string, conv: Conversation, deleted?: readonly Message['id'][]) => {
    if (!this.reachable) return false;
    this.saves.push({ conv: structuredClone(conv), deleted });
    const gone = new Set(deleted ?? []);
    this.copies.set(conv.id, { ...structuredClone(conv), messages: conv.messages.filter((m) => !gone.has(m.id)) });
    return this.acks ? true : undefined;
  };
  convDelete = async () => {};
}

const U = 'u1';
const q = (id: number, text: string): Message => ({ id, role: 'user', text });
const a = (id: number, text: string): Message => ({ id, role: 'assistant', text });
const PLACEHOLDER = a(3, '🔎 Recherche en cours…');
/** The conversation before the question whose answer fails. */
const BEFORE = [q(1, 'bonjour'), a(2, 'salut')];

let kv: MemoryKv;
let server: Server;
let clock: number;
function start(): ConversationStore {
  const store = new ConversationStore({ kv, server, now: () => (clock += 10) });
  store.setSyncUser(U);
  return store;
}
const idsOf = (messages: Message[]) => messages.map((m) => m.id);
const indexEntry = () => (JSON.parse(kv.data.get(KEYS.conversationIndex(U)) ?? '[]') as { id: string; withdrawn?: unknown }[]).find((e) => e.id === 'c');

beforeEach(() => {
  kv = new MemoryKv();
  server = new Server();
  clock = 1_000_000;
});

/** The server already holds the placeholder; the answer then fails and the phone takes it back. */
async function takeBackWhileOffline(): Promise<void> {
  const first = start();
  const withPlaceholder = [...BEFORE, PLACEHOLDER];
  await first.updateConversation('c', withPlaceholder);
  await first.whenPushed();
  expect(idsOf(server.copies.get('c')!.messages)).toEqual([1, 2, 3]);
  server.reachable = false;
  await first.updateConversation('c', BEFORE, [3]);
  await first.whenPushed();
}

describe('a take-back survives a restart before the push', () => {
  it('a pull of the old server copy keeps the message gone, and the next push deletes it', async () => {
    await takeBackWhileOffline();
    expect(indexEntry()?.withdrawn).toEqual([3]);

    // The app restarts (nothing of the first run in memory) and the server is back, still
    // holding the placeholder.
    server.reachable = true;
    server.saves = [];
    const second = start();
    await second.syncFromServer();
    await second.whenPushed();

    expect(idsOf((await second.getConversation('c'))!.messages)).toEqual([1, 2]);
    expect(server.saves.at(-1)?.deleted).toEqual([3]);
    expect(idsOf(server.copies.get('c')!.messages)).toEqual([1, 2]);
    // Acknowledged: the entry lets go of it, and nothing more is sent.
    expect(indexEntry()).not.toHaveProperty('withdrawn');
    const sent = server.saves.length;
    await second.syncFromServer();
    await second.whenPushed();
    expect(server.saves).toHaveLength(sent);
  });

  it('a save the server does not acknowledge keeps the id until a read shows the server dropped it', async () => {
    await takeBackWhileOffline();
    server.reachable = true;
    server.acks = false;
    const second = start();
    await second.syncFromServer();
    await second.whenPushed();
    expect(server.saves.at(-1)?.deleted).toEqual([3]);
    expect(indexEntry()?.withdrawn).toEqual([3]);

    // A later push reads a server copy without it: then it is settled.
    await second.updateConversation('c', [...BEFORE, q(4, 'et demain ?')]);
    await second.whenPushed();
    expect(server.saves.at(-1)?.deleted).toEqual([]);
    expect(indexEntry()).not.toHaveProperty('withdrawn');
    expect(idsOf((await second.getConversation('c'))!.messages)).toEqual([1, 2, 4]);
  });

  it('a copy another writer left on the phone does not bring it back after the restart', async () => {
    await takeBackWhileOffline();
    // Another tab, still holding the placeholder, writes its record.
    const key = KEYS.conversation(U, 'c');
    const record = JSON.parse(kv.data.get(key)!) as Conversation;
    kv.data.set(key, JSON.stringify({ ...record, messages: [...record.messages, PLACEHOLDER] }));
    const second = start();
    await second.updateConversation('c', [...BEFORE, q(4, 'et demain ?')]);
    expect(idsOf((await second.getConversation('c'))!.messages)).toEqual([1, 2, 4]);
  });
});

describe('stored entries from before take-backs were kept', () => {
  it('load, save and sync as they did', async () => {
    const conv: Conversation = { id: 'c', title: 'bonjour', messages: BEFORE, updatedAt: 5 };
    kv.data.set(KEYS.conversationIndex(U), JSON.stringify([{ id: 'c', title: 'bonjour', updatedAt: 5, count: 2 }]));
    kv.data.set(KEYS.conversation(U, 'c'), JSON.stringify(conv));
    server.copies.set('c', { ...conv, messages: [...conv.messages, PLACEHOLDER], updatedAt: 50 });
    const store = start();
    await store.syncFromServer();
    await store.whenPushed();
    // Nothing was taken back on this phone: the server's message is taken in.
    expect(idsOf((await store.getConversation('c'))!.messages)).toEqual([1, 2, 3]);
    expect(indexEntry()).not.toHaveProperty('withdrawn');
  });

  it('an entry whose list is no list counts as none', async () => {
    kv.data.set(KEYS.conversationIndex(U), JSON.stringify([{ id: 'c', title: 'bonjour', updatedAt: 5, count: 2, withdrawn: 'x' }]));
    kv.data.set(KEYS.conversation(U, 'c'), JSON.stringify({ id: 'c', title: 'bonjour', messages: BEFORE, updatedAt: 5 }));
    const store = start();
    await store.updateConversation('c', [...BEFORE, q(3, 'encore')]);
    await store.whenPushed();
    expect(idsOf(server.copies.get('c')!.messages)).toEqual([1, 2, 3]);
  });
});
