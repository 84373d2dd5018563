/*
 * Checks the conversation store end to end, with the phone's storage and the server client both
 * mocked. Most tests seed records and an index straight into AsyncStorage, call the store's
 * functions, then read the raw keys back to see what a restart would find. The store also holds
 * state in memory, so forgetStoreMemory plays the restart and setSyncUser picks whose keys are in
 * use. Local writes and pushes to the server settle separately: whenIdle has to be awaited before
 * raw reads of the storage, whenPushed before counting what was sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { convDelete, convGet, convList, convSave } from '@/lib/bot';

import { KEYS } from '@/lib/platform/kv';

import {
  createConversation,
  currentKey,
  deleteConversation,
  forgetStoreMemory,
  getConversation,
  LEGACY_KEY,
  listConversations,
  listKey,
  loadConversations,
  loadCurrent,
  setSyncUser,
  syncFromServer,
  titleOf,
  toTurns,
  updateConversation,
  whenIdle,
  whenPushed,
  type Conversation,
  type Message,
} from './conversations';

// By default the server is reachable and empty. A convGet reply of `{ ok: true, conversation: null
// }` means it answered without a copy, while a bare null, which several tests set, means the read
// failed. The store treats the two differently, so a mock must return the right one.
jest.mock('@/lib/bot', () => ({
  convSave: jest.fn(async () => {}),
  convDelete: jest.fn(async () => {}),
  convList: jest.fn(async () => []),
  convGet: jest.fn(async () => ({ ok: true, conversation: null })),
}));

const saveMock = convSave as jest.Mock;
const listMock = convList as jest.Mock;
const getMock = convGet as jest.Mock;

/**
 * Ids are given by hand because copies of a conversation are merged by message id: the same id in
 * two copies is one message, whatever its text.
 */
const user = (id: number, text: string): Message => ({ id, role: 'user', text });
const bot = (id: number, text: string): Message => ({ id, role: 'assistant', text });
/**
 * Without messages, the conversation gets one user message whose text is its id, so its title
 * equals the id too. The explicit updatedAt decides order and eviction.
 */
const conv = (id: string, updatedAt: number, messages: Message[] = [user(1, id)]): Conversation => ({
  id,
  title: titleOf(messages),
  messages,
  updatedAt,
});

/** What the phone holds after a restart: the index and the records it names, newest first. */
async function stored(u: string | null = 'u1'): Promise<Conversation[]> {
  // Reads the raw keys, not the store's functions, so a value held only in memory does not show.
  // Writes still queued must land first.
  await whenIdle();
  const index: { id: string }[] = JSON.parse((await AsyncStorage.getItem(KEYS.conversationIndex(u))) ?? '[]');
  const out: Conversation[] = [];
  for (const e of index) {
    // An entry whose record is absent is skipped, so the result names only conversations that have
    // both their index entry and their record. The index order is kept, which lets tests check it.
    const raw = await AsyncStorage.getItem(KEYS.conversation(u, e.id));
    if (raw) out.push(JSON.parse(raw));
  }
  return out;
}
async function seed(list: Conversation[], u: string | null = 'u1') {
  // Sorts a copy, since sort works in place and callers still use their list. The index has to
  // agree with the records in stamp and message count, as these writes bypass the store.
  const index = [...list].sort((a, b) => b.updatedAt - a.updatedAt).map((c) => ({ id: c.id, title: c.title, updatedAt: c.updatedAt, count: c.messages.length }));
  await AsyncStorage.setItem(KEYS.conversationIndex(u), JSON.stringify(index));
  for (const c of list) await AsyncStorage.setItem(KEYS.conversation(u, c.id), JSON.stringify(c));
}
const setItem = AsyncStorage.setItem as jest.Mock;
/** The phone refuses writes of keys that `full` accepts, as a full store does. */
function refuse(full: (key: string) => boolean) {
  // Keeps the implementation in force, so accepted keys still reach the storage and the returned
  // function can put it back. Until that function is called, the refused keys go on failing.
  const plain = setItem.getMockImplementation()!;
  setItem.mockImplementation(async (key: string, value: string) => {
    if (full(key)) throw new Error("QuotaExceededError: Failed to execute 'setItem' on 'Storage'");
    return plain(key, value);
  });
  return () => setItem.mockImplementation(plain);
}
const ids = (list: Conversation[]) => list.map((c) => c.id);

let clock = 1_000_000;
beforeEach(async () => {
  // Nothing of the last test may still be on its way.
  await whenPushed();
  await whenIdle();
  // Both halves have to go: with the storage cleared but the memory kept, the store could still
  // answer with the last test's conversations.
  await AsyncStorage.clear();
  forgetStoreMemory();
  jest.clearAllMocks();
  clock = 1_000_000;
  // Each reading of the time is one higher than the last, from 1,000,001 on, so no two stamps tie.
  // Seeded stamps are mostly small numbers, which makes a conversation saved in a test newer than
  // the seeded ones.
  jest.spyOn(Date, 'now').mockImplementation(() => ++clock);
  setSyncUser('u1');
});
afterEach(() => jest.restoreAllMocks());

