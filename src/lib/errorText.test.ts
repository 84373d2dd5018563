/*
 * Feeds errorText a table of thrown values and compares the exact text it returns. One value is
 * tested apart from the table because String() throws on it.
 */
import { errorText } from './errorText';

/**
 * The own `name` field replaces the inherited 'Error', so an empty message shows that errorText
 * falls back to the name of this very class.
 */
class HttpFailure extends Error {
  name = 'HttpFailure';
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('disk full'), 'disk full'],
    ['a subclass gives its message', new TypeError('x is not a function'), 'x is not a function'],
    ['an Error without a message gives its name', new HttpFailure(''), 'HttpFailure'],
    ['a thrown string is kept as is', 'offline', 'offline'],
    ['an empty thrown string stays empty', '', ''],
    ['a number is written out', 404, '404'],
    ['an error-like record gives its message', { message: 'permission denied', code: 'E_PERM' }, 'permission denied'],
    ['a record with an empty message falls back to its text', { message: '' }, '[object Object]'],
    ['a record whose message is not text falls back to its text', { message: 42 }, '[object Object]'],
    ['a plain record gives its text', { code: 7 }, '[object Object]'],
    ['a record with its own toString uses it', { toString: () => 'custom failure' }, 'custom failure'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_case, thrown, expected) => {
    expect(errorText(thrown)).toBe(expected);
  });

  it('does not throw for a value that cannot be turned into text', () => {
    const bare = Object.create(null) as object;
    // Proves that this value makes String() throw, so the next expectation really goes through the
    // catch branch of errorText.
    expect(() => String(bare)).toThrow();
    expect(errorText(bare)).toBe('[object Object]');
  });
});
