// The keyless web services behind the weather, prayer, qibla, news, web and train tools, read
// from settings: each defaults to the public service and can be pointed
// elsewhere (a mirror, a stand-in) or switched off with "off".
import type { Source } from '../answer';
import { openUpstream, parsePlainJson, UpstreamFetchError } from './upstream';
import type { Env } from './settings';

export type Providers = {
  /** Open-Meteo's place search, for the places the tools are asked about. */
  geocoding: string | null;
  /** Open-Meteo's forecast. */
  weather: string | null;
  /** Aladhan's prayer times. */
  prayer: string | null;
  /** Google News' RSS feeds. */
  news: string | null;
  /** The wiki searched for the web tool; `{lang}` in it stands for the user's language. */
  web: string | null;
  /** The Swiss timetable (transport.opendata.ch). */
  swissTrains: string | null;
  /** The Belgian timetable (iRail). */
  belgianTrains: string | null;
  /** Longest wait for one provider's answer. */
  timeoutMs: number;
};

export const PUBLIC_PROVIDERS = {
  geocoding: 'https://geocoding-api.open-meteo.com',
  weather: 'https://api.open-meteo.com',
  prayer: 'https://api.aladhan.com',
  news: 'https://news.google.com',
  web: 'https://{lang}.wikipedia.org',
  swissTrains: 'https://transport.opendata.ch',
  belgianTrains: 'https://api.irail.be',
} as const;

export const NO_PROVIDERS: Providers = { geocoding: null, weather: null, prayer: null, news: null, web: null, swissTrains: null, belgianTrains: null, timeoutMs: 8000 };

function address(env: Env, name: string, fallback: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (/^off$/i.test(raw)) return null;
  let u: URL;
  try {
    // The wiki's `{lang}` is checked as a language code would stand there.
    u = new URL(raw.replace('{lang}', 'en'));
  } catch {
    throw new Error(`${name} is not an address (or "off")`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} needs http: or https:`);
  if (u.username || u.password || u.search) throw new Error(`${name} must be a plain address, without a user name, password or query`);
  const clean = `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
  return raw.includes('{lang}') ? raw.replace(/\/+$/, '') : clean;
}

/** The provider settings, checked; throws one readable line for a wrong value. */
export function readProviders(env: Env): Providers {
  const raw = env.NALIA_TOOLS_TIMEOUT_MS?.trim();
  const timeoutMs = raw ? Number(raw) : NO_PROVIDERS.timeoutMs;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new Error('NALIA_TOOLS_TIMEOUT_MS needs a positive whole number');
  return {
    geocoding: address(env, 'NALIA_GEOCODING_URL', PUBLIC_PROVIDERS.geocoding),
    weather: address(env, 'NALIA_WEATHER_URL', PUBLIC_PROVIDERS.weather),
    prayer: address(env, 'NALIA_PRAYER_URL', PUBLIC_PROVIDERS.prayer),
    news: address(env, 'NALIA_NEWS_URL', PUBLIC_PROVIDERS.news),
    web: address(env, 'NALIA_WEB_URL', PUBLIC_PROVIDERS.web),
    swissTrains: address(env, 'NALIA_TRAINS_CH_URL', PUBLIC_PROVIDERS.swissTrains),
    belgianTrains: address(env, 'NALIA_TRAINS_BE_URL', PUBLIC_PROVIDERS.belgianTrains),
    timeoutMs,
  };
}

/** The start-up line that says where the tools' answers come from. */
export function describeProviders(p: Providers): string {
  const host = (u: string | null) => (u ? u.replace(/^https?:\/\//, '').split('/')[0] : 'off');
  return `tools: places ${host(p.geocoding)}, weather ${host(p.weather)}, prayer times ${host(p.prayer)}, news ${host(p.news)}, web search ${host(p.web)}, trains ${host(p.swissTrains)} and ${host(p.belgianTrains)}; set NALIA_GEOCODING_URL, NALIA_WEATHER_URL, NALIA_PRAYER_URL, NALIA_NEWS_URL, NALIA_WEB_URL, NALIA_TRAINS_CH_URL or NALIA_TRAINS_BE_URL to another address or "off"`;
}

/** What a tool gives back: the JSON for the model, and where it came from, for the app. */
export type ToolOutcome = { result: Record<string, unknown>; sources?: Source[] };

/** A tool whose service is off or failed: the model is told why, and not to guess. */
export const unavailable = (tool: string, why: string): ToolOutcome => ({
  result: { ok: false, error: `The ${tool} tool is unavailable right now (${why}). Tell the user so; do not guess.` },
});

// A provider's answer is a few kilobytes; more is not one.
const MAX_BYTES = 512 * 1024;

export class ProviderError extends Error {}

/** GETs a provider's answer as text within the time and size limits, or throws a ProviderError. */
export async function getText(url: URL, timeoutMs: number, signal?: AbortSignal, accept = 'application/json'): Promise<string> {
  try {
    const res = await openUpstream(url, { headers: { accept }, timeoutMs, maxBytes: MAX_BYTES, signal });
    if (!res.ok) {
      res.cancel();
      throw new ProviderError(`${url.host} answered ${res.status}`);
    }
    return await res.text();
  } catch (e) {
    if (signal?.aborted) throw signal.reason;
    if (e instanceof UpstreamFetchError) throw new ProviderError(e.message);
    throw e;
  }
}

/** A provider's JSON object, or an empty one for anything else, so a missing field reads as undefined. */
export const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Text with its tags taken out, in one pass: a tag runs from "<" to the next ">", an unclosed "<" stays. */
export function withoutTags(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later one either.
    if (close < 0) break;
    out += html.slice(from, open);
    from = close + 1;
  }
  return out + html.slice(from);
}

/** A provider's marked-up snippet as plain text: tags out first, then the entities read, so an escaped "<" stays text. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return withoutTags(html)
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] !== '#') return Object.hasOwn(ENTITIES, e.toLowerCase()) ? ENTITIES[e.toLowerCase()] : m;
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** GETs JSON from a provider within the limits, read into plain values, or throws a ProviderError. */
export async function getJson(url: URL, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
  const value = parsePlainJson(await getText(url, timeoutMs, signal));
  if (value === undefined) throw new ProviderError(`${url.host} sent something that is not JSON`);
  return value;
}
