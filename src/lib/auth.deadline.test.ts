// An account server that takes the request and never answers: every call ends at its
// deadline as a timeout (the network line), instead of a button that spins for ever.
import { accountFailureKey } from '@/components/account/accountFailure';

import * as auth from './auth';
import { DEADLINES } from './deadlines';
import type { HttpInit } from './platform/http';

jest.mock('./platform/secureStore', () => ({ secureGet: jest.fn(async () => null), secureSet: jest.fn(), secureDelete: jest.fn() }));
jest.mock('./platform/http', () => ({ httpRequest: jest.fn() }));

beforeEach(() => {
  jest.useFakeTimers();
  const { httpRequest } = jest.requireMock('./platform/http') as { httpRequest: jest.Mock };
  // A request settles by its signal's abort alone, so the deadline is what ends it here; without a
  // signal it would stay pending.
  httpRequest.mockImplementation(
    (_url: string, init: HttpInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
  );
});
afterEach(() => jest.useRealTimers());

it.each<[string, () => Promise<auth.SignInResult | auth.AccountResult<unknown>>]>([
  ['sign-in', () => auth.signIn('a@b.fr', 'pw-123456')],
  ['registration', () => auth.signUp('ana', 'a@b.fr', 'pw-123456')],
  ['password change', () => auth.changePassword('tok', 'old-pass-1', 'new-pass-2')],
  ['account deletion', () => auth.deleteAccount('tok', 'pw-123456')],
  ['profile read', () => auth.fetchMe('tok')],
  ['reset code request', () => auth.requestResetCode('a@b.fr', 'fr')],
  ['reset check', () => auth.verifyResetCode('a@b.fr', '1234', 'pw-123456')],
])('a %s that never gets an answer ends as a timeout at its deadline', async (_n, call) => {
  const outcome = call();
  // One millisecond short of the deadline, the call must still be open.
  await jest.advanceTimersByTimeAsync(DEADLINES.account - 1);
  let settled = false;
  void outcome.then(() => (settled = true));
  // Gives the `then` above its turn, so a call that had already ended would show as settled before
  // the check.
  await Promise.resolve();
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  const r = await outcome;
  // The aborted request rejects with a plain error, yet the outcome must be told apart as a
  // timeout, not as offline.
  expect(r).toEqual({ kind: 'timeout' });
  // The kind is already known to be a timeout; the condition narrows the type for
  // accountFailureKey.
  if (r.kind !== 'ok' && r.kind !== 'aborted') expect(accountFailureKey(r)).toBe('autherr_network');
});
