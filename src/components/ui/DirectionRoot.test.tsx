// The direction root, and the model test route inside the translation context with it.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { lookup, useI18n } from '@/lib/i18n';
import { setDocumentLang } from '@/lib/platform/documentLang';

import { DirectionRoot } from './DirectionRoot';

// Replaced by a bare mock so the tests can read which language and direction the effect in
// DirectionRoot last passed on, without touching a real document.
jest.mock('@/lib/platform/documentLang', () => ({ setDocumentLang: jest.fn() }));
/**
 * The `mock` prefix is what lets jest's hoisted factories refer to this variable. `loadLang` reads
 * it when called, not when the mock is built, so a test can change it before rendering.
 */
let mockStored = 'fr';
jest.mock('@/lib/languages', () => ({
  ...jest.requireActual('@/lib/languages'),
  loadLang: jest.fn(async () => mockStored),
  saveLang: jest.fn(async () => {}),
  pushLangToBot: jest.fn(async () => {}),
}));
// The bench itself needs a model runtime: a stand-in shows the notice it would show.
jest.mock('@/components/local/LazyLocalPoc', () => {
  const { Text: T } = jest.requireActual('react-native');
  return function Bench() {
    const { t, lang } = jest.requireActual('@/lib/i18n').useI18n();
    return <T testID="bench">{`${lang}|${t('local_window_trimmed')}`}</T>;
  };
});

function Probe() {
  const { lang } = useI18n();
  return <Text testID="probe">{lang}</Text>;
}

// Clears the recorded calls but keeps the mock implementations, so `loadLang` still answers.
// `mockStored` is not reset and keeps the last test's value.
beforeEach(() => jest.clearAllMocks());

describe('DirectionRoot', () => {
  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['ja', 'ltr'],
  ])('lays out %s %s and gives the page that language and direction', (lang, dir) => {
    render(
      <DirectionRoot lang={lang} testID="root">
        <Probe />
      </DirectionRoot>,
    );
    // The root's style is an array (base, direction, caller's style); flattening merges it so both
    // keys can be checked at once.
    expect(StyleSheet.flatten(screen.getByTestId('root').props.style)).toMatchObject({ flex: 1, direction: dir });
    expect(setDocumentLang).toHaveBeenLastCalledWith(lang, dir);
  });

  it('follows the interface language when given none', () => {
    render(<DirectionRoot testID="root" />);
    // Outside any provider the interface language is French.
    expect(StyleSheet.flatten(screen.getByTestId('root').props.style)).toMatchObject({ direction: 'ltr' });
    expect(setDocumentLang).toHaveBeenLastCalledWith('fr', 'ltr');
  });
});

describe('the model test route', () => {
  it.each(['ar', 'en', 'fr'])('shows its notices in the stored language (%s), never as a raw key', async (code) => {
    mockStored = code;
    const LocalPocRoute = require('@/app/local-poc').default;
    render(<LocalPocRoute />);
    // The stored language arrives through a promise, so the bench is awaited rather than read
    // straight after the render.
    const bench = await screen.findByTestId('bench');
    expect(bench.props.children).toBe(`${code}|${lookup(code, 'local_window_trimmed')}`);
    // If `lookup` answered a missing text with its key, the equality above would still hold; this
    // line fails in that case.
    expect(bench.props.children).not.toContain('|local_window_trimmed');
    expect(setDocumentLang).toHaveBeenLastCalledWith(code, code === 'ar' ? 'rtl' : 'ltr');
  });
});
