// Data check of the text tables: every key in every language, nothing left in English, each
// text in its language's own script, emoji, ellipses and names kept, short labels short.
import { LANGUAGES } from '../languages';
import { TOOL_CATEGORIES, TOOLS } from '../tools';
import { CORE_TEXTS } from './core';
import { ALL_KEYS, CORE_ONLY_KEYS, isTextKey, SHARED_KEYS, type TextKey } from './keys';
import { TABLE_LOADERS } from './tables';

/**
 * The order is part of the contract: the suite compares this list position by position with the
 * keys of `TABLE_LOADERS`. Each code is also required as a file while this module loads, so a code
 * without its file stops the whole suite, not one test. `fr`, `ar` and `en` stay out because the
 * core table holds them.
 */
const TABLE_CODES = [
  'es', 'de', 'it', 'pt', 'nl', 'ru', 'hi', 'ja', 'ko', 'zh', 'tr', 'pl', 'uk', 'sv', 'no',
  'da', 'fi', 'cs', 'el', 'he', 'hu', 'id', 'ms', 'ro', 'sk', 'th', 'vi', 'bg', 'hr', 'ca',
  'fa', 'ta', 'te', 'kn', 'gu', 'mr', 'ur', 'bn', 'sr', 'sl', 'lv', 'lt', 'et', 'mk', 'tl',
];

// Texts a language really writes as English does: the same word (Chat, Info, Hotels…) or a
// loanword in everyday use there. Anything else equal to the English was left untranslated.
const SAME_AS_ENGLISH_OK: Readonly<Partial<Record<TextKey, readonly string[]>>> = {
  tab_chat: ['es', 'de', 'it', 'nl', 'no', 'da', 'cs', 'ro', 'sk', 'tl'],
  cat_Info: ['es', 'de', 'it', 'pt', 'nl', 'sv', 'no', 'da'],
  tool_qibla: ['es', 'de', 'it', 'pt', 'nl', 'sv', 'no', 'da', 'fi', 'ro', 'tl'],
  cat_Religion: ['de', 'sv', 'no', 'da'],
  tool_hotels: ['de', 'nl', 'ca'],
  call_online: ['da'],
  session: ['sv', 'da'],
  attach_doc: ['ro', 'ca'],
  perm_camera: ['nl'],
  email: ['el', 'id', 'vi', 'tl'],
  send: ['no', 'da'],
  // Italian and Filipino interfaces use these English words as their own.
  tab_home: ['it', 'tl'],
  account: ['it', 'nl', 'tl'],
  privacy: ['it', 'nl'],
  field_password: ['it', 'tl'],
  tab_profile: ['tl'],
  username: ['tl'],
  // The unit symbol most languages write as English does.
  size_gb: ['es', 'de', 'it', 'pt', 'nl', 'hi', 'ja', 'ko', 'zh', 'tr', 'pl', 'sv', 'no', 'da', 'cs', 'el', 'hu', 'id', 'ms', 'ro', 'sk', 'th', 'vi', 'hr', 'ca', 'ta', 'te', 'kn', 'gu', 'mr', 'ur', 'bn', 'sl', 'lv', 'lt', 'et', 'tl', 'he'],
  size_mb: ['es', 'de', 'it', 'pt', 'nl', 'hi', 'ja', 'ko', 'zh', 'tr', 'pl', 'sv', 'no', 'da', 'cs', 'el', 'hu', 'id', 'ms', 'ro', 'sk', 'th', 'vi', 'hr', 'ca', 'ta', 'te', 'kn', 'gu', 'mr', 'ur', 'bn', 'sl', 'lv', 'lt', 'et', 'tl', 'he'],
};

// Latin-script names and unit symbols that stay as they are in every script.
const NAMES = /\b(?:Nalia|Live|Gmail|Outlook|iCloud|AI|PDF|GB|MB)\b/g;
// Latin-script words a non-Latin language writes as such in its own sentences.
const LATIN_LOANWORDS: Readonly<Record<string, RegExp>> = { el: /\b(?:email|Email|web)\b/g };

/**
 * The script patterns carry no `g` flag: `test` on a global pattern remembers its last position,
 * and repeated calls would then skip letters.
 */
