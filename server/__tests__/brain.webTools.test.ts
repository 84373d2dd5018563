// The tools answered by web services (weather, prayer times, qibla, news, web
// search, trains) against a loopback stand-in that speaks those services'
// formats, and the whole round trip from the model's tool call to the sources
// in `done`.
import * as fc from 'fast-check';

import { closedPort } from '../../tests/integration/ports';
import { runTool, type ToolContext } from '../bot/brain/modelTools';
import { qiblaBearing } from '../bot/brain/placeTools';
import { buildMessages } from '../bot/brain/prompt';
import { NO_PROVIDERS, type Providers, PUBLIC_PROVIDERS, readProviders } from '../bot/brain/providers';
import { wikiBase } from '../bot/brain/web';
import type { RunningServer } from '../index';
import { call, signUp } from './helpers';
import { askStream, type StandIn, startStandIn, startWithBrain } from './llmStandIn';
import { type Behaviour, type Provider, startProvider } from './providerStandIn';

let provider: Provider;
let providers: Providers;
beforeAll(async () => {
  provider = await startProvider();
  // The services are told apart by path, so they can share one address; the Belgian timetable gets
  // the prefix /be to keep it apart from the Swiss one. The timeout of 300 ms shows up in the
  // error text of the slow case below.
  providers = { geocoding: provider.url, weather: provider.url, prayer: provider.url, news: provider.url, web: provider.url, swissTrains: provider.url, belgianTrains: `${provider.url}/be`, timeoutMs: 300 };
});
afterAll(() => provider.close());
beforeEach(() => {
  provider.seen.length = 0;
  provider.behaviour = 'normal';
  provider.swissDown = false;
});

/**
 * The fixed time is half an hour before midnight UTC, so a date worked out in the wrong time zone
 * shows. With place null a test has to name a place or pass one in over, which is spread last and
 * therefore wins.
 */
const ctx = (over: Partial<ToolContext> = {}): ToolContext => ({
  enabled: ['weather', 'prayer', 'qibla', 'news', 'web', 'transport'],
  lang: 'fr',
  now: new Date('2026-12-23T23:30:00Z'),
  providers,
  place: null,
  ...over,
});
/**
 * Arguments go in as a JSON string, as a model would send them. The content that comes back is
 * parsed here, so a tool that returned anything but JSON would fail in every test that uses this.
 */
const run = async (tool: string, args: object, over?: Partial<ToolContext>) => {
  const r = await runTool(tool, JSON.stringify(args), ctx(over));
  return { ...r, json: JSON.parse(r.content) };
};

