/*
 * Drives ConversationModel against a store held in memory, so each test decides when the server
 * sync ends and what the store holds by then. The first group covers start(): the stored copy
 * shows at once, but saving waits until the sync settles or START_SYNC_WAIT_MS runs out. The
 * second covers message ids and answers cut short by a newer question. Tests read results from the
 * model's snapshot and from the writes the store recorded.
 */
import type { ConversationSummary, Message } from '@/lib/conversations';

import { ConversationModel, START_SYNC_WAIT_MS, type ConversationStorePort } from './conversationModel';

const m = (id: number, text: string, role: Message['role'] = 'user'): Message => ({ id, role, text });

/** A store in memory whose sync the test releases. */
function fakeStore(initial: Record<string, Message[]>) {
  const records = new Map(Object.entries(initial));
  // Does nothing until syncFromServer() has been called, which puts the pending promise's resolver
  // here; the returned wrapper looks it up at call time.
  let release: () => void = () => {};
  const saves: [string, Message[]][] = [];
  const store: ConversationStorePort = {
    loadCurrent: async () => ({ id: 'c1', messages: records.get('c1') ?? [] }),
    updateConversation: async (id, messages) => {
      // Keeping the array itself is enough: the model builds a new array for each change, so
      // earlier entries stay as they were saved.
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

/**
 * Lets chained promise callbacks run without real time passing, so it also works under fake
 * timers.
 */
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
    // start() reads the store again once the sync settles. The screen still shows the very array
    // it had before the sync, so this copy replaces it instead of being merged.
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
    // start() arms its timeout only after the first load resolves; advancing the clock before that
    // would find no timer to fire.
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

describe('message ids and cut answers', () => {
  it('gives two writers of one conversation different ids, above the old counter ids, rising', async () => {
    const f = fakeStore({ c1: [m(1, 'ancien'), m(2, 'ancienne réponse', 'assistant')] });
    // Same clock, each writer its own random draws: a per-writer counter would give both id 3.
    const at = () => 1_800_000_000_000;
    const draws = [0.1, 0.7];
    const a = new ConversationModel({ store: f.store, now: at, random: () => draws[0] });
    const b = new ConversationModel({ store: f.store, now: at, random: () => draws[1] });
    await a.start();
    await b.start();
    a.onUser('de A');
    b.onUser('de B');
    // Index 2 follows the two stored messages. B loaded before A wrote, so both writers start from
    // a highest id of 2.
    const idA = Number(a.getSnapshot().messages[2].id);
    const idB = Number(b.getSnapshot().messages[2].id);
    expect(idA).not.toBe(idB);
    expect(Math.min(idA, idB)).toBeGreaterThan(2);
    // Clock and draw are unchanged here, so the rise has to come from the previous id passed in as
    // the floor.
    a.onUser('encore A');
    expect(Number(a.getSnapshot().messages[3].id)).toBeGreaterThan(idA);
    expect(Number.isSafeInteger(idA) && Number.isSafeInteger(idB)).toBe(true);
  });

  it('marks an answer cut by a newer question, on screen and in the store', async () => {
    const f = fakeStore({ c1: [] });
    const model = new ConversationModel({ store: f.store });
    await model.start();
    model.onUser('première');
    model.onPartial('début de répon');
    // The partial is marked as cut and the streaming id is cleared, so the next answer is appended
    // as a fourth message instead of overwriting the partial.
    model.onUser('seconde');
    model.onAnswer('réponse à la seconde', null);
    const shown = model.getSnapshot().messages;
    expect(shown.map((x) => [x.text, x.cut === true])).toEqual([
      ['première', false],
      ['début de répon', true],
      ['seconde', false],
      ['réponse à la seconde', false],
    ]);
    await turn();
    // A partial match, because marking the cut also sets rev to 1 on the message.
    expect(f.records.get('c1')![1]).toMatchObject({ text: 'début de répon', cut: true });
  });
});