describe('title rule', () => {
  // The limit applies after trimming. 42 letters between two pairs of blanks make 46 characters
  // but stay whole, while 43 letters give the first 42 plus the ellipsis.
  const a42 = 'a'.repeat(42);
  it.each<[string, Message[], string]>([
    ['42 characters stay whole', [user(1, a42)], a42],
    ['43 characters: the first 42 and an ellipsis', [user(1, a42 + 'b')], `${a42}…`],
    ['surrounding blanks do not count', [user(1, `  ${a42}  `)], a42],
    ['the first user message, after an assistant one', [bot(1, 'Bonjour !'), user(2, 'Météo ?'), user(3, 'x')], 'Météo ?'],
    ['a blank user message', [user(1, '   ')], 'Nouvelle conversation'],
    ['assistant messages only', [bot(1, 'Salut')], 'Nouvelle conversation'],
    ['no message', [], 'Nouvelle conversation'],
  ])('%s', (_name, messages, title) => {
    expect(titleOf(messages)).toBe(title);
  });

  it('gives history turns of the last 8 messages', () => {
    // Ids run from 1 to 10, user first. Dropping two leaves ids 3 to 10, and each turn carries
    // just the role and the text, renamed `content`.
    const many = Array.from({ length: 10 }, (_, i) => (i % 2 ? bot(i + 1, `b${i}`) : user(i + 1, `u${i}`)));
    expect(toTurns(many)).toEqual(many.slice(2).map((m) => ({ role: m.role, content: m.text })));
  });
});

