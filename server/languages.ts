// The app's 47 language codes with the locale each one uses and the
// espeak-ng voice that speaks it (English where espeak-ng has none).
export type ServerLanguage = { code: string; locale: string; espeak: string };

/**
 * Each row is code, locale, espeak-ng voice, and the three need not agree: 'no' uses nb-NO with
 * voice nb, 'zh' uses voice cmn, and 'tl' uses fil-PH with the English voice. Keep codes unique,
 * as the map below would keep only the last row of a repeated code.
 */
const TABLE: [string, string, string][] = [
  ['en', 'en-US', 'en-us'],
  ['fr', 'fr-FR', 'fr-fr'],
  ['es', 'es-ES', 'es'],
  ['de', 'de-DE', 'de'],
  ['it', 'it-IT', 'it'],
  ['pt', 'pt-BR', 'pt-br'],
  ['nl', 'nl-NL', 'nl'],
  ['ru', 'ru-RU', 'ru'],
  ['ar', 'ar-EG', 'ar'],
  ['hi', 'hi-IN', 'hi'],
  ['ja', 'ja-JP', 'ja'],
  ['ko', 'ko-KR', 'ko'],
  ['zh', 'zh-CN', 'cmn'],
  ['tr', 'tr-TR', 'tr'],
  ['pl', 'pl-PL', 'pl'],
  ['uk', 'uk-UA', 'uk'],
  ['sv', 'sv-SE', 'sv'],
  ['no', 'nb-NO', 'nb'],
  ['da', 'da-DK', 'da'],
  ['fi', 'fi-FI', 'fi'],
  ['cs', 'cs-CZ', 'cs'],
  ['el', 'el-GR', 'el'],
  ['hu', 'hu-HU', 'hu'],
  ['id', 'id-ID', 'id'],
  ['ms', 'ms-MY', 'ms'],
  ['ro', 'ro-RO', 'ro'],
  ['sk', 'sk-SK', 'sk'],
  ['th', 'th-TH', 'th'],
  ['vi', 'vi-VN', 'vi'],
  ['bg', 'bg-BG', 'bg'],
  ['hr', 'hr-HR', 'hr'],
  ['ca', 'ca-ES', 'ca'],
  ['fa', 'fa-IR', 'fa'],
  ['ta', 'ta-IN', 'ta'],
  ['te', 'te-IN', 'te'],
  ['kn', 'kn-IN', 'kn'],
  ['gu', 'gu-IN', 'gu'],
  ['mr', 'mr-IN', 'mr'],
  ['ur', 'ur-PK', 'ur'],
  ['bn', 'bn-BD', 'bn'],
  ['sr', 'sr-RS', 'sr'],
  ['sl', 'sl-SI', 'sl'],
  ['lv', 'lv-LV', 'lv'],
  ['lt', 'lt-LT', 'lt'],
  ['et', 'et-EE', 'et'],
  ['mk', 'mk-MK', 'mk'],
  ['tl', 'fil-PH', 'en-us'],
];

/**
 * Keeps the order of the table.
 */
export const SERVER_LANGUAGES: ServerLanguage[] = TABLE.map(([code, locale, espeak]) => ({ code, locale, espeak }));

/**
 * Built once at load from the same objects as the list, so the two cannot disagree.
 */
export const SERVER_LANG_BY_CODE: ReadonlyMap<string, ServerLanguage> = new Map(
  SERVER_LANGUAGES.map((l) => [l.code, l]),
);

/** Locale for formatting in `lang`, English when the code is unknown. */
export function localeFor(lang: string | undefined): string {
  // Codes match exactly: 'pt' gives pt-BR, while 'pt-BR', 'PT', an empty string and undefined all
  // fall back to en-US.
  return (lang && SERVER_LANG_BY_CODE.get(lang)?.locale) || 'en-US';
}
