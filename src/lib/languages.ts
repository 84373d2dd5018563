// Language catalogue and the two language preferences kept on the phone: the chosen
// language and, per language, the chosen voice. Nothing here throws to its caller.
import * as kv from '@/lib/platform/kv';

import { pushLangConfig } from './bot';

export type Language = {
  /** Code stored and sent to the bot server. */
  code: string;
  /** Name in the language itself. */
  native: string;
  /** Name in English. */
  name: string;
  flag: string;
  /** Locale tag for speech and date formatting. */
  locale: string;
};

const L = (code: string, native: string, name: string, flag: string, locale: string): Language => ({
  code,
  native,
  name,
  flag,
  locale,
});

// Picker order. Some flags and locales deliberately do not follow the code.
export const LANGUAGES: readonly Language[] = [
  L('en', 'English', 'English', '🇬🇧', 'en-US'),
  L('fr', 'Français', 'French', '🇫🇷', 'fr-FR'),
  L('es', 'Español', 'Spanish', '🇪🇸', 'es-ES'),
  L('de', 'Deutsch', 'German', '🇩🇪', 'de-DE'),
  L('it', 'Italiano', 'Italian', '🇮🇹', 'it-IT'),
  L('pt', 'Português', 'Portuguese', '🇵🇹', 'pt-BR'),
  L('nl', 'Nederlands', 'Dutch', '🇳🇱', 'nl-NL'),
  L('ru', 'Русский', 'Russian', '🇷🇺', 'ru-RU'),
  L('ar', 'العربية', 'Arabic', '🇸🇦', 'ar-EG'),
  L('hi', 'हिन्दी', 'Hindi', '🇮🇳', 'hi-IN'),
  L('ja', '日本語', 'Japanese', '🇯🇵', 'ja-JP'),
  L('ko', '한국어', 'Korean', '🇰🇷', 'ko-KR'),
  L('zh', '中文', 'Chinese', '🇨🇳', 'zh-CN'),
  L('tr', 'Türkçe', 'Turkish', '🇹🇷', 'tr-TR'),
  L('pl', 'Polski', 'Polish', '🇵🇱', 'pl-PL'),
  L('uk', 'Українська', 'Ukrainian', '🇺🇦', 'uk-UA'),
  L('sv', 'Svenska', 'Swedish', '🇸🇪', 'sv-SE'),
  L('no', 'Norsk', 'Norwegian', '🇳🇴', 'nb-NO'),
  L('da', 'Dansk', 'Danish', '🇩🇰', 'da-DK'),
  L('fi', 'Suomi', 'Finnish', '🇫🇮', 'fi-FI'),
  L('cs', 'Čeština', 'Czech', '🇨🇿', 'cs-CZ'),
  L('el', 'Ελληνικά', 'Greek', '🇬🇷', 'el-GR'),
  L('hu', 'Magyar', 'Hungarian', '🇭🇺', 'hu-HU'),
  L('id', 'Bahasa Indonesia', 'Indonesian', '🇮🇩', 'id-ID'),
  L('ms', 'Bahasa Melayu', 'Malay', '🇲🇾', 'ms-MY'),
  L('ro', 'Română', 'Romanian', '🇷🇴', 'ro-RO'),
  L('sk', 'Slovenčina', 'Slovak', '🇸🇰', 'sk-SK'),
  L('th', 'ไทย', 'Thai', '🇹🇭', 'th-TH'),
  L('vi', 'Tiếng Việt', 'Vietnamese', '🇻🇳', 'vi-VN'),
  L('bg', 'Български', 'Bulgarian', '🇧🇬', 'bg-BG'),
  L('hr', 'Hrvatski', 'Croatian', '🇭🇷', 'hr-HR'),
  L('ca', 'Català', 'Catalan', '🇪🇸', 'ca-ES'),
  L('fa', 'فارسی', 'Persian', '🇮🇷', 'fa-IR'),
  L('ta', 'தமிழ்', 'Tamil', '🇮🇳', 'ta-IN'),
  L('te', 'తెలుగు', 'Telugu', '🇮🇳', 'te-IN'),
  L('kn', 'ಕನ್ನಡ', 'Kannada', '🇮🇳', 'kn-IN'),
  L('gu', 'ગુજરાતી', 'Gujarati', '🇮🇳', 'gu-IN'),
  L('mr', 'मराठी', 'Marathi', '🇮🇳', 'mr-IN'),
  L('ur', 'اردو', 'Urdu', '🇵🇰', 'ur-PK'),
  L('bn', 'বাংলা', 'Bengali', '🇧🇩', 'bn-BD'),
  L('sr', 'Српски', 'Serbian', '🇷🇸', 'sr-RS'),
  L('sl', 'Slovenščina', 'Slovenian', '🇸🇮', 'sl-SI'),
  L('lv', 'Latviešu', 'Latvian', '🇱🇻', 'lv-LV'),
  L('lt', 'Lietuvių', 'Lithuanian', '🇱🇹', 'lt-LT'),
  L('et', 'Eesti', 'Estonian', '🇪🇪', 'et-EE'),
  L('mk', 'Македонски', 'Macedonian', '🇲🇰', 'mk-MK'),
  L('tl', 'Filipino', 'Filipino', '🇵🇭', 'fil-PH'),
];