describe('saving and the limits', () => {
  // c17 has stamp 5 and the others 100 to 129, so an eviction by position in the list would drop
  // the wrong one. The new conversation takes its stamp from the clock, above a million, and so
  // comes first.
  it('drops the conversation with the oldest updatedAt when a 31st is saved', async () => {
    // Stored out of order on purpose: the oldest one is in the middle.
    const thirty = Array.from({ length: 30 }, (_, i) => conv(`c${i}`, i === 17 ? 5 : 100 + i));
    await seed(thirty);
    await updateConversation('new', [user(1, 'Trente et unième')]);
    const after = await stored();
    expect(after).toHaveLength(30);
    expect(ids(after)).not.toContain('c17');
    expect(after[0]).toMatchObject({ id: 'new', title: 'Trente et unième' });
    // Newest first as written.
    expect(after.map((c) => c.updatedAt)).toEqual([...after.map((c) => c.updatedAt)].sort((x, y) => y - x));
  });

  it('stores the last 200 of 201 messages, pushes all 201 and keeps the title of the first', async () => {
    const msgs = Array.from({ length: 201 }, (_, i) => (i === 0 ? user(1, 'Première question') : bot(i + 1, `r${i}`)));
    await updateConversation('long', msgs);
    const [c] = await stored();
    expect(c.messages).toHaveLength(200);
    // Ids 1 to 201 went in, so the stored part is 2 to 201.
    expect(c.messages[0].id).toBe(2);
    // Message 1 is no longer in the record, so the title cannot be worked out again from what is
    // stored: it has to come from the full list.
    expect(c.title).toBe('Première question');
    await whenPushed();
    expect(saveMock).toHaveBeenCalledTimes(1);
    const [who, pushed] = saveMock.mock.calls[0];
    expect(who).toBe('u1');
    expect(pushed.messages).toHaveLength(201);
    // The pushed copy bears the same stamp as the stored one. A sync compares these stamps, and
    // equal ones mean nothing to fetch.
    expect(pushed).toMatchObject({ id: 'long', title: 'Première question', updatedAt: c.updatedAt });
  });

  // The save gives `a` a stamp from the clock, above b's 20, so it moves from last to first.
  it('replaces a stored conversation in place of appending a second copy', async () => {
    await seed([conv('a', 10), conv('b', 20)]);
    await updateConversation('a', [user(1, 'a'), bot(2, 'ok')]);
    const after = await stored();
    expect(ids(after)).toEqual(['a', 'b']);
    expect(after[0].messages).toHaveLength(2);
  });

  it('keeps users apart, and neither pushes nor migrates without a user', async () => {
    await updateConversation('mine', [user(1, 'à moi')]);
    setSyncUser('u2');
    // The keys contain the user, so u1's conversation is not in u2's list.
    await expect(loadConversations()).resolves.toEqual([]);
    setSyncUser(null);
    // This key carries no user, so any reader could find it. Saving while signed out must leave it
    // for someone signed in.
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify([user(1, 'ancien')]));
    await updateConversation('anon', [user(1, 'anonyme')]);
    expect(ids(await stored(null))).toEqual(['anon']);
    expect(saveMock).toHaveBeenCalledTimes(1); // only u1's save
    expect(await AsyncStorage.getItem(LEGACY_KEY)).not.toBeNull();
  });

  // A parse failure must not reach the caller, or one damaged value would block the whole history.
  it('treats an unreadable index as empty and replaces it on the next save', async () => {
    await AsyncStorage.setItem(KEYS.conversationIndex('u1'), '{not json');
    await expect(loadConversations()).resolves.toEqual([]);
    await updateConversation('a', [user(1, 'x')]);
    expect(ids(await stored())).toEqual(['a']);
  });

  it('writes one record and the index per save, whatever the number of conversations', async () => {
    await seed(Array.from({ length: 29 }, (_, i) => conv(`c${i}`, 100 + i)));
    // seed made 30 writes of its own, 29 records and the index, which must not be counted.
    setItem.mockClear();
    await updateConversation('c3', [user(1, 'c3'), bot(2, 'réponse')]);
    // Both sides are sorted because the order of the two writes is not what is tested. The 28
    // untouched records must not be rewritten.
    expect(setItem.mock.calls.map((c) => c[0]).sort()).toEqual([KEYS.conversation('u1', 'c3'), KEYS.conversationIndex('u1')].sort());
  });

  it('does not store or push an empty conversation', async () => {
    // Having nothing to write counts as success: false is kept for a write the phone refused.
    await expect(updateConversation('empty', [])).resolves.toBe(true);
    expect(await stored()).toEqual([]);
    expect(saveMock).not.toHaveBeenCalled();
  });

  it('says when the phone refuses a write, keeps the record in memory and writes it at the next save', async () => {
    // Only the record's key is refused. The index can still be written, so the store itself has to
    // keep it from naming a record that is not there.
    const restore = refuse((k) => k === KEYS.conversation('u1', 'a'));
    await expect(updateConversation('a', [user(1, 'x')])).resolves.toBe(false);
    // Still readable and listed while only memory holds it; pushed all the same.
    expect((await getConversation('a'))!.messages).toEqual([user(1, 'x')]);
    expect((await listConversations()).map((c) => [c.id, c.count])).toEqual([['a', 1]]);
    expect(saveMock).toHaveBeenCalledTimes(1);
    // Nothing on the phone claims it: a restart would read it as missing, not as older content.
    expect(await stored()).toEqual([]);
    // b's own record is accepted, yet the answer is false because `a` still waits. The result
    // speaks for the whole of what the phone should hold, not just for the conversation passed in.
    await expect(updateConversation('b', [user(1, 'y')])).resolves.toBe(false);
    restore();
    // The next change of any conversation retries the waiting one.
    await expect(updateConversation('b', [user(1, 'y'), bot(2, 'z')])).resolves.toBe(true);
    expect(ids(await stored()).sort()).toEqual(['a', 'b']);
  });

  // The record stays at one message while the index write is accepted. An index entry with the
  // newer stamp would make the old record look up to date after a restart, and a sync that trusts
  // equal stamps would then not repair it.
  it('keeps the older record on the phone indexed by its own time stamp when a newer write fails', async () => {
    await updateConversation('a', [user(1, 'x')]);
    const [before] = await stored();
    const restore = refuse((k) => k === KEYS.conversation('u1', 'a'));
    await expect(updateConversation('a', [user(1, 'x'), bot(2, 'y')])).resolves.toBe(false);
    restore();
    forgetStoreMemory();
    const index = JSON.parse((await AsyncStorage.getItem(KEYS.conversationIndex('u1')))!);
    // Count 1 and the first save's stamp describe the record really on the phone, not the two
    // messages that were refused.
    expect(index).toEqual([expect.objectContaining({ id: 'a', title: 'x', updatedAt: before.updatedAt, count: 1 })]);
  });

  it('deletes locally and tells the server', async () => {
    await seed([conv('a', 10), conv('b', 20)]);
    await deleteConversation('a');
    expect(ids(await stored())).toEqual(['b']);
    // The server has to be told as well, since a sync fetches listed conversations the phone lacks
    // and would bring this one back.
    expect(convDelete).toHaveBeenCalledWith('u1', 'a');
  });
});

describe('loadCurrent', () => {
  it('shows the newest stored conversation when the current one was dropped by the limit', async () => {
    await AsyncStorage.setItem(currentKey('u1'), 'old');
    // That makes 31 seeded, and the next save 32, so two are dropped: `old` with stamp 1 and c0
    // with stamp 100.
    await seed(Array.from({ length: 30 }, (_, i) => conv(`c${i}`, 100 + i)).concat(conv('old', 1)));
    await updateConversation('fresh', [user(1, 'nouvelle')]); // writes the limited list: 'old' goes
    expect(ids(await stored())).not.toContain('old');
    await expect(loadCurrent()).resolves.toEqual({ id: 'fresh', messages: [user(1, 'nouvelle')] });
    expect(await AsyncStorage.getItem(currentKey('u1'))).toBe('old'); // left as it was
  });

  it('shows the current conversation when it is stored', async () => {
    // `b` is the older of the two, so getting it back shows that the current key comes before
    // recency.
    await seed([conv('a', 30), conv('b', 20)]);
    await AsyncStorage.setItem(currentKey('u1'), 'b');
    await expect(loadCurrent()).resolves.toMatchObject({ id: 'b' });
  });

  it('makes a new current id on an empty store', async () => {
    const { id, messages } = await loadCurrent();
    // Digits, an underscore, then a number from 0 to 999999 without leading zeros.
    expect(id).toMatch(/^\d+_(0|[1-9]\d{0,5})$/);
    expect(messages).toEqual([]);
    // The id is stored at once, though no record exists until there is a message to save.
    expect(await AsyncStorage.getItem(currentKey('u1'))).toBe(id);
    expect(await stored()).toEqual([]);
  });

  it('createConversation makes the id current without writing a record', async () => {
    const id = await createConversation();
    expect(await AsyncStorage.getItem(currentKey('u1'))).toBe(id);
    expect(await getConversation(id)).toBeNull();
  });
});

