/*
 * Checks the tool catalogue, its search and counts, and how the user's on/off choices are stored
 * and sent to the bot. The choices are a map from tool id to boolean that may lack ids or hold
 * unknown ones; the catalogue fills the gaps and decides the order. Storage is emptied before each
 * test and the bot client is a stub, so no test depends on another's data. Loading, saving and
 * pushing must resolve even when the layer below fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { pushToolsConfig } from '@/lib/bot';

import {
  ALL_CATEGORIES,
  activeTools,
  countToolsOn,
  filterTools,
  loadToolsEnabled,
  pushToolsToBot,
  saveToolsEnabled,
  TOOL_CATEGORIES,
  TOOLS,
  TOOLS_KEY,
  type CategoryFilter,
} from './tools';

jest.mock('@/lib/bot', () => ({ pushToolsConfig: jest.fn(async () => {}) }));

/**
 * Reduces tools to their ids, so that one comparison covers both membership and order.
 */
const ids = (list: { id: string }[]) => list.map((t) => t.id);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('catalogue', () => {
  it('holds the eleven tools in order, with weather, news and web on by default', () => {
    expect(ids(TOOLS)).toEqual([
      'prayer', 'qibla', 'hijri', 'datetime', 'hotels', 'flights', 'transport', 'weather', 'news', 'recipes', 'web',
    ]);
    expect(ids(TOOLS.filter((t) => t.enabled))).toEqual(['weather', 'news', 'web']);
    expect(TOOL_CATEGORIES).toEqual(['Religion', 'Quotidien', 'Voyage', 'Info']);
  });
});

describe('filterTools', () => {
  // The user switched prayer on and web off; the rest keep their defaults.
  const map = { prayer: true, web: false };
  // With this map and no query, the tools that are on are prayer plus the defaults weather and
  // news. A query also finds tools that are off, as 'exa' finds web.
  it.each<[string, CategoryFilter, string, string[]]>([
    ['empty query lists only tools that are on', ALL_CATEGORIES, '', ['prayer', 'weather', 'news']],
    ['blank query counts as empty', ALL_CATEGORIES, '   ', ['prayer', 'weather', 'news']],
    ['a category key in lower case, on or off', ALL_CATEGORIES, 'religion', ['prayer', 'qibla', 'hijri']],
    ['"meteo" through the subtitle Open-meteo', ALL_CATEGORIES, 'meteo', ['weather']],
    ['"weather" finds nothing: translated names are not searched', ALL_CATEGORIES, 'weather', []],
    ['the French name, trimmed, any case', ALL_CATEGORIES, '  HÔTELS ', ['hotels']],
    ['a switched-off tool by its subtitle', ALL_CATEGORIES, 'exa', ['web']],
    ['category chip and empty query', 'Info', '', ['news']],
    ['category chip and a query', 'Voyage', 'e', ['hotels', 'flights', 'transport']],
    ['category chip narrows a query', 'Quotidien', 'religion', []],
  ])('%s', (_label, category, query, expected) => {
    expect(ids(filterTools(map, category, query))).toEqual(expected);
  });
});

describe('counts and the home list', () => {
  it('takes the catalogue default for ids the map lacks', () => {
    expect(countToolsOn({})).toBe(3);
    // Three defaults, less weather, plus hotels and flights, make 4.
    expect(countToolsOn({ weather: false, hotels: true, flights: true })).toBe(4);
    expect(ids(activeTools({ news: false }))).toEqual(['weather', 'web']);
  });

  it('ignores stored ids that the catalogue lacks', () => {
    // The count runs over the catalogue and not over the map, so an unknown id adds nothing to the
    // 3 defaults.
    expect(countToolsOn({ oldtool: true })).toBe(3);
  });

  it('gives at most the first ones in catalogue order', () => {
    // All eleven tools are on, so only the limit shortens the list.
    const all = Object.fromEntries(TOOLS.map((t) => [t.id, true]));
    expect(ids(activeTools(all, 4))).toEqual(['prayer', 'qibla', 'hijri', 'datetime']);
  });
});

describe('storage', () => {
  it('round-trips the whole map under its key, foreign ids included', async () => {
    // The unknown id is ignored when counting but must survive saving and loading.
    const map = { weather: false, prayer: true, oldtool: true };
    await saveToolsEnabled(map);
    expect(await AsyncStorage.getItem(TOOLS_KEY)).toBe(JSON.stringify(map));
    expect(await loadToolsEnabled()).toEqual(map);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not an object', '[true]'],
    ['JSON null', 'null'],
  ])('gives null for %s', async (_label, raw) => {
    // A null row leaves storage empty, as beforeEach left it.
    if (raw !== null) await AsyncStorage.setItem(TOOLS_KEY, raw);
    expect(await loadToolsEnabled()).toBeNull();
  });

  it('swallows read and write failures', async () => {
    // Each spy fails a single call, so later calls are not affected.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk'));
    await expect(loadToolsEnabled()).resolves.toBeNull();
    await expect(saveToolsEnabled({ web: true })).resolves.toBeUndefined();
  });
});

describe('pushToolsToBot', () => {
  it('sends the list and ignores a failure', async () => {
    await pushToolsToBot(['weather', 'web']);
    expect(pushToolsConfig).toHaveBeenCalledWith(['weather', 'web']);
    // The stub resolves by default; this makes only the next push fail.
    (pushToolsConfig as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    await expect(pushToolsToBot([])).resolves.toBeUndefined();
  });
});
