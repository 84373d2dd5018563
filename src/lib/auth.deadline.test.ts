// An account server that takes the request and never answers: every call ends at its
// deadline with the network line, instead of a button that spins for ever.
import * as auth from './auth';
import { DEADLINES } from './deadlines';

jest.mock('./platform/secureStore', () => ({ secureGet: jest.fn(async () => null), secureSet: jest.fn(), secureDelete: jest.fn() }));

beforeEach(() => {
  jest.useFakeTimers();
  global.fetch = jest.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
  ) as unknown as typeof fetch;
});
afterEach(() => jest.useRealTimers());

it.each<[string, () => Promise<unknown>]>([
  ['sign-in', () => auth.signIn('a@b.fr', 'pw-123456')],
  ['registration', () => auth.signUp('ana', 'a@b.fr', 'pw-123456')],
  ['password change', () => auth.changePassword('tok', 'old-pass-1', 'new-pass-2')],
  ['account deletion', () => auth.deleteAccount('tok', 'pw-123456')],
])('a %s that never gets an answer fails with the network line at its deadline', async (_n, call) => {
  const outcome = call().then(
    () => 'resolved',
    (e) => auth.authErrKey(e),
  );
  await jest.advanceTimersByTimeAsync(DEADLINES.account - 1);
  let settled = false;
  void outcome.then(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe('autherr_network');
});

it('a reset check that never gets an answer is a plain no', async () => {
  const outcome = auth.verifyResetCode('a@b.fr', '123456', 'pw-123456');
  await jest.advanceTimersByTimeAsync(DEADLINES.account);
  await expect(outcome).resolves.toBe(false);
});
