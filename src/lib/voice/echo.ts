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

export function looksLikeEcho(heard: string | null | undefined, spoken: string | null | undefined): boolean {
  const h = words(heard);
  if (h.length === 0) return false;
  const said = new Set(words(spoken));
  if (said.size === 0) return false;
  let hits = 0;
  for (const w of h) if (said.has(w)) hits++;
  return hits / h.length >= ECHO_RATIO;
}
