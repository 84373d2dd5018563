// Placeholder until the translation service lands; signatures are final.
import React, { createContext, useContext } from 'react';

export type I18n = { lang: string; setLang: (code: string) => void; t: (key: string) => string; ready: boolean };
const DEFAULT: I18n = { lang: 'fr', setLang: () => {}, t: (k) => k, ready: false };
const Ctx = createContext<I18n>(DEFAULT);

export function translate(_lang: string, key: string): string {
  return key;
}
export function LangProvider({ children }: { children: React.ReactNode }) {
  return <Ctx.Provider value={DEFAULT}>{children}</Ctx.Provider>;
}
export function useI18n(): I18n {
  return useContext(Ctx);
}
