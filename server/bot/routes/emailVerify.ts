// /email/verify: whether a mailbox the user links can be opened.
import { requireUser } from '../../account';
import type { Ctx } from '../../context';
import { type Route, sendJson, str } from '../../http';
import { WindowLimiter } from '../../rateLimit';
import type { ClientStates } from '../clientState';
import { mailboxMatches, readMailAccount } from '../mail';
import { type MailRefusal, mailTextsFor } from '../mailTexts';

export function emailVerifyRoute(ctx: Ctx, clients: ClientStates): Route {
  const verifyFailures = new WindowLimiter(10, 15 * 60_000, ctx.now);
  ctx.control.rateLimitResets.add(() => verifyFailures.reset());
  return {
    method: 'POST',
    path: '/email/verify',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      const userId = requireUser(ctx, req, str(body, 'user_id', { optional: true, max: 200 }));
      const acct = readMailAccount(body.email_account);
      // The app sends no language with this request: the one it last told this server, if any.
      const texts = mailTextsFor(str(body, 'lang', { optional: true, max: 16 }) ?? clients.read(req).lang);
      // The app shows `error` to the user as it comes: a sentence, with the machine code beside it.
      const refuse = (status: number, code: MailRefusal) =>
        sendJson(res, status, { ok: false, code, error: texts[code], message: texts[code] });
      if (verifyFailures.blocked(userId)) {
        refuse(429, 'rate_limited');
        return;
      }
      if (!ctx.opts.testMailbox) {
        refuse(200, 'no_mailbox');
        return;
      }
      if (!mailboxMatches(ctx, acct)) {
        verifyFailures.add(userId);
        refuse(200, 'auth_failed');
        return;
      }
      sendJson(res, 200, { ok: true, message: texts.verified(acct.address) });
    },
  };
}
