// The conversation store against the local back end: pushes with the session token,
// pulls on another phone, the 200-message cut, refusals and unreadable replies, and
// overlapping saves during a sync.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startServer } from '../../server';
import * as auth from '../../src/lib/auth';
import * as bot from '../../src/lib/bot';
import { setConfig } from '../../src/lib/config';
import {
  deleteConversation,
  forgetStoreMemory,
  getConversation,
  loadConversations,
  setSyncUser,
  syncFromServer,
  updateConversation,
  whenIdle,
  whenPushed,
  type Conversation,
  type Message,
} from '../../src/lib/conversations';
import { KEYS } from '../../src/lib/platform/kv';
import { signUp } from '../../server/__tests__/helpers';

// The factory calls require itself because Jest lifts jest.mock above the imports. The store and
// these tests then share one in-memory AsyncStorage, whose setItem is a mock that a test can
// replace.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The token is null until a test sets one. Token and user id are set separately, so a test can
// pair one person's token with another's id.
jest.mock('../../src/lib/auth', () => ({ getSessionToken: jest.fn(async () => null) }));
const tokenMock = auth.getSessionToken as jest.MockedFunction<typeof auth.getSessionToken>;

type Server = Awaited<ReturnType<typeof startServer>>;
type Person = { userId: string; token: string };
let server: Server;
let alice: Person;
let bob: Person;

/** The phone of `p`: its session token and the store serving its id. */
function use(p: Person) {
  tokenMock.mockResolvedValue(p.token);
  setSyncUser(p.userId);
}

/** Pushes are not awaited by the store: wait until the server lists what we expect. */
async function serverList(p: Person, until: (l: { id: string; updatedAt: number }[]) => boolean) {
  // The request must carry the token of `p`, whatever the test set before. The mock keeps that
  // token after this function returns.
  tokenMock.mockResolvedValue(p.token);
  // Up to 100 tries with 20 ms between them, so about two seconds plus the requests. A null list
  // counts as "not yet", even if the caller waits for something to be absent.
  for (let i = 0; i < 100; i++) {
    const list = await bot.convList(p.userId);
    if (list && until(list)) return list;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the server never listed the expected conversations');
}

const msg = (id: number, text: string, role: Message['role'] = 'user'): Message => ({ id, role, text });
/** What the phone holds: the records its index names, newest first. */
async function stored(p: Person): Promise<Conversation[]> {
  // Queued writes must be finished, or the index and the records could be read from two different
  // moments.
  await whenIdle();
  const index: { id: string }[] = JSON.parse((await AsyncStorage.getItem(KEYS.conversationIndex(p.userId))) ?? '[]');
  const out: Conversation[] = [];
  for (const e of index) {
    const raw = await AsyncStorage.getItem(KEYS.conversation(p.userId, e.id));
    // An index entry whose record is missing is skipped, so the result can be shorter than the
    // index.
    if (raw) out.push(JSON.parse(raw));
  }
  return out;
}
/** Another phone, or the same one restarted: nothing on it, nothing in memory. */
async function freshPhone() {
  // The order matters: a write still queued would otherwise land after the clear and put data back
  // on the "new" phone. The sync user isn't set again here, and the first test relies on it still
  // being known afterwards.
  await whenIdle();
  await AsyncStorage.clear();
  forgetStoreMemory();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. Both accounts are created once and serve all the tests.
  server = await startServer({ port: 0, streamPauseMs: 0, log: () => {} });
  setConfig({ botUrl: server.botUrl });
  alice = await signUp(server, { email: 'alice.conv@exemple.fr' });
  bob = await signUp(server, { email: 'bob.conv@exemple.fr' });
});
afterAll(() => server?.close());
beforeEach(async () => {
  await freshPhone();
  server.control.reset();
});

it('pushes every save with the session token and pulls it on a fresh phone', async () => {
  use(alice);
  await updateConversation('trip', [msg(1, 'Un train pour Lyon ?'), msg(2, 'Voici les horaires.', 'assistant')]);
  // A resolved save says nothing about its push. Without this wait the phone could be wiped before
  // the server has the conversation.
  await serverList(alice, (l) => l.some((c) => c.id === 'trip'));
  const rec = server.control.lastRequest('/conv/save')!;
  expect(rec.headers['x-session-token']).toBe(alice.token);
  expect((rec.body as { user_id: string }).user_id).toBe(alice.userId);

  await freshPhone(); // another phone, same account
  await syncFromServer();
  const [conv] = await loadConversations();
  // No title was given to the save: it comes from the first user message.
  expect(conv).toMatchObject({ id: 'trip', title: 'Un train pour Lyon ?' });
  expect(conv.messages.map((m) => m.text)).toEqual(['Un train pour Lyon ?', 'Voici les horaires.']);
  expect(server.control.lastRequest('/conv/get')!.headers['x-session-token']).toBe(alice.token);
});

