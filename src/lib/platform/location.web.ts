// Browser location: the position is available, reverse geocoding is not (no town is shown).
import type { GeoPlace } from './locationAccess';

export { currentPosition, hasLocationPermission, requestLocationPermission, type GeoPlace } from './locationAccess';

export const HAS_REVERSE_GEOCODING = false;

export async function reverseGeocode(_coords: { latitude: number; longitude: number }): Promise<GeoPlace | null> {
  return null;
}
