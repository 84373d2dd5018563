import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { loadLang, pushLangToBot, saveLang } from '../languages';
import { CORE_TEXTS } from './core';
import { isRTL, labelOf, LangProvider, localeOf, lookup, translate, useI18n } from './index';

// Small fixture tables: an empty text, a table for a language outside the fixed three,
// and tables under "fr"/"ar" that must never be consulted.
jest.mock('./tables', () => ({
  LANG_TEXTS: {
    es: { searching_web: '🔎 Buscando en la web…', tab_home: 'Inicio', talk_title: '' },
    he: { tab_home: 'בית' },
    de: { tab_home: 'Start' },
    ar: { tab_home: 'WRONG' },
    fr: { tab_home: 'WRONG' },
  },
}));

// Core records with missing texts, next to the real ones.
jest.mock('./core', () => {
  const actual = jest.requireActual('./core');
  return {
    CORE_TEXTS: {
      ...actual.CORE_TEXTS,
      x_fr_only: { fr: 'Seulement en français', ar: '', en: '' },
      x_blank: { fr: '', ar: '', en: '' },
    },
  };
});

jest.mock('../languages', () => ({
  ...jest.requireActual('../languages'),
  loadLang: jest.fn(),
  saveLang: jest.fn(),
  pushLangToBot: jest.fn(),
}));
jest.mock('../bot', () => ({ pushLangConfig: jest.fn(async () => {}) }));

const never = () => new Promise<never>(() => {});

describe('lookup', () => {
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
    expect(lookup(lang, key)).toBe(expected);
    expect(translate(lang, key)).toBe(expected);
  });
});

describe('language facts', () => {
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

function Probe() {
  const { lang, setLang, t, ready } = useI18n();
  return (
    <>
      <Text testID="lang">{lang}</Text>
      <Text testID="ready">{String(ready)}</Text>
      <Text testID="text">{t('tab_home')}</Text>
      <Pressable testID="pick-de" onPress={() => setLang('de')} />
    </>
  );
}

const shown = (id: string) => screen.getByTestId(id).props.children;

describe('LangProvider', () => {
  beforeEach(() => {
    jest.mocked(loadLang).mockReset();
    jest.mocked(saveLang).mockReset().mockResolvedValue(undefined);
    jest.mocked(pushLangToBot).mockReset().mockResolvedValue(undefined);
  });

  it('draws French first, before the stored language is read', () => {
    jest.mocked(loadLang).mockImplementation(never);
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    expect(shown('lang')).toBe('fr');
    expect(shown('ready')).toBe('false');
    expect(shown('text')).toBe('Accueil');
    expect(loadLang).toHaveBeenCalledTimes(1);
  });

  it('switches to the stored language after the read and never pushes it', async () => {
    jest.mocked(loadLang).mockResolvedValue('es');
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    expect(await screen.findByText('Inicio')).toBeTruthy();
    expect(shown('lang')).toBe('es');
    expect(shown('ready')).toBe('true');
    expect(saveLang).not.toHaveBeenCalled();
    expect(pushLangToBot).not.toHaveBeenCalled();
  });

  it('keeps French and still becomes ready when the read fails', async () => {
    jest.mocked(loadLang).mockRejectedValue(new Error('disk'));
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    expect(await screen.findByText('true')).toBeTruthy();
    expect(shown('lang')).toBe('fr');
  });

  it('setLang switches at once and stores and pushes without waiting for either', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    jest.mocked(saveLang).mockImplementation(never);
    jest.mocked(pushLangToBot).mockImplementation(never);
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    await screen.findByText('true');
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('de');
    expect(shown('text')).toBe('Start');
    expect(saveLang).toHaveBeenCalledWith('de');
    expect(pushLangToBot).toHaveBeenCalledWith('de');
  });

  it('setLang survives a store and a push that fail, even synchronously', async () => {
    jest.mocked(loadLang).mockResolvedValue('fr');
    jest.mocked(saveLang).mockRejectedValue(new Error('full'));
    jest.mocked(pushLangToBot).mockImplementation(() => {
      throw new Error('boom');
    });
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    await screen.findByText('true');
    fireEvent.press(screen.getByTestId('pick-de'));
    await act(async () => {});
    expect(shown('lang')).toBe('de');
  });

  it('a language picked while the stored one is still read stays in force', async () => {
    let answer: (code: string) => void = () => {};
    jest.mocked(loadLang).mockImplementation(() => new Promise((r) => (answer = r)));
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    fireEvent.press(screen.getByTestId('pick-de'));
    await act(async () => answer('es'));
    expect(shown('lang')).toBe('de');
    expect(shown('ready')).toBe('true');
  });

  it('outside a provider gives French, a no-op setLang and keys unchanged', () => {
    render(<Probe />);
    expect(shown('lang')).toBe('fr');
    expect(shown('ready')).toBe('false');
    expect(shown('text')).toBe('tab_home');
    fireEvent.press(screen.getByTestId('pick-de'));
    expect(shown('lang')).toBe('fr');
    expect(saveLang).not.toHaveBeenCalled();
  });
});
