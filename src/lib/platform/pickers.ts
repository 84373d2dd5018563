// The photo and document pickers on the phone. The picker modules load on first use.
import type { PickersPort } from './ports';

export type PickedPhoto = { uri: string; base64: string };
export type PickedDoc = { uri: string; name: string };

export const DOC_TYPES = ['application/pdf', 'text/plain', 'text/*', 'text/csv'];
export const PHOTO_QUALITY = 0.4;

/** Starts loading the picker modules ahead of a pick. */
export function preloadPickers(): void {
  import('expo-image-picker').catch(() => {});
  import('expo-document-picker').catch(() => {});
}

export async function requestPhotoPermission(): Promise<boolean> {
  const IP = await import('expo-image-picker');
  const r = await IP.requestMediaLibraryPermissionsAsync();
  return r.granted === true;
}

/** One picture from the gallery as JPEG in Base64; null when cancelled or without content. */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const IP = await import('expo-image-picker');
  const r = await IP.launchImageLibraryAsync({ mediaTypes: ['images'], base64: true, quality: PHOTO_QUALITY });
  if (r.canceled) return null;
  const a = r.assets?.[0];
  if (!a?.base64) return null;
  return { uri: a.uri, base64: a.base64 };
}

/** One document, copied to the app's cache; null when cancelled or without an address. */
/** One image from the library at quality 0.8, by its local address; null when cancelled. */
export async function pickImageUri(): Promise<string | null> {
  const IP = await import('expo-image-picker');
  const r = await IP.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8, allowsMultipleSelection: false });
  if (r.canceled) return null;
  return r.assets?.[0]?.uri ?? null;
}

export async function pickDocument(): Promise<PickedDoc | null> {
  const DP = await import('expo-document-picker');
  const r = await DP.getDocumentAsync({ type: DOC_TYPES, copyToCacheDirectory: true, multiple: false });
  if (r.canceled) return null;
  const a = r.assets?.[0];
  if (!a?.uri) return null;
  return { uri: a.uri, name: a.name || 'document' };
}

export async function readDocumentBase64(doc: PickedDoc): Promise<string> {
  const FS = await import('expo-file-system/legacy');
  return FS.readAsStringAsync(doc.uri, { encoding: FS.EncodingType.Base64 });
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { DOC_TYPES, PHOTO_QUALITY, preloadPickers, requestPhotoPermission, pickPhoto, pickImageUri, pickDocument, readDocumentBase64 } satisfies PickersPort;
