/*
 * Pins down the pure helpers behind the chat: host labels and link checks for sources, updates of
 * the message list, and the bounded debug log. The list tests compare objects by identity as well
 * as by content, since drawing relies on unchanged messages staying the same objects.
 */
import type { Message } from '@/lib/conversations';

import { createDebugLog, isOpenableUrl, maxId, replaceMessage, srcHost, withAnswer } from './chatModel';

describe('srcHost', () => {
  it.each<[unknown, unknown]>([
    ['https://www.example.com/path/to?q=1', 'example.com'],
    ['http://example.org', 'example.org'],
    ['HTTPS://WWW.Example.com/x', 'Example.com'],
    ['https://news.example.co.uk/a', 'news.example.co.uk'],
    ['https://wwwhost.com/a', 'wwwhost.com'],
    ['www.site.fr/page', 'site.fr'],
    ['example.com', 'example.com'],
    ['https://host:8080/x', 'host:8080'],
    // Nothing before the first "/": the whole address stays.
    ['/relative/path', '/relative/path'],
    ['https:///only-path', 'https:///only-path'],
    // Other schemes are not stripped: the part before the first "/" is taken.
    ['ftp://files.example/x', 'ftp:'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['', ''],
    [42, 42],
    [null, null],
    [undefined, undefined],
  ])('%j → %j', (url, host) => {
    expect(srcHost(url)).toEqual(host);
  });
});

describe('isOpenableUrl', () => {
  it.each<[unknown, boolean]>([
    ['https://example.org/a', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    [' https://example.org', false],
    ['https://', false],
    ['data:text/html,x', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    [{ url: 'https://x' }, false],
  ])('%j → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});

describe('message list updates', () => {
  const list: Message[] = [
    { id: 1, role: 'user', text: 'q' },
    { id: 2, role: 'assistant', text: 'a', sources: [{ url: 'https://old' }] },
    { id: 3, role: 'user', text: 'q2' },
  ];

  it('replaces one message and keeps every other object as it was', () => {
    const next = replaceMessage(list, 2, (m) => ({ ...m, text: 'b' }))!;
    expect(next[1].text).toBe('b');
    // toBe compares identity: an equal copy would fail here.
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    // The input list is left as it was; the new text exists only in the returned one.
    expect(list[1].text).toBe('a');
    // An unknown id gives null rather than an unchanged list, so callers can tell that nothing was
    // replaced.
    expect(replaceMessage(list, 9, (m) => m)).toBeNull();
  });

  it('drops stale sources from a final answer that has none', () => {
    // An empty source list removes the old sources. toEqual treats an undefined property like an
    // absent one, so either form passes.
    expect(withAnswer(list[1], 'fin', [])).toEqual({ id: 2, role: 'assistant', text: 'fin' });
    expect(withAnswer(list[1], 'fin', [{ url: 'https://new' }]).sources).toEqual([{ url: 'https://new' }]);
  });

  it('finds the largest id, ignoring ids that are not numbers', () => {
    expect(maxId([])).toBe(0);
    // The string "12" counts as the number 12 and beats 4, while "x" is skipped.
    expect(maxId([{ id: 4, role: 'user', text: '' }, { id: 'x', role: 'user', text: '' }, { id: '12', role: 'user', text: '' }])).toBe(12);
  });
});

describe('debug log', () => {
  it('prefixes the time of day and cuts to the last 250 lines before adding one', () => {
    // A fixed clock makes the prefix predictable: minutes, seconds and milliseconds padded to
    // three digits, without the hour.
    const log = createDebugLog(() => new Date(2025, 0, 1, 10, 7, 9, 45));
    log.push('first');
    expect(log.lines()).toEqual(['07:09.045  first']);
    for (let i = 0; i < 300; i++) log.push(`l${i}`);
    // The cut to 250 comes before the new line is added, so the log levels off at 251. With l299
    // last, the first line kept is l49, 250 places earlier.
    expect(log.lines()).toHaveLength(251);
    expect(log.lines()[250]).toBe('07:09.045  l299');
    expect(log.lines()[0]).toBe('07:09.045  l49');
  });
});