const LATIN = /\p{Script=Latin}/u;
/** The script(s) each language writes in; Latin for any language not listed. */
const SCRIPT: Readonly<Record<string, RegExp>> = {
  ru: /\p{Script=Cyrillic}/u,
  uk: /\p{Script=Cyrillic}/u,
  bg: /\p{Script=Cyrillic}/u,
  sr: /\p{Script=Cyrillic}/u,
  mk: /\p{Script=Cyrillic}/u,
  el: /\p{Script=Greek}/u,
  he: /\p{Script=Hebrew}/u,
  ar: /\p{Script=Arabic}/u,
  fa: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  mr: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
  gu: /\p{Script=Gujarati}/u,
  ta: /\p{Script=Tamil}/u,
  te: /\p{Script=Telugu}/u,
  kn: /\p{Script=Kannada}/u,
  th: /\p{Script=Thai}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /[\p{Script=Hangul}\p{Script=Han}]/u,
  zh: /\p{Script=Han}/u,
};
/**
 * Some letters belong to no single script. The Japanese long-vowel mark `ー`, for instance, is a
 * letter of the Common script and would otherwise be reported in a Japanese text.
 */
const COMMON = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** Letters of `text` outside the script of `code`, names and `{placeholders}` aside. */
export function foreignLetters(code: string, text: string): string[] {
  const own = SCRIPT[code] ?? LATIN;
  // Slots go first because their names are Latin letters, as in `{host}`. `\b` knows ASCII word
  // characters alone, so a name glued to Cyrillic or Japanese letters is still found. The fallback
  // `/$^/g` matches nothing but an empty string, so a language without loanwords loses no letters
  // here.
  const rest = text
    .replace(/\{\w+\}/g, ' ')
    .replace(NAMES, ' ')
    .replace(LATIN_LOANWORDS[code] ?? /$^/g, ' ');
  // Spreading walks by code point, so a letter outside the basic plane stays whole. Vowel signs
  // and other combining marks are not `\p{L}` and are passed over: `করুন` in a Hindi text yields
  // `ক`, `র` and `ন`, without the sign between them.
  return [...rest].filter((ch) => /\p{L}/u.test(ch) && !own.test(ch) && !COMMON.test(ch));
}

// Every table as its loader finds it (jest runs no dynamic import, so the file is required).
const LANG_TEXTS: Record<string, Record<string, string>> = Object.fromEntries(
  TABLE_CODES.map((code) => [code, require(`./tables/${code}`).default]),
);

// Labels of tabs, chips and small buttons: at most this many characters as seen.
const SHORT_KEYS = [
  'tab_home', 'tab_chat', 'tab_tools', 'tab_profile', 'private', 'see_all', 'cancel',
  'call_incall', 'call_connecting', 'call_online', 'call_listening', 'call_thinking',
  'call_speaking', 'call_reconnecting', 'cat_all', 'cat_Religion', 'cat_Quotidien',
  'cat_Voyage', 'cat_Info', 'perm_on', 'perm_enable',
];
/**
 * Inclusive: a label of 16 passes, one of 17 is reported.
 */
const MAX_SHORT = 16;

/**
 * Counting by grapheme keeps scripts with combining signs from being penalised: `हि` is two code
 * points but one character on screen.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (s: string) => [...segmenter.segment(s)].length;
/**
 * The optional variation selector is captured with its emoji, so where the English has one the
 * translation must have it too. A joined emoji sequence comes out as its separate pictographs.
 */
const emojiOf = (s: string) => s.match(/\p{Extended_Pictographic}\uFE0F?/gu) ?? [];

/** Everything a translation of `en` must keep. */
function mustKeep(en: string): string[] {
  // A piece that occurs twice in the English is listed twice, yet the callers test with
  // `includes`, so a single occurrence in the translation satisfies both.
  const kept = [...emojiOf(en)];
  if (en.includes('…')) kept.push('…');
  if (en.includes('Nalia')) kept.push('Nalia');
  if (/\bLive\b/.test(en)) kept.push('Live');
  // Slots are kept with their braces, in the same form `fill` looks for. A translated slot name
  // would match no value and appear on screen as it stands.
  for (const slot of en.match(/\{\w+\}/g) ?? []) kept.push(slot);
  return kept;
}

/**
 * Collects every problem instead of stopping at the first, so one run shows all that a table
 * needs; an empty list means it passes. Values are `unknown` because malformed tables are passed
 * in too.
 */
