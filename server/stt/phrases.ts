// Phrases the test recogniser knows. pocketsphinx decodes against a grammar
// made of exactly these, so speech made by espeak-ng comes back word for word.
export const TEST_PHRASES = [
  'what is the weather today',
  'tell me a joke',
  'stop talking please',
  'what time is it',
  'hello nalia',
] as const;

/** Pronunciations the stock dictionary lacks. */
export const EXTRA_PRONUNCIATIONS: Record<string, string> = {
  nalia: 'N AA L IY AH',
};

/** Final transcript when no recogniser is installed and no script is set. */
export const PLACEHOLDER_TRANSCRIPT = 'unrecognized speech';
