/*
 * Checks the table of storage keys and the helpers that read, write and remove values under them.
 * The keys must share one prefix and never collide, since all uses and users live in the same
 * store. The helpers must turn storage failures into null or false, so callers need no catch.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEYS, readJSON, readText, remove, writeJSON, writeText } from './kv';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Undoes the spies that make storage calls reject, so that a failure arranged in one test does
  // not reach the next.
  jest.restoreAllMocks();
});

describe('key table', () => {
  it('names every key under "nalia." and never gives two uses one key', () => {
    // Key makers are called once with a user and once without, so the anonymous keys are compared
    // with the others too.
    const keys = Object.values(KEYS).flatMap((k): string[] => {
      if (typeof k === 'string') return [k];
      // Makers that take only a user ignore the extra id, so one signature serves for all.
      const make = k as (user: string | null, id: string) => string;
      return [make('u1', 'c1'), make(null, 'c1')];
    });
    for (const k of keys) expect(k).toMatch(/^nalia\./);
    // A set drops duplicates, so its size matches the list only when no two keys are equal.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps users apart and uses "__anon" without one', () => {
    expect(KEYS.conversation('u1', 'c')).not.toBe(KEYS.conversation('u2', 'c'));
    expect(KEYS.currentConversation(null)).toBe('nalia.currentConv.__anon');
    expect(KEYS.conversationsV2('u1')).toBe('nalia.conversations.v2.u1');
  });
});

describe('value helpers', () => {
  it('reads back what was written', async () => {
    expect(await writeJSON('nalia.t', { a: [1, 'é'] })).toBe(true);
    expect(await readJSON('nalia.t')).toEqual({ a: [1, 'é'] });
    expect(await writeText('nalia.s', 'x')).toBe(true);
    expect(await readText('nalia.s')).toBe('x');
    expect(await remove('nalia.s')).toBe(true);
    expect(await readText('nalia.s')).toBeNull();
  });

  // Three different causes give the same null, so a caller cannot tell a missing value from a
  // damaged or unreadable one.
  it.each<[string, () => Promise<unknown> | void]>([
    ['absent', () => {}],
    ['not JSON', () => AsyncStorage.setItem('nalia.t', '{broken')],
    ['unreadable', () => jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('io'))],
  ])('reads none when the value is %s', async (_n, arrange) => {
    await arrange();
    expect(await readJSON('nalia.t')).toBeNull();
  });

  it('reports a refused write as false instead of throwing', async () => {
    // The rejection is permanent rather than for one call, because the JSON and the text write are
    // both tried against it.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValue(new Error('io'));
    expect(await writeJSON('nalia.t', [1])).toBe(false);
    expect(await writeText('nalia.t', 'x')).toBe(false);
    expect(await remove('nalia.t')).toBe(false);
  });
});