it('stores the last 200 messages and sends all 201', async () => {
  use(alice);
  // Ids run from 1 to 201 and roles alternate: m1 is from the user, m2 from the assistant, m201
  // from the user again. One message over the limit is enough to show the cut.
  const long = Array.from({ length: 201 }, (_, i) => msg(i + 1, `m${i + 1}`, i % 2 ? 'assistant' : 'user'));
  await updateConversation('long', long);
  await serverList(alice, (l) => l.some((c) => c.id === 'long'));
  tokenMock.mockResolvedValue(alice.token);
  // Read straight from the server, so the phone's shortened copy plays no part in the count.
  const remote = await bot.convGet(alice.userId, 'long');
  expect(remote!.conversation!.messages).toHaveLength(201);
  expect((await stored(alice)).find((c) => c.id === 'long')!.messages).toHaveLength(200);
});

it('replaces a local copy only with a newer server copy', async () => {
  use(alice);
  await updateConversation('edit', [msg(1, 'ancienne version')]);
  // The phone's own push reads the server first: let it land before the other device's edit.
  await whenPushed();
  const [local] = await stored(alice);
  tokenMock.mockResolvedValue(alice.token);
  // Saved behind the store's back, as another device would. Adding 1000 to the phone's own time
  // stamp makes this copy strictly newer, whatever the clocks say.
  await bot.convSave(alice.userId, { id: 'edit', title: 'Nouvelle version', messages: [msg(1, 'nouvelle version')], updatedAt: local.updatedAt + 1000 });
  await syncFromServer();
  expect((await stored(alice))[0]).toMatchObject({ title: 'Nouvelle version', updatedAt: local.updatedAt + 1000 });
  // The same copy again: equal time stamps, no fetch.
  server.control.clearRequests();
  await syncFromServer();
  // This counts fetches of all conversations, so every copy the server lists must already be up to
  // date on the phone, not just 'edit'.
  expect(server.control.requests('/conv/get')).toHaveLength(0);
});

it("cannot read another user's conversations: the refused list ends the sync", async () => {
  use(alice);
  await updateConversation('private', [msg(1, 'secret')]);
  await serverList(alice, (l) => l.some((c) => c.id === 'private'));
  // The phone must be empty first, so that an empty store at the end can only mean that the sync
  // brought nothing.
  await freshPhone();
  tokenMock.mockResolvedValue(bob.token); // Bob's token, Alice's id
  setSyncUser(alice.userId);
  await syncFromServer();
  expect(await stored(alice)).toEqual([]);
  // Shows that the list request really went out with Bob's token. An empty phone alone would also
  // fit a sync that never ran.
  expect(server.control.lastRequest('/conv/list')!.headers['x-session-token']).toBe(bob.token);
});

it('writes nothing when a server copy cannot be read', async () => {
  use(bob);
  await updateConversation('b1', [msg(1, 'un')]);
  await updateConversation('b2', [msg(1, 'deux')]);
  await serverList(bob, (l) => l.length >= 2);
  await freshPhone();
  // Only one fetch fails, with HTML where JSON is expected. Bob has two conversations, yet neither
  // may be written: a sync with one unreadable copy leaves the phone as it was.
  server.control.failEndpoint('/conv/get', 502, '<html>Bad gateway</html>', { times: 1 });
  await syncFromServer();
  expect(await stored(bob)).toEqual([]);
  await syncFromServer(); // the next sync gets them
  // The exact list holds because no earlier test saves anything as Bob. A new test that does so
  // must come later or delete what it saved.
  expect((await stored(bob)).map((c) => c.id).sort()).toEqual(['b1', 'b2']);
});

it('deletes on the server too', async () => {
  use(bob);
  await updateConversation('gone', [msg(1, 'à effacer')]);
  await serverList(bob, (l) => l.some((c) => c.id === 'gone'));
  await deleteConversation('gone');
  await serverList(bob, (l) => !l.some((c) => c.id === 'gone'));
});