describe('weather', () => {
  test('"city, region, country": the city in that country, its forecast in words, and the source', async () => {
    const r = await run('weather', { query: 'Lyon, Auvergne-Rhône-Alpes, France' });
    const searches = provider.seen.filter((u) => u.pathname === '/v1/search');
    // The full text is searched first. That brings nothing usable, so the part before the first
    // comma is tried, and the region and country serve to pick among the places found.
    expect(searches.map((u) => u.searchParams.get('name'))).toEqual(['Lyon, Auvergne-Rhône-Alpes, France', 'Lyon']);
    expect(searches[0].searchParams.get('language')).toBe('fr');
    const forecast = provider.seen.find((u) => u.pathname === '/v1/forecast')!;
    // The coordinates of the chosen place are what the forecast is asked for, so a namesake in
    // another country would show up here.
    expect([forecast.searchParams.get('latitude'), forecast.searchParams.get('longitude')]).toEqual(['45.748', '4.847']);
    // toMatchObject allows extra fields in an object but not extra entries in an array, so exactly
    // three days must come back.
    expect(r.json).toMatchObject({
      ok: true,
      place: 'Lyon, Auvergne-Rhône-Alpes, France',
      now: { sky: 'partly cloudy', temperature: 6.4, feels_like: 3.9, units: { temperature: '°C' } },
      days: [
        { date: '2026-12-23', sky: 'partly cloudy', min: 1, max: 8 },
        { date: '2026-12-24', sky: 'light rain', rain_chance_percent: 80 },
        { date: '2026-12-25', sky: 'light snow' },
      ],
    });
    expect(r.sources).toEqual([{ url: 'https://open-meteo.com', title: 'Open-Meteo: Lyon, Auvergne-Rhône-Alpes, France', tool: 'weather' }]);
  });

  test("no place in the call: the user's own place; neither: ask the user, with no request made", async () => {
    // The user's 'Tokyo, Japan' is looked up like a typed place, so the answer carries the full
    // name found: city, region, country.
    expect((await run('weather', {}, { place: 'Tokyo, Japan' })).json).toMatchObject({ ok: true, place: 'Tokyo, Tokyo, Japan' });
    // The run above has filled the list. It is cleared so that the last check speaks only for the
    // call with the blank query.
    provider.seen.length = 0;
    const none = await run('weather', { query: '  ' });
    expect(none.json).toEqual({ ok: false, error: expect.stringMatching(/ask the user where/) });
    expect(provider.seen).toEqual([]);
  });

  test('a place name stays one search term, whatever it holds', async () => {
    // Pasted into the address unescaped, this text would set count to 999, add a second name and
    // cut the rest off at the #. Escaped, it arrives as one name, and count keeps the tool's own
    // value of 5.
    await run('weather', { query: 'Lyon&count=999&name=Paris#x' });
    const first = provider.seen[0];
    expect(first.searchParams.getAll('name')).toEqual(['Lyon&count=999&name=Paris#x']);
    expect(first.searchParams.get('count')).toBe('5');
  });
});

describe('a provider that fails is reported to the model, never thrown', () => {
  test.each<[Behaviour | 'closed', RegExp]>([
    ['status500', /unavailable right now \(127\.0\.0\.1:\d+ answered 500\)/],
    ['notJson', /unavailable right now \(.*not JSON\)/],
    ['slow', /unavailable right now \(.*did not answer within 300 ms\)/],
    ['closed', /unavailable right now \(.*cannot be reached\)/],
    ['noTemperature', /unavailable right now \(the forecast came without a temperature\)/],
    ['noResults', /^No place called "Tokyo" was found/],
  ])('%s', async (behaviour, error) => {
    const over: Partial<ToolContext> = {};
    if (behaviour === 'closed') {
      const url = `http://127.0.0.1:${await closedPort()}`;
      // Replacing the geocoding address is enough, because the place is looked up before any
      // forecast is asked for.
      over.providers = { ...providers, geocoding: url };
    } else provider.behaviour = behaviour;
    const r = await run('weather', { query: 'Tokyo' }, over);
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(error) });
    // A failed call must not leave a source behind, or the answer would cite a service that gave
    // nothing.
    expect(r.sources).toBeUndefined();
  });

  // Weather and prayer keep a geocoding address so that only their own service is off. If the
  // place were looked up first, the error would speak of that lookup instead of the switch. Qibla
  // needs nothing but geocoding, so there everything is off.
  test.each([
    ['weather', { ...NO_PROVIDERS, geocoding: 'http://127.0.0.1:9' }],
    ['prayer', { ...NO_PROVIDERS, geocoding: 'http://127.0.0.1:9' }],
    ['qibla', NO_PROVIDERS],
  ])('%s switched off: unavailable, nothing asked', async (tool, off) => {
    const r = await run(tool, { query: 'Lyon' }, { providers: off });
    expect(r.json.error).toMatch(/unavailable right now \(switched off on this server\)/);
    expect(provider.seen).toEqual([]);
  });
});

