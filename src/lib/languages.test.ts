/*
 * Checks the language catalogue, the stored interface language and the voice chosen per language,
 * with the bot client replaced by a fake. The tests share one storage, emptied before each of
 * them, and often go round the functions under test by reading or writing its keys directly. That
 * separates what is really stored from what the loaders make of it. Storage and network failures
 * are simulated for a single call at a time, so the same test can go on to show that later calls
 * recover.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { pushLangConfig } from './bot';
import {
  getVoice,
  LANG_BY_CODE,
  LANGUAGES,
  loadLang,
  loadVoices,
  pushLangToBot,
  saveLang,
  saveVoice,
} from './languages';

// Jest's Babel transform hoists this call above the imports, so `./languages` already receives the
// fake when it loads. The fake resolves, so a test that needs a failure has to ask for one.
jest.mock('./bot', () => ({ pushLangConfig: jest.fn(async () => {}) }));

/**
 * Only the type changes here. The storage module must already be a Jest mock at run time for
 * `mockRejectedValueOnce` to exist.
 */
const store = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Forgets recorded calls but keeps the implementations, so the mocked storage goes on working.
  // Running it last also wipes the call made by `clear` itself.
  jest.clearAllMocks();
});

/** "🇵🇹" → "PT" */
function flagCountry(flag: string): string {
  // Regional indicators run from U+1F1E6 for A. The first symbol of the Portuguese flag is
  // U+1F1F5, 15 further on, and 15 + 65 = 80 is "P". Spreading splits by code point, which matters
  // as each symbol takes two UTF-16 units.
  return [...flag].map((c) => String.fromCharCode((c.codePointAt(0) ?? 0) - 0x1f1e6 + 65)).join('');
}

describe('catalogue', () => {
  // code, flag country, locale: one row per entry, in picker order
  const EXPECTED = `
    en GB en-US  fr FR fr-FR  es ES es-ES  de DE de-DE  it IT it-IT  pt PT pt-BR  nl NL nl-NL
    ru RU ru-RU  ar SA ar-EG  hi IN hi-IN  ja JP ja-JP  ko KR ko-KR  zh CN zh-CN  tr TR tr-TR
    pl PL pl-PL  uk UA uk-UA  sv SE sv-SE  no NO nb-NO  da DK da-DK  fi FI fi-FI  cs CZ cs-CZ
    el GR el-GR  hu HU hu-HU  id ID id-ID  ms MY ms-MY  ro RO ro-RO  sk SK sk-SK  th TH th-TH
    vi VN vi-VN  bg BG bg-BG  hr HR hr-HR  ca ES ca-ES  fa IR fa-IR  ta IN ta-IN  te IN te-IN
    kn IN kn-IN  gu IN gu-IN  mr IN mr-IN  ur PK ur-PK  bn BD bn-BD  sr RS sr-RS  sl SI sl-SI
    lv LV lv-LV  lt LT lt-LT  et EE et-EE  mk MK mk-MK  tl PH fil-PH`
    .trim()
    .split(/\s+/);

  it('lists the 47 languages in order with their flags and locales', () => {
    // Three strings per language, 141 in all, in the same flat shape as the split text above; the
    // line breaks there carry no meaning. Flag and locale are compared separately because they may
    // name different countries, as with PT and pt-BR.
    const actual = LANGUAGES.flatMap((l) => [l.code, flagCountry(l.flag), l.locale]);
    expect(actual).toEqual(EXPECTED);
    // every flag is exactly two regional-indicator symbols
    for (const l of LANGUAGES) expect([...l.flag]).toHaveLength(2);
  });

  it.each([
    ['fr', 'Français', 'French'],
    ['ar', 'العربية', 'Arabic'],
    ['no', 'Norsk', 'Norwegian'],
    ['id', 'Bahasa Indonesia', 'Indonesian'],
    ['tl', 'Filipino', 'Filipino'],
  ])('LANG_BY_CODE[%s] has native %s and name %s', (code, native, name) => {
    // Compares only these three fields; the entry may hold others, such as its flag.
    expect(LANG_BY_CODE[code]).toMatchObject({ code, native, name });
  });

  it.each(['FR', 'he', 'fil', 'constructor', '__proto__', 'toString', ''])(
    'LANG_BY_CODE has no entry for %j',
    (code) => {
      expect(Object.prototype.hasOwnProperty.call(LANG_BY_CODE, code)).toBe(false);
      // Stricter than the own-property check: on an ordinary object "constructor" would still
      // yield an inherited function, so the map must not inherit from Object.prototype.
      expect(LANG_BY_CODE[code]).toBeUndefined();
    },
  );
});

