// The draft and forgetting a deleted user's data, over the shipped key-value store mock.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearSession } from './auth';
import { clearDraft, loadDraft, saveDraft } from './draft';
import { forgetUser } from './localData';
import { clearEmailAccount } from './mail';
import { KEYS } from './platform/kv';

// The in-memory mock replaces the native storage for the helpers that write drafts and for
// `forgetUser`, so both work on the one store the tests inspect.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('./auth', () => ({ clearSession: jest.fn(async () => {}) }));
jest.mock('./mail', () => ({ clearEmailAccount: jest.fn(async () => {}) }));
jest.mock('./conversations', () => ({ whenIdle: jest.fn(async () => {}) }));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Only the recorded calls are cleared. The async implementations given in the mock factories
  // must survive, because `forgetUser` calls `.catch` on what `clearSession` and `whenIdle`
  // return.
  jest.clearAllMocks();
});

describe('draft', () => {
  it('is kept per user, read back, and removed by blank text or clearing', async () => {
    await saveDraft('u1', 'Quel temps fait-il ?');
    await saveDraft('u2', 'autre');
    await expect(loadDraft('u1')).resolves.toBe('Quel temps fait-il ?');
    await saveDraft('u1', '   ');
    await expect(loadDraft('u1')).resolves.toBeNull();
    await clearDraft('u2');
    await expect(loadDraft('u2')).resolves.toBeNull();
  });
});

describe('forgetUser', () => {
  // The two conversation records are not among the fixed keys `forgetUser` knows. They can only be
  // found by listing the store and matching the user's prefix.
  const mine = (u: string) => [
    KEYS.conversationsV2(u),
    KEYS.conversationIndex(u),
    KEYS.conversation(u, '1700000000000_1'),
    KEYS.conversation(u, '1700000000001_2'),
    KEYS.currentConversation(u),
    KEYS.draft(u),
  ];

  it("removes every entry under the user's key and the session and mail link, and nothing else", async () => {
    // `u10` and `u1x` both begin with `u1`, so a prefix test that did not include the end of the
    // user id would delete their entries too.
    const others = [...mine('u2'), ...mine('u10'), KEYS.conversation('u1x', 'c'), KEYS.lang, KEYS.installMarker, KEYS.conversationV1];
    await AsyncStorage.multiSet([...mine('u1'), ...others].map((k) => [k, 'x']));
    await forgetUser('u1');
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([...others].sort());
    expect(clearSession).toHaveBeenCalled();
    expect(clearEmailAccount).toHaveBeenCalled();
  });

  it('a failing session wipe does not stop the rest', async () => {
    // The rejection applies to one call. `forgetUser` swallows it and still goes on to list and
    // remove the keys.
    (clearSession as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    await AsyncStorage.setItem(KEYS.draft('u1'), 'x');
    await forgetUser('u1');
    await expect(AsyncStorage.getItem(KEYS.draft('u1'))).resolves.toBeNull();
  });
});
