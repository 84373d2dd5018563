/*
 * Checks how a geocoded place becomes a short label and a stored line, and how the lookup behaves
 * when one of its steps fails. The location module is mocked and the line is read back from
 * AsyncStorage. Before each test the mocks are set to a granted permission and a fixed position,
 * so a test arranges only the step it is about. The lookup runs permission, position, geocoding
 * and write in that order, and a failure before the write must leave the former line in place.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as location from '@/lib/platform/location';

import { lookupPlace, PLACE_KEY, placeLabelOf, placeLineOf, type GeoPlace } from './place';

// `__esModule` makes the namespace import hand out this very object rather than a copy, so a
// change to `HAS_REVERSE_GEOCODING` in a test is seen by `lookupPlace`.
jest.mock('@/lib/platform/location', () => ({
  __esModule: true,
  HAS_REVERSE_GEOCODING: true,
  requestLocationPermission: jest.fn(),
  currentPosition: jest.fn(),
  reverseGeocode: jest.fn(),
}));

/**
 * The flag is retyped as a plain boolean because an imported constant could not be assigned to.
 */
const loc = location as unknown as Omit<jest.Mocked<typeof location>, 'HAS_REVERSE_GEOCODING'> & { HAS_REVERSE_GEOCODING: boolean };

beforeEach(async () => {
  jest.clearAllMocks();
  // Clearing keeps implementations, so each mock is also reset; otherwise a rejection arranged by
  // one test would carry over to the next.
  loc.reverseGeocode.mockReset();
  loc.currentPosition.mockReset();
  loc.requestLocationPermission.mockReset();
  await AsyncStorage.clear();
  // This is a plain property that no mock reset restores, so it is set back by hand after the test
  // that turns it off.
  loc.HAS_REVERSE_GEOCODING = true;
  loc.requestLocationPermission.mockResolvedValue(true);
  loc.currentPosition.mockResolvedValue({ latitude: 45.76, longitude: 4.84 });
});

describe('place label and stored line', () => {
  // Columns are the case, the place, the label and the line. The label never falls back to the
  // country: with only 'Belgique' left after trimming, the label is '' while the line is
  // 'Belgique'. For Monaco the null region is dropped and the country is skipped because the list
  // already holds the same word.
  it.each<[string, GeoPlace, string, string]>([
    ['all parts', { city: 'Lyon', region: 'Auvergne-Rhône-Alpes', country: 'France' }, 'Lyon', 'Lyon, Auvergne-Rhône-Alpes, France'],
    ['city equal to region is kept once', { city: 'Paris', region: 'Paris', country: 'France' }, 'Paris', 'Paris, France'],
    ['subregion instead of a missing city', { city: null, subregion: 'Rhône', region: 'Auvergne-Rhône-Alpes', country: 'France' }, 'Rhône', 'Rhône, Auvergne-Rhône-Alpes, France'],
    ['only a region', { region: 'Bretagne', country: 'France' }, 'Bretagne', 'Bretagne, France'],
    ['empty parts dropped', { city: '', subregion: '', region: '  ', country: 'Belgique' }, '', 'Belgique'],
    ['country equal to city', { city: 'Monaco', region: null, country: 'Monaco' }, 'Monaco', 'Monaco'],
    ['nothing at all', {}, '', ''],
  ])('%s', (_label, place, label, line) => {
    expect(placeLabelOf(place)).toBe(label);
    expect(placeLineOf(place)).toBe(line);
  });
});

describe('lookupPlace', () => {
  it('asks, locates, geocodes, stores the line and gives the town', async () => {
    loc.reverseGeocode.mockResolvedValue({ city: 'Lyon', region: 'Auvergne-Rhône-Alpes', country: 'France' });
    await expect(lookupPlace()).resolves.toBe('Lyon');
    expect(loc.reverseGeocode).toHaveBeenCalledWith({ latitude: 45.76, longitude: 4.84 });
    expect(await AsyncStorage.getItem(PLACE_KEY)).toBe('Lyon, Auvergne-Rhône-Alpes, France');
  });

  it('rewrites the stored line on the next visit', async () => {
    // The two results are used up in order, Lyon by the first lookup and Nice by the second, so
    // the final line shows that a later write replaces the earlier one.
    loc.reverseGeocode.mockResolvedValueOnce({ city: 'Lyon', country: 'France' }).mockResolvedValueOnce({ city: 'Nice', country: 'France' });
    await lookupPlace();
    await lookupPlace();
    expect(await AsyncStorage.getItem(PLACE_KEY)).toBe('Nice, France');
  });

  // Each function overrides one default from `beforeEach`, so it has to run inside the test, after
  // those defaults are set.
  it.each<[string, () => void]>([
    ['permission refused', () => loc.requestLocationPermission.mockResolvedValue(false)],
    ['no position', () => loc.currentPosition.mockRejectedValue(new Error('no fix'))],
    ['no geocoding result', () => loc.reverseGeocode.mockResolvedValue(null)],
    ['geocoding fails', () => loc.reverseGeocode.mockRejectedValue(new Error('offline'))],
    ['permission request throws', () => loc.requestLocationPermission.mockRejectedValue(new Error('x'))],
  ])('%s: no town, the former stored line stays', async (_label, arrange) => {
    // A line stored beforehand tells "left alone" apart from "overwritten with an empty text".
    await AsyncStorage.setItem(PLACE_KEY, 'Lyon, France');
    arrange();
    await expect(lookupPlace()).resolves.toBe('');
    expect(await AsyncStorage.getItem(PLACE_KEY)).toBe('Lyon, France');
  });

  it('a result with only empty parts stores nothing', async () => {
    await AsyncStorage.setItem(PLACE_KEY, 'Lyon, France');
    // Geocoding succeeds here, but the line comes out as '' and `lookupPlace` skips the write for
    // an empty line.
    loc.reverseGeocode.mockResolvedValue({ city: '', region: null, country: '' });
    await expect(lookupPlace()).resolves.toBe('');
    expect(await AsyncStorage.getItem(PLACE_KEY)).toBe('Lyon, France');
  });

  it('a failed write still gives the town', async () => {
    loc.reverseGeocode.mockResolvedValue({ city: 'Lyon', country: 'France' });
    // The write has its own catch inside `lookupPlace`. If the error reached the outer one, the
    // result would be '' instead of 'Lyon'.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(lookupPlace()).resolves.toBe('Lyon');
  });

  it('without reverse geocoding (browser) asks nothing and stores nothing', async () => {
    // The flag is checked before anything else, so the user never sees a permission request that
    // could lead to nothing.
    loc.HAS_REVERSE_GEOCODING = false;
    await expect(lookupPlace()).resolves.toBe('');
    expect(loc.requestLocationPermission).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(PLACE_KEY)).toBeNull();
  });
});