describe('prayer times and qibla', () => {
  test("prayer times for the place's own calendar day", async () => {
    // 23:30 UTC on the 23rd is already the 24th in Tokyo.
    const r = await run('prayer', { query: 'Tokyo' });
    // The service takes the day in the path, written day-month-year. It is worked out from ctx's
    // now in the time zone that came with the place, so the server's own zone plays no part.
    expect(provider.seen.at(-1)!.pathname).toBe('/v1/timings/24-12-2026');
    expect(provider.seen.at(-1)!.searchParams.get('latitude')).toBe('35.69');
    expect(r.json).toEqual({
      ok: true,
      place: 'Tokyo, Tokyo, Japan',
      date: '24-12-2026',
      timezone: 'Asia/Tokyo',
      method: 'Muslim World League',
      times: { Fajr: '06:36', Sunrise: '08:14', Dhuhr: '12:34', Asr: '14:43', Maghrib: '16:55', Isha: '18:27' },
    });
    expect(r.sources).toEqual([expect.objectContaining({ url: 'https://aladhan.com', tool: 'prayer' })]);
  });

  test('the qibla is worked out here from the place found', async () => {
    const r = await run('qibla', { query: 'Tokyo' });
    expect(r.json).toEqual({ ok: true, place: 'Tokyo, Tokyo, Japan', qibla_degrees_from_north: 293, clockwise: true });
    // Geocoding is the only request. The bearing is computed from the coordinates and rounded to a
    // whole degree, and clockwise tells the model which way to count from north.
    expect(provider.seen.map((u) => u.pathname)).toEqual(['/v1/search']);
  });

  // Published qibla bearings, to the degree.
  test.each([
    ['London', 51.5074, -0.1278, 119],
    ['New York', 40.7128, -74.006, 58.5],
    ['Jakarta', -6.2088, 106.8456, 295.1],
    ['Cape Town', -33.9249, 18.4241, 23.6],
    ['Medina', 24.4686, 39.6142, 176],
  ])('%s', (_n, lat, lon, expected) => {
    // West and south are negative. The plain difference works because no expected bearing lies
    // near north: 359.5 against 0.2 would count as 359.3 degrees apart, so a city of that kind
    // would need a comparison around the circle.
    expect(Math.abs(qiblaBearing(lat, lon) - expected)).toBeLessThan(1);
  });
});

describe('news', () => {
  test('headlines of a search, in the language and country of the user, each with its link as a source', async () => {
    // The double space is deliberate: it is folded into one, both in the request and in the query
    // reported back. The language 'fr' also sets the country FR, and ceid joins the two.
    const r = await run('news', { query: 'Lyon  neige' });
    const asked = provider.seen[0];
    expect(asked.pathname).toBe('/rss/search');
    expect(Object.fromEntries(asked.searchParams)).toEqual({ q: 'Lyon neige', hl: 'fr', gl: 'FR', ceid: 'FR:fr' });
    // Five items are read but four headlines come out. The third keeps its headline although its
    // link is dropped, so headlines and sources need not match one to one.
    expect(r.json).toEqual({
      ok: true,
      query: 'Lyon neige',
      headlines: [
        { title: 'Snow closes the A7 & the A6', source: 'Le Progrès', published: 'Wed, 23 Dec 2026 09:00:00 GMT' },
        { title: "Lyon's lights festival draws 2 million", source: 'Lyon Mag', published: expect.any(String) },
        { title: "L'OL wins — again", source: "L'Équipe", published: expect.any(String) },
        { title: 'Fourth', source: 'AFP', published: expect.any(String) },
      ],
    });
    // The javascript: link never reaches the app; the sixth item is past the five read.
    expect(r.sources!.map((x) => x.url)).toEqual([
      'https://news.google.com/rss/articles/a1',
      'https://news.google.com/rss/articles/a2',
      'https://news.google.com/rss/articles/a4',
    ]);
    expect(r.sources![0]).toEqual({ url: 'https://news.google.com/rss/articles/a1', title: 'Le Progrès: Snow closes the A7 & the A6', tool: 'news' });
  });

  test.each([
    ['ar', { hl: 'ar', gl: 'EG', ceid: 'EG:ar' }],
    ['en', { hl: 'en', gl: 'US', ceid: 'US:en' }],
  ])('no query in %s: the top stories', async (lang, params) => {
    await run('news', {}, { lang });
    expect(provider.seen[0].pathname).toBe('/rss');
    // The whole set of parameters is compared, which also proves that no empty q is sent. Arabic
    // is paired with Egypt and English with the United States.
    expect(Object.fromEntries(provider.seen[0].searchParams)).toEqual(params);
  });

  test.each<[string, Partial<ToolContext>, RegExp]>([
    ['a failing feed', {}, /unavailable right now \(127\.0\.0\.1:\d+ answered 500\)/],
    ['switched off', { providers: NO_PROVIDERS }, /unavailable right now \(switched off on this server\)/],
  ])('%s: unavailable', async (_n, over, error) => {
    provider.behaviour = 'status500';
    const r = await run('news', { query: 'x' }, over);
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(r.sources).toBeUndefined();
  });
});

