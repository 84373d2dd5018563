// The page's language and writing direction follow the interface language, so screen readers
// read each text with its own language's rules and the browser lays out right-to-left text.
import type { DocumentLangPort } from './ports';

export function setDocumentLang(tag: string, dir: 'ltr' | 'rtl'): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (root.lang !== tag) root.lang = tag;
  if (root.dir !== dir) root.dir = dir;
}

export const platformTwin = { setDocumentLang } satisfies DocumentLangPort;
