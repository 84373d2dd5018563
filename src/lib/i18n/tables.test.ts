// Data check of the text tables: key sets, empty texts, emoji, ellipses, the
// assistant's name, untranslated copies of the English and over-long short labels.
import { CORE_TEXTS } from './core';
import { ALL_KEYS, CORE_ONLY_KEYS, SHARED_KEYS, type TextKey } from './keys';
import { TABLE_LOADERS } from './tables';

const TABLE_CODES = [
  'es', 'de', 'it', 'pt', 'nl', 'ru', 'hi', 'ja', 'ko', 'zh', 'tr', 'pl', 'uk', 'sv', 'no',
  'da', 'fi', 'cs', 'el', 'he', 'hu', 'id', 'ms', 'ro', 'sk', 'th', 'vi', 'bg', 'hr', 'ca',
  'fa', 'ta', 'te', 'kn', 'gu', 'mr', 'ur', 'bn', 'sr', 'sl', 'lv', 'lt', 'et', 'mk', 'tl',
];

// Identical to the English in a handful of keys is normal (Chat, Info, Hotels, Online…);
// more means the table was copied rather than translated.
const MAX_SAME_AS_ENGLISH = 8;
// Names that every language writes as in English.
const NAME_KEYS = new Set(['tool_qibla']);
// Labels of tabs, chips and small buttons: at most this many characters as seen.
const SHORT_KEYS = [
  'tab_home', 'tab_chat', 'tab_tools', 'tab_profile', 'private', 'see_all', 'cancel',
  'call_incall', 'call_connecting', 'call_online', 'call_listening', 'call_thinking',
  'call_speaking', 'call_reconnecting', 'cat_all', 'cat_Religion', 'cat_Quotidien',
  'cat_Voyage', 'cat_Info', 'perm_on', 'perm_enable',
];
const MAX_SHORT = 16;

// Every table as its loader finds it (jest runs no dynamic import, so the file is required).
const LANG_TEXTS: Record<string, Record<string, string>> = Object.fromEntries(
  TABLE_CODES.map((code) => [code, require(`./tables/${code}`).default]),
);

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (s: string) => [...segmenter.segment(s)].length;
const emojiOf = (s: string) => s.match(/\p{Extended_Pictographic}\uFE0F?/gu) ?? [];

/** Everything a translation of `en` must keep. */
function mustKeep(en: string): string[] {
  const kept = [...emojiOf(en)];
  if (en.includes('…')) kept.push('…');
  if (en.includes('Nalia')) kept.push('Nalia');
  if (/\bLive\b/.test(en)) kept.push('Live');
  return kept;
}

function problemsOf(code: string, table: Record<string, unknown>, en: (k: TextKey) => string): string[] {
  const out: string[] = [];
  const keys = Object.keys(table);
  const missing = SHARED_KEYS.filter((k) => !keys.includes(k));
  const extra = keys.filter((k) => !(SHARED_KEYS as readonly string[]).includes(k));
  if (missing.length) out.push(`missing keys: ${missing.join(', ')}`);
  if (extra.length) out.push(`keys outside the shared set: ${extra.join(', ')}`);
  const same: string[] = [];
  for (const k of SHARED_KEYS) {
    const v = table[k];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.trim() === '') {
      out.push(`${k}: empty or not a text`);
      continue;
    }
    for (const piece of mustKeep(en(k))) {
      if (!v.includes(piece)) out.push(`${k}: lost "${piece}" (${JSON.stringify(v)})`);
    }
    if (v.includes('...')) out.push(`${k}: three dots instead of "…"`);
    if (v === en(k) && !NAME_KEYS.has(k)) same.push(k);
  }
  if (same.length > MAX_SAME_AS_ENGLISH) out.push(`same as English in ${same.length} keys: ${same.join(', ')}`);
  for (const k of SHORT_KEYS) {
    const v = table[k];
    if (typeof v === 'string' && graphemes(v) > MAX_SHORT) out.push(`${k}: too long for its label (${v})`);
  }
  return out;
}

describe('key sets', () => {
  it('the core table holds the 159 keys, each with French, Arabic and English', () => {
    expect(Object.keys(CORE_TEXTS)).toEqual([...ALL_KEYS]);
    expect(ALL_KEYS).toHaveLength(159);
    const blank = Object.entries(CORE_TEXTS).flatMap(([k, r]) =>
      (['fr', 'ar', 'en'] as const).filter((l) => !r[l]?.trim()).map((l) => `${k}.${l}`),
    );
    expect(blank).toEqual([]);
  });

  it('37 keys are core-only and 122 are shared, in screen order', () => {
    expect(CORE_ONLY_KEYS).toHaveLength(37);
    expect(SHARED_KEYS).toHaveLength(122);
    expect(SHARED_KEYS).toEqual(ALL_KEYS.filter((k) => !CORE_ONLY_KEYS.includes(k)));
  });

  it('the Arabic and French core texts keep the emoji, ellipses and names of the English', () => {
    const lost = Object.entries(CORE_TEXTS).flatMap(([k, r]) =>
      (['fr', 'ar'] as const).flatMap((l) =>
        mustKeep(r.en)
          .filter((p) => !r[l].includes(p))
          .map((p) => `${k}.${l} lost ${p}`),
      ),
    );
    expect(lost).toEqual([]);
  });

  it('there is a loader for each of the 45 tables, in the listed order', () => {
    const present = Object.keys(TABLE_LOADERS);
    expect({ missing: TABLE_CODES.filter((c) => !present.includes(c)) }).toEqual({ missing: [] });
    expect(present).toEqual(TABLE_CODES);
    const wrong = TABLE_CODES.filter((c) => !String(TABLE_LOADERS[c]).includes(`'./${c}'`));
    expect({ loadersOfAnotherFile: wrong }).toEqual({ loadersOfAnotherFile: [] });
  });
});

describe.each(TABLE_CODES)('table %s', (code) => {
  it('holds exactly the shared keys, translated, with emoji, "…" and names kept', () => {
    const table = LANG_TEXTS[code];
    expect(table ? problemsOf(code, table, (k) => CORE_TEXTS[k].en) : ['table missing']).toEqual([]);
  });
});

describe('the check itself', () => {
  const en = (k: TextKey) => CORE_TEXTS[k].en;
  const good = Object.fromEntries(SHARED_KEYS.map((k) => [k, `x ${mustKeep(en(k)).join(' ')}`]));

  it('passes a well-formed table', () => {
    expect(problemsOf('xx', good, en)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a missing key', (({ tab_home: _drop, ...rest }) => rest)(good), /missing keys: tab_home/],
    ['a core-only key', { ...good, voice_retry: 'x' }, /outside the shared set: voice_retry/],
    ['an empty text', { ...good, tab_chat: ' ' }, /tab_chat: empty/],
    ['a lost emoji', { ...good, searching_web: 'Buscando…' }, /searching_web: lost "🔎"/],
    ['a lost ellipsis', { ...good, type_message: 'Escribe' }, /type_message: lost "…"/],
    ['three dots', { ...good, type_message: 'Escribe...…' }, /three dots/],
    ['a lost name', { ...good, talk_title: 'Habla' }, /talk_title: lost "Nalia"/],
    ['a copy of the English', Object.fromEntries(SHARED_KEYS.map((k) => [k, en(k)])), /same as English in 12\d keys/],
    ['a long tab label', { ...good, tab_home: 'Página de inicio principal' }, /tab_home: too long/],
  ])('flags %s', (_what, table, message) => {
    expect(problemsOf('xx', table, en).join('\n')).toMatch(message);
  });
});
