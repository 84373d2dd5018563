// The tools about a place: the weather (Open-Meteo), the prayer times
// (Aladhan) and the qibla (worked out here from the coordinates). Each finds
// its place by name first, through Open-Meteo's place search; a question
// without a place uses the one the app sent.
import { getJson, obj, type Providers, type ToolOutcome, unavailable } from './providers';

/**
 * timezone is null when the place search gave none; dayAt then counts the day in UTC.
 */
type Place = { name: string; latitude: number; longitude: number; timezone: string | null };

/**
 * Degrees, north and east positive, as in Place.
 */
const KAABA = { latitude: 21.4225, longitude: 39.8262 };

/**
 * Also turns away NaN, infinities and numbers sent as strings, so callers can calculate with what
 * passes.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// What a WMO weather code says, for a model that reads words better than numbers.
const WMO: Record<number, string> = {
  0: 'clear sky', 1: 'mainly clear', 2: 'partly cloudy', 3: 'overcast', 45: 'fog', 48: 'rime fog',
  51: 'light drizzle', 53: 'drizzle', 55: 'dense drizzle', 56: 'freezing drizzle', 57: 'dense freezing drizzle',
  61: 'light rain', 63: 'rain', 65: 'heavy rain', 66: 'freezing rain', 67: 'heavy freezing rain',
  71: 'light snow', 73: 'snow', 75: 'heavy snow', 77: 'snow grains', 80: 'light showers', 81: 'showers',
  82: 'violent showers', 85: 'snow showers', 86: 'heavy snow showers', 95: 'thunderstorm',
  96: 'thunderstorm with hail', 99: 'thunderstorm with heavy hail',
};
/**
 * A number outside the table is still passed on, as "weather code 4" for 4; anything that is not a
 * number gives undefined.
 */
const sky = (code: unknown) => (num(code) ? (WMO[code] ?? `weather code ${code}`) : undefined);

/** The place text, as the model or the app gave it, to try against the place search: whole, then its first part. */
function placeNames(query: string): string[] {
  // "Lyon,  Rhône, France" gives "Lyon, Rhône, France" and then "Lyon". Without a comma both are
  // equal and the Set leaves one, which saves a second identical search.
  const whole = query.replace(/\s+/g, ' ').trim().slice(0, 120);
  const first = whole.split(',')[0].trim();
  return [...new Set([whole, first].filter(Boolean))];
}

/**
 * Tries the names in order and stops at the first with a usable result. Null means that no name
 * matched; a failed request throws instead, so the caller can tell the two apart.
 */
async function findPlace(query: string, lang: string, p: Providers, signal?: AbortSignal): Promise<Place | null> {
  // The text after the last comma, "france" for "Lyon, France". With no comma, or nothing after
  // it, no country is preferred and the first result wins.
  const country = query.includes(',') ? query.split(',').at(-1)!.trim().toLowerCase() : null;
  for (const name of placeNames(query)) {
    const url = new URL(`${p.geocoding}/v1/search`);
    url.search = new URLSearchParams({ name, count: '5', language: lang, format: 'json' }).toString();
    const results = obj(await getJson(url, p.timeoutMs, signal)).results;
    // An answer without a results list counts as no match. Entries lacking numeric coordinates go
    // here, which is what makes the casts to number below hold.
    const found = (Array.isArray(results) ? results : []).map(obj).filter((r) => num(r.latitude) && num(r.longitude));
    // "Lyon, …, France": the Lyon in France before any other.
    const best = found.find((r) => country && String(r.country ?? '').toLowerCase() === country) ?? found[0];
    if (best) {
      // Joins the parts that are present, such as "Lyon, Auvergne-Rhône-Alpes, France", so the
      // answer shows which of several namesakes was used.
      const label = [best.name, best.admin1, best.country].filter((x) => typeof x === 'string' && x).join(', ');
      return {
        name: label || name,
        latitude: best.latitude as number,
        longitude: best.longitude as number,
        timezone: typeof best.timezone === 'string' ? best.timezone : null,
      };
    }
  }
  return null;
}

