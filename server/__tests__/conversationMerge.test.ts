// A save merges into the stored conversation: two writers with part of a conversation each
// never erase each other, a shorter copy never shrinks it, and only a named deletion removes.
import type { RunningServer } from '../index';
import { mergeConversation } from '../bot/conversationMerge';
import { call, signUp, start } from './helpers';

/**
 * One server for the whole file; the HTTP test signs up its own user, so its conversation is kept
 * under that user.
 */
let s: RunningServer;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

type M = { id: number | string; role: 'user' | 'assistant'; text: string; sources?: unknown[]; cut?: boolean; rev?: number };
/**
 * The default text depends only on the id, so two copies of a message are identical unless a test
 * gives a text.
 */
const u = (id: number, text = `q${id}`): M => ({ id, role: 'user', text });
const a = (id: number, text = `a${id}`): M => ({ id, role: 'assistant', text });
/**
 * The id is fixed, so successive saves by one user land on the same conversation.
 */
const conv = (messages: M[], updatedAt: number, title = 'T') => ({ id: 'c1', title, messages, updatedAt });
const ids = (c: { messages: unknown[] }) => c.messages.map((m) => (m as M).id);

describe('merging one save into the stored copy', () => {
  it.each<[string, M[], M[], (string | number)[], (string | number)[]]>([
    ['two writers, each with its own messages', [u(1), a(2), u(10)], [u(1), a(2), u(11)], [], [1, 2, 10, 11]],
    ['a shorter copy (the phone kept less)', [u(1), a(2), u(3), a(4)], [u(3), a(4), u(5)], [], [1, 2, 3, 4, 5]],
    ['an older client without ids', [u(1)], [{ role: 'user', text: 'x' } as M, u(1)], [], [1, undefined as never]],
    ['a named deletion removes', [u(1), a(2), u(3)], [u(1), a(2), u(3)], [2], [1, 3]],
    ['a deletion of what is not stored changes nothing', [u(1)], [u(1)], [99], [1]],
  ])('%s', (_name, stored, sent, deleted, expected) => {
    // The sent copy has the older stamp, 90 against 100, so a late save must still add its
    // messages. In the third row, the message without an id is kept, after the stored one.
    const out = mergeConversation(conv(stored, 100), conv(sent, 90), deleted);
    expect(ids(out)).toEqual(expected);
  });

  it('keeps the version of a message that went further, whichever arrived first', () => {
    const partial = a(2, 'Hello');
    const final = { ...a(2, 'Hello there.'), sources: [{ url: 'https://x.org' }] };
    // Both orders are tried, because the result must depend on the messages and not on which save
    // came first.
    for (const [first, second] of [
      [partial, final],
      [final, partial],
    ]) {
      const out = mergeConversation(conv([u(1), first], 1), conv([u(1), second], 2));
      expect(out.messages[1]).toEqual(final);
    }
    // An edit its writer counted as later wins even when it is shorter.
    const trimmed = { ...a(2, 'Hello.'), rev: 5 };
    for (const [first, second] of [
      [{ ...final, rev: 4 }, trimmed],
      [trimmed, { ...final, rev: 4 }],
    ]) {
      expect(mergeConversation(conv([u(1), first], 1), conv([u(1), second], 2)).messages[1]).toEqual(trimmed);
    }
    // The text is the same, so only the mark differs. It must survive a later save from a writer
    // that does not have it.
    const cut = { ...partial, cut: true };
    expect(mergeConversation(conv([u(1), partial], 1), conv([u(1), cut], 2)).messages[1]).toEqual(cut);
    expect(mergeConversation(conv([u(1), cut], 1), conv([u(1), partial], 2)).messages[1]).toEqual(cut);
  });

  it('moves the time stamp on when a late sender adds, and derives the title from the whole', () => {
    // The sender's 400 is behind the stored 500, yet message 3 is new, so the stamp becomes 500 +
    // 1. The title comes from the first question, not from the "later" that was sent.
    const out = mergeConversation(conv([u(1, 'first question'), a(2)], 500, 'first question'), conv([u(3, 'later')], 400, 'later'));
    expect(out.updatedAt).toBe(501);
    expect(out.title).toBe('first question');
    // Nothing was added, so the stamp stays where it was.
    const same = mergeConversation(conv([u(1)], 500), conv([u(1)], 400));
    expect(same.updatedAt).toBe(500);
  });
});

describe('/conv/save over HTTP', () => {
  it('never shrinks what it keeps, and a deletion is explicit', async () => {
    const me = await signUp(s);
    const h = { 'x-session-token': me.token };
    const save = (body: object) => call(`${s.botUrl}/conv/save`, { body: { user_id: me.userId, ...body }, headers: h });
    // Reads the conversation back from the server, so the checks cover what was stored and not
    // just the reply to a save.
    const get = async () =>
      (await call(`${s.botUrl}/conv/get?user_id=${encodeURIComponent(me.userId)}&id=c1`, { headers: h })).json.conversation;

    // Ids run from 1 to 16, odd ones from the user and even ones from the assistant.
    const sixteen = Array.from({ length: 16 }, (_, i) => (i % 2 ? a(i + 1) : u(i + 1)));
    await save({ conv: conv(sixteen, 1000) });
    // A phone that could keep only the last ten, plus one more question: nothing is lost.
    const r = await save({ conv: conv([...sixteen.slice(6), u(17)], 1100) });
    // `slice(6)` sends ids 7 to 16 plus 17: eleven messages arrive, and the stored count is 17.
    expect(r.json).toMatchObject({ ok: true, count: 17 });
    expect(ids(await get())).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    // A second device with only its own new question.
    await save({ conv: conv([u(1), u(18)], 900) });
    const after = await get();
    expect(after.messages).toHaveLength(18);
    // The second device's 900 is behind the stored 1100, and message 18 is new, hence 1101.
    expect(after.updatedAt).toBe(1101);
    // The empty message list removes nothing by itself; only the two named ids go, 18 − 2 = 16.
    await save({ conv: conv([], 1200), deleted: [17, 18] });
    expect(ids(await get())).toHaveLength(16);
    // `deleted` has to be a list of ids: a word such as "all" is refused.
    expect((await save({ conv: conv([], 1300), deleted: 'all' })).status).toBe(400);
  });
});
