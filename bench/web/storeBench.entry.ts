// Runs in Chromium: the conversation store over the browser's real storage (the web build's
// AsyncStorage is localStorage). Pushes go nowhere: only the phone-side cost is measured.
// A sync runs against a server in the page (no network): what the phone spends on one sync.
import { ConversationStore, type Conversation } from '@/lib/conversations';
import { conversation, text } from '../fixtures/longConversations';

const store = new ConversationStore({
  server: { convList: async () => [], convGet: async () => null, convSave: async () => {}, convDelete: async () => {} },
});
const lists = new Map<string, Conversation[]>();

// A server that keeps what it is sent, for the sync figures.
const remote = new Map<string, Conversation>();
const syncStore = new ConversationStore({
  server: {
    convList: async () => [...remote.values()].map((c) => ({ id: c.id, updatedAt: c.updatedAt })),
    convGet: async (_u: string, id: string) => ({ ok: true as const, conversation: remote.has(id) ? structuredClone(remote.get(id)!) : null }),
    convSave: async (_u: string, c: Conversation) => void remote.set(c.id, structuredClone(c)),
    convDelete: async () => {},
  },
});

/** The former layout: every conversation in one value, read and rewritten by each save. */
async function wholeListSave(user: string, conv: Conversation): Promise<void> {
  const key = `nalia.conversations.v2.${user}`;
  const list = JSON.parse(localStorage.getItem(key) ?? '[]') as Conversation[];
  const at = list.findIndex((c) => c.id === conv.id);
  list[at >= 0 ? at : list.length] = { ...conv, updatedAt: Date.now() };
  localStorage.setItem(key, JSON.stringify(list));
}

const api = {
  /** Stores `count` conversations of 200 messages for `user`, in the layout named. */
  async seed(user: string, count: number, layout: 'records' | 'whole'): Promise<number> {
    const list = Array.from({ length: count }, (_, c) => conversation(c));
    lists.set(`${layout}:${user}`, list);
    if (layout === 'whole') localStorage.setItem(`nalia.conversations.v2.${user}`, JSON.stringify(list));
    else {
      store.setSyncUser(user);
      for (const c of list) await store.updateConversation(c.id, c.messages);
      await store.whenIdle();
    }
    let chars = 0;
    for (let i = 0; i < localStorage.length; i++) chars += (localStorage.getItem(localStorage.key(i)!) ?? '').length;
    return chars;
  },
  /** Times `n` saves of a partial answer in the newest conversation; milliseconds each. */
  async saves(user: string, n: number, layout: 'records' | 'whole', from: number): Promise<number[]> {
    const list = lists.get(`${layout}:${user}`)!;
    const conv = list[list.length - 1];
    const out: number[] = [];
    if (layout === 'records') store.setSyncUser(user);
    for (let i = 0; i < n; i++) {
      const messages = conv.messages.slice();
      // One more edit of the streamed bubble, as the screen makes it.
      messages[199] = { ...messages[199], text: text(from + i), rev: from + i + 1 };
      conv.messages = messages;
      const t0 = performance.now();
      if (layout === 'whole') await wholeListSave(user, conv);
      else if (!(await store.updateConversation(conv.id, messages))) throw new Error('the browser refused a save');
      out.push(performance.now() - t0);
    }
    return out;
  },
  /** 30 conversations of 200 messages on the phone and on the server alike, synced once. */
  async seedSync(user: string): Promise<void> {
    syncStore.setSyncUser(user);
    for (let c = 0; c < 30; c++) {
      const conv = conversation(c);
      remote.set(conv.id, { ...conv, updatedAt: 1000 + c });
    }
    await syncStore.syncFromServer();
    await syncStore.whenPushed();
  },
  /**
   * Times `n` syncs of the 30 conversations, milliseconds each, pushes included: with every
   * conversation grown by one message on the server (all fetched and merged), or unchanged.
   */
  async syncs(user: string, n: number, changed: boolean, from: number): Promise<number[]> {
    syncStore.setSyncUser(user);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      if (changed) {
        for (const c of remote.values()) {
          const id = 10_000 + from + i;
          c.messages = [...c.messages, { id, role: 'assistant', text: text(id) }];
          c.updatedAt += 1;
        }
      }
      const t0 = performance.now();
      await syncStore.syncFromServer();
      await syncStore.whenPushed();
      out.push(performance.now() - t0);
    }
    return out;
  },
  clear(): void {
    localStorage.clear();
    remote.clear();
  },
};

(globalThis as { storeBench?: typeof api }).storeBench = api;