// Null prototype: a stored or typed "constructor" or "__proto__" must not look like a language.
export const LANG_BY_CODE: Readonly<Record<string, Language>> = Object.freeze(
  LANGUAGES.reduce<Record<string, Language>>((acc, l) => {
    acc[l.code] = l;
    return acc;
  }, Object.create(null) as Record<string, Language>),
);

export const LANG_KEY = kv.KEYS.lang;
export const VOICES_KEY = kv.KEYS.voices;
const DEFAULT_LANG = 'fr';

function isKnown(code: unknown): code is string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANG_BY_CODE, code);
}

/** The stored language when the catalogue has it; "fr" otherwise, also when the read fails. */
export async function loadLang(): Promise<string> {
  try {
    const v = await kv.getItem(LANG_KEY);
    return isKnown(v) ? v : DEFAULT_LANG;
  } catch {
    return DEFAULT_LANG;
  }
}

/** Stores the code as given; a failed write keeps the previous value. */
export async function saveLang(code: string): Promise<void> {
  try {
    await kv.setItem(LANG_KEY, code);
  } catch {
    // a lost preference write is not worth a message
  }
}

/** Tells the bot server the chosen language. Only called when the user changes it. */
export async function pushLangToBot(code: string): Promise<void> {
  try {
    await pushLangConfig(code);
  } catch {
    // fire-and-forget
  }
}

export type VoiceMap = Record<string, string>;

/** Language code → voice short name. Unreadable or malformed storage gives an empty map. */
export async function loadVoices(): Promise<VoiceMap> {
  let raw: string | null;
  try {
    raw = await kv.getItem(VOICES_KEY);
  } catch {
    return {};
  }
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  // Keep only well-formed entries; Object.fromEntries defines own properties, so a
  // "__proto__" key stays an ordinary entry.
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
    ),
  );
}

// saveVoice is a read-modify-write of the whole map; running the calls one after
// another keeps two quick taps on two languages from erasing each other's choice.
let voiceQueue: Promise<void> = Promise.resolve();

async function writeVoice(code: string, shortName: string): Promise<void> {
  const map = await loadVoices();
  const next: VoiceMap = { ...map, [code]: shortName };
  await kv.setItem(VOICES_KEY, JSON.stringify(next));
}

export function saveVoice(code: string, shortName: string): Promise<void> {
  const run = voiceQueue.then(() => writeVoice(code, shortName)).catch(() => {});
  voiceQueue = run;
  return run;
}

/** The stored voice for a language, or null for the server's default ("Auto"). */
export async function getVoice(code: string): Promise<string | null> {
  // Wait for pending saves so a read right after a tap sees that tap.
  await voiceQueue;
  const map = await loadVoices();
  return Object.prototype.hasOwnProperty.call(map, code) ? map[code] : null;
}
