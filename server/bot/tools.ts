// Assistant tools: which one a question calls for, and its offline answer.
// Date, time and the Hijri date come from the server clock; the tools that
// would need the internet give an answer that says it is canned.
import { localeFor } from '../languages';
import type { Phrasing } from './phrasing';

export const TOOL_IDS = [
  'prayer',
  'qibla',
  'hijri',
  'datetime',
  'hotels',
  'flights',
  'transport',
  'weather',
  'news',
  'recipes',
  'web',
] as const;
export type ToolId = (typeof TOOL_IDS)[number];

// Checked in this order: the more specific subjects first.
const KEYWORDS: [ToolId, RegExp][] = [
  ['prayer', /\b(prayers?|pray|salat|salah|namaz|adhan|prieres?)\b/],
  ['qibla', /\b(qiblah?|kaaba|mecca|mecque)\b/],
  ['hijri', /\b(hijri|hegirien(ne)?|hegire|islamic (date|calendar)|calendrier musulman|ramadan)\b/],
  ['hotels', /\b(hotels?)\b/],
  ['flights', /\b(flights?|avions?|plane|vols?)\b/],
  ['transport', /\b(trains?|railways?|rail|sbb|sncf|nmbs)\b/],
  ['weather', /\b(weather|meteo|temperatures?|rain|pluie|forecast|previsions?|sunny|soleil)\b/],
  ['news', /\b(news|actualites?|headlines?|nouvelles|infos)\b/],
  ['recipes', /\b(recipes?|recettes?|cook|cooking|cuisiner)\b/],
  ['datetime', /\b(time|date|heure|today's date|what day|quel jour|quelle date)\b/],
  ['web', /\b(search|look up|google|web|internet|recherche[rz]?|cherche[rz]?)\b/],
];

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The enabled tool whose subject the question names, if any. */
export function detectTool(question: string, enabled: readonly string[]): ToolId | null {
  const q = fold(question);
  for (const [id, re] of KEYWORDS) {
    if (enabled.includes(id) && re.test(q)) return id;
  }
  return null;
}

export type ToolResult = { sentences: string[]; source: { url: string; title: string; tool: ToolId } };

export function runTool(id: ToolId, question: string, lang: string, p: Phrasing, now: Date): ToolResult {
  const locale = localeFor(lang);
  const q = encodeURIComponent(question.slice(0, 200));
  if (id === 'datetime') {
    const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(now);
    const date = new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(now);
    return {
      sentences: [p.dateTime(time, date)],
      source: { url: 'https://example.org/clock', title: p.toolTitle(id), tool: id },
    };
  }
  if (id === 'hijri') {
    const hijri = new Intl.DateTimeFormat(`${locale}-u-ca-islamic`, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(now);
    return {
      sentences: [p.hijri(hijri)],
      source: { url: 'https://example.org/hijri-calendar', title: p.toolTitle(id), tool: id },
    };
  }
  return {
    sentences: [p.canned(id)],
    source: { url: `https://example.org/${id}?q=${q}`, title: p.toolTitle(id), tool: id },
  };
}
