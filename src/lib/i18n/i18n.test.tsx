/*
 * Checks how a text is found for a language and how LangProvider picks, loads and switches that
 * language. The lookup tests call the functions directly, while the provider tests draw a small
 * probe component and read back the language, the ready flag and one text. Language tables,
 * storage and the push to the bot are replaced by mocks, so a test decides when each answer
 * arrives or fails. Fetched tables stay in memory from one test to the next: German, loaded for
 * the lookup tests, is relied on later as already present, and a test that needs a slow or failing
 * fetch must use a code not fetched before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { loadLang, pushLangToBot, saveLang } from '../languages';
import { CORE_TEXTS } from './core';
import { isRTL, labelOf, LangProvider, loadTexts, localeOf, lookup, runtimeKey, translate, useI18n } from './index';

// Small fixture tables, each behind a loader as in the app: an empty text, a table for a
// language outside the fixed three, and tables under "fr"/"ar" that must never be
// consulted. Every other code gets a one-key table ("<code>-home") unless a test says otherwise.
const mockTables: Record<string, Record<string, string>> = {
  es: { searching_web: '🔎 Buscando en la web…', tab_home: 'Inicio', talk_title: '' },
  he: { tab_home: 'בית' },
  de: { tab_home: 'Start' },
  ar: { tab_home: 'WRONG' },
  fr: { tab_home: 'WRONG' },
};
/**
 * The name has to begin with "mock": Jest moves jest.mock calls above the imports and refuses
 * factories that refer to other outside variables. The factory below wraps it in an arrow
 * function, so it is read when a table is requested and not while the modules are still being
 * imported, when this constant has no value yet. The result has the shape of a dynamically
 * imported module, with the table under default.
 */
const mockLoad = jest.fn(async (code: string) => ({ default: mockTables[code] ?? { tab_home: `${code}-home` } }));
jest.mock('./tables', () => ({
  TABLE_LOADERS: Object.fromEntries(
    ['es', 'he', 'de', 'ar', 'fr', 'it', 'pt', 'nl', 'ru', 'ja', 'ko', 'sv'].map((c) => [c, () => mockLoad(c)]),
  ),
}));

// Core records with missing texts, next to the real ones.
jest.mock('./core', () => {
  // A plain import of ./core would return this mock, so requireActual is needed to reach the real
  // table.
  const actual = jest.requireActual('./core');
  // The real records are spread in first, so tests can compare against actual wording such as
  // "Parle à Nalia". The two added records hold the empty texts needed to reach the last fallback
  // steps: x_fr_only must end at French and x_blank at the key itself.
  return {
    CORE_TEXTS: {
      ...actual.CORE_TEXTS,
      x_fr_only: { fr: 'Seulement en français', ar: '', en: '' },
      x_blank: { fr: '', ar: '', en: '' },
    },
  };
});

// Everything in the languages module stays real except reading, storing and pushing the language.
// These three have no behaviour here and return undefined until a test or the beforeEach of the
// provider tests gives them one.
jest.mock('../languages', () => ({
  ...jest.requireActual('../languages'),
  loadLang: jest.fn(),
  saveLang: jest.fn(),
  pushLangToBot: jest.fn(),
}));
// Keeps the real bot module from being loaded by this test file; the replacement resolves with
// nothing.
jest.mock('../bot', () => ({ pushLangConfig: jest.fn(async () => {}) }));

/**
 * A promise that never settles, for holding a read, a store or a push open for the whole test.
 * Typed as never, it fits in place of a promise of any value.
 */
const never = () => new Promise<never>(() => {});

/** A loader answer that the test releases or fails by hand. */
function held(code: string) {
  // Both start as no-ops and get their real bodies when the loader is called. Releasing or failing
  // before the fetch has begun therefore does nothing, and the fetch would then stay pending.
  let release: () => void = () => {};
  let fail: () => void = () => {};
  // Answers just the next call of the loader, whichever language that call is for, so held must
  // run right before the step that starts the fetch. If the language is already in memory no call
  // comes, and the queued answer would be handed to a later test instead.
  mockLoad.mockImplementationOnce(
    (c) =>
      new Promise((resolve, reject) => {
        // The text is built from the code the loader was really called with, so a fetch for the
        // wrong language shows up as a wrong text.
        release = () => resolve({ default: { tab_home: `${c}-home` } });
        // Rejects as a failed download of a table would. The language named in the message is the
        // one the test expected.
        fail = () => reject(new Error(`chunk ${code} failed`));
      }),
  );
  // The inner arrow functions read release and fail at the time of the call, so they see the
  // bodies set by the loader. Wrapping them in act lets React finish the resulting updates before
  // the awaited call returns, so a test can check the screen straight after.
  return { release: () => act(async () => release()), fail: () => act(async () => fail()) };
}