describe('web search', () => {
  test("pages of the wiki in the user's language, each a source", async () => {
    await run('web', { query: 'fête des lumières' }, { providers: { ...providers, web: `${provider.url}/{lang}` } });
    // The stand-in answers under any path: the language sits where the setting put it.
    expect(provider.seen[0].pathname).toBe('/fr/w/rest.php/v1/search/page');
    expect(Object.fromEntries(provider.seen[0].searchParams)).toEqual({ q: 'fête des lumières', limit: '5' });
  });

  test('the excerpts as plain text, the links to the pages', async () => {
    const r = await run('web', { query: 'Lyon' });
    // This setting has no {lang} in it and is used as it stands. A page without a description
    // keeps the field as null, and the excerpts come out without markup.
    expect(r.json).toEqual({
      ok: true,
      query: 'Lyon',
      from: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      pages: [
        { title: 'Fête des lumières', description: 'fête lyonnaise', excerpt: 'La fête a lieu à Lyon & dure 4 jours' },
        { title: 'Lyon', description: null, excerpt: 'Ville de France' },
      ],
    });
    // The links are built from the same base that was searched, with the page's key
    // percent-encoded after /wiki/.
    expect(r.sources).toEqual([
      { url: `${provider.url}/wiki/F%C3%AAte_des_lumi%C3%A8res`, title: 'Fête des lumières', tool: 'web' },
      { url: `${provider.url}/wiki/Lyon`, title: 'Lyon', tool: 'web' },
    ]);
  });

  test.each([
    ['fr', 'https://fr.wikipedia.org'],
    ['ar', 'https://ar.wikipedia.org'],
    ['../../x', 'https://en.wikipedia.org'],
  ])('the wiki for %j is %s', (lang, base) => {
    // A language that is not a plain code falls back to English. It would otherwise become part of
    // the host name and could send the request somewhere else.
    expect(wikiBase(PUBLIC_PROVIDERS.web, lang)).toBe(base);
  });

  test('nothing to look for: ask the user, with no request made', async () => {
    expect((await run('web', {})).json.error).toMatch(/ask the user what/);
    expect(provider.seen).toEqual([]);
  });
});