function problemsOf(code: string, table: Record<string, unknown>, en: (k: TextKey) => string): string[] {
  const out: string[] = [];
  const keys = Object.keys(table);
  const missing = ALL_KEYS.filter((k) => !keys.includes(k));
  const extra = keys.filter((k) => !isTextKey(k));
  if (missing.length) out.push(`missing keys: ${missing.join(', ')}`);
  if (extra.length) out.push(`keys the app does not have: ${extra.join(', ')}`);
  for (const k of ALL_KEYS) {
    const v = table[k];
    // An absent key is already in the missing list above; without this skip it would be reported
    // again as empty.
    if (v === undefined) continue;
    // A text of spaces counts as empty. The `continue` matters: the checks below call string
    // methods and would throw on a value that is not a string.
    if (typeof v !== 'string' || v.trim() === '') {
      out.push(`${k}: empty or not a text`);
      continue;
    }
    for (const piece of mustKeep(en(k))) {
      if (!v.includes(piece)) out.push(`${k}: lost "${piece}" (${JSON.stringify(v)})`);
    }
    // Needed besides the kept pieces: `Escribe...…` does contain the ellipsis and would pass that
    // check.
    if (v.includes('...')) out.push(`${k}: three dots instead of "…"`);
    // An exact comparison, excused per key and per language. `Chat` for `tab_chat` passes in `es`,
    // which is listed, and is reported in `fi`, which is not.
    if (v === en(k) && !SAME_AS_ENGLISH_OK[k]?.includes(code)) out.push(`${k}: same as English (${JSON.stringify(v)})`);
    const foreign = foreignLetters(code, v);
    if (foreign.length) out.push(`${k}: letters of another script "${foreign.join('')}" (${JSON.stringify(v)})`);
  }
  for (const k of SHORT_KEYS) {
    const v = table[k];
    if (typeof v === 'string' && graphemes(v) > MAX_SHORT) out.push(`${k}: too long for its label (${v})`);
  }
  return out;
}

describe('key sets', () => {
  it('the core table holds every key, each with French, Arabic and English', () => {
    // Comparing arrays also fixes the order, so a new key must stand at the same place in the core
    // table as in `ALL_KEYS`.
    expect(Object.keys(CORE_TEXTS)).toEqual([...ALL_KEYS]);
    const blank = Object.entries(CORE_TEXTS).flatMap(([k, r]) =>
      (['fr', 'ar', 'en'] as const).filter((l) => !r[l]?.trim()).map((l) => `${k}.${l}`),
    );
    expect(blank).toEqual([]);
  });

  it('no key is left to the core table alone', () => {
    expect(CORE_ONLY_KEYS).toEqual([]);
    expect(SHARED_KEYS).toEqual(ALL_KEYS);
  });

  it('the keys made at run time exist: a name for every tool and category, a subtitle where it is words', () => {
    // `runtimeKey` takes any string unchecked, so the compiler cannot notice a tool or category
    // without a name; its raw key would show on screen.
    const made = [
      ...TOOLS.map((t) => `tool_${t.id}`),
      ...TOOL_CATEGORIES.map((c) => `cat_${c}`),
    ];
    expect(made.filter((k) => !isTextKey(k))).toEqual([]);
    // Checked in the other direction: a tool may lack a subtitle, but each subtitle must belong to
    // an existing tool, as `toolsub_qibla` does to `qibla`.
    const subtitles = ALL_KEYS.filter((k) => k.startsWith('toolsub_')).map((k) => k.slice('toolsub_'.length));
    expect(subtitles.filter((id) => !TOOLS.some((t) => t.id === id))).toEqual([]);
  });

  it('the Arabic and French core texts keep the emoji, ellipses, names and slots of the English', () => {
    const lost = Object.entries(CORE_TEXTS).flatMap(([k, r]) =>
      (['fr', 'ar'] as const).flatMap((l) =>
        mustKeep(r.en)
          .filter((p) => !r[l].includes(p))
          .map((p) => `${k}.${l} lost ${p}`),
      ),
    );
    expect(lost).toEqual([]);
  });

  it('the Arabic core texts are in Arabic script and differ from the English', () => {
    const wrong = ALL_KEYS.flatMap((k) => {
      const { ar, en } = CORE_TEXTS[k];
      const foreign = foreignLetters('ar', ar);
      return [...(foreign.length ? [`${k}: ${foreign.join('')}`] : []), ...(ar === en ? [`${k}: same as English`] : [])];
    });
    expect(wrong).toEqual([]);
  });

  it('there is a table for each of the 45 languages beyond the core three, in the listed order', () => {
    const present = Object.keys(TABLE_LOADERS);
    expect({ missing: TABLE_CODES.filter((c) => !present.includes(c)) }).toEqual({ missing: [] });
    expect(present).toEqual(TABLE_CODES);
    // Reads the loader's source text instead of running it, so each loader must spell out its own
    // path in single quotes. This catches an entry copied from another language with the path left
    // unchanged.
    const wrong = TABLE_CODES.filter((c) => !String(TABLE_LOADERS[c]).includes(`'./${c}'`));
    expect({ loadersOfAnotherFile: wrong }).toEqual({ loadersOfAnotherFile: [] });
    const uncovered = LANGUAGES.map((l) => l.code).filter((c) => !['fr', 'ar', 'en'].includes(c) && !present.includes(c));
    expect({ catalogueLanguagesWithoutTable: uncovered }).toEqual({ catalogueLanguagesWithoutTable: [] });
  });
});

