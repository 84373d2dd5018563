// Translation service: the text lookup with its fallback chain and the one context
// that holds the interface language for every screen.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { LANG_BY_CODE, loadLang, pushLangToBot, saveLang } from '../languages';
import { CORE_TEXTS } from './core';
import { LANG_TEXTS } from './tables';

export { CORE_TEXTS } from './core';
export { LANG_TEXTS } from './tables';

export const LOCALE: Readonly<Record<string, string>> = { fr: 'fr-FR', ar: 'ar', en: 'en-US' };
export const LANG_LABEL: Readonly<Record<string, string>> = { fr: 'Français', ar: 'العربية', en: 'English' };
export const RTL_LANGS: ReadonlySet<string> = new Set(['ar', 'fa', 'ur', 'he']);

const DEFAULT_LANG = 'fr';

// Own-property checks keep keys such as "constructor" or "toString" (which a caller
// may pass as a ready-made message) from resolving to Object.prototype members.
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The text of `key` for `lang`: the core table for fr/ar/en, else the language's own
 * table, else the core English, else the key itself (so plain messages pass through).
 */
export function lookup(lang: string, key: string): string {
  const core = own(CORE_TEXTS, key) ? CORE_TEXTS[key] : undefined;
  if (core && (lang === 'fr' || lang === 'ar' || lang === 'en')) {
    const v = core[lang];
    if (text(v)) return v;
    return text(core.fr) ? core.fr : key;
  }
  const table = own(LANG_TEXTS, lang) ? LANG_TEXTS[lang] : undefined;
  if (table && own(table, key)) {
    const v = table[key];
    if (text(v)) return v;
  }
  if (core) {
    if (text(core.en)) return core.en;
    if (text(core.fr)) return core.fr;
  }
  return key;
}

/** For code outside the screen tree that holds its own language code. */
export function translate(lang: string, key: string): string {
  return lookup(lang, key);
}

/** Locale tag for dates, times and numbers. */
export function localeOf(code: string): string {
  if (own(LOCALE, code)) return LOCALE[code];
  if (own(LANG_BY_CODE, code)) return LANG_BY_CODE[code].locale;
  return 'en-US';
}

/** Display name of a language. */
export function labelOf(code: string): string {
  if (own(LANG_BY_CODE, code)) return LANG_BY_CODE[code].native;
  if (own(LANG_LABEL, code)) return LANG_LABEL[code];
  return code;
}

/** Whether the language is written right to left; layout direction is left alone. */
export function isRTL(code: string): boolean {
  return RTL_LANGS.has(code);
}

export type I18n = {
  lang: string;
  setLang: (code: string) => void;
  t: (key: string) => string;
  ready: boolean;
};

const DEFAULT_VALUE: I18n = {
  lang: DEFAULT_LANG,
  setLang: () => {},
  t: (key) => key,
  ready: false,
};

function detach(task: () => Promise<unknown>): void {
  try {
    task().catch(() => {});
  } catch {
    // ignored like an asynchronous failure
  }
}

const I18nContext = createContext<I18n>(DEFAULT_VALUE);

export function LangProvider({ children }: { children?: React.ReactNode }) {
  const [lang, setCurrent] = useState(DEFAULT_LANG);
  const [ready, setReady] = useState(false);
  // A language picked while the stored one is still being read must not be undone
  // by that read: the pick is already being stored.
  const picked = useRef(false);

  useEffect(() => {
    let alive = true;
    (async () => {
      let stored: string | null = null;
      try {
        stored = await loadLang();
      } catch {
        // French stays in force
      }
      if (!alive) return;
      if (stored && !picked.current) setCurrent(stored);
      setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const setLang = useCallback((code: string) => {
    picked.current = true;
    setCurrent(code);
    // Background tasks, not awaited; neither may fail towards the caller.
    detach(() => saveLang(code));
    detach(() => pushLangToBot(code));
  }, []);

  const t = useCallback((key: string) => lookup(lang, key), [lang]);

  const value = useMemo<I18n>(() => ({ lang, setLang, t, ready }), [lang, setLang, t, ready]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  return useContext(I18nContext);
}
