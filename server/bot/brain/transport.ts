// The train tool: connections from the Swiss timetable (transport.opendata.ch,
// SBB's data) and, for stations it does not know, the Belgian one (iRail,
// NMBS/SNCB's data). Both need no key.
import { getJson, obj, ProviderError, type Providers, type ToolOutcome, unavailable } from './providers';

/**
 * Sent to each service as the number of results to return, and applied again to the reply, so a
 * service that sends more still yields three at most.
 */
const MAX_CONNECTIONS = 3;

/**
 * The common shape both readers produce. Departure and arrival are plain strings because entries
 * lacking either are dropped; Swiss times stay as the service wrote them, Belgian ones become UTC
 * ISO strings. A null in the other fields means the timetable did not say.
 */
type Connection = { from: string; to: string; departure: string; arrival: string; minutes: number | null; changes: number | null; trains: string[]; platform: string | null };

const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

// "00d01:05:00" → 65.
function swissMinutes(d: unknown): number | null {
  // Days count too: "01d02:30:00" gives 1440 + 120 + 30 = 1590. Seconds must be present but are
  // dropped, and any other shape gives null.
  const m = typeof d === 'string' ? /^(\d+)d(\d\d):(\d\d):(\d\d)$/.exec(d) : null;
  return m ? Number(m[1]) * 1440 + Number(m[2]) * 60 + Number(m[3]) : null;
}

export function readSwiss(data: unknown): Connection[] {
  const list = obj(data).connections;
  // The cut to three comes before the entries are checked, so one dropped for a missing time is
  // not replaced by a fourth.
  return (Array.isArray(list) ? list : []).slice(0, MAX_CONNECTIONS).flatMap((c) => {
    const from = obj(obj(c).from);
    const to = obj(obj(c).to);
    const departure = str(from.departure);
    const arrival = str(to.arrival);
    // An empty array makes flatMap drop the entry. Only the times are required: a missing station
    // name merely becomes "?".
    if (!departure || !arrival) return [];
    const products = obj(c).products;
    return [
      {
        from: str(obj(from.station).name) ?? '?',
        to: str(obj(to.station).name) ?? '?',
        departure,
        arrival,
        minutes: swissMinutes(obj(c).duration),
        changes: typeof obj(c).transfers === 'number' ? (obj(c).transfers as number) : null,
        trains: Array.isArray(products) ? products.filter((p): p is string => typeof p === 'string') : [],
        platform: str(from.platform),
      },
    ];
  });
}

export function readBelgian(data: unknown): Connection[] {
  const list = obj(data).connection;
  // Turns epoch seconds, as a number or numeric text, into an ISO string. Number() makes 0 of null
  // and of blank text, so the test for n > 0 keeps a missing time from becoming 1970.
  const at = (s: unknown) => {
    const n = Number(s);
    return Number.isFinite(n) && n > 0 ? new Date(n * 1000).toISOString() : null;
  };
  return (Array.isArray(list) ? list : []).slice(0, MAX_CONNECTIONS).flatMap((c) => {
    const dep = obj(obj(c).departure);
    const arr = obj(obj(c).arrival);
    const departure = at(dep.time);
    const arrival = at(arr.time);
    if (!departure || !arrival) return [];
    // Seconds here, unlike the Swiss text form: "5400" becomes 90 minutes, and a missing value
    // becomes NaN and then null.
    const seconds = Number(obj(c).duration);
    // With no via count this is NaN and the connection is reported with 0 changes, where the Swiss
    // reader would report null.
    const vias = Number(obj(obj(c).vias).number);
    const train = str(obj(dep.vehicleinfo).shortname) ?? str(dep.vehicle);
    return [
      {
        from: str(dep.station) ?? '?',
        to: str(arr.station) ?? '?',
        departure,
        arrival,
        minutes: Number.isFinite(seconds) ? Math.round(seconds / 60) : null,
        changes: Number.isFinite(vias) ? vias : 0,
        trains: train ? [train] : [],
        platform: str(dep.platform),
      },
    ];
  });
}

/**
 * Asks the Swiss timetable first and returns at its first non-empty list; the Belgian one is asked
 * only when the Swiss one is switched off, finds nothing or fails with a ProviderError. Messages
 * of failed lookups gather in `failures` for the final error text.
 */
export async function trains(from: string | null, to: string | null, lang: string, p: Providers, signal?: AbortSignal): Promise<ToolOutcome> {
  const a = from?.trim().slice(0, 100);
  const b = to?.trim().slice(0, 100);
  if (!a || !b) return { result: { ok: false, error: 'A train search needs the station to leave from and the one to go to: ask the user.' } };
  if (!p.swissTrains && !p.belgianTrains) return unavailable('transport', 'switched off on this server');
  const failures: string[] = [];
  try {
    if (p.swissTrains) {
      const url = new URL(`${p.swissTrains}/v1/connections`);
      url.search = new URLSearchParams({ from: a, to: b, limit: String(MAX_CONNECTIONS) }).toString();
      try {
        const found = readSwiss(await getJson(url, p.timeoutMs, signal));
        if (found.length) return answer(found, 'SBB', url);
      } catch (e) {
        // Only a ProviderError lets the search go on to the next timetable. Anything else reaches
        // the outer catch and ends the search.
        if (!(e instanceof ProviderError)) throw e;
        failures.push(e.message);
      }
    }
    if (p.belgianTrains) {
      const url = new URL(`${p.belgianTrains}/connections/`);
      // The language falls back to English outside these four: "it" is sent as "en".
      const language = ['nl', 'fr', 'de', 'en'].includes(lang) ? lang : 'en';
      url.search = new URLSearchParams({ from: a, to: b, format: 'json', lang: language, results: String(MAX_CONNECTIONS) }).toString();
      try {
        const found = readBelgian(await getJson(url, p.timeoutMs, signal));
        if (found.length) return answer(found, 'NMBS/SNCB', url);
      } catch (e) {
        if (!(e instanceof ProviderError)) throw e;
        failures.push(e.message);
      }
    }
  } catch (e) {
    // A cancelled request must leave as an exception; otherwise the caller would get an ordinary
    // "not found" result for a search it had stopped.
    if (signal?.aborted) throw e;
    failures.push('no answer');
  }
  // A timetable that does not know a station answers with an error too: with no
  // connection found anywhere, the model hears both what was tried and what failed.
  return {
    result: {
      ok: false,
      error: `No train connection from "${a}" to "${b}" was found in the Swiss and Belgian timetables${failures.length ? ` (${failures.join('; ')})` : ''}. Tell the user so; do not guess.`,
    },
  };
}

/**
 * Needs a non-empty list, since the title reads the first connection; both callers check the
 * length. The source address keeps only scheme and host, leaving out the searched stations.
 */
function answer(connections: Connection[], operator: string, url: URL): ToolOutcome {
  return {
    result: { ok: true, timetable: operator, connections },
    sources: [{ url: `${url.protocol}//${url.host}`, title: `${operator}: ${connections[0].from} → ${connections[0].to}`, tool: 'transport' }],
  };
}
