// The pieces of the model path that shape what is said: sentence cutting of
// streamed text, and the messages built from the app's history.
import { buildMessages, MAX_DOC_CHARS, readHistory } from '../bot/brain/prompt';
import { SentenceCutter } from '../bot/brain/sentences';
import { ThinkingFilter } from '../bot/brain/thinking';
import { runBounded } from './bounded';

/**
 * Feeds the pieces in order to a fresh cutter. `push` gives the sentences that a piece completed,
 * and `flush` gives what was still held at the end, left out here when there is nothing.
 */
function cut(pieces: string[]): string[] {
  const c = new SentenceCutter();
  const out = pieces.flatMap((p) => c.push(p));
  const rest = c.flush();
  return rest ? [...out, rest] : out;
}

describe('sentence cutting', () => {
  // Each row has the pieces as they arrive, then the sentences expected. In the second, "It costs
  // 3" + ".5 euros. Yes" must not end at the first dot, because a digit follows it; the dot after
  // "euros" has a space after it and does end the sentence.
  test.each<[string, string[], string[]]>([
    ['marks split across pieces', ['Hello there', '. How', ' are you? Fine'], ['Hello there.', 'How are you?', 'Fine']],
    ['a mark waits for what follows it', ['It costs 3', '.5 euros. Yes'], ['It costs 3.5 euros.', 'Yes']],
    ['a very short piece joins the next', ['Oh! I see. ', 'Ok.'], ['Oh! I see.', 'Ok.']],
    ['wide marks need no space', ['你好。今天很好！'], ['你好。', '今天很好！']],
    ['a line break ends a sentence', ['First line\nSecond line'], ['First line', 'Second line']],
    ['white space alone says nothing', ['  ', '\n\n', ' '], []],
  ])('%s', (_name, pieces, sentences) => {
    expect(cut(pieces)).toEqual(sentences);
  });

  test('text without marks is cut at a space past the soft length, and anywhere past the hard one', () => {
    // The words w0 to w79 with their 79 spaces make 309 characters, past both lengths, so at least
    // one cut is certain.
    const words = cut([Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ')]);
    expect(words.length).toBeGreaterThan(1);
    // The last piece is whatever was left over and may be shorter than the soft length.
    for (const s of words.slice(0, -1)) expect(s.length).toBeGreaterThanOrEqual(160);
    // With no space to cut at, only the hard length applies: 1000 characters in pieces of at most
    // 240 make at least five. Joining them without a separator shows that none was lost or added.
    const solid = cut(['x'.repeat(1000)]);
    expect(solid.every((s) => s.length <= 240)).toBe(true);
    expect(solid.join('')).toBe('x'.repeat(1000));
  });
});

describe('thoughts of reasoning models', () => {
  test.each<[string, string[], string]>([
    ['a whole block', ['<think>Plan it.</think>Hello.'], 'Hello.'],
    ['tags split across pieces', ['<th', 'ink>hm', 'm</thi', 'nk>', 'Hi <', 'b>'], 'Hi <b>'],
    ['text before and after', ['A ', '<think>x</think>', ' B'], 'A  B'],
    ['an unclosed block says nothing more', ['Ok. <think>never ends'], 'Ok. '],
    ['a lone "<" is kept', ['1 < 2'], '1 < 2'],
  ])('%s', (_name, pieces, said) => {
    const f = new ThinkingFilter();
    // The pushes all run before `flush`, which gives out any text still held back. In the third
    // row, the spaces on both sides of the block stay, hence the two in "A  B".
    expect(pieces.map((p) => f.push(p)).join('') + f.flush()).toBe(said);
  });
});

describe('messages', () => {
  const base = { lang: 'fr', enabledTools: [], vision: null, mailbox: null, now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), canSee: false, toolCalling: false };

  test('turns alternate, starting with the user, whatever the history holds', () => {
    // The system entry and the blank one are dropped, then neighbours of the same role are joined
    // with an empty line between them. What remains would open with the assistant, so a user turn
    // of "…" is put in front.
    expect(
      readHistory([
        { role: 'assistant', content: 'Welcome.' },
        { role: 'assistant', content: 'Ask me.' },
        { role: 'system', content: 'ignored' },
        { role: 'user', content: '  ' },
        { role: 'user', content: 'A' },
        { role: 'user', content: 'B' },
      ]).turns,
    ).toEqual([
      { role: 'user', content: '…' },
      { role: 'assistant', content: 'Welcome.\n\nAsk me.' },
      { role: 'user', content: 'A\n\nB' },
    ]);
    // An unanswered question goes with the new one.
    const m = buildMessages({ ...base, text: 'C', history: [{ role: 'user', content: 'A' }] });
    // Index 0 is the system message, which `slice(1)` skips.
    expect(m.slice(1)).toEqual([{ role: 'user', content: 'A\n\nC' }]);
  });

  test('the time is given to the minute, so the prompt stays the same within it', () => {
    const a = buildMessages({ ...base, text: 'x', history: [] })[0].content as string;
    // Second 59 against second 5 in `base`, both within 03:04.
    const b = buildMessages({ ...base, now: new Date(Date.UTC(2026, 0, 2, 3, 4, 59)), text: 'x', history: [] })[0].content as string;
    expect(a).toBe(b);
    expect(a).toContain('2026-01-02T03:04 UTC');
    expect(a).toContain('French');
  });

  test('a conversation longer than the room loses its oldest turns first', () => {
    const history = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}`.repeat(100) }));
    const all = buildMessages({ ...base, text: 'Now?', history });
    // Room for the system message, the 4 characters of "Now?" and 350 more. At 100 characters a
    // turn, 9, 8 and 7 fit and 6 would not; 7 has an odd index, so it is the assistant's and goes
    // too.
    const room = (all[0].content as string).length + 4 + 350;
    const some = buildMessages({ ...base, text: 'Now?', history, maxChars: room });
    // Three turns fit; the oldest of them is an answer, which cannot open the conversation.
    expect(some.slice(1).map((m) => String(m.content)[0])).toEqual(['8', '9', 'N']);
    // Without a limit nothing is dropped: the system message, ten turns and the question.
    expect(all).toHaveLength(12);
  });

  test('a long document is cut, and the model told', () => {
    // The text is 10 characters over the limit, the number the notice must give. The line breaks
    // and bracket around it belong to the wrapper and are not counted.
    const text = `[Document joint « big.txt » :\n${'a'.repeat(MAX_DOC_CHARS + 10)}\n]\n\nSummarise it`;
    const last = buildMessages({ ...base, text, history: [] }).at(-1)!.content as string;
    expect(last.startsWith('Attached document "big.txt":\n')).toBe(true);
    expect(last).toContain('[… 10 more characters left out]');
    expect(last.endsWith('\n\nSummarise it')).toBe(true);
  });

  test('the camera: a frame for a model that sees, a word for one that does not', () => {
    const frame = { data: Buffer.from([0xff, 0xd8, 1]), mime: 'image/jpeg' };
    const sees = buildMessages({ ...base, canSee: true, vision: { frame }, text: 'What is this?', history: [] });
    // The three bytes ff d8 01 are exactly one base64 group, `/9gB`, with no padding.
    expect(sees.at(-1)!.content).toEqual([
      { type: 'text', text: 'What is this?' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9gB' } },
    ]);
    const blind = buildMessages({ ...base, vision: { frame }, text: 'What is this?', history: [] });
    // The content stays a plain string with no image part, and the system message carries the
    // limitation instead.
    expect(blind.at(-1)!.content).toBe('What is this?');
    expect(blind[0].content).toContain('cannot see images');
  });
});

describe('context entries from outside', () => {
  // `HEAD` stops right before the place and `END` starts right after it, so a row is built as
  // head, place, end mark and whatever closes the entry.
  const HEAD = "[Contexte — position de l'utilisateur (géoloc autorisée) : ";
  const END = '. Utilise-la si la question le justifie';

  test.each<[string, string, string | null]>([
    ['a place entry', `${HEAD}Lyon, France${END}.]`, 'Lyon, France'],
    ['the curly apostrophe', `${HEAD.replace("'", '’')}Oran${END} (météo).]`, 'Oran'],
    ['the first end mark closes the place', `${HEAD}A${END}${END}]`, 'A'],
    ['no closing bracket', `${HEAD}Lyon${END}.`, null],
    ['no end mark', `${HEAD}Lyon]`, null],
    ['the end mark is the bracket itself', `${HEAD}Lyon. Utilise-la si la question le justifi]`, null],
  ])('%s', (_name, entry, place) => {
    // An entry whose shape is not complete gives null rather than a partial place. The last row
    // cuts the end mark one letter short, so the bracket stands where its final "e" should be.
    expect(readHistory([{ role: 'user', content: entry }]).place).toBe(place);
  });

  test('a summary entry, and one that is not', () => {
    expect(readHistory([{ role: 'user', content: '[Résumé des échanges précédents : on a parlé de Lyon]' }]).summary).toBe('on a parlé de Lyon');
    expect(readHistory([{ role: 'user', content: '[Résumé des échanges précédents : pas fini' }]).summary).toBeNull();
  });

  // 2 MB of end marks after the head and no closing bracket: a backtracking
  // pattern retries the tail from every mark, minutes of frozen event loop.
  test('a crafted 2 MB entry is read in one pass', () => {
    // `JSON.stringify` turns both marks into string literals for the child's source, whatever
    // quotes they hold. In the second entry, `replace` changes only the first ": .", where head
    // and end mark meet, so the place becomes Lyon, and the added bracket closes the entry.
    const r = runBounded(`
      import { readHistory } from '@/server/bot/brain/prompt.ts';
      const entry = ${JSON.stringify(HEAD)} + ${JSON.stringify(END)}.repeat(50_000) + 'x';
      const ctx = readHistory([{ role: 'user', content: entry }, { role: 'user', content: entry.replace(': .', ': Lyon.') + ']' }]);
      console.log(JSON.stringify({ place: ctx.place, turns: ctx.turns.length }));
    `);
    expect(r.finished).toBe(true);
    // The first entry has no closing bracket and nothing between head and end mark, so Lyon can
    // only come from the second.
    expect(JSON.parse(r.out)).toEqual({ place: 'Lyon', turns: 1 });
  });
});
