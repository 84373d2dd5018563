// The page's language and writing direction: a phone has no page, so nothing to do here.
import type { DocumentLangPort } from './ports';

export function setDocumentLang(_tag: string, _dir: 'ltr' | 'rtl'): void {}

export const platformTwin = { setDocumentLang } satisfies DocumentLangPort;
