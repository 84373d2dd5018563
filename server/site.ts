// Site server stand-in: password reset by a 4-digit code sent to the
// outbox (never logged), and the privacy page.
import { randomInt } from 'node:crypto';

import { findUserByEmail, MIN_PASSWORD, normEmail, revokeSessions, setPassword } from './account';
import type { Ctx } from './context';
import { HttpError, peerOf, type Route, sendJson, sendText, str } from './http';
import { sameText, sha256 } from './passwords';
import { type SignInGuard, WindowLimiter } from './rateLimit';

export const RESET_CODE_TTL_MS = 10 * 60_000;
export const RESET_MAX_TRIES = 5;
// Wrong codes an account takes per day, whatever the number of codes and of
// peers: at 1 in 10 000 a guess, a day buys an attacker one chance in a thousand.
export const RESET_GUESSES_PER_DAY = 10;

const MAIL_TEXT: Record<string, { subject: string; text: (code: string) => string }> = {
  fr: {
    subject: 'Votre code de réinitialisation Nalia',
    text: (c) => `Votre code de réinitialisation est ${c}. Il est valable 10 minutes.`,
  },
  en: {
    subject: 'Your Nalia reset code',
    text: (c) => `Your password reset code is ${c}. It is valid for 10 minutes.`,
  },
};

const PRIVACY_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nalia — Politique de confidentialité</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#0b0b12;color:#e8e8f0}h1{font-size:1.5rem}</style>
</head>
<body>
<h1>Politique de confidentialité</h1>
<p>Nalia conserve votre compte (adresse e-mail, nom d'utilisateur et mot de passe chiffré) et vos conversations afin de vous les rendre sur vos appareils.</p>
<p>Vos messages vocaux sont transcrits pour répondre à vos questions ; l'audio n'est pas conservé.</p>
<p>Vous pouvez demander la suppression de votre compte et de vos données à tout moment.</p>
<p>Aucune donnée n'est vendue ni partagée à des fins publicitaires.</p>
</body>
</html>
`;

/**
 * `code_hash` is the hash of the address and the code joined by a colon, and `expires_at` is an
 * absolute time in ms on the ctx.now() clock.
 */
type CodeRow = { email: string; code_hash: string; expires_at: number; tries: number };

/** `signIns` tells which devices signed in to an address before: their requests pass its cap. */
export function siteRoutes(ctx: Ctx, signIns: SignInGuard): Route[] {
  // A few per address from one peer; more per address from all peers together, so
  // requests sent from elsewhere leave the owner's own, and a known device always passes.
  const perEmailPeer = new WindowLimiter(3, 10 * 60_000, ctx.now);
  const perEmail = new WindowLimiter(10, 10 * 60_000, ctx.now);
  const perPeer = new WindowLimiter(20, 10 * 60_000, ctx.now);
  // Wrong codes per account; a device that signed in to it before has its own
  // allowance, so guesses sent from elsewhere never block the owner's reset.
  const guesses = new WindowLimiter(RESET_GUESSES_PER_DAY, 24 * 60 * 60_000, ctx.now);
  ctx.control.rateLimitResets.add(() => {
    perEmailPeer.reset();
    perEmail.reset();
    perPeer.reset();
    guesses.reset();
  });
  const guessKey = (email: string, peer: string) => (signIns.isKnown(email, peer) ? `${email}\n${peer}` : email);
  const admitRequest = (email: string, peer: string): boolean => {
    const pair = `${email}\n${peer}`;
    if (perPeer.blocked(peer) || perEmailPeer.blocked(pair)) return false;
    const known = signIns.isKnown(email, peer);
    if (!known && perEmail.blocked(email)) return false;
    perPeer.add(peer);
    perEmailPeer.add(pair);
    if (!known) perEmail.add(email);
    return true;
  };

  const request: Route = {
    method: 'POST',
    path: '/auth/reset/request',
    json: true,
    handler: (req, res) => {
      const email = normEmail(str(req.body!, 'email', { max: 320 })!);
      const lang = str(req.body!, 'lang', { optional: true, max: 16 }) ?? 'fr';
      if (!admitRequest(email, peerOf(req.remote))) {
        throw new HttpError(429, { ok: false, error: 'RateLimited' });
      }
      // The reply is the same whether or not the account exists.
      if (findUserByEmail(ctx, email)) {
        const code = String(randomInt(0, 10000)).padStart(4, '0');
        ctx.db
          .prepare(
            `INSERT INTO reset_codes (email, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
             ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
          )
          .run(email, sha256(`${email}:${code}`), ctx.now() + RESET_CODE_TTL_MS);
        const mail = Object.hasOwn(MAIL_TEXT, lang) ? MAIL_TEXT[lang] : MAIL_TEXT.en;
        ctx.control.outbox.push({ to: email, code, lang, subject: mail.subject, text: mail.text(code), at: ctx.now() });
        while (ctx.control.outbox.length > 100) ctx.control.outbox.shift();
      }
      sendJson(res, 200, { ok: true });
    },
  };

  const verify: Route = {
    method: 'POST',
    path: '/auth/reset/verify',
    json: true,
    handler: async (req, res) => {
      const body = req.body!;
      const email = normEmail(str(body, 'email', { max: 320 })!);
      const code = str(body, 'code', { max: 16 })!;
      const password = str(body, 'password', { max: 1024 })!;
      const bad = () => new HttpError(400, { ok: false, error: 'InvalidCode' });
      const guessesOf = guessKey(email, peerOf(req.remote));
      if (guesses.blocked(guessesOf)) throw new HttpError(429, { ok: false, error: 'RateLimited' });
      const row = ctx.db.prepare('SELECT * FROM reset_codes WHERE email = ?').get(email) as CodeRow | undefined;
      if (!row) throw bad();
      if (row.expires_at <= ctx.now() || row.tries >= RESET_MAX_TRIES) {
        ctx.db.prepare('DELETE FROM reset_codes WHERE email = ?').run(email);
        throw bad();
      }
      if (!/^\d{4}$/.test(code) || !sameText(sha256(`${email}:${code}`), row.code_hash)) {
        ctx.db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE email = ?').run(email);
        guesses.add(guessesOf);
        throw bad();
      }
      if (password.length < MIN_PASSWORD) throw new HttpError(400, { ok: false, error: 'ShortPassword' });
      const user = findUserByEmail(ctx, email);
      if (!user) throw bad();
      await setPassword(ctx, user.id, password);
      ctx.db.prepare('DELETE FROM reset_codes WHERE email = ?').run(email);
      revokeSessions(ctx, user.id);
      sendJson(res, 200, { ok: true });
    },
  };

  const privacy: Route = {
    method: 'GET',
    path: '/confidentialite.html',
    handler: (_req, res) => sendText(res, 200, PRIVACY_PAGE, 'text/html; charset=utf-8'),
  };

  return [request, verify, privacy];
}
