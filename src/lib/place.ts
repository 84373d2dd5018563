// The phone's place: the town for the home screen and one stored line for the assistant's context.
import * as kv from '@/lib/platform/kv';

import {
  currentPosition,
  HAS_REVERSE_GEOCODING,
  requestLocationPermission,
  reverseGeocode,
  type GeoPlace,
} from '@/lib/platform/location';

export type { GeoPlace };
export const PLACE_KEY = kv.KEYS.place;

const clean = (s: string | null | undefined): string => (typeof s === 'string' ? s.trim() : '');

/** City, else subregion, else region, else "". */
export function placeLabelOf(p: GeoPlace): string {
  return clean(p.city) || clean(p.subregion) || clean(p.region) || '';
}

/** "town, region, country" without empty parts or repeats of an earlier part. */
export function placeLineOf(p: GeoPlace): string {
  const parts: string[] = [];
  for (const part of [clean(p.city) || clean(p.subregion), clean(p.region), clean(p.country)]) {
    if (part && !parts.includes(part)) parts.push(part);
  }
  return parts.join(', ');
}

/**
 * Finds the phone's place, stores its line under `nalia.place` and gives the town to show.
 * Every failure ends silently with "" (the stored line keeps its former value).
 */
export async function lookupPlace(): Promise<string> {
  // Without reverse geocoding there is nothing to show or store: don't ask the user for nothing.
  if (!HAS_REVERSE_GEOCODING) return '';
  try {
    if (!(await requestLocationPermission())) return '';
    const coords = await currentPosition();
    const place = await reverseGeocode(coords);
    if (!place) return '';
    const line = placeLineOf(place);
    if (line) {
      try {
        await kv.setItem(PLACE_KEY, line);
      } catch {
        // the assistant goes without the place this time
      }
    }
    return placeLabelOf(place);
  } catch {
    return '';
  }
}

/** The stored place line, or null. */
export async function loadPlace(): Promise<string | null> {
  try {
    return await kv.getItem(PLACE_KEY);
  } catch {
    return null;
  }
}
