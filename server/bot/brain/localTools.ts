// The assistant's tools as the model sees them: date and time and the Hijri
// calendar are answered from this machine's clock; the others need a
// provider on the internet, which this server cannot reach, so they answer
// that they are unavailable and the model says so.
import { localeFor } from '../../languages';
import { TOOL_IDS, type ToolId } from '../tools';

export type ToolSpec = {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
};

/**
 * Shared by the nine tools that have no branch of their own in runLocalTool. No property is marked
 * required, so a call without a query still fits the schema.
 */
const QUERY = { type: 'object', properties: { query: { type: 'string', description: 'what to look for' } } };

/**
 * Typing the table by ToolId makes the compiler reject a catalogue id that has no entry, so the
 * lookup in toolSpecs finds one for each id.
 */
const SPECS: Record<ToolId, { description: string; parameters: Record<string, unknown> }> = {
  datetime: {
    description: 'The current date and time, optionally in an IANA time zone such as "Europe/Paris".',
    parameters: { type: 'object', properties: { timezone: { type: 'string' } } },
  },
  hijri: {
    description: 'The date in the Hijri (Islamic) calendar: today, or a given Gregorian date (YYYY-MM-DD).',
    parameters: { type: 'object', properties: { date: { type: 'string' } } },
  },
  prayer: { description: 'Prayer times for a place.', parameters: QUERY },
  qibla: { description: 'The qibla direction from a place.', parameters: QUERY },
  hotels: { description: 'Hotels in a place.', parameters: QUERY },
  flights: { description: 'Flights between two places.', parameters: QUERY },
  transport: { description: 'Train connections.', parameters: QUERY },
  weather: { description: 'Weather and forecast for a place.', parameters: QUERY },
  news: { description: 'Current news headlines.', parameters: QUERY },
  recipes: { description: 'Cooking recipes.', parameters: QUERY },
  web: { description: 'Search the web.', parameters: QUERY },
};

/**
 * Must stay in step with the branches of runLocalTool: an id added only here would count as local,
 * yet its calls would end in the "unavailable" reply.
 */
const LOCAL: ReadonlySet<ToolId> = new Set<ToolId>(['datetime', 'hijri']);

export const isToolId = (name: string): name is ToolId => (TOOL_IDS as readonly string[]).includes(name);

/** The enabled tools that exist, in the catalogue's order. */
export function knownTools(enabled: readonly string[]): ToolId[] {
  // Filtering the catalogue rather than `enabled` drops unknown names and repeats: ['web', 'foo',
  // 'web'] yields a single 'web'.
  return TOOL_IDS.filter((id) => enabled.includes(id));
}

export const toolIsLocal = (id: ToolId) => LOCAL.has(id);

export function toolSpecs(ids: readonly ToolId[]): ToolSpec[] {
  return ids.map((id) => ({ type: 'function', function: { name: id, ...SPECS[id] } }));
}

function validZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || !zone) return undefined;
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

export function hijriDate(at: Date, lang: string): string {
  // The `-u-ca-islamic` suffix switches the calendar while the locale keeps its language, as in
  // "en-US-u-ca-islamic". UTC matches the `gregorian` field, cut from toISOString, so both name
  // the same day.
  return new Intl.DateTimeFormat(`${localeFor(lang)}-u-ca-islamic`, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(at);
}

/**
 * The arguments are text written by the model. Malformed JSON, null, an array or a bare value all
 * become an empty object, so callers can read any key without a check.
 */
function parseArgs(raw: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(raw || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Runs one tool call of the model; the result goes back to it as JSON text. */
export function runLocalTool(name: string, rawArgs: string, enabled: readonly string[], lang: string, now: Date): string {
  if (!isToolId(name) || !enabled.includes(name)) {
    return JSON.stringify({ ok: false, error: `There is no tool "${name.slice(0, 64)}" here.` });
  }
  const args = parseArgs(rawArgs);
  const locale = localeFor(lang);
  if (name === 'datetime') {
    const timeZone = validZone(args.timezone);
    const fmt = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) });
    return JSON.stringify({ ok: true, now: fmt.format(now), iso: now.toISOString(), timezone: timeZone ?? 'server local time' });
  }
  if (name === 'hijri') {
    // The pattern tests only the shape: "2024-13-01" passes it and gives an invalid Date, which
    // the next line replaces with `now`, since toISOString would throw on it.
    const wanted = typeof args.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(args.date) ? new Date(`${args.date}T12:00:00Z`) : now;
    const at = Number.isNaN(wanted.getTime()) ? now : wanted;
    return JSON.stringify({ ok: true, gregorian: at.toISOString().slice(0, 10), hijri: hijriDate(at, lang) });
  }
  return JSON.stringify({
    ok: false,
    error: `The ${name} tool is unavailable: this server cannot reach any provider for it. Tell the user so.`,
  });
}
