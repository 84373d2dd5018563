/*
 * Pins down how a conversation is cut to a token budget, how counts are learnt from an answered
 * request, and which error texts mean an overflow. The functions under test keep no state, so the
 * cases are tables of input and expected result with no set-up.
 */
import { isContextOverflow, learnCounts, promptBudget, tokensOf, windowStart, type WindowMessage } from './contextWindow';

const u = (tokens: number): WindowMessage => ({ role: 'user', content: 'q', tokens });
const a = (tokens: number): WindowMessage => ({ role: 'assistant', content: 'r', tokens });

describe('windowStart', () => {
  // In the second row the walk from the end adds 10, 10, 10 and 50 to reach 80, and the oldest 50
  // would make 130. The reply at index 1 fits, yet the start is 2, since a request must open on a
  // user message.
  it.each<[string, WindowMessage[], number, number]>([
    ['everything fits', [u(10), a(10), u(10)], 100, 0],
    ['the oldest turn goes', [u(50), a(50), u(10), a(10), u(10)], 100, 2],
    ['never starts on a reply', [u(10), a(60), u(10), a(10), u(10)], 80, 2],
    ['only the question fits', [u(10), a(90), u(90)], 100, 2],
    ['a question too long alone is still sent', [u(10), a(10), u(500)], 100, 2],
    ['empty', [], 100, 0],
  ])('%s', (_name, messages, budget, start) => {
    expect(windowStart(messages, budget)).toBe(start);
  });

  it('counts a message never measured by its UTF-8 bytes plus the template', () => {
    expect(tokensOf({ role: 'user', content: 'é🙂a' })).toBe(2 + 4 + 1 + 8);
    expect(promptBudget(512)).toBe(2048 - 512 - 16);
  });
});

describe('learnCounts', () => {
  const window = [u(100), a(200), { role: 'user' as const, content: 'new' }];
  // First row: 330 prompt tokens less the 100 and 200 before the question leave 30, and the
  // reply's 40 gains 8 for its markup.
  it.each<[string, WindowMessage[], number, { promptTokens: number; replyTokens: number }, object]>([
    ['question from the prompt less what came before', window, 0, { promptTokens: 330, replyTokens: 40 }, { question: 30, reply: 48 }],
    ['from a later start', window, 2, { promptTokens: 12, replyTokens: 5 }, { question: 12, reply: 13 }],
    ['an earlier message unknown: reply only', [{ role: 'user', content: 'x' }, a(5), { role: 'user', content: 'y' }], 0, { promptTokens: 99, replyTokens: 5 }, { reply: 13 }],
    ['no report', window, 0, { promptTokens: 0, replyTokens: 0 }, {}],
  ])('%s', (_name, messages, start, report, expected) => {
    expect(learnCounts(messages, start, messages.length - 1, report)).toEqual(expected);
  });
});

it.each([
  ['request (2291 tokens) exceeds the available context size, try increasing it', true],
  ['the prompt is too long for the context window', true],
  ['ggml: out of memory', false],
])('overflow message %j: %s', (message, overflow) => {
  expect(isContextOverflow(new Error(message))).toBe(overflow);
});
