// Which "searching…" text to show while a server tool runs; the first matching rule wins.
import type { TextKey } from '../i18n/keys';

/**
 * Order matters because the tests overlap: "email_search" satisfies both the email and the web
 * rule, and gets 'searching_email' only because that rule comes first. Fragments must be lower
 * case, since names are lower-cased before testing.
 */
const RULES: [(t: string) => boolean, TextKey][] = [
  [(t) => t.startsWith('email_'), 'searching_email'],
  [(t) => t === 'get_weather' || t.includes('weather') || t.includes('meteo'), 'searching_weather'],
  [(t) => t === 'get_news' || t.includes('news'), 'searching_news'],
  [(t) => t === 'web_search' || t.includes('web') || t.includes('exa') || t.includes('search'), 'searching_web'],
  [(t) => t.includes('recipe') || t.includes('recette'), 'searching_recipe'],
  [(t) => t.includes('prayer') || t.includes('qibla') || t.includes('priere'), 'searching_prayer'],
  [(t) => t.includes('hotel') || t.includes('stay') || t.includes('booking'), 'searching_hotels'],
  [(t) => t.includes('flight') || t.includes('kiwi') || t.includes('vol'), 'searching_flights'],
  [(t) => t.includes('transport') || t.includes('train') || t.includes('transit'), 'searching_transport'],
];

export function searchingKey(tool: string | null | undefined): TextKey {
  // A null or undefined tool becomes an empty string, which matches no rule and so falls through
  // to 'searching_default'; "Get_Weather" becomes "get_weather" and gives 'searching_weather'.
  const t = (tool ?? '').toLowerCase();
  for (const [test, key] of RULES) if (test(t)) return key;
  return 'searching_default';
}