describe('stored language', () => {
  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'fr'],
    ['a catalogue code', 'de', 'de'],
    ['a code the catalogue lacks', 'he', 'fr'],
    ['upper case', 'FR', 'fr'],
    ['a prototype member', 'constructor', 'fr'],
    ['an empty text', '', 'fr'],
  ])('loadLang with %s gives the right code', async (_what, stored, expected) => {
    // Written straight to storage, so the value reaches `loadLang` without passing through
    // `saveLang`. The null row leaves the key absent.
    if (stored !== null) await AsyncStorage.setItem('nalia.lang', stored);
    await expect(loadLang()).resolves.toBe(expected);
  });

  it('loadLang falls back to French when the read fails', async () => {
    store.getItem.mockRejectedValueOnce(new Error('disk'));
    await expect(loadLang()).resolves.toBe('fr');
  });

  it('saveLang stores any text unchanged; loadLang then ignores an unknown one', async () => {
    await saveLang('xx-YY');
    expect(await AsyncStorage.getItem('nalia.lang')).toBe('xx-YY');
    // Validation happens on reading, not on writing: the unknown code is still in storage, yet
    // French is returned.
    await expect(loadLang()).resolves.toBe('fr');
    await saveLang('ja');
    await expect(loadLang()).resolves.toBe('ja');
  });

  it('a failed saveLang keeps the previous value and does not throw', async () => {
    await saveLang('de');
    // Rejects the next write only, so "de" from the save before it stays in storage.
    store.setItem.mockRejectedValueOnce(new Error('full'));
    await expect(saveLang('it')).resolves.toBeUndefined();
    await expect(loadLang()).resolves.toBe('de');
  });

  it('pushLangToBot sends the code through the bot client and swallows its failure', async () => {
    await pushLangToBot('de');
    expect(pushLangConfig).toHaveBeenCalledWith('de');
    // Applies to one call, after the successful push has been checked. The caller must see an
    // ordinary resolve even though the client rejects.
    jest.mocked(pushLangConfig).mockRejectedValueOnce(new Error('offline'));
    await expect(pushLangToBot('es')).resolves.toBeUndefined();
  });
});

describe('voices', () => {
  // Reads the raw JSON rather than going through `loadVoices`, which filters entries. An absent
  // key gives null.
  const stored = async () => JSON.parse((await AsyncStorage.getItem('nalia.voices')) ?? 'null');

  it('saveVoice for French keeps the stored choice for Arabic', async () => {
    await saveVoice('ar', 'ar-EG-SalmaNeural');
    await saveVoice('fr', 'fr-FR-DeniseNeural');
    expect(await stored()).toEqual({ ar: 'ar-EG-SalmaNeural', fr: 'fr-FR-DeniseNeural' });
    await expect(getVoice('ar')).resolves.toBe('ar-EG-SalmaNeural');
  });

  it('overlapping saveVoice calls keep both choices, and the last tap on one language wins', async () => {
    // All four saves start before any has finished. If each read the map at once and wrote back
    // its own copy, the last write would erase the others, so they have to run one after another
    // in call order.
    await Promise.all([
      saveVoice('ar', 'ar-EG-SalmaNeural'),
      saveVoice('fr', 'fr-FR-DeniseNeural'),
      saveVoice('fr', 'fr-FR-HenriNeural'),
      saveVoice('de', 'de-DE-KatjaNeural'),
    ]);
    expect(await stored()).toEqual({
      ar: 'ar-EG-SalmaNeural',
      fr: 'fr-FR-HenriNeural',
      de: 'de-DE-KatjaNeural',
    });
  });

  it('getVoice right after an unawaited saveVoice sees that choice', async () => {
    // Left unawaited on purpose: `getVoice` itself has to wait for the save under way.
    void saveVoice('es', 'es-ES-ElviraNeural');
    await expect(getVoice('es')).resolves.toBe('es-ES-ElviraNeural');
  });

  it('a failed write is ignored and later saves still go through', async () => {
    // Hits the write of the first save. The second must neither be blocked by it nor bring "a"
    // back, so it has to build on what storage holds.
    store.setItem.mockRejectedValueOnce(new Error('full'));
    const first = saveVoice('ar', 'a');
    const second = saveVoice('fr', 'f');
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(await stored()).toEqual({ fr: 'f' });
  });

  it('a language without a choice has none', async () => {
    await saveVoice('ar', 'a');
    await expect(getVoice('fr')).resolves.toBeNull();
    // An inherited member must not pass for a stored choice.
    await expect(getVoice('constructor')).resolves.toBeNull();
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON array', '["fr-FR-DeniseNeural"]'],
    ['a JSON string', '"fr-FR-DeniseNeural"'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('with %s stored, no voice is found and the next save writes one entry', async (_what, raw) => {
    await AsyncStorage.setItem('nalia.voices', raw);
    await expect(loadVoices()).resolves.toEqual({});
    await expect(getVoice('fr')).resolves.toBeNull();
    // Index "0" would find the first element of the stored array, or the first character of the
    // stored string, if either were taken for a map.
    await expect(getVoice('0')).resolves.toBeNull();
    await saveVoice('de', 'de-DE-KatjaNeural');
    expect(await stored()).toEqual({ de: 'de-DE-KatjaNeural' });
  });

  it('drops malformed entries of an otherwise valid map', async () => {
    // Filtering is per entry: the number, the null and the empty text go, while the valid French
    // choice survives.
    await AsyncStorage.setItem('nalia.voices', JSON.stringify({ fr: 'f', ar: 3, de: null, es: '' }));
    await expect(loadVoices()).resolves.toEqual({ fr: 'f' });
  });

  it('a failed read gives an empty map', async () => {
    await saveVoice('fr', 'f');
    // Set up after the awaited save, so the rejection is left for the read in `loadVoices`. The
    // result is empty although a choice is stored.
    store.getItem.mockRejectedValueOnce(new Error('disk'));
    await expect(loadVoices()).resolves.toEqual({});
  });
});
