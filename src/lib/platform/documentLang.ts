// The page's language and writing direction: a phone has no page, so nothing to do here.
export type DocumentLang = { setDocumentLang: (tag: string, dir: 'ltr' | 'rtl') => void };

export function setDocumentLang(_tag: string, _dir: 'ltr' | 'rtl'): void {}
