import type { ConversationSummary, Message } from '@/lib/conversations';

import { ConversationModel, START_SYNC_WAIT_MS, type ConversationStorePort } from './conversationModel';

const m = (id: number, text: string, role: Message['role'] = 'user'): Message => ({ id, role, text });

/** A store in memory whose sync the test releases. */
function fakeStore(initial: Record<string, Message[]>) {
  const records = new Map(Object.entries(initial));
  let release: () => void = () => {};
  const saves: [string, Message[]][] = [];
  const store: ConversationStorePort = {
    loadCurrent: async () => ({ id: 'c1', messages: records.get('c1') ?? [] }),
    updateConversation: async (id, messages) => {
      saves.push([id, messages]);
      records.set(id, messages);
      return true;
    },
    createConversation: async () => 'c2',
    getConversation: async (id) => (records.has(id) ? { id, messages: records.get(id)! } : null),
    setCurrent: async () => {},
    syncFromServer: () => new Promise<void>((r) => (release = r)),
    listConversations: async (): Promise<ConversationSummary[]> => [],
  };
  return { store, records, saves, release: () => release() };
}

const turn = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => jest.useRealTimers());

describe('first show, signed in', () => {
  it('saves nothing until the server has answered, then shows its copy', async () => {
    const f = fakeStore({ c1: [m(1, 'ici')] });
    const model = new ConversationModel({ store: f.store, syncAtStart: true });
    const started = model.start();
    await turn();
    expect(model.getSnapshot()).toMatchObject({ loaded: false, messages: [m(1, 'ici')] });
    expect(f.saves).toEqual([]);
    f.records.set('c1', [m(1, 'ici'), m(2, 'du serveur', 'assistant')]);
    f.release();
    await started;
    expect(model.getSnapshot().messages.map((x) => x.text)).toEqual(['ici', 'du serveur']);
    expect(f.saves.at(-1)).toEqual(['c1', [m(1, 'ici'), m(2, 'du serveur', 'assistant')]]);
  });

  it('goes on from the phone when the server does not answer, and merges its copy when it comes', async () => {
    jest.useFakeTimers();
    const f = fakeStore({ c1: [m(1, 'ici')] });
    const model = new ConversationModel({ store: f.store, syncAtStart: true });
    const started = model.start();
    await turn();
    jest.advanceTimersByTime(START_SYNC_WAIT_MS);
    await started;
    expect(model.getSnapshot().loaded).toBe(true);
    model.onUser('tapé entre-temps');
    expect(f.saves.at(-1)![1].map((x) => x.text)).toEqual(['ici', 'tapé entre-temps']);
    // The late sync stored a message from another phone under an id of its own.
    const typed = model.getSnapshot().messages[1];
    f.records.set('c1', [m(1, 'ici'), typed, m(Number(typed.id) + 7, "d'ailleurs", 'assistant')]);
    f.release();
    await turn();
    expect(model.getSnapshot().messages.map((x) => x.text)).toEqual(['ici', 'tapé entre-temps', "d'ailleurs"]);
  });
});