it('loses no message when a streamed answer is saved while a slow sync runs', async () => {
  use(alice);
  tokenMock.mockResolvedValue(alice.token);
  // Saved on the server only, so the sync has something to fetch. Its time stamp of 5 is far older
  // than the story's, but with no local copy it must still be pulled.
  await bot.convSave(alice.userId, { id: 'remote', title: 'Distante', messages: [msg(1, 'sur le serveur')], updatedAt: 5 });
  server.control.delayEndpoint('/conv/get', 150);
  // Deliberately not awaited: the 150 ms delay holds the fetch open while 30 saves, 5 ms apart,
  // run beside it.
  const sync = syncFromServer();
  const turn: Message[] = [msg(1, 'Raconte')];
  const saves: Promise<unknown>[] = [];
  for (let i = 1; i <= 30; i++) {
    turn[1] = msg(2, `phrase ${i}`, 'assistant');
    // Each save gets its own array, since turn[1] is replaced on the next round. A shallow copy is
    // enough because `msg` builds a new object every time.
    saves.push(updateConversation('story', [...turn]));
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all([...saves, sync]);
  await whenIdle();
  const byId = Object.fromEntries((await stored(alice)).map((c) => [c.id, c]));
  expect(byId.story.messages.map((m) => m.text)).toEqual(['Raconte', 'phrase 30']);
  expect(byId.remote.title).toBe('Distante');
  // Equal time stamps on phone and server show that the last save was pushed, not just one of the
  // earlier ones.
  const remote = await serverList(alice, (l) => l.some((c) => c.id === 'story' && c.updatedAt === byId.story.updatedAt));
  expect(remote.length).toBeGreaterThan(0);
});

it('after a write the phone refused and a restart, the server copy comes back and is not shrunk', async () => {
  use(alice);
  await updateConversation('full', [msg(1, 'q1'), msg(2, 'r1', 'assistant')]);
  await serverList(alice, (l) => l.some((c) => c.id === 'full'));
  // The phone fills up: the longer copy reaches only the server.
  const setItem = AsyncStorage.setItem as jest.Mock;
  const plain = setItem.getMockImplementation()!;
  // Only the record of 'full' is refused; the index and all other keys are still written through
  // the kept implementation.
  setItem.mockImplementation(async (key: string, value: string) => {
    if (key === KEYS.conversation(alice.userId, 'full')) throw new Error('QuotaExceededError');
    return plain(key, value);
  });
  const longer = [msg(1, 'q1'), msg(2, 'r1', 'assistant'), msg(3, 'q2'), msg(4, 'r2', 'assistant')];
  // A refused write resolves to false instead of rejecting, and the push still goes out.
  await expect(updateConversation('full', longer)).resolves.toBe(false);
  await serverList(alice, (l) => l.some((c) => c.id === 'full' && c.updatedAt > 0));
  tokenMock.mockResolvedValue(alice.token);
  // List entries carry no messages, so the conversation itself is fetched until it has grown from
  // two messages to four.
  for (let i = 0; i < 100 && (await bot.convGet(alice.userId, 'full'))!.conversation!.messages!.length < 4; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // Writing must work again before the sync, which has to store the longer copy.
  setItem.mockImplementation(plain);
  forgetStoreMemory(); // restart: the phone has the two-message copy
  expect((await stored(alice))[0].messages).toHaveLength(2);
  await syncFromServer();
  const current = (await getConversation('full'))!;
  expect(current.messages.map((m) => m.text)).toEqual(['q1', 'r1', 'q2', 'r2']);
  // Built on what the phone now holds. Had it kept its two-message copy, this save would push
  // three messages over the server's four; with the pulled copy it pushes five.
  await updateConversation('full', [...current.messages, msg(5, 'q3')]);
  await whenIdle();
  const remote = await serverList(alice, () => true);
  expect(remote.some((c) => c.id === 'full')).toBe(true);
  // The loop gives up silently after 100 tries; the last expectation then decides.
  for (let i = 0; i < 100 && (await bot.convGet(alice.userId, 'full'))!.conversation!.messages!.length < 5; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect((await bot.convGet(alice.userId, 'full'))!.conversation!.messages).toHaveLength(5);
});