describe.each(TABLE_CODES)('table %s', (code) => {
  it('holds every key, translated, in its own script, with emoji, "…", names and slots kept', () => {
    const table = LANG_TEXTS[code];
    expect(table ? problemsOf(code, table, (k) => CORE_TEXTS[k].en) : ['table missing']).toEqual([]);
  });
});

describe('the check itself', () => {
  const en = (k: TextKey) => CORE_TEXTS[k].en;
  // The smallest table that passes: one letter of the right script plus whatever the English
  // obliges a translation to keep. The leading letter keeps texts with nothing to keep from being
  // empty.
  const good = Object.fromEntries(ALL_KEYS.map((k) => [k, `x ${mustKeep(en(k)).join(' ')}`]));
  const goodRu = Object.fromEntries(ALL_KEYS.map((k) => [k, `ы ${mustKeep(en(k)).join(' ')}`]));

  it('passes a well-formed table', () => {
    expect(problemsOf('es', good, en)).toEqual([]);
    expect(problemsOf('ru', goodRu, en)).toEqual([]);
  });

  // Each row spoils one entry of a passing table. The rows on untranslated text repeat the core
  // English word for word, so a change to that English must be made here too. In `Сerrar` the
  // first letter is Cyrillic and is the one reported.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['a missing key', 'es', (({ tab_home: _drop, ...rest }) => rest)(good), /missing keys: tab_home/],
    ['a key the app lacks', 'es', { ...good, voice_retry_old: 'x' }, /does not have: voice_retry_old/],
    ['an empty text', 'es', { ...good, tab_chat: ' ' }, /tab_chat: empty/],
    ['a lost emoji', 'es', { ...good, searching_web: 'Buscando…' }, /searching_web: lost "🔎"/],
    ['a lost ellipsis', 'es', { ...good, type_message: 'Escribe' }, /type_message: lost "…"/],
    ['three dots', 'es', { ...good, type_message: 'Escribe...…' }, /three dots/],
    ['a lost name', 'es', { ...good, talk_title: 'Habla' }, /talk_title: lost "Nalia"/],
    ['a lost slot', 'es', { ...good, history_count: 'Mensajes' }, /history_count: lost "\{n\}"/],
    ['a text left in English', 'es', { ...good, mail_connect: 'Connect my mailbox' }, /mail_connect: same as English/],
    ['a cognate in a language it is not allowed for', 'fi', { ...good, tab_chat: 'Chat' }, /tab_chat: same as English/],
    ['Latin letters in a Cyrillic table', 'ru', { ...goodRu, close: 'Close' }, /close: letters of another script "Close"/],
    ['Cyrillic letters in a Latin table', 'es', { ...good, close: 'Сerrar' }, /close: letters of another script "С"/],
    ['a long tab label', 'es', { ...good, tab_home: 'Página de inicio principal' }, /tab_home: too long/],
  ])('flags %s', (_what, code, table, message) => {
    // The messages are joined before matching, so a row still passes if its change causes further
    // problems as well.
    expect(problemsOf(code, table, en).join('\n')).toMatch(message);
  });

  it('lets names and slots stand in any script', () => {
    expect(foreignLetters('ja', 'Nalia Live チャンネル {host}')).toEqual([]);
    expect(foreignLetters('ta', 'Gmail, Outlook, iCloud…')).toEqual([]);
    expect(foreignLetters('ja', 'Hello 世界')).toEqual([...'Hello']);
    // Korean accepts Hangul and Han but not kana, so both Japanese syllabaries count as foreign
    // there.
    expect(foreignLetters('ko', '닫기 とじる')).toEqual([...'とじる']);
    expect(foreignLetters('hi', 'बंद করুন')).toEqual([...'করন']);
  });
});