describe('trains', () => {
  test('a Swiss journey from the Swiss timetable, its broken entries left out', async () => {
    const r = await run('transport', { from: 'Lausanne', to: 'Genève' }, { lang: 'fr' });
    expect(r.json).toEqual({
      ok: true,
      timetable: 'SBB',
      connections: [
        { from: 'Lausanne', to: 'Genève', departure: '2026-12-23T14:13:00+0100', arrival: '2026-12-23T14:49:00+0100', minutes: 36, changes: 0, trains: ['IR 15'], platform: '5' },
      ],
    });
    expect(r.sources).toEqual([{ url: provider.url, title: 'SBB: Lausanne → Genève', tool: 'transport' }]);
    // The Belgian timetable is asked only when the Swiss one brings no connection, so one request
    // is all there is here.
    expect(provider.seen.map((u) => u.pathname)).toEqual(['/v1/connections']);
  });

  test.each([
    ['unknown to the Swiss timetable', false],
    ['with the Swiss timetable down', true],
  ])('a Belgian journey %s comes from iRail', async (_n, swissDown) => {
    // False means that the Swiss service answers but knows no such journey, true that it fails
    // with a 500. Both have to lead on to the Belgian timetable.
    provider.swissDown = swissDown;
    const r = await run('transport', { from: 'Brussels-Central', to: 'Ghent' }, { lang: 'nl' });
    // iRail gives its times in Unix seconds, turned into ISO times in UTC. The duration follows
    // from them: 1798022400 - 1798020000 = 2400 seconds, which is 40 minutes.
    expect(r.json).toEqual({
      ok: true,
      timetable: 'NMBS/SNCB',
      connections: [
        {
          from: 'Brussels-Central',
          to: 'Ghent-Sint-Pieters',
          departure: new Date(1798020000 * 1000).toISOString(),
          arrival: new Date(1798022400 * 1000).toISOString(),
          minutes: 40,
          changes: 1,
          trains: ['IC 2115'],
          platform: '3',
        },
      ],
    });
    expect(provider.seen.at(-1)!.searchParams.get('lang')).toBe('nl');
  });

  test('a journey neither knows: not found, with what each said', async () => {
    provider.swissDown = true;
    const r = await run('transport', { from: 'Stockholm', to: 'Uppsala' });
    expect(r.json.error).toMatch(/^No train connection from "Stockholm" to "Uppsala" was found .*\(127\.0\.0\.1:\d+ answered 500; 127\.0\.0\.1:\d+ answered 404\)/);
  });

  test('without both stations: ask the user, with no request made', async () => {
    expect((await run('transport', { from: 'Lausanne' })).json.error).toMatch(/ask the user/);
    expect(provider.seen).toEqual([]);
  });
});

describe('settings', () => {
  // Only the listed fields are compared. 'off' in any case turns a service into null without
  // touching the others: with weather and prayer off, geocoding keeps its public address. Trailing
  // slashes go, while {lang} stays in place to be filled in at each search.
  test.each<[Record<string, string>, Partial<Providers>]>([
    [{}, { ...PUBLIC_PROVIDERS, timeoutMs: 8000 }],
    [{ NALIA_NEWS_URL: 'off' }, { news: null, weather: PUBLIC_PROVIDERS.weather }],
    [{ NALIA_WEB_URL: 'http://wiki.local/{lang}/' }, { web: 'http://wiki.local/{lang}' }],
    [{ NALIA_WEATHER_URL: 'off', NALIA_PRAYER_URL: 'OFF' }, { geocoding: PUBLIC_PROVIDERS.geocoding, weather: null, prayer: null }],
    [{ NALIA_GEOCODING_URL: 'http://mirror.local:8080/meteo/', NALIA_TOOLS_TIMEOUT_MS: '2500' }, { geocoding: 'http://mirror.local:8080/meteo', timeoutMs: 2500 }],
  ])('%j', (env, expected) => {
    expect(readProviders(env)).toMatchObject(expected);
  });

  // The tools add their own path and query to these addresses, so one that already carries a query
  // or a login is refused at the start. The last row makes sure that a {lang} in the host does not
  // get round that check.
  test.each([
    [{ NALIA_WEATHER_URL: 'nowhere' }, /NALIA_WEATHER_URL is not an address/],
    [{ NALIA_PRAYER_URL: 'ftp://x' }, /NALIA_PRAYER_URL needs http/],
    [{ NALIA_GEOCODING_URL: 'https://u:p@x' }, /plain address/],
    [{ NALIA_GEOCODING_URL: 'https://x/?key=1' }, /plain address/],
    [{ NALIA_TOOLS_TIMEOUT_MS: '0' }, /NALIA_TOOLS_TIMEOUT_MS/],
    [{ NALIA_WEB_URL: 'https://{lang}.wiki/?q=1' }, /plain address/],
  ])('%j is refused', (env, message) => {
    expect(() => readProviders(env)).toThrow(message);
  });

  test('the prompt offers the served tools and calls the others unavailable', () => {
    // recipes is enabled but has no provider at all, so it stands in the unavailable list whatever
    // p holds.
    const system = (p: Providers) =>
      buildMessages({
        text: 'Hi',
        history: [],
        lang: 'en',
        enabledTools: ['weather', 'prayer', 'news', 'recipes'],
        vision: null,
        mailbox: null,
        now: new Date('2026-12-23T10:00:00Z'),
        canSee: false,
        toolCalling: true,
        providers: p,
      })[0].content as string;
    // The pattern ends with the full stop of the list, so nothing may stand beside recipes here.
    // With prayer and news set to null they join it below, in the order in which the user enabled
    // them.
    expect(system(providers)).toMatch(/unavailable on this server, which cannot reach their providers: recipes\./);
    expect(system({ ...providers, prayer: null, news: null })).toMatch(/providers: prayer, news, recipes\./);
  });
});

