// The linked mailbox: one address and app password in the secure store, tested through the
// bot server before it is kept, and sent with every question while it exists.
import { getStoredSession } from './auth';
import { emailVerify } from './bot';
import { SECURE_KEYS } from './platform/secureKeys';
import { secureDelete, secureGet, secureSet } from './platform/secureStore';
import type { EmailAccount } from './types';

export type { EmailAccount } from './types';
export type AskExtras = { user_id?: string; email_account?: EmailAccount };
export type VerifyResult = { ok: boolean; message?: string; error?: string };

export const MAIL_KEY = SECURE_KEYS.mailLink;

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The stored link, or null when there is none or it is unreadable or incomplete. */
export async function getEmailAccount(): Promise<EmailAccount | null> {
  try {
    const text = await secureGet(MAIL_KEY);
    if (!text) return null;
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const o = v as Record<string, unknown>;
    return filled(o.address) && filled(o.app_password) ? { address: o.address, app_password: o.app_password } : null;
  } catch {
    return null;
  }
}

/** Keeps the link; a failed write rejects so the caller can say the link failed. */
export async function saveEmailAccount(account: EmailAccount): Promise<void> {
  await secureSet(MAIL_KEY, JSON.stringify({ address: account.address, app_password: account.app_password }));
}

export async function clearEmailAccount(): Promise<void> {
  try {
    await secureDelete(MAIL_KEY);
  } catch {
    // nothing more can be done; the next sign-out or fresh start tries again
  }
}

/** Asks the bot server whether it can reach the mailbox; `signal` lets go of the question. Never throws. */
export async function verifyEmailAccount(account: EmailAccount, userId: string | null | undefined, signal?: AbortSignal): Promise<VerifyResult> {
  try {
    return await emailVerify(userId || null, account, signal);
  } catch {
    // What a fault says is for no one's screen; the kind is enough.
    return { ok: false, error: 'network:failed' };
  }
}

/** Fields merged into every question while a mailbox is linked; empty otherwise. */
export async function getAskExtras(): Promise<AskExtras> {
  try {
    const account = await getEmailAccount();
    if (!account) return {};
    let userId: string | undefined;
    try {
      const id = (await getStoredSession())?.user.id;
      userId = id ? id : undefined;
    } catch {
      userId = undefined;
    }
    return userId ? { user_id: userId, email_account: account } : { email_account: account };
  } catch {
    return {};
  }
}
