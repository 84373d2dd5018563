// A loopback stand-in for the tools' web services, speaking their formats:
// Open-Meteo's place search and forecast, Aladhan's prayer times, Google
// News' RSS, Wikipedia's search and the Swiss and Belgian timetables, with
// scripted failures. The path tells which service is asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The first failures, `status500`, `notJson` and `slow`, hit every path. `noResults` changes only
 * the place search and `noTemperature` only the forecast.
 */
export type Behaviour = 'normal' | 'status500' | 'notJson' | 'slow' | 'noResults' | 'noTemperature';

/**
 * Two places share the name Lyon and the American one comes first, so code that simply takes the
 * first result ends up in Connecticut.
 */
export const PLACES = [
  { name: 'Lyon', latitude: 41.68, longitude: -72.63, country: 'United States', admin1: 'Connecticut', timezone: 'America/New_York' },
  { name: 'Lyon', latitude: 45.748, longitude: 4.847, country: 'France', admin1: 'Auvergne-Rhône-Alpes', timezone: 'Europe/Paris' },
  { name: 'Tokyo', latitude: 35.69, longitude: 139.69, country: 'Japan', admin1: 'Tokyo', timezone: 'Asia/Tokyo' },
];

// Google News' shape: the source's name at the end of each title, and again in <source>.
const item = (title: string, link: string, source: string) =>
  `<item><title>${title}</title><link>${link}</link><pubDate>Wed, 23 Dec 2026 09:00:00 GMT</pubDate><source url="https://x">${source}</source></item>`;
/**
 * Each entry sets a different task: a named entity, CDATA with tags and no source at the end of
 * the title, decimal and hexadecimal entities beside a link that is not a web address, and an
 * empty title. Six of the seven entries have a title.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Top stories</title>
${item('Snow closes the A7 &amp; the A6 - Le Progrès', 'https://news.google.com/rss/articles/a1', 'Le Progrès')}
${item('<![CDATA[Lyon\'s <b>lights</b> festival draws 2 million]]>', 'https://news.google.com/rss/articles/a2', 'Lyon Mag')}
${item('L&#39;OL wins &#x2014; again - L&apos;Équipe', 'javascript:alert(1)', "L'Équipe")}
<item><title></title><link>https://news.google.com/rss/articles/empty</link></item>
${item('Fourth', 'https://news.google.com/rss/articles/a4', 'AFP')}
${item('Fifth', 'https://news.google.com/rss/articles/a5', 'AFP')}
${item('Sixth', 'https://news.google.com/rss/articles/a6', 'AFP')}
</channel></rss>`;

/**
 * `behaviour` and `swissDown` are read at each request, so a test can change them while the server
 * runs. `seen` holds the requests in order of arrival.
 */
export type Provider = { url: string; seen: URL[]; behaviour: Behaviour; swissDown: boolean; close(): Promise<void> };