describe('migration of the former single conversation', () => {
  const legacy = [user(1, 'Bonjour, ancienne appli'), bot(2, 'Salut')];
  // Migration takes a non-empty list read while a user is set. In the other rows the value must
  // stay byte for byte as it was, since removing it would lose the messages.
  it.each<[string, string | null, unknown, boolean, string | null]>([
    // name, store user, former value, migrated, former key afterwards
    ['messages under a user: migrated, former key removed', 'u1', legacy, true, null],
    ['an empty array: neither migrated nor removed', 'u1', [], false, '[]'],
    ['messages while no user is set: left for a signed-in read', null, legacy, false, JSON.stringify(legacy)],
    ['not a list: left alone', 'u1', { messages: legacy }, false, JSON.stringify({ messages: legacy })],
  ])('%s', async (_name, u, value, migrated, after) => {
    setSyncUser(u);
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify(value));
    const list = await loadConversations();
    if (migrated) {
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ title: 'Bonjour, ancienne appli', messages: legacy });
      // The migrated conversation has to be on the phone as well as in the returned list, because
      // the key it came from is gone.
      expect(await stored(u)).toEqual(list);
    } else {
      expect(list).toEqual([]);
    }
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBe(after);
  });

  // u1 already has a list, so the value is left in place. u2 has none and takes it, which removes
  // the key, so u3 finds nothing: one history never ends up under two users.
  it('migrates only into the first user who reads, and never over an existing list', async () => {
    await seed([conv('kept', 5)], 'u1');
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify(legacy));
    expect(ids(await loadConversations())).toEqual(['kept']);
    setSyncUser('u2');
    expect(await loadConversations()).toHaveLength(1);
    setSyncUser('u3');
    expect(await loadConversations()).toEqual([]);
  });
});

describe('migration of the former one-value list', () => {
  it('moves the 30 newest into records, keeps the others until the server holds them, then removes the former key', async () => {
    // Stamps run from 100 to 131, so v2 to v31 are kept as records, and v0 and v1 are the two over
    // the limit.
    const list = Array.from({ length: 32 }, (_, i) => conv(`v${i}`, 100 + i));
    await AsyncStorage.setItem(listKey('u1'), JSON.stringify(list));
    await loadConversations();
    const onPhone = await stored();
    expect(onPhone).toHaveLength(30);
    expect(ids(onPhone)).not.toContain('v0');
    // The two the phone does not keep wait in the former key, not lost.
    expect(ids(JSON.parse((await AsyncStorage.getItem(listKey('u1')))!)).sort()).toEqual(['v0', 'v1']);
    // List, read and save share this map, so a conversation once pushed appears in later listings.
    // That is how the store can learn that the server holds v0 and v1 before it gives up their
    // last copy on the phone.
    const server = new Map<string, Conversation>();
    listMock.mockImplementation(async () => [...server.values()].map((c) => ({ id: c.id, updatedAt: c.updatedAt })));
    getMock.mockImplementation(async (_u: string, id: string) => ({ ok: true, conversation: server.get(id) ?? null }));
    saveMock.mockImplementation(async (_u: string, c: Conversation) => void server.set(c.id, c));
    await syncFromServer();
    await whenPushed();
    // All 32 reach the server, those over the phone's limit included.
    expect([...server.keys()].sort()).toEqual(list.map((c) => c.id).sort());
    expect(await AsyncStorage.getItem(listKey('u1'))).toBeNull();
  });

  it('keeps the former key while a record could not be written, and removes it once all are', async () => {
    const list = [conv('a', 10), conv('b', 20)];
    await AsyncStorage.setItem(listKey('u1'), JSON.stringify(list));
    const restore = refuse((k) => k === KEYS.conversation('u1', 'b'));
    expect(ids(await loadConversations())).toEqual(['b', 'a']);
    // `a` has its record and leaves the key, while `b` stays because this is its only copy in
    // storage. Both are still listed, from memory.
    expect(JSON.parse((await AsyncStorage.getItem(listKey('u1')))!)).toEqual([conv('b', 20)]);
    restore();
    // Saving `a` also retries the waiting record of `b`. With both written, the key has nothing
    // left to protect and is removed.
    await updateConversation('a', [user(1, 'a'), bot(2, 'suite')]);
    expect(ids(await stored()).sort()).toEqual(['a', 'b']);
    expect(await AsyncStorage.getItem(listKey('u1'))).toBeNull();
  });
});

