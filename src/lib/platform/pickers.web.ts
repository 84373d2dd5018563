// The photo and document pickers in the browser: a file chooser. A chosen photo is
// re-encoded as JPEG at the phone's quality, so every platform sends the same kind of picture.
import type { PickersPort } from './ports';

export type PickedPhoto = { uri: string; base64: string };
export type PickedDoc = { uri: string; name: string; file?: Blob };

export const DOC_TYPES = ['application/pdf', 'text/plain', 'text/*', 'text/csv'];
export const PHOTO_QUALITY = 0.4;

// The chooser must open while the user's press still counts: load the modules early.
export function preloadPickers(): void {
  import('expo-image-picker').catch(() => {});
  import('expo-document-picker').catch(() => {});
}

/** A page needs no permission to let the user choose a file. */
export async function requestPhotoPermission(): Promise<boolean> {
  return true;
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('lecture du fichier impossible'));
    reader.onload = () => {
      const s = typeof reader.result === 'string' ? reader.result : '';
      resolve(s.slice(s.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

async function asJpeg(uri: string, fallback: string): Promise<string> {
  try {
    const img = new Image();
    img.src = uri;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || !canvas.width || !canvas.height) return fallback;
    ctx.drawImage(img, 0, 0);
    const url = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
    const b64 = url.slice(url.indexOf(',') + 1);
    return url.startsWith('data:image/jpeg') && b64 ? b64 : fallback;
  } catch {
    return fallback;
  }
}

export async function pickPhoto(): Promise<PickedPhoto | null> {
  const IP = await import('expo-image-picker');
  const r = await IP.launchImageLibraryAsync({ mediaTypes: ['images'], base64: true, quality: PHOTO_QUALITY });
  if (r.canceled) return null;
  const a = r.assets?.[0];
  if (!a?.base64) return null;
  return { uri: a.uri, base64: await asJpeg(a.uri, a.base64) };
}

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
  return { uri: a.uri, name: a.name || 'document', file: a.file };
}

export async function readDocumentBase64(doc: PickedDoc): Promise<string> {
  const blob = doc.file ?? (await (await fetch(doc.uri)).blob());
  return blobBase64(blob);
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { DOC_TYPES, PHOTO_QUALITY, preloadPickers, requestPhotoPermission, pickPhoto, pickImageUri, pickDocument, readDocumentBase64 } satisfies PickersPort;
