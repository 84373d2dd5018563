/*
 * Checks what signOut clears and what it returns for each of its three reasons, with the session,
 * mail and user-data modules replaced by mocks. The mocks are shared by the tests, so they are
 * reset before each one and succeed unless a test makes them reject. The last test uses the real
 * key table.
 */
import { clearSession } from './auth';
import { forgetUser } from './localData';
import { clearEmailAccount } from './mail';
import { ALL_SECURE_KEYS, SECURE_KEYS } from './platform/secureKeys';
import { signOut } from './signOut';

jest.mock('./auth', () => ({ clearSession: jest.fn() }));
jest.mock('./mail', () => ({ clearEmailAccount: jest.fn() }));
jest.mock('./localData', () => ({ forgetUser: jest.fn() }));

const session = clearSession as jest.Mock;
const mail = clearEmailAccount as jest.Mock;
const forget = forgetUser as jest.Mock;
/**
 * A function, so the rejected promise exists only once signOut calls the mock and can handle it.
 */
const fails = () => Promise.reject(new Error('keystore'));

beforeEach(() => {
  // A mock that is only reset returns undefined, and signOut chains .catch on what
  // clearEmailAccount and forgetUser return, so it would throw without a promise here.
  for (const m of [session, mail, forget]) m.mockReset().mockResolvedValue(undefined);
});

describe('signOut', () => {
  it.each(['logout', 'refused'] as const)('%s clears the session and the mail link', async (reason) => {
    await expect(signOut(reason)).resolves.toBe(true);
    expect(session).toHaveBeenCalledTimes(1);
    expect(mail).toHaveBeenCalledTimes(1);
    expect(forget).not.toHaveBeenCalled();
  });

  it('a logout whose session cannot be cleared keeps the user signed in, mail link included', async () => {
    session.mockImplementation(fails);
    await expect(signOut('logout')).resolves.toBe(false);
    expect(mail).not.toHaveBeenCalled();
  });

  it('a refused session is over whatever fails', async () => {
    session.mockImplementation(fails);
    mail.mockImplementation(fails);
    await expect(signOut('refused')).resolves.toBe(true);
    expect(mail).toHaveBeenCalledTimes(1);
  });

  it("a deleted account forgets the user's data on this phone", async () => {
    forget.mockImplementation(fails);
    await expect(signOut('deleted', 'u1')).resolves.toBe(true);
    expect(forget).toHaveBeenCalledWith('u1');
  });
});

it('the secure-store table names every entry once', () => {
  // A Set drops duplicates, so a key listed twice makes its size smaller than the array's length.
  expect(new Set(ALL_SECURE_KEYS).size).toBe(ALL_SECURE_KEYS.length);
  expect(ALL_SECURE_KEYS).toEqual(expect.arrayContaining([SECURE_KEYS.sessionToken, SECURE_KEYS.sessionUser, SECURE_KEYS.mailLink]));
});
