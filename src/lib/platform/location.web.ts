// Browser location: the position is available, reverse geocoding is not (no town is shown).
import * as Location from 'expo-location';

export type GeoPlace = {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
};

export const HAS_REVERSE_GEOCODING = false;

export async function hasLocationPermission(): Promise<boolean> {
  const res = await Location.getForegroundPermissionsAsync();
  return res.granted;
}

export async function requestLocationPermission(): Promise<boolean> {
  const res = await Location.requestForegroundPermissionsAsync();
  return res.granted;
}

export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const pos = await Location.getCurrentPositionAsync({});
  return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
}

export async function reverseGeocode(_coords: { latitude: number; longitude: number }): Promise<GeoPlace | null> {
  return null;
}