describe('sync: what it fetches and how it merges', () => {
  // The copy has no id, so the store has to take it from the listing or from its own request.
  const serverConv = (id: string, updatedAt: number, messages: Message[] = [user(1, id)]) => ({ title: id, messages, updatedAt });

  it('fetches only the conversations the phone will keep, and none again at the next sync', async () => {
    const remote = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, updatedAt: 1000 + i }));
    listMock.mockResolvedValue(remote);
    getMock.mockImplementation(async (_u: string, id: string) => ({ ok: true, conversation: serverConv(id, 1000 + Number(id.slice(1))) }));
    // The stamp falls between s185 at 1185 and s186 at 1186. The phone's conversation thus takes
    // one of the 30 places, and the server fills the other 29 with s199 down to s171.
    await seed([conv('mine', 1185.5)]);
    await syncFromServer();
    await whenPushed();
    // `mine` is not in the listing, but it may be read before it is pushed. Such reads are set
    // aside here.
    const serverGets = () => getMock.mock.calls.filter((c) => c[1] !== 'mine');
    // The newest 30 of both sides: 29 from the server, and the phone's own among them.
    expect(serverGets()).toHaveLength(29);
    const server = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `s${from - i}`);
    expect(ids(await stored())).toEqual([...server(199, 186), 'mine', ...server(185, 171)]);
    getMock.mockClear();
    await syncFromServer();
    await whenPushed();
    // The 29 kept have equal stamps, and s0 to s170 are too old to be kept. Without that second
    // check each sync would fetch them all again.
    expect(getMock).not.toHaveBeenCalled();
  });

  it('merges a newer server copy with the messages only the phone has, and pushes the union back', async () => {
    // The phone has three messages at stamp 10, the server two at stamp 20. Message 2 takes the
    // newer copy's text, and message 3 survives because a copy that lacks a message is no proof it
    // was deleted.
    await seed([conv('a', 10, [user(1, 'q1'), bot(2, 'r1'), user(3, 'q2 du téléphone')])]);
    listMock.mockResolvedValueOnce([{ id: 'a', updatedAt: 20 }]);
    getMock.mockResolvedValueOnce({ ok: true, conversation: serverConv('a', 20, [user(1, 'q1'), bot(2, 'r1 complète')]) });
    await syncFromServer();
    const [a] = await stored();
    expect(a.messages.map((m) => m.text)).toEqual(['q1', 'r1 complète', 'q2 du téléphone']);
    // The union must not be stamped below the server's copy, or it would look older than what it
    // already contains.
    expect(a.updatedAt).toBeGreaterThanOrEqual(20);
    await whenPushed();
    expect(saveMock).toHaveBeenCalledTimes(1);
    expect(saveMock.mock.calls[0][1].messages).toHaveLength(3);
  });

  it('never pushes fewer messages than the server keeps of a conversation the phone trimmed', async () => {
    const all = Array.from({ length: 250 }, (_, i) => (i % 2 ? bot(i + 1, `r${i}`) : user(i + 1, `q${i}`)));
    listMock.mockResolvedValueOnce([{ id: 'long', updatedAt: 50 }]);
    // The reply is set for every read, since the copy is needed twice: by the sync, and again
    // after the restart to complete the push.
    getMock.mockResolvedValue({ ok: true, conversation: serverConv('long', 50, all) });
    await syncFromServer();
    expect((await stored())[0].messages).toHaveLength(200);
    forgetStoreMemory(); // a restart: the phone has the last 200 only
    // The record holds ids 51 to 250. Adding 251 gives 201 messages, and the first 50 have to be
    // read back from the server before anything is sent.
    const shown = (await getConversation('long'))!.messages;
    await updateConversation('long', [...shown, user(251, 'encore')]);
    await whenPushed();
    const pushed = saveMock.mock.calls.at(-1)![1] as Conversation;
    expect(pushed.messages).toHaveLength(251);
    expect(pushed.messages[0]).toEqual(all[0]);
  });

  it('does not push a trimmed conversation whose older messages cannot be read now', async () => {
    const all = Array.from({ length: 210 }, (_, i) => user(i + 1, `m${i}`));
    await updateConversation('long', all);
    await whenPushed();
    saveMock.mockClear();
    forgetStoreMemory();
    // The read fails, so the first 10 messages are out of reach. A push now would carry 201 of the
    // 211 messages, so it is held back.
    getMock.mockResolvedValue(null);
    await updateConversation('long', [...(await getConversation('long'))!.messages, user(211, 'x')]);
    await whenPushed();
    expect(saveMock).not.toHaveBeenCalled();
  });
});

describe('versions of one message', () => {
  it('keeps the later edit of a message even when it is shorter, and a stale copy does not undo it', async () => {
    // `rev` orders the versions of one message: 4 beats 3 even though its text is shorter. Length
    // would be a bad guide, since a cut answer can be shorter than the partial one shown before.
    const partial: Message = { id: 2, role: 'assistant', text: 'Il fait beau et chaud, avec', rev: 3 };
    const final: Message = { id: 2, role: 'assistant', text: 'Il fait beau.', rev: 4 };
    await updateConversation('c', [user(1, 'Météo ?'), partial]);
    await updateConversation('c', [user(1, 'Météo ?'), final]);
    expect((await stored())[0].messages[1]).toEqual(final);
    // Another tab still shows the partial and saves it again.
    await updateConversation('c', [user(1, 'Météo ?'), partial, user(3, "d'un autre onglet")]);
    expect((await stored())[0].messages.map((m) => m.text)).toEqual(['Météo ?', 'Il fait beau.', "d'un autre onglet"]);
  });
});