/** One server for the three services: the path tells which is asked. */
export async function startProvider(): Promise<Provider> {
  // This very object is returned at the end, since `Object.assign` adds to `p` and gives it back.
  // With a copy, a test setting `behaviour` would not reach the handler.
  const p = { seen: [] as URL[], behaviour: 'normal' as Behaviour, swissDown: false };
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query; the made-up host is there because `URL` needs an
    // absolute address.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before any failure is played, so requests that get an error or no answer are
    // counted too.
    p.seen.push(url);
    const send = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (p.behaviour === 'status500') return void res.writeHead(500).end('{}');
    if (p.behaviour === 'notJson') return void res.writeHead(200).end('<html>');
    if (p.behaviour === 'slow') return; // never answers
    if (url.pathname === '/v1/search') {
      const name = url.searchParams.get('name') ?? '';
      // Here the `results` key is missing altogether, while an unknown name below gives an empty
      // list; callers have to cope with both.
      if (p.behaviour === 'noResults') return send({ generationtime_ms: 0.2 });
      // Like the real search: a name, never "name, region, country".
      return send({ results: PLACES.filter((x) => x.name.toLowerCase() === name.toLowerCase()) });
    }
    if (url.pathname === '/v1/forecast') {
      // The daily lists run in parallel: index 1 is 24 December, with code 61, 7 and 3 degrees and
      // 80 percent. `noTemperature` leaves the key out of `current` and does not set it to null.
      return send({
        current: {
          time: '2026-12-23T14:00',
          ...(p.behaviour === 'noTemperature' ? {} : { temperature_2m: 6.4 }),
          apparent_temperature: 3.9,
          relative_humidity_2m: 81,
          precipitation: 0,
          weather_code: 2,
          wind_speed_10m: 12.5,
        },
        current_units: { temperature_2m: '°C', precipitation: 'mm', wind_speed_10m: 'km/h' },
        daily: {
          time: ['2026-12-23', '2026-12-24', '2026-12-25'],
          weather_code: [2, 61, 71],
          temperature_2m_max: [8, 7, 2],
          temperature_2m_min: [1, 3, -2],
          precipitation_probability_max: [5, 80, 60],
        },
      });
    }
    // Whatever follows the prefix is ignored, so the times are the same for each request.
    if (url.pathname.startsWith('/v1/timings/')) {
      return send({
        code: 200,
        status: 'OK',
        data: {
          timings: { Fajr: '06:36', Sunrise: '08:14', Dhuhr: '12:34', Asr: '14:43', Sunset: '16:55', Maghrib: '16:55', Isha: '18:27' },
          meta: { timezone: 'Asia/Tokyo', method: { name: 'Muslim World League' } },
        },
      });
    }
    if (url.pathname === '/v1/connections') {
      // Fails this timetable alone; the Belgian one below goes on answering.
      if (p.swissDown) return void res.writeHead(500).end('{}');
      if (url.searchParams.get('from') !== 'Lausanne') return send({ connections: [], from: null, to: null });
      // The second connection has neither times nor an arrival station, so a reader must get past
      // incomplete entries.
      return send({
        connections: [
          {
            from: { station: { name: 'Lausanne' }, departure: '2026-12-23T14:13:00+0100', platform: '5' },
            to: { station: { name: 'Genève' }, arrival: '2026-12-23T14:49:00+0100' },
            duration: '00d00:36:00',
            transfers: 0,
            products: ['IR 15'],
          },
          { from: { station: { name: 'Lausanne' } }, to: {} },
        ],
      });
    }
    if (url.pathname === '/be/connections/') {
      // An unknown station is a 404 here, where the Swiss service answers with an empty list.
      if (url.searchParams.get('from') !== 'Brussels-Central') return void res.writeHead(404).end('{"error":404,"message":"Could not match station"}');
      // Times and durations are strings of seconds: 1798022400 less 1798020000 is the 2400 given
      // as `duration`.
      return send({
        connection: [
          {
            departure: { station: 'Brussels-Central', time: '1798020000', platform: '3', vehicleinfo: { shortname: 'IC 2115' } },
            arrival: { station: 'Ghent-Sint-Pieters', time: '1798022400' },
            duration: '2400',
            vias: { number: '1' },
          },
        ],
      });
    }
    if (url.pathname === '/w/rest.php/v1/search/page') {
      // The excerpt carries markup and an entity, one description is null, and the last page has
      // no key to build a link from.
      return send({
        pages: [
          { id: 1, key: 'Fête_des_lumières', title: 'Fête des lumières', excerpt: 'La <span class="searchmatch">fête</span> a lieu à Lyon &amp; dure 4 jours', description: 'fête lyonnaise' },
          { id: 2, key: 'Lyon', title: 'Lyon', excerpt: 'Ville de France', description: null },
          { id: 3, title: 'No key, no page' },
        ],
      });
    }
    if (url.pathname === '/rss' || url.pathname === '/rss/search') {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      return void res.end(FEED);
    }
    res.writeHead(404).end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(p, {
    url,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only once every connection has ended. The line after it cuts those
        // that `slow` left waiting, without which the promise could stay open.
        server.close(() => r());
        server.closeAllConnections();
      }),
  });
}
