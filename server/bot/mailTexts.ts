// The sentences of the mailbox check, in the asking app's language. The app shows a refusal's
// `error` text as it comes, so it is a sentence for a person; the machine code travels in `code`.
export type MailRefusal = 'auth_failed' | 'no_mailbox' | 'rate_limited';

type MailTexts = Record<MailRefusal, string> & { verified(address: string): string };

const en: MailTexts = {
  auth_failed: 'The mailbox refused this address or app password: check both and try again.',
  no_mailbox: 'No mailbox can be reached from this server.',
  rate_limited: 'Too many attempts: try again in a few minutes.',
  verified: (a) => `Mailbox ${a} connected.`,
};

const fr: MailTexts = {
  auth_failed: 'La boîte mail a refusé cette adresse ou ce mot de passe d’application : vérifie-les et réessaie.',
  no_mailbox: 'Aucune boîte mail n’est joignable depuis ce serveur.',
  rate_limited: 'Trop de tentatives : réessaie dans quelques minutes.',
  verified: (a) => `Boîte mail ${a} connectée.`,
};

const ar: MailTexts = {
  auth_failed: 'رفض صندوق البريد هذا العنوان أو كلمة مرور التطبيق: تحقق منهما وحاول مرة أخرى.',
  no_mailbox: 'لا يمكن الوصول إلى أي صندوق بريد من هذا الخادم.',
  rate_limited: 'محاولات كثيرة جدًا: حاول مرة أخرى بعد بضع دقائق.',
  verified: (a) => `تم ربط صندوق البريد ${a}.`,
};

const es: MailTexts = {
  auth_failed: 'El buzón rechazó esta dirección o la contraseña de aplicación: revisa ambas y vuelve a intentarlo.',
  no_mailbox: 'Desde este servidor no se puede acceder a ningún buzón.',
  rate_limited: 'Demasiados intentos: vuelve a intentarlo en unos minutos.',
  verified: (a) => `Buzón ${a} conectado.`,
};

const de: MailTexts = {
  auth_failed: 'Das Postfach hat diese Adresse oder das App-Passwort abgelehnt: prüfe beides und versuche es erneut.',
  no_mailbox: 'Von diesem Server aus ist kein Postfach erreichbar.',
  rate_limited: 'Zu viele Versuche: versuche es in ein paar Minuten erneut.',
  verified: (a) => `Postfach ${a} verbunden.`,
};

// A Map: codes come from requests, and "constructor" must not find Object's.
const BY_LANG: ReadonlyMap<string, MailTexts> = new Map([
  ['en', en],
  ['fr', fr],
  ['ar', ar],
  ['es', es],
  ['de', de],
]);

/**
 * The texts for a language code ("de", "de-AT"). The app starts in French, so a request that names
 * no language gets French; a language without texts of its own gets English, as the app's own
 * texts fall back.
 */
export function mailTextsFor(lang: string | null | undefined): MailTexts {
  if (!lang) return fr;
  return BY_LANG.get(lang.toLowerCase().split(/[-_]/)[0]) ?? en;
}