// Pins the order in which a text is searched: the language's own table, then the core English,
// then the core French, then the key as it stands. French and Arabic skip the first step and read
// the core table directly.
describe('lookup', () => {
  // Tables must be in memory before the rows below run, because looking up a text is synchronous
  // and doesn't wait for a fetch. Arabic and French are requested too, so that their "WRONG"
  // fixtures have a chance to be picked up if a lookup ever consulted them.
  beforeAll(async () => {
    for (const code of ['es', 'he', 'de', 'ar', 'fr']) await loadTexts(code);
  });

  // Traced for Spanish: searching_web is in the fixture table and comes back in Spanish;
  // talk_title is there but empty, which counts as missing and gives "Talk to Nalia"; x_fr_only
  // has no English either, so French answers. Strings that are no key come back unchanged, which
  // lets a caller pass a ready-made message through the same path. The constructor and toString
  // rows guard against names every object inherits: a bare index into a table would find a
  // function there instead of nothing.
  it.each([
    ['core key in French', 'fr', 'talk_title', 'Parle à Nalia'],
    ['core key in Arabic', 'ar', 'talk_title', CORE_TEXTS.talk_title.ar],
    ['core key in English', 'en', 'talk_title', 'Talk to Nalia'],
    ['Arabic never reads a per-language table', 'ar', 'tab_home', CORE_TEXTS.tab_home.ar],
    ['French never reads a per-language table', 'fr', 'tab_home', 'Accueil'],
    ['per-language key', 'es', 'searching_web', '🔎 Buscando en la web…'],
    ['core-only key for a per-language user', 'es', 'searching_weather', '🌤️ Checking the weather…'],
    ['empty per-language text', 'es', 'talk_title', 'Talk to Nalia'],
    ['Hebrew shared key', 'he', 'tab_home', 'בית'],
    ['Hebrew core-only key', 'he', 'live_soon_title', 'Coming soon'],
    ['language without a table', 'xx', 'tab_home', 'Home'],
    ['codes are case-sensitive', 'ES', 'tab_home', 'Home'],
    ['missing Arabic text falls back to French', 'ar', 'x_fr_only', 'Seulement en français'],
    ['missing English text falls back to French', 'es', 'x_fr_only', 'Seulement en français'],
    ['record without any text gives the key', 'en', 'x_blank', 'x_blank'],
    ['record without any text, other language', 'de', 'x_blank', 'x_blank'],
    ['string that is no key', 'fr', 'Le serveur ne répond pas.', 'Le serveur ne répond pas.'],
    ['no key, per-language user', 'es', 'Réseau: timeout', 'Réseau: timeout'],
    ['prototype member name', 'fr', 'constructor', 'constructor'],
    ['prototype member name, per-language user', 'es', 'toString', 'toString'],
    ['prototype member as language', 'constructor', 'tab_home', 'Home'],
  ])('%s: (%s, %s)', (_case, lang, key, expected) => {
    // lookup and translate must agree on every row. runtimeKey is what lets a string that isn't
    // known to be a key at compile time be passed to translate.
    expect(lookup(lang, key)).toBe(expected);
    expect(translate(lang, runtimeKey(key))).toBe(expected);
  });

  // Korean isn't among the languages loaded in beforeAll, so this test sees both states: the core
  // English "Home" before the fetch and "ko-home" after it.
  it('a table counts only once fetched, and a fetch is made once', async () => {
    expect(translate('ko', 'tab_home')).toBe('Home');
    // The count is compared as a difference, because the setup above has already called the same
    // mock.
    const calls = mockLoad.mock.calls.length;
    // Two requests started together must share one fetch. Checking sequential calls alone would
    // miss a second download started while the first is still running.
    await Promise.all([loadTexts('ko'), loadTexts('ko')]);
    expect(translate('ko', 'tab_home')).toBe('ko-home');
    // A request after the table has arrived must not fetch again, so three requests add one call
    // in total.
    await loadTexts('ko');
    expect(mockLoad.mock.calls.length).toBe(calls + 1);
  });
});

