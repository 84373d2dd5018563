// Translation service: the text lookup with its fallback chain and the one context
// that holds the interface language for every screen.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { LANG_BY_CODE, loadLang, pushLangToBot, saveLang } from '../languages';
import { CORE_TEXTS, type CoreText } from './core';
import type { TextKey } from './keys';
import { loadedTable, loadTexts, textsReady } from './texts';

export { CORE_TEXTS } from './core';
export { isTextKey, runtimeKey, type TextKey } from './keys';
export { loadTexts } from './texts';

export const LOCALE: Readonly<Record<string, string>> = { fr: 'fr-FR', ar: 'ar', en: 'en-US' };
export const LANG_LABEL: Readonly<Record<string, string>> = { fr: 'Français', ar: 'العربية', en: 'English' };
export const RTL_LANGS: ReadonlySet<string> = new Set(['ar', 'fa', 'ur', 'he']);

const DEFAULT_LANG = 'fr';

// Own-property checks keep keys such as "constructor" or "toString" (which a caller
// may pass as a ready-made message) from resolving to Object.prototype members.
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const CORE: Readonly<Record<string, CoreText>> = CORE_TEXTS;

/**
 * The text of `key` for `lang`: the core table for fr/ar/en, else the language's own
 * table (once fetched), else the core English, else the key itself (so plain messages
 * pass through).
 */
export function lookup(lang: string, key: string): string {
  const core = own(CORE, key) ? CORE[key] : undefined;
  if (core && (lang === 'fr' || lang === 'ar' || lang === 'en')) {
    const v = core[lang];
    if (text(v)) return v;
    return text(core.fr) ? core.fr : key;
  }
  const table = loadedTable(lang);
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

/** For code outside the screen tree that holds its own language code (see `loadTexts`). */
export function translate(lang: string, key: TextKey): string {
  return lookup(lang, key);
}

/** `text` with each `{name}` slot replaced by its value; a slot without a value stays as it is. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (slot, name: string) => (own(values, name) ? String(values[name]) : slot));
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
  t: (key: TextKey) => string;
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

type ProviderProps = {
  children?: React.ReactNode;
  /** Shown until the stored language and its texts are in place. */
  fallback?: React.ReactNode;
  /** Nothing is stored yet: French is in force from the first drawing, without waiting for the read. */
  startsReady?: boolean;
};

/**
 * Draws its children only once the stored language's texts are there, so the first
 * screen is never drawn in another language. A language without its texts yet (its
 * table is fetched on first use) becomes current when they arrive, or with the core
 * English when the fetch fails.
 */
export function LangProvider({ children, fallback = null, startsReady = false }: ProviderProps) {
  const [lang, setCurrent] = useState<string | null>(null);
  // The latest request for a language; an older one that finishes later is dropped.
  const wanted = useRef(0);

  const show = useCallback(async (code: string) => {
    const ticket = ++wanted.current;
    if (!textsReady(code)) await loadTexts(code);
    if (ticket === wanted.current) setCurrent(code);
  }, []);

  useEffect(() => {
    let alive = true;
    (async () => {
      // A language picked while the read runs (the children may draw before it) wins over it.
      const before = wanted.current;
      let stored = DEFAULT_LANG;
      try {
        stored = await loadLang();
      } catch {
        // French stays in force
      }
      if (alive && wanted.current === before) await show(stored);
    })();
    return () => {
      alive = false;
    };
  }, [show]);

  const setLang = useCallback(
    (code: string) => {
      if (textsReady(code)) {
        wanted.current++;
        setCurrent(code);
      } else {
        void show(code);
      }
      // Background tasks, not awaited; neither may fail towards the caller.
      detach(() => saveLang(code));
      detach(() => pushLangToBot(code));
    },
    [show],
  );

  const current = lang ?? DEFAULT_LANG;
  const t = useCallback((key: TextKey) => lookup(current, key), [current]);
  const ready = lang !== null || startsReady;
  // Children once drawn stay drawn: a start that assumed nothing was stored (the web page's
  // first drawing) keeps its screens, hidden by the page, until the stored language is in.
  const [drawn, setDrawn] = useState(ready);
  if (ready && !drawn) setDrawn(true);
  const value = useMemo<I18n>(() => ({ lang: current, setLang, t, ready }), [current, setLang, t, ready]);
  return <I18nContext.Provider value={value}>{ready || drawn ? children : fallback}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  return useContext(I18nContext);
}
