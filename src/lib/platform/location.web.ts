// Browser location: the position is available, reverse geocoding is not (no town is shown).
import type { GeoPlace } from './locationAccess';
import type { LocationPort } from './ports';

export { currentPosition, hasLocationPermission, requestLocationPermission, type GeoPlace } from './locationAccess';

export const HAS_REVERSE_GEOCODING = false;

export async function reverseGeocode(_coords: { latitude: number; longitude: number }): Promise<GeoPlace | null> {
  return null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { HAS_REVERSE_GEOCODING, reverseGeocode } satisfies LocationPort;