// These helpers must give a usable answer for any code: an unknown one falls back to the en-US
// locale, to the code itself as its label, and to left-to-right.
describe('language facts', () => {
  // The locale isn't simply the code with a region added: Norwegian "no" becomes nb-NO and
  // Portuguese becomes pt-BR. Hebrew has a fixture table and still gets en-US, so having texts and
  // having a locale are separate matters. The constructor row checks that an inherited object
  // member isn't taken for a locale.
  it.each([
    ['ar', 'ar'],
    ['fr', 'fr-FR'],
    ['en', 'en-US'],
    ['de', 'de-DE'],
    ['pt', 'pt-BR'],
    ['no', 'nb-NO'],
    ['he', 'en-US'],
    ['zz', 'en-US'],
    ['constructor', 'en-US'],
  ])('localeOf(%s) is %s', (code, locale) => {
    expect(localeOf(code)).toBe(locale);
  });

  // Hebrew and the made-up zz have no label and are shown as their code. The toString row makes
  // sure an inherited function never reaches the screen as a label.
  it.each([
    ['fr', 'Français'],
    ['ar', 'العربية'],
    ['ja', '日本語'],
    ['he', 'he'],
    ['zz', 'zz'],
    ['toString', 'toString'],
  ])('labelOf(%s) is %s', (code, label) => {
    expect(labelOf(code)).toBe(label);
  });

  // Direction is independent of the labels and locales above: Hebrew has neither of its own and is
  // still right-to-left. Codes are matched by exact case, so "AR" counts as left-to-right.
  it.each([
    ['ar', true],
    ['fa', true],
    ['ur', true],
    ['he', true],
    ['en', false],
    ['fr', false],
    ['AR', false],
  ])('isRTL(%s) is %s', (code, rtl) => {
    expect(isRTL(code)).toBe(rtl);
  });
});

// Every text the probe was drawn with, to catch a frame in another language.
let drawn: string[] = [];

/**
 * Stands in for a screen that uses the hook. It shows the three values the tests read and has one
 * button per language they pick.
 */
function Probe() {
  const { lang, setLang, t, ready } = useI18n();
  const text = t('tab_home');
  // Recorded during rendering, not in an effect, so a text that was drawn and replaced at once is
  // still caught. Looking at the final screen would miss such a flash.
  drawn.push(text);
  return (
    <>
      <Text testID="lang">{lang}</Text>
      <Text testID="ready">{String(ready)}</Text>
      <Text testID="text">{text}</Text>
      {['de', 'fr', 'nl', 'ru', 'ja', 'sv'].map((c) => (
        <Pressable key={c} testID={`pick-${c}`} onPress={() => setLang(c)} />
      ))}
    </>
  );
}

/**
 * Returns the child of the Text element, which is a plain string here because each one holds a
 * single expression. It throws when the element isn't drawn, so absence has to be checked with
 * queryByTestId.
 */
const shown = (id: string) => screen.getByTestId(id).props.children;
/**
 * Draws the provider without startsReady, so the fallback stands in until the stored language is
 * in place. Tests of the first-visit case render their own tree.
 */
const app = () =>
  render(
    <LangProvider fallback={<Text testID="waiting">…</Text>}>
      <Probe />
    </LangProvider>,
  );