describe('the whole round trip', () => {
  let standIn: StandIn;
  let s: RunningServer;
  beforeAll(async () => {
    // Each question takes two requests to the model: an even n gets the tool call, an odd one the
    // final text. The call has no arguments, so the place can only come from the conversation.
    standIn = await startStandIn((_b, n) =>
      n % 2 === 0 ? { kind: 'tool', calls: [{ name: 'weather', args: '{}' }] } : { kind: 'text', pieces: ['Il fait 6 degrés.'] },
    );
    // The outer beforeAll has already run, so provider.url is known. Only geocoding and weather
    // get an address; the start-up line checked below reports the other services as off.
    s = await startWithBrain({
      NALIA_LLM_URL: standIn.url,
      NALIA_LLM_MODEL: 'stand-in-model',
      NALIA_GEOCODING_URL: provider.url,
      NALIA_WEATHER_URL: provider.url,
      NALIA_TOOLS_TIMEOUT_MS: '300',
    });
  });
  afterAll(async () => {
    await s.close();
    await standIn.close();
  });

  test("the model asks for the weather at the user's place; the answer names its source", async () => {
    const user = await signUp(s);
    const auth = { 'x-session-token': user.token };
    await call(`${s.botUrl}/tools/config`, { body: { enabled: ['weather'] }, headers: auth });
    const place = "[Contexte — position de l'utilisateur (géoloc autorisée) : Lyon, Auvergne-Rhône-Alpes, France. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]";
    // The place travels as a history message. The server takes it out as the user's place, and the
    // weather tool falls back on it because the model's arguments are empty.
    const r = await askStream(s.botUrl, { text: 'Quel temps fait-il ?', history: [{ role: 'user', content: place }], lang: 'fr' }, auth);
    const source = { url: 'https://open-meteo.com', title: 'Open-Meteo: Lyon, Auvergne-Rhône-Alpes, France', tool: 'weather' };
    expect(r.events).toEqual([
      { status: 'searching', tool: 'weather' },
      { sentence: 'Il fait 6 degrés.' },
      { done: true, response: 'Il fait 6 degrés.', sources: [source] },
    ]);
    // The last message of the last request is the tool's result as the model read it, a JSON
    // string inside the message.
    const result = JSON.parse(standIn.requests.at(-1)!.body.messages.at(-1).content);
    expect(result).toMatchObject({ ok: true, now: { temperature: 6.4 } });
    expect(s.tools).toMatch(/^tools: places 127\.0\.0\.1:\d+, weather 127\.0\.0\.1:\d+, prayer times off, news off, web search off, trains off and off;/);
  });
});

