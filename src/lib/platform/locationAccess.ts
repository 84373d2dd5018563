// Permission and position, the same on the phone and in the browser (expo-location).
import * as Location from 'expo-location';

export type GeoPlace = {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
};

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
