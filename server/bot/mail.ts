// The one test mailbox the back end can "reach". Credentials are compared
// in constant time and never written anywhere.
import type { Ctx } from '../context';
import { badRequest } from '../http';
import { sameText } from '../passwords';

export type MailAccount = { address: string; appPassword: string };

/**
 * Throws a bad request at the first wrong field. The address comes back trimmed and in lower case,
 * the form mailboxMatches compares; the password is kept as sent and trimmed only there.
 */
export function readMailAccount(value: unknown): MailAccount {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('email_account must be an object');
  const v = value as Record<string, unknown>;
  if (typeof v.address !== 'string' || !v.address.trim() || v.address.length > 320) {
    throw badRequest('email_account.address must be a non-empty string');
  }
  if (typeof v.app_password !== 'string' || !v.app_password || v.app_password.length > 1024) {
    throw badRequest('email_account.app_password must be a non-empty string');
  }
  return { address: v.address.trim().toLowerCase(), appPassword: v.app_password };
}

export function mailboxMatches(ctx: Ctx, acct: MailAccount): boolean {
  const box = ctx.opts.testMailbox;
  // With no mailbox configured the answer is the same false as for wrong credentials.
  if (!box) return false;
  const addressOk = sameText(acct.address, box.address.trim().toLowerCase());
  // Compared even when the address is already wrong, so the time taken does not tell which of the
  // two failed.
  const passwordOk = sameText(acct.appPassword.trim(), box.appPassword.trim());
  return addressOk && passwordOk;
}