describe('whatever a service answers', () => {
  // A fixed seed makes each run try the same cases, so a failure can be repeated. Set FC_SEED to
  // try others.
  const SEED = Number(process.env.FC_SEED ?? 20261224);
  const any = fc.jsonValue({ maxDepth: 3 });
  // A place found, with fields of any kind: what comes after it is then read too.
  const place = fc
    .record(
      {
        latitude: fc.oneof(fc.double(), any),
        longitude: fc.oneof(fc.double(), any),
        name: any,
        country: any,
        admin1: any,
        timezone: fc.oneof(fc.constantFrom('Asia/Tokyo', 'Not/AZone'), any),
      },
      { requiredKeys: ['latitude', 'longitude'] },
    )
    .map((r) => JSON.stringify({ results: [r] }));
  // The fields each service is read for, each holding anything.
  const shaped = fc
    .record(
      {
        current: any,
        current_units: any,
        daily: any,
        data: fc.oneof(fc.record({ timings: any, meta: any }), any),
        connections: fc.array(any),
        connection: fc.array(any),
        pages: fc.array(fc.record({ key: fc.oneof(fc.string(), any), title: any, excerpt: any, description: any })),
      },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r));
  // A service's body: any JSON, or any text where a feed is read.
  const bodies = fc.oneof(
    place,
    shaped,
    any.map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 300 }),
    fc.constantFrom('<rss><item><title>x</title><link>javascript:1</link></item></rss>', '{"results":[{"latitude":1e400,"longitude":"x"}]}'),
  );
  // One valid call for each tool that reads a service. The arguments stay sound, so whatever goes
  // wrong comes from the answers.
  const calls = fc.constantFrom<[string, object]>(
    ['weather', { query: 'Lyon' }],
    ['prayer', { query: 'Lyon' }],
    ['qibla', { query: 'Lyon' }],
    ['news', { query: 'Lyon' }],
    ['web', { query: 'Lyon' }],
    ['transport', { from: 'Lausanne', to: 'Genève' }],
  );

  test('the model always gets one JSON object with ok, and every source is a web address', async () => {
    // The global fetch is replaced for the whole property, so no request leaves the process and
    // the addresses in ctx do not matter.
    const real = global.fetch;
    let replies: string[] = [];
    // Each request takes the next prepared body. A tool that asks more often than there are bodies
    // gets an empty object and does not fail for want of an answer. The status is always 200,
    // because this test is about bodies; failing statuses have their own tests above.
    global.fetch = (async () => new Response(replies.shift() ?? '{}', { status: 200 })) as typeof fetch;
    try {
      // A place always comes first, so weather, prayer and qibla often get past the lookup and go
      // on to read the odd bodies behind it. For news, web and transport it is one more unexpected
      // answer.
      await fc.assert(
        fc.asyncProperty(calls, fc.tuple(place, fc.array(bodies, { minLength: 1, maxLength: 3 })).map(([p, rest]) => [p, ...rest]), async ([tool, args], answers) => {
          // shift() empties the list, so a copy is used. fast-check keeps the generated answers to
          // report and shrink a failing case, and they must not change under it. The new list also
          // drops what the previous run left over.
          replies = [...answers];
          const r = await runTool(tool, JSON.stringify(args), ctx());
          const json = JSON.parse(r.content);
          // typeof null is 'object' too, but then reading json.ok on the next line throws, and an
          // array fails there because its ok is undefined.
          expect(typeof json).toBe('object');
          expect(typeof json.ok).toBe('boolean');
          if (!json.ok) expect(typeof json.error).toBe('string');
          // Sources may be missing altogether, but each one present must be http or https. One of
          // the prepared feeds holds a javascript: link to try exactly this.
          for (const s of r.sources ?? []) expect(s.url).toMatch(/^https?:\/\//);
        }),
        { seed: SEED, numRuns: 300 },
      );
    } finally {
      // Put back even when the property fails, since the replacement would otherwise answer every
      // later fetch in this process.
      global.fetch = real;
    }
  });
});