/** Initial great-circle bearing from the place to the Kaaba, in degrees from north, clockwise. */
export function qiblaBearing(latitude: number, longitude: number): number {
  const rad = Math.PI / 180;
  const f1 = latitude * rad;
  const f2 = KAABA.latitude * rad;
  // Positive when the Kaaba lies to the east of the place, negative when it lies to the west.
  const dl = (KAABA.longitude - longitude) * rad;
  const y = Math.sin(dl);
  // The usual bearing formula with both terms divided by cos(f2). That factor is positive, so the
  // angle atan2 finds stays the same.
  const x = Math.cos(f1) * Math.tan(f2) - Math.sin(f1) * Math.cos(dl);
  // atan2 gives -180 to 180 degrees, and this shifts negative angles into 0 to 360. From latitude
  // 0, longitude 129.8262, dl is -90 degrees, y is -1 and x is tan(21.4225°): the angle is
  // -68.5775, returned as 291.4225.
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The calendar day at `now` in the place's time zone, as DD-MM-YYYY. */
function dayAt(now: Date, timezone: string | null): string {
  let parts: Intl.DateTimeFormatPart[];
  // DateTimeFormat throws a RangeError for a time zone it does not know; the day is then taken in
  // UTC rather than failing the tool.
  try {
    parts = new Intl.DateTimeFormat('en-GB', { timeZone: timezone ?? 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(now);
  } catch {
    parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(now);
  }
  // Picking the parts by type leaves order and separators to the line below, not to the locale.
  const get = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${get('day')}-${get('month')}-${get('year')}`;
}

async function weather(place: Place, p: Providers, signal?: AbortSignal): Promise<ToolOutcome> {
  const url = new URL(`${p.weather}/v1/forecast`);
  // With timezone "auto" the service uses the place's local time, so the daily rows follow the
  // local calendar day.
  url.search = new URLSearchParams({
    latitude: String(place.latitude),
    longitude: String(place.longitude),
    current: 'temperature_2m,apparent_temperature,relative_humidity_2m,precipitation,weather_code,wind_speed_10m',
    daily: 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max',
    timezone: 'auto',
    forecast_days: '3',
  }).toString();
  const data = obj(await getJson(url, p.timeoutMs, signal));
  const cur = obj(data.current);
  const units = obj(data.current_units);
  const daily = obj(data.daily);
  // The current temperature is the one field the answer cannot do without; other missing fields
  // simply stay undefined.
  if (!num(cur.temperature_2m)) return unavailable('weather', 'the forecast came without a temperature');
  const days = Array.isArray(daily.time) ? (daily.time as unknown[]) : [];
  // The daily values come as parallel arrays, one per field, where index i is the same day as
  // daily.time[i]. A missing array gives undefined instead of throwing.
  const at = (k: string, i: number) => (Array.isArray(daily[k]) ? (daily[k] as unknown[])[i] : undefined);
  return {
    result: {
      ok: true,
      place: place.name,
      now: {
        time: cur.time,
        sky: sky(cur.weather_code),
        temperature: cur.temperature_2m,
        feels_like: cur.apparent_temperature,
        humidity_percent: cur.relative_humidity_2m,
        precipitation: cur.precipitation,
        wind_speed: cur.wind_speed_10m,
        units: { temperature: units.temperature_2m ?? '°C', precipitation: units.precipitation ?? 'mm', wind_speed: units.wind_speed_10m ?? 'km/h' },
      },
      days: days.slice(0, 3).map((d, i) => ({
        date: d,
        sky: sky(at('weather_code', i)),
        min: at('temperature_2m_min', i),
        max: at('temperature_2m_max', i),
        rain_chance_percent: at('precipitation_probability_max', i),
      })),
    },
    sources: [{ url: 'https://open-meteo.com', title: `Open-Meteo: ${place.name}`, tool: 'weather' }],
  };
}

async function prayer(place: Place, now: Date, p: Providers, signal?: AbortSignal): Promise<ToolOutcome> {
  // The day is the place's own: at 22:30 UTC it is already 07:30 the next day in Asia/Tokyo, and
  // that next day's times are requested.
  const day = dayAt(now, place.timezone);
  const url = new URL(`${p.prayer}/v1/timings/${day}`);
  url.search = new URLSearchParams({ latitude: String(place.latitude), longitude: String(place.longitude) }).toString();
  const data = obj(obj(await getJson(url, p.timeoutMs, signal)).data);
  const t = obj(data.timings);
  const names = ['Fajr', 'Sunrise', 'Dhuhr', 'Asr', 'Maghrib', 'Isha'] as const;
  const times = Object.fromEntries(names.filter((n) => typeof t[n] === 'string').map((n) => [n, t[n]]));
  // All six times must be there as strings; a partial table is refused rather than passed on with
  // gaps.
  if (Object.keys(times).length < names.length) return unavailable('prayer', 'the answer held no prayer times');
  const meta = obj(data.meta);
  return {
    result: { ok: true, place: place.name, date: day, timezone: meta.timezone ?? place.timezone, method: obj(meta.method).name, times },
    sources: [{ url: 'https://aladhan.com', title: `Aladhan: ${place.name}`, tool: 'prayer' }],
  };
}

/** Runs one of the online tools for the place asked about, or the user's own. */
export async function runPlaceTool(
  tool: 'weather' | 'prayer' | 'qibla',
  query: string | null,
  homePlace: string | null,
  ctx: { lang: string; now: Date; providers: Providers; signal?: AbortSignal },
): Promise<ToolOutcome> {
  const { providers: p, signal } = ctx;
  // A blank query counts as none and falls back to the user's own place.
  const where = query?.trim() || homePlace?.trim();
  if (!where) return { result: { ok: false, error: 'No place was given and the user shared none: ask the user where.' } };
  // Each tool needs the place search for its coordinates. The qibla needs nothing more, since its
  // bearing is calculated here.
  if (!p.geocoding || (tool === 'weather' && !p.weather) || (tool === 'prayer' && !p.prayer)) {
    return unavailable(tool, 'switched off on this server');
  }
  try {
    const place = await findPlace(where, ctx.lang, p, signal);
    if (!place) return { result: { ok: false, error: `No place called "${where.slice(0, 120)}" was found: ask the user to name it another way.` } };
    // The await matters: without it a rejected request would leave this function past the catch
    // below, and the model would get no "unavailable" result.
    if (tool === 'weather') return await weather(place, p, signal);
    if (tool === 'prayer') return await prayer(place, ctx.now, p, signal);
    // Rounds to a tenth of a degree: 291.4225 becomes 2914.225, then 2914, then 291.4.
    const bearing = Math.round(qiblaBearing(place.latitude, place.longitude) * 10) / 10;
    return { result: { ok: true, place: place.name, qibla_degrees_from_north: bearing, clockwise: true } };
  } catch (e) {
    // A cancelled question must stop, so its error goes on to the caller. Other failures become a
    // result the model can explain to the user.
    if (signal?.aborted) throw e;
    return unavailable(tool, e instanceof Error ? e.message : 'no answer');
  }
}
