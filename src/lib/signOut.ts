// The one way a session ends on this phone. Whatever the reason, the same things go: the
// session, the mail link it made (and, for a deleted account, everything kept for that user).
import { clearSession } from './auth';
import { forgetUser } from './localData';
import { clearEmailAccount } from './mail';

/**
 * `logout`: the user asked; `refused`: the server no longer takes the session; `deleted`:
 * the account is gone (the caller waits until the user's screens are closed).
 */
export type SignOutReason = 'logout' | 'refused' | 'deleted';

/**
 * Ends the session. False only when a sign-out the user asked for could not clear the
 * session: the user then stays signed in. A refused or deleted session is over whatever fails.
 */
export async function signOut(reason: SignOutReason, userId: string | null = null): Promise<boolean> {
  if (reason === 'deleted') {
    await forgetUser(userId).catch(() => {});
    return true;
  }
  try {
    await clearSession();
  } catch {
    if (reason === 'logout') return false;
  }
  // A left-over mail link would go with the next user's questions.
  await clearEmailAccount().catch(() => {});
  return true;
}
