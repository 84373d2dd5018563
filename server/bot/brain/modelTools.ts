// The assistant's tools as the model sees and calls them: date and time and
// the Hijri calendar are answered from this machine's clock; the weather,
// prayer times, qibla, news, web search and trains through keyless web
// services; the others need a provider with a key, which this server has
// not, so they answer that they are unavailable and the model says so.
import { localeFor } from '../../languages';
import type { Source } from '../answer';
import { TOOL_IDS, type ToolId } from '../tools';
import { news } from './news';
import { runPlaceTool } from './placeTools';
import { trains } from './transport';
import { webSearch } from './web';
import type { Providers } from './providers';
import { parsePlainJson } from './upstream';

export type ToolSpec = {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
};

const QUERY = { type: 'object', properties: { query: { type: 'string', description: 'what to look for' } } };
/**
 * Nothing is required here: a call without `query` reaches runPlaceTool as null, next to the place
 * the app sent.
 */
const PLACE = { type: 'object', properties: { query: { type: 'string', description: 'the place, such as "Lyon, France"' } } };

/**
 * The descriptions are what the model reads when choosing a tool, and the property names are the
 * keys runTool looks up. Renaming `from`, `to`, `query`, `timezone` or `date` here means changing
 * it there too.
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
  prayer: { description: "Today's prayer times for a place (a city name; the user's own place if none is given).", parameters: PLACE },
  qibla: { description: 'The qibla direction, in degrees from north, from a place (the user\'s own if none is given).', parameters: PLACE },
  hotels: { description: 'Hotels in a place.', parameters: QUERY },
  flights: { description: 'Flights between two places.', parameters: QUERY },
  transport: {
    description: 'The next train connections between two stations in Switzerland or Belgium.',
    parameters: {
      type: 'object',
      properties: { from: { type: 'string', description: 'the station to leave from' }, to: { type: 'string', description: 'the station to go to' } },
      required: ['from', 'to'],
    },
  },
  weather: { description: "The weather now and for the next days in a place (a city name; the user's own place if none is given).", parameters: PLACE },
  news: {
    description: 'Current news headlines: for a search (a topic, a name, a place), or the top stories when no query is given.',
    parameters: { type: 'object', properties: { query: { type: 'string', description: 'what the news should be about' } } },
  },
  recipes: { description: 'Cooking recipes.', parameters: QUERY },
  web: { description: 'Search for pages on a person, a place, a thing or an event (Wikipedia, in the user\'s language).', parameters: QUERY },
};

/**
 * Lets toolIsServed answer before it looks at the providers. Each id here needs its own clock
 * branch in runTool.
 */
const LOCAL: ReadonlySet<ToolId> = new Set<ToolId>(['datetime', 'hijri']);

export const isToolId = (name: string): name is ToolId => (TOOL_IDS as readonly string[]).includes(name);

/** The enabled tools that exist, in the catalogue's order. */
export function knownTools(enabled: readonly string[]): ToolId[] {
  return TOOL_IDS.filter((id) => enabled.includes(id));
}

/** The tool can answer on this server: from the clock, or through a provider that is not switched off. */
export function toolIsServed(id: ToolId, p: Providers): boolean {
  if (LOCAL.has(id)) return true;
  // Both services must be on, so switching off geocoding takes weather, prayer and qibla away
  // together.
  if (id === 'weather') return !!(p.geocoding && p.weather);
  if (id === 'prayer') return !!(p.geocoding && p.prayer);
  if (id === 'qibla') return !!p.geocoding;
  if (id === 'news') return !!p.news;
  if (id === 'web') return !!p.web;
  // One of the two networks is enough for the tool to count as served.
  if (id === 'transport') return !!(p.swissTrains || p.belgianTrains);
  // Hotels, flights and recipes end here, the same ids that fall through to the last reply of
  // runTool. A tool that gains a provider needs a line here and a branch there.
  return false;
}

export function toolSpecs(ids: readonly ToolId[]): ToolSpec[] {
  return ids.map((id) => ({ type: 'function', function: { name: id, ...SPECS[id] } }));
}

function validZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || !zone) return undefined;
  try {
    // An unknown zone makes the constructor throw. The caller then uses the server's own zone and
    // says so in `timezone`, so the model is not misled about which clock it was given.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

export function hijriDate(at: Date, lang: string): string {
  // The calendar is chosen by the locale extension, and the day is read in UTC. A requested date
  // is set at noon UTC by runTool, so "2024-03-11" stays the 11th whatever zone the server runs
  // in.
  return new Intl.DateTimeFormat(`${localeFor(lang)}-u-ca-islamic`, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(at);
}

// The model server's arguments are outside input: read into plain values.
function parseArgs(raw: string): Record<string, unknown> {
  const v = parsePlainJson(raw || '{}');
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * ModelBrain.answer builds one for each call. `enabled` is the raw list from the request, unknown
 * names included, which is why runTool tests a name against the catalogue as well.
 */
export type ToolContext = {
  enabled: readonly string[];
  lang: string;
  now: Date;
  providers: Providers;
  /** The place the app sent with the question, if any. */
  place: string | null;
  /**
   * Aborted when a time limit of the brain runs out or the client leaves. The clock tools finish
   * without waiting on anything and ignore it.
   */
  signal?: AbortSignal;
};

/** Runs one tool call of the model; the result goes back to it as JSON text, with the source it came from. */
export async function runTool(name: string, rawArgs: string, ctx: ToolContext): Promise<{ content: string; sources?: Source[] }> {
  const { enabled, lang, now } = ctx;
  // The model can name a tool it was never offered, so the enabled list is checked again at the
  // call. The refusal goes back as ordinary content, which lets the model carry on, and the echoed
  // name is cut to 64 characters.
  if (!isToolId(name) || !enabled.includes(name)) {
    return { content: JSON.stringify({ ok: false, error: `There is no tool "${name.slice(0, 64)}" here.` }) };
  }
  const args = parseArgs(rawArgs);
  // A missing argument or one of another type becomes null: {"query": 5} counts as no query. An
  // empty string is passed on as it is.
  const text = (k: string) => (typeof args[k] === 'string' ? (args[k] as string) : null);
  const locale = localeFor(lang);
  if (name === 'datetime') {
    const timeZone = validZone(args.timezone);
    // Without a valid zone the option is left out and the formatter uses the process's zone. `iso`
    // is in UTC either way, so the two fields may show different hours for the same moment.
    const fmt = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) });
    return { content: JSON.stringify({ ok: true, now: fmt.format(now), iso: now.toISOString(), timezone: timeZone ?? 'server local time' }) };
  }
  if (name === 'hijri') {
    const wanted = typeof args.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(args.date) ? new Date(`${args.date}T12:00:00Z`) : now;
    // A date of the right shape may still not exist, such as month 13. Today's date then stands
    // in, and `gregorian` tells the model which day was really converted.
    const at = Number.isNaN(wanted.getTime()) ? now : wanted;
    return { content: JSON.stringify({ ok: true, gregorian: at.toISOString().slice(0, 10), hijri: hijriDate(at, lang) }) };
  }
  if (name === 'weather' || name === 'prayer' || name === 'qibla') {
    // Only `result` is put into the text for the model. `sources` travels beside it, and
    // ModelBrain.answer collects these for the client, skipping repeats of the same url and title.
    const r = await runPlaceTool(name, text('query'), ctx.place, ctx);
    return { content: JSON.stringify(r.result), sources: r.sources };
  }
  if (name === 'transport') {
    // Either station can be null here, because `required` in the schema does not bind what the
    // model actually writes.
    const r = await trains(text('from'), text('to'), lang, ctx.providers, ctx.signal);
    return { content: JSON.stringify(r.result), sources: r.sources };
  }
  if (name === 'web') {
    const r = await webSearch(text('query'), lang, ctx.providers, ctx.signal);
    return { content: JSON.stringify(r.result), sources: r.sources };
  }
  if (name === 'news') {
    // A null query asks for the top stories. Provider failures come back as a result, but after an
    // abort news throws, and that rejection passes through here and ends the answer.
    const r = await news(text('query'), lang, ctx.providers, ctx.signal);
    return { content: JSON.stringify(r.result), sources: r.sources };
  }
  return {
    content: JSON.stringify({
      ok: false,
      error: `The ${name} tool is unavailable: this server has no provider for it. Tell the user so.`,
    }),
  };
}
