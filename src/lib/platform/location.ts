// Phone location: foreground permission, one position fix, reverse geocoding.
import * as Location from 'expo-location';

export type GeoPlace = {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
};

/** The phone turns coordinates into a town; the browser cannot. */
export const HAS_REVERSE_GEOCODING = true;

/** Current state without asking. */
export async function hasLocationPermission(): Promise<boolean> {
  const res = await Location.getForegroundPermissionsAsync();
  return res.granted;
}

/** Asks for the foreground permission when it is not settled yet. */
export async function requestLocationPermission(): Promise<boolean> {
  const res = await Location.requestForegroundPermissionsAsync();
  return res.granted;
}

export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const pos = await Location.getCurrentPositionAsync({});
  return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
}

/** The first geocoding result for the coordinates, or null when there is none. */
export async function reverseGeocode(coords: { latitude: number; longitude: number }): Promise<GeoPlace | null> {
  const results = await Location.reverseGeocodeAsync(coords);
  return results[0] ?? null;
}
