// Local copies of the pictures sent in the chat, under "chat-images/" of the documents
// folder. They are never deleted: a stored conversation keeps pointing at them.
import * as FS from 'expo-file-system/legacy';

import type { ImageStorePort } from './ports';

export const IMAGE_DIR = 'chat-images/';

/** Time in ms, "_", a random number below 1000000, ".jpg". */
export function imageFileName(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 1_000_000)}.jpg`;
}

/** Writes the decoded picture to a new file and answers its path, or "" when it cannot. */
export async function persistImageLocally(base64: string): Promise<string> {
  const docs = FS.documentDirectory;
  if (!docs) return '';
  const dir = docs + IMAGE_DIR;
  try {
    await FS.makeDirectoryAsync(dir, { intermediates: true });
  } catch {
    // it may exist already; the write below tells
  }
  try {
    const path = dir + imageFileName();
    await FS.writeAsStringAsync(path, base64, { encoding: FS.EncodingType.Base64 });
    return path;
  } catch {
    return '';
  }
}

/** What an image view can show for a message's picture reference, when known at once. */
export function displayUriNow(ref: string): string | null {
  return ref || null;
}

/** Phone paths and picture addresses are shown as they are. */
export async function displayUri(ref: string): Promise<string | null> {
  return ref || null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { IMAGE_DIR, imageFileName, persistImageLocally, displayUriNow, displayUri } satisfies ImageStorePort;