describe('the server never gets less than it holds', () => {
  // Roles alternate by position, not by id, so an odd `from` is needed for parts to line up:
  // qa(10, 7) equals messages 7 to 16 of qa(16).
  const qa = (n: number, from = 1): Message[] => Array.from({ length: n }, (_, i) => (i % 2 ? bot(from + i, `r${from + i}`) : user(from + i, `q${from + i}`)));

  it('a phone that kept only 10 of 16 sends nothing while the server cannot be read, then all 17', async () => {
    const server = { id: 'c', title: 'q1', messages: qa(16), updatedAt: 100 };
    // The phone has ids 7 to 16 and nothing that tells it of 1 to 6. With both the listing and the
    // read failing, it cannot know whether its copy is complete, so it must not send it.
    await seed([conv('c', 90, qa(10, 7))]);
    listMock.mockResolvedValue(null);
    getMock.mockResolvedValue(null);
    await syncFromServer();
    await updateConversation('c', [...qa(10, 7), user(17, 'encore')]);
    await whenPushed();
    expect(saveMock).not.toHaveBeenCalled();
    getMock.mockResolvedValue({ ok: true, conversation: server });
    // Now the server's copy can be read, and it is merged in before the push: ids 1 to 16 from
    // there, 17 and 18 from the phone.
    await updateConversation('c', [...qa(10, 7), user(17, 'encore'), bot(18, 'oui')]);
    await whenPushed();
    const pushed = saveMock.mock.calls.at(-1)![1] as Conversation;
    expect(pushed.messages.map((m) => m.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
  });

  it('a message taken back stays gone: not merged back from the phone, another tab or the server, and the push deletes it', async () => {
    await seed([conv('c', 90, qa(2))]);
    const placeholder = bot(3, '🔎 Recherche en cours…');
    // The server already got the placeholder before the answer failed.
    getMock.mockResolvedValue({ ok: true, conversation: { id: 'c', title: 'q1', messages: [...qa(2), placeholder], updatedAt: 95 } });
    await updateConversation('c', [...qa(2), placeholder]);
    await whenPushed();
    saveMock.mockClear();
    // The third argument names the ids taken back. Leaving message 3 out of the list would not be
    // enough, because a save merges with the copies already held.
    await updateConversation('c', qa(2), [3]);
    await whenPushed();
    expect((await stored())[0].messages.map((m) => m.id)).toEqual([1, 2]);
    // The deleted ids travel with the push as its third argument, so the server can tell a removal
    // from a copy that merely lacks the message.
    const [, pushed, deleted] = saveMock.mock.calls.at(-1)!;
    expect((pushed as Conversation).messages.map((m) => m.id)).toEqual([1, 2]);
    expect(deleted).toEqual([3]);
    // A sync that still reads the old server copy does not bring it back.
    listMock.mockResolvedValueOnce([{ id: 'c', updatedAt: 999_999_999 }]);
    // The listed stamp is far above the clock's, so the copy is fetched, placeholder included. The
    // removal has to be remembered after the push, not just applied once.
    await syncFromServer();
    expect((await stored())[0].messages.map((m) => m.id)).toEqual([1, 2]);
  });

  // An empty reply normally means the server has no copy, and the phone's may be sent. Here the
  // listing says otherwise, and the listing wins, since a push could replace messages the phone
  // has never seen.
  it('an error reply for a conversation the server listed is no proof it has none: nothing is sent', async () => {
    await seed([conv('c', 90, qa(4))]);
    listMock.mockResolvedValueOnce([{ id: 'c', updatedAt: 200 }]);
    getMock.mockResolvedValue({ ok: true, conversation: null });
    await syncFromServer();
    await updateConversation('c', [...qa(4), user(5, 'plus')]);
    await whenPushed();
    expect(saveMock).not.toHaveBeenCalled();
  });

  it('past 200 messages keeps the first question as title and counts the whole conversation after a restart', async () => {
    const all = qa(205);
    listMock.mockResolvedValueOnce([{ id: 'long', updatedAt: 50 }]);
    getMock.mockResolvedValue({ ok: true, conversation: { title: 'q1', messages: all, updatedAt: 50 } });
    await syncFromServer();
    // The record holds 200 messages, so the count of 205 cannot be its length: the store keeps
    // track of the 5 it left out.
    expect(await listConversations()).toEqual([{ id: 'long', title: 'q1', updatedAt: 50, count: 205 }]);
    forgetStoreMemory();
    getMock.mockResolvedValue(null); // the server is away: the phone goes on alone
    const shown = (await getConversation('long'))!.messages;
    expect(shown).toHaveLength(200);
    await updateConversation('long', [...shown, user(206, 'encore')]);
    forgetStoreMemory();
    // After the restart the total is the 5 left out plus the 201 passed in, 206. The title also
    // has to come from storage, as message 1 is not on the phone.
    expect(await listConversations()).toEqual([expect.objectContaining({ id: 'long', title: 'q1', count: 206 })]);
  });
});

describe('syncFromServer', () => {
  // `copies` scripts the reads: 'fail' or no entry is a failed read, 'none' a reply without a
  // conversation. `fetched` is the exact order of the reads, and `result` names every conversation
  // expected afterwards.
  type Case = {
    name: string;
    local: Conversation[];
    server: { id: string; updatedAt: number }[];
    copies: Record<string, Partial<Conversation> | 'fail' | 'none'>;
    fetched: string[];
    result: Record<string, { updatedAt: number; title?: string; n?: number }>;
  };
  // A failed read and a reply without a copy differ in effect. The failure drops the whole batch,
  // so s1 and s2 are not saved although they arrived, while an empty reply costs that one
  // conversation alone.
  const cases: Case[] = [
    {
      name: 'same updatedAt: not fetched, local kept',
      local: [conv('a', 50)],
      server: [{ id: 'a', updatedAt: 50 }],
      copies: {},
      fetched: [],
      result: { a: { updatedAt: 50 } },
    },
    {
      // Read back once to push what only the phone may hold; unreadable here, so kept as it is.
      name: 'local newer: kept',
      local: [conv('a', 60)],
      server: [{ id: 'a', updatedAt: 50 }],
      copies: {},
      fetched: ['a'],
      result: { a: { updatedAt: 60 } },
    },
    {
      name: 'server newer: replaces the local copy',
      local: [conv('a', 40)],
      server: [{ id: 'a', updatedAt: 50 }],
      copies: { a: { title: 'Serveur', messages: [user(1, 'x'), bot(2, 'y')], updatedAt: 50 } },
      fetched: ['a'],
      result: { a: { updatedAt: 50, title: 'Serveur', n: 2 } },
    },
    {
      name: 'no local copy: fetched whatever its time stamp, title by the rule when empty',
      local: [],
      server: [{ id: 'z', updatedAt: 0 }],
      copies: { z: { title: '', messages: [user(1, 'Titre du serveur')], updatedAt: 7 } },
      fetched: ['z'],
      result: { z: { updatedAt: 7, title: 'Titre du serveur', n: 1 } },
    },
    {
      name: 'a failure on the third leaves the first two unsaved',
      local: [conv('keep', 1)],
      server: [
        { id: 's1', updatedAt: 10 },
        { id: 's2', updatedAt: 20 },
        { id: 's3', updatedAt: 30 },
      ],
      copies: { s1: { title: 'one', messages: [], updatedAt: 10 }, s2: { title: 'two', messages: [], updatedAt: 20 }, s3: 'fail' },
      fetched: ['s1', 's2', 's3'],
      result: { keep: { updatedAt: 1 } },
    },
    {
      name: 'a copy the server refuses is skipped, the others land',
      local: [],
      server: [
        { id: 'gone', updatedAt: 10 },
        { id: 'ok', updatedAt: 20 },
      ],
      copies: { gone: 'none', ok: { title: 'ok', updatedAt: 20 } },
      fetched: ['gone', 'ok'],
      result: { ok: { updatedAt: 20, title: 'ok', n: 0 } },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await seed(c.local);
    listMock.mockResolvedValueOnce(c.server);
    getMock.mockImplementation(async (_u: string, id: string) => {
      const copy = c.copies[id];
      if (copy === 'fail' || copy === undefined) return null;
      return { ok: true, conversation: copy === 'none' ? null : copy };
    });
    await syncFromServer();
    expect(getMock.mock.calls.map((call) => call[1])).toEqual(c.fetched);
    const after = await stored();
    // Whole maps are compared, so a conversation too many fails the case just as a lost one does.
    expect(Object.fromEntries(after.map((x) => [x.id, x.updatedAt]))).toEqual(
      Object.fromEntries(Object.entries(c.result).map(([id, r]) => [id, r.updatedAt])),
    );
    for (const [id, r] of Object.entries(c.result)) {
      const got = after.find((x) => x.id === id)!;
      if (r.title !== undefined) expect(got.title).toBe(r.title);
      // The `ok` copy comes without a message list and has to be stored as an empty one.
      if (r.n !== undefined) expect(got.messages).toHaveLength(r.n);
    }
  });

  it('does nothing without a user, and stops when the list cannot be read', async () => {
    setSyncUser(null);
    await syncFromServer();
    expect(listMock).not.toHaveBeenCalled();
    setSyncUser('u1');
    // A null listing is a failed read, not an empty server, so nothing may be concluded from it.
    listMock.mockResolvedValueOnce(null);
    await syncFromServer();
    expect(getMock).not.toHaveBeenCalled();
  });

  it('runs one sync for calls that overlap', async () => {
    listMock.mockResolvedValueOnce([{ id: 'a', updatedAt: 9 }]);
    getMock.mockResolvedValueOnce({ ok: true, conversation: { title: 'a', messages: [user(1, 'a')], updatedAt: 9 } });
    // The second call joins the running sync. Once that has ended, a further call must list again,
    // or later changes on the server would never be seen.
    await Promise.all([syncFromServer(), syncFromServer()]);
    expect(listMock).toHaveBeenCalledTimes(1);
    expect(getMock).toHaveBeenCalledTimes(1);
    await syncFromServer();
    expect(listMock).toHaveBeenCalledTimes(2);
  });

  it('uses the time of the sync for a server copy without updatedAt', async () => {
    listMock.mockResolvedValueOnce([{ id: 'n', updatedAt: 3 }]);
    getMock.mockResolvedValueOnce({ ok: true, conversation: { title: 'sans date', messages: [] } });
    // The clock moves at each reading, so a stamp taken during the sync is above this value. The 3
    // in the listing is not used.
    const before = clock;
    await syncFromServer();
    expect((await stored())[0].updatedAt).toBeGreaterThan(before);
  });
});

describe('overlapping operations', () => {
  it('two saves of different conversations started together both land', async () => {
    // Both saves change the same index. If each read it before the other wrote, one of the entries
    // would be lost.
    await Promise.all([updateConversation('a', [user(1, 'a')]), updateConversation('b', [user(1, 'b')])]);
    expect(ids(await stored()).sort()).toEqual(['a', 'b']);
  });

  it('many interleaved saves and a sync lose no message, and waiting saves are folded', async () => {
    await seed([conv('other', 1)]);
    // The server has a newer copy of "other" and one the phone lacks; its replies are held.
    listMock.mockResolvedValueOnce([
      { id: 'other', updatedAt: 500 },
      { id: 'remote', updatedAt: 400 },
    ]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every read waits for `release`, so the sync stays open while the saves below pile up.
    getMock.mockImplementation(async (_u: string, id: string) => {
      await held;
      return { ok: true, conversation: { title: id, messages: [user(1, id)], updatedAt: id === 'other' ? 500 : 400 } };
    });

    const sync = syncFromServer();
    const streamed: Message[] = [user(1, 'Raconte une histoire')];
    const saves: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      streamed[1] = bot(2, `phrase ${i}`); // a partial answer replaces the bubble's text
      // Passes a copy, as the array goes on changing: otherwise a waiting save would see later
      // phrases and the test would prove nothing about order.
      saves.push(updateConversation('story', [...streamed]));
      if (i === 30) saves.push(updateConversation('side', [user(1, 'en parallèle')]));
      if (i % 7 === 0) await Promise.resolve(); // let the queue turn now and then
      // The server's replies arrive in the middle of the loop, so the merge has to fit between
      // saves already queued and saves still to come.
      if (i === 40) release();
    }
    streamed.push(bot(3, 'Fin.'));
    saves.push(updateConversation('story', [...streamed]));
    await Promise.all([...saves, sync]);
    await whenIdle();

    const after = await stored();
    const byId = Object.fromEntries(after.map((c) => [c.id, c]));
    expect(Object.keys(byId).sort()).toEqual(['other', 'remote', 'side', 'story']);
    expect(byId.story.messages).toEqual([user(1, 'Raconte une histoire'), bot(2, 'phrase 59'), bot(3, 'Fin.')]);
    expect(byId.other.updatedAt).toBe(500);
    // Far fewer rewrites and pushes than saves asked for, the last push carrying everything.
    const storyPushes = saveMock.mock.calls.filter((c) => c[1].id === 'story');
    // The story is saved 61 times. A waiting save can be replaced by a later one because each
    // carries the whole conversation.
    expect(storyPushes.length).toBeLessThan(20);
    expect(storyPushes[storyPushes.length - 1][1].messages).toHaveLength(3);
  });

  it('a save made while the sync fetches is not overwritten by its older copy', async () => {
    await seed([conv('a', 10)]);
    listMock.mockResolvedValueOnce([{ id: 'a', updatedAt: 20 }]);
    // Each read leaves its resolver here and hangs until the test calls it.
    const held: (() => void)[] = [];
    getMock.mockImplementation(async () => {
      await new Promise<void>((r) => held.push(r));
      return { ok: true, conversation: { title: 'serveur', messages: [user(1, 'serveur')], updatedAt: 20 } };
    });
    const sync = syncFromServer();
    // Gives the sync a turn to reach its read, so the save below really falls between the request
    // and the reply.
    await new Promise((r) => setImmediate(r));
    await updateConversation('a', [user(1, 'local'), bot(2, 'plus récent')]); // stamped after 20
    // Releasing one read may lead to another, by the sync or by the push, so several rounds are
    // made. splice(0) empties the list, so each resolver is called once.
    for (let i = 0; i < 5; i++) {
      held.splice(0).forEach((r) => r());
      await new Promise((r) => setImmediate(r));
    }
    await sync;
    // Message 1 of both copies is one message: the server's version and the phone's meet by id.
    expect((await stored())[0].messages.map((m) => m.text)).toEqual(['serveur', 'plus récent']);
  });
});
