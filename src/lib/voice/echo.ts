// The echo rule: heard text that is mostly words of the assistant's own answer is its voice coming back.
const ECHO_RATIO = 0.6;
const MIN_WORD_LEN = 3;

function words(text: string | null | undefined): string[] {
  return (text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= MIN_WORD_LEN);
}

// The words of the text being spoken, kept: the test runs on every text heard while the
// assistant speaks, against the same answer.
let spokenCache: { text: string; words: Set<string> } | null = null;

function spokenWords(spoken: string | null | undefined): Set<string> {
  const text = spoken ?? '';
  if (spokenCache && spokenCache.text === text) return spokenCache.words;
  const set = new Set(words(text));
  spokenCache = { text, words: set };
  return set;
}

/**
 * Readies the test for a text about to be spoken, so that the user interrupting it finds
 * that work (and the first use of its patterns) done already.
 */
export function primeEcho(spoken: string): void {
  spokenWords(spoken);
  if (warm) return;
  warm = true;
  // The engine compiles a pattern to machine code only on its later runs, for one-byte and
  // two-byte texts apart: those runs happen here, not on the first heard interruption.
  for (let i = 0; i < 3; i++) for (const s of WARM_TEXTS) words(s);
  looksLikeEcho(WARM_TEXTS[0], spoken);
}

let warm = false;
const WARM_TEXTS = ['ready now', 'prête déjà', 'ready now, thanks!', 'тише 123'];

export function looksLikeEcho(heard: string | null | undefined, spoken: string | null | undefined): boolean {
  const h = words(heard);
  if (h.length === 0) return false;
  const said = spokenWords(spoken);
  if (said.size === 0) return false;
  let hits = 0;
  for (const w of h) if (said.has(w)) hits++;
  return hits / h.length >= ECHO_RATIO;
}
