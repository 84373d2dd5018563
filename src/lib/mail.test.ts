// The mail link over a fake secure store: what counts as a link, the ask extras, and the
// failures each operation reports or swallows.
import { getStoredSession } from './auth';
import { emailVerify } from './bot';
import { clearEmailAccount, getAskExtras, getEmailAccount, MAIL_KEY, saveEmailAccount, verifyEmailAccount } from './mail';
import { secureDelete, secureGet, secureSet } from './platform/secureStore';

// These mocks have no behaviour of their own. Until a test sets one, a call gives undefined, which
// is enough for an awaited write or deletion to count as done.
jest.mock('./platform/secureStore', () => ({ secureGet: jest.fn(), secureSet: jest.fn(), secureDelete: jest.fn() }));
jest.mock('./auth', () => ({ getStoredSession: jest.fn() }));
jest.mock('./bot', () => ({ emailVerify: jest.fn() }));

const get = secureGet as jest.Mock;
const session = getStoredSession as jest.Mock;
const LINK = { address: 'a@b.fr', app_password: 'app-pw' };

beforeEach(() => {
  // Resetting drops implementations as well as calls, so the default session has to be set after
  // it, not before.
  jest.resetAllMocks();
  session.mockResolvedValue({ token: 't', user: { id: 'u1', username: 'ana' } });
});

describe('getEmailAccount', () => {
  // Each row is the stored text and the expected link. JSON `null` needs its own row because
  // `typeof null` is 'object', so the type check alone would let it through. The password 5 parses
  // well but fails the string check, and one bad field makes the whole link null.
  it.each([
    ['a complete record', JSON.stringify(LINK), LINK],
    ['extra fields are dropped', JSON.stringify({ ...LINK, other: 1 }), LINK],
    ['nothing stored', null, null],
    ['text that is not JSON', '{oops', null],
    ['an empty app password', JSON.stringify({ address: 'a@b.fr', app_password: '' }), null],
    ['no address', JSON.stringify({ app_password: 'x' }), null],
    ['a number as password', JSON.stringify({ address: 'a@b.fr', app_password: 5 }), null],
    ['JSON null', 'null', null],
  ])('%s', async (_name, stored, expected) => {
    get.mockResolvedValue(stored);
    await expect(getEmailAccount()).resolves.toEqual(expected);
  });

  // The read itself rejects here, before any parsing; the same catch that handles broken JSON
  // turns it into null.
  it('a failing read is no link', async () => {
    get.mockRejectedValue(new Error('locked'));
    await expect(getEmailAccount()).resolves.toBeNull();
  });
});

describe('getAskExtras', () => {
  // The session is given as a function so that the rejecting row creates its promise only when
  // `getAskExtras` calls it, not while the table is built. A missing or unreadable session costs
  // only `user_id`, whereas a missing or incomplete link empties the result even when a session
  // exists.
  it.each([
    ['link and session', JSON.stringify(LINK), async () => ({ token: 't', user: { id: 'u1', username: 'a' } }), { user_id: 'u1', email_account: LINK }],
    ['link, no session', JSON.stringify(LINK), async () => null, { email_account: LINK }],
    ['link, session without id', JSON.stringify(LINK), async () => ({ token: 't', user: { username: 'a' } }), { email_account: LINK }],
    ['link, unreadable session', JSON.stringify(LINK), async () => Promise.reject(new Error('locked')), { email_account: LINK }],
    ['no link', null, async () => ({ token: 't', user: { id: 'u1', username: 'a' } }), {}],
    ['an incomplete link', JSON.stringify({ address: 'a@b.fr', app_password: '' }), async () => null, {}],
  ])('%s', async (_name, stored, readSession, expected) => {
    get.mockResolvedValue(stored);
    // Replaces the default session set before each test.
    session.mockImplementation(readSession);
    await expect(getAskExtras()).resolves.toEqual(expected);
  });
});

it('saving writes the record in field order and reports a failed write', async () => {
  // The password comes first in the argument, yet the address comes first in the stored text,
  // because `saveEmailAccount` builds a new object instead of serialising the one it gets.
  await saveEmailAccount({ app_password: 'p', address: 'a@b.fr' } as never);
  expect(secureSet).toHaveBeenCalledWith(MAIL_KEY, '{"address":"a@b.fr","app_password":"p"}');
  // Queued after the successful save, so only the second write fails. Unlike reading and clearing,
  // saving lets the error through to its caller.
  (secureSet as jest.Mock).mockRejectedValueOnce(new Error('full'));
  await expect(saveEmailAccount(LINK)).rejects.toThrow('full');
});

it('clearing ignores a failed deletion', async () => {
  // The deletion rejects, but `clearEmailAccount` still resolves, which `forgetUser` relies on
  // since it awaits the call without a catch of its own.
  (secureDelete as jest.Mock).mockRejectedValueOnce(new Error('locked'));
  await expect(clearEmailAccount()).resolves.toBeUndefined();
  expect(secureDelete).toHaveBeenCalledWith(MAIL_KEY);
});

it('verification hands the bot client the account and the user id, or none', async () => {
  (emailVerify as jest.Mock).mockResolvedValue({ ok: true, message: 'fine' });
  await expect(verifyEmailAccount(LINK, 'u1')).resolves.toEqual({ ok: true, message: 'fine' });
  await verifyEmailAccount(LINK, undefined);
  // The order of arguments is swapped on the way: the account comes first for
  // `verifyEmailAccount`, the user id first for `emailVerify`. An undefined id arrives as null.
  expect((emailVerify as jest.Mock).mock.calls).toEqual([
    ['u1', LINK],
    [null, LINK],
  ]);
});
