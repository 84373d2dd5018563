// Test helpers for screens built on these widgets (imported by tests only). The icon stand-in
// is installed for every component test by jest.setup.ts.
import React from 'react';
import { Text } from 'react-native';

/** Ionicons stand-in whose text is the glyph name, so tests can read which icon shows. */
export function ioniconsMock() {
  function Icon({ name, color, size, testID }: { name: string; color?: string; size?: number; testID?: string }) {
    return (
      <Text testID={testID} style={{ color, fontSize: size }}>
        {name}
      </Text>
    );
  }
  Icon.glyphMap = {};
  return { __esModule: true, default: Icon };
}

/**
 * A translation stand-in: "fr:key" / "en:key", so a language switch is visible in the texts. A key
 * whose text has slots keeps them ("fr:history_count {n}"), so what fills them shows too.
 */
export function fakeT(lang: string) {
  const core: Record<string, { en: string } | undefined> = jest.requireActual('@/lib/i18n/core').CORE_TEXTS;
  return (key: string) => {
    const slots = Object.prototype.hasOwnProperty.call(core, key) ? core[key]!.en.match(/\{\w+\}/g) : null;
    return slots ? `${lang}:${key} ${slots.join(' ')}` : `${lang}:${key}`;
  };
}

type MockLanguage = { lang: string; setLang?: (code: string) => unknown };

export type I18nMockOptions = {
  /** The real texts of the tables instead of "lang:key" (for screens whose texts are the point). */
  realTexts?: boolean;
  /** Exports of the real module replaced as well, e.g. a fixed `localeOf`. */
  exports?: Record<string, unknown>;
};

/**
 * A stand-in for `@/lib/i18n`: its pure helpers as they are, `useI18n` and `translate` answering
 * "lang:key". `language` is a fixed code, or a getter read at each render when a test switches
 * languages (a getter also keeps jest's hoisted factory clear of the test's not-yet-set variables):
 *   jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr'));
 *   jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock(() => mockI18n));
 */
export function i18nMock(language: string | (() => MockLanguage), options: I18nMockOptions = {}) {
  const actual = jest.requireActual('@/lib/i18n');
  const current = typeof language === 'string' ? () => ({ lang: language }) : language;
  const setLang = jest.fn();
  const text = (lang: string, key: string): string => (options.realTexts ? actual.lookup(lang, key) : fakeT(lang)(key));
  return {
    ...actual,
    useI18n: () => {
      const state = current();
      return { setLang, ...state, ready: true, t: (key: string) => text(state.lang, key) };
    },
    translate: text,
    ...options.exports,
  };
}
