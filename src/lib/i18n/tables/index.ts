// Per-language tables for the shared keys, one file per language, in the listed order.
// A key without a text here falls back to the core table's English text.

/** Language code → key → text for the 45 languages beyond French, Arabic and English. */
export const LANG_TEXTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
};