describe('LangProvider', () => {
  // mockReset drops behaviour as well as recorded calls, so the store and the push get a resolved
  // promise again, while loadLang is left for each test to define. The table loader and the tables
  // already fetched aren't reset here.
  beforeEach(() => {
    drawn = [];
    jest.mocked(loadLang).mockReset();
    jest.mocked(saveLang).mockReset().mockResolvedValue(undefined);
    jest.mocked(pushLangToBot).mockReset().mockResolvedValue(undefined);
  });

  // The read never answers, so this holds the provider in its waiting state. The single call also
  // shows that waiting doesn't start the read again.
  it('draws only the fallback until the stored language is read', () => {
    jest.mocked(loadLang).mockImplementation(never);
    app();
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(screen.queryByTestId('lang')).toBeNull();
    expect(loadLang).toHaveBeenCalledTimes(1);
  });

  it('the stored language and its fetched texts are in place at the first drawing, never pushed', async () => {
    // Italian hasn't been fetched by any earlier test, so the held answer below is really used and
    // the test controls when its texts arrive.
    jest.mocked(loadLang).mockResolvedValue('it');
    const chunk = held('it');
    app();
    // Lets the stored language be read and the fetch of its table begin. The fallback must still
    // be showing at this point, since knowing the language without its texts isn't enough to draw.
    await act(async () => {});
    expect(screen.getByTestId('waiting')).toBeTruthy();
    await chunk.release();
    expect(shown('lang')).toBe('it');
    expect(shown('ready')).toBe('true');
    expect(drawn).not.toHaveLength(0);
    // The set holds every distinct text drawn. A single entry proves that neither "Accueil" nor
    // the English "Home" appeared for even one frame.
    expect(new Set(drawn)).toEqual(new Set(['it-home']));
    // The language came from storage, so writing it back or pushing it would be pointless work at
    // every start.
    expect(saveLang).not.toHaveBeenCalled();
    expect(pushLangToBot).not.toHaveBeenCalled();
  });

  // A failed fetch must end the waiting state too, or the user would be stuck on the fallback. The
  // language stays Portuguese while tab_home comes from the core English.
  it('a stored language whose texts fail to load shows the core English, without crashing', async () => {
    jest.mocked(loadLang).mockResolvedValue('pt');
    const chunk = held('pt');
    app();
    await act(async () => {});
    await chunk.fail();
    expect(shown('lang')).toBe('pt');
    expect(shown('text')).toBe('Home');
  });

  it('with nothing stored, draws its children in French at once, and a language picked before the read stays', async () => {
    let answer: (code: string) => void = () => {};
    // Keeps the resolver in answer, so the read can finish after the user has already made a
    // choice.
    jest.mocked(loadLang).mockImplementation(() => new Promise((r) => (answer = r)));
    render(
      <LangProvider fallback={<Text testID="waiting">…</Text>} startsReady>
        <Probe />
      </LangProvider>,
    );
    // startsReady skips the fallback. French needs no fetched table, so the children can be drawn
    // on the very first pass.
    expect(screen.queryByTestId('waiting')).toBeNull();
    expect(shown('lang')).toBe('fr');
    expect(shown('text')).toBe('Accueil');
    // German's texts are in already (fetched above): the pick takes effect at once.
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('de');
    // The read of "nothing stored" answers French after the pick: the pick wins.
    await act(async () => answer('fr'));
    expect(shown('lang')).toBe('de');
  });

  it('children drawn on the first-visit assumption stay drawn, not ready, until the stored language is in', async () => {
    jest.mocked(loadLang).mockResolvedValue('it');
    // Counts mounts through an effect with no dependencies, which runs once per mounted instance.
    // Swapping the children for the fallback and back would make it 2, and would also lose the
    // state of real screens.
    let mounts = 0;
    function Counted() {
      React.useEffect(() => {
        mounts++;
      }, []);
      return null;
    }
    // Nothing is awaited between this render and the next one, so the stored language is still
    // unread when startsReady turns false. Counted is defined once, outside both trees; a new
    // function for each render would count as another component and be mounted again.
    const view = render(
      <LangProvider fallback={<Text testID="waiting">…</Text>} startsReady>
        <Counted />
        <Probe />
      </LangProvider>,
    );
    // The page turned out to hold a stored language: the assumption goes, the screens stay.
    view.rerender(
      <LangProvider fallback={<Text testID="waiting">…</Text>} startsReady={false}>
        <Counted />
        <Probe />
      </LangProvider>,
    );
    expect(screen.queryByTestId('waiting')).toBeNull();
    // Once the assumption is withdrawn, ready is the one sign that the language on screen is
    // provisional, because the children stay visible.
    expect(shown('ready')).toBe('false');
    await act(async () => {});
    expect(shown('lang')).toBe('it');
    expect(shown('ready')).toBe('true');
    expect(mounts).toBe(1);
  });

  it('keeps French and still draws when the read fails', async () => {
    // A read that fails counts as nothing stored: French is kept and the provider still becomes
    // ready.
    jest.mocked(loadLang).mockRejectedValue(new Error('disk'));
    app();
    // The probe prints ready as text, so waiting for "true" means waiting until the provider has
    // settled. Several tests below use the same wait before they press a button.
    expect(await screen.findByText('true')).toBeTruthy();
    expect(shown('lang')).toBe('fr');
    expect(shown('text')).toBe('Accueil');
  });

  it('a picked language not yet fetched shows its texts once they arrive, with no frame in between', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    app();
    await screen.findByText('true');
    // Queued before the press, since the press is what starts the fetch.
    const chunk = held('nl');
    fireEvent.press(screen.getByTestId('pick-nl'));
    // The old language stays on screen until the new texts are there, but the choice is stored and
    // pushed right away, so it isn't lost if the fetch takes long.
    expect(shown('lang')).toBe('fr');
    expect(saveLang).toHaveBeenCalledWith('nl');
    expect(pushLangToBot).toHaveBeenCalledWith('nl');
    await chunk.release();
    expect(shown('lang')).toBe('nl');
    expect(shown('text')).toBe('nl-home');
    // Going from "Accueil" straight to "nl-home" shows that Dutch never appeared with the English
    // fallback in between.
    expect(new Set(drawn)).toEqual(new Set(['Accueil', 'nl-home']));
  });

  // A failure must not be remembered as a finished fetch, or one bad connection would leave the
  // language in English for as long as the app runs.
  it('a picked language whose fetch fails falls back to the core English, and a later pick tries again', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    app();
    await screen.findByText('true');
    const broken = held('ru');
    fireEvent.press(screen.getByTestId('pick-ru'));
    await broken.fail();
    expect(shown('lang')).toBe('ru');
    expect(shown('text')).toBe('Home');
    // Moves away from Russian first, so that picking it again is a real change of language.
    fireEvent.press(screen.getByTestId('pick-fr'));
    // This answer is used only if the loader is called a second time. Had the failure been kept,
    // the release would do nothing and the text would remain "Home".
    const retry = held('ru');
    fireEvent.press(screen.getByTestId('pick-ru'));
    await retry.release();
    expect(shown('text')).toBe('ru-home');
  });

  it('of two picks the later one stands, even when the earlier texts arrive after it', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    app();
    await screen.findByText('true');
    // Japanese is left loading while German, already in memory, is picked after it and shown at
    // once.
    const slow = held('ja');
    fireEvent.press(screen.getByTestId('pick-ja'));
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('de');
    // The Japanese texts arrive last but belong to an outdated pick, so their arrival must not
    // change the language.
    await slow.release();
    expect(shown('lang')).toBe('de');
    expect(shown('text')).toBe('Start');
  });

  it('setLang of a fetched language switches at once and stores and pushes without waiting for either', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    // Neither promise ever settles, so a setLang that awaited the store or the push would leave
    // the screen in French and fail the checks below.
    jest.mocked(saveLang).mockImplementation(never);
    jest.mocked(pushLangToBot).mockImplementation(never);
    app();
    await screen.findByText('true');
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('de');
    expect(shown('text')).toBe('Start');
    expect(saveLang).toHaveBeenCalledWith('de');
    expect(pushLangToBot).toHaveBeenCalledWith('de');
  });

  // Covers both ways a call can fail: the store returns a rejected promise, while the push throws
  // before returning one. A catch on the promise alone wouldn't stop the second from escaping the
  // button handler.
  it('setLang survives a store and a push that fail, even synchronously', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    jest.mocked(saveLang).mockRejectedValue(new Error('full'));
    jest.mocked(pushLangToBot).mockImplementation(() => {
      throw new Error('boom');
    });
    app();
    await screen.findByText('true');
    fireEvent.press(screen.getByTestId('pick-sv'));
    // Gives the rejected store and the fetch of the Swedish table time to finish. That fetch isn't
    // held, so the default fixture answers with "sv-home".
    await act(async () => {});
    expect(shown('lang')).toBe('sv');
    expect(shown('text')).toBe('sv-home');
  });

  // The default context does no lookup at all: tab_home has a French text, yet the key itself is
  // shown. A raw key on a screen can therefore mean that the screen is drawn outside LangProvider.
  it('outside a provider gives French, a no-op setLang and keys unchanged', () => {
    render(<Probe />);
    expect(shown('lang')).toBe('fr');
    expect(shown('ready')).toBe('false');
    expect(shown('text')).toBe('tab_home');
    // German is already in memory, so a working setLang would switch at once. The language staying
    // French and nothing being stored show that the press has no effect.
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('fr');
    expect(saveLang).not.toHaveBeenCalled();
  });
});
