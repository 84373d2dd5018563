// Phone location: foreground permission, one position fix, reverse geocoding.
import * as Location from 'expo-location';

import type { GeoPlace } from './locationAccess';
import type { LocationPort } from './ports';

export { currentPosition, hasLocationPermission, requestLocationPermission, type GeoPlace } from './locationAccess';

/** The phone turns coordinates into a town; the browser cannot. */
export const HAS_REVERSE_GEOCODING = true;

/** The first geocoding result for the coordinates, or null when there is none. */
export async function reverseGeocode(coords: { latitude: number; longitude: number }): Promise<GeoPlace | null> {
  const results = await Location.reverseGeocodeAsync(coords);
  return results[0] ?? null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { HAS_REVERSE_GEOCODING, reverseGeocode } satisfies LocationPort;
