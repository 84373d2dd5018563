// Local copies of the pictures sent in the chat, in the browser: the Origin Private File
// System, folder "chat-images/". A message keeps the file's path; views show it through an
// object URL made once per file.
import type { ImageStorePort } from './ports';

export const IMAGE_DIR = 'chat-images/';

export function imageFileName(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 1_000_000)}.jpg`;
}

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function imageDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.getDirectory) return null;
  try {
    const root = await storage.getDirectory();
    return await root.getDirectoryHandle(IMAGE_DIR.replace(/\/$/, ''), { create });
  } catch {
    return null;
  }
}

export async function persistImageLocally(base64: string): Promise<string> {
  const dir = await imageDir(true);
  if (!dir) return '';
  try {
    const bytes = bytesOf(base64);
    const name = imageFileName();
    const handle = await dir.getFileHandle(name, { create: true });
    const out = await handle.createWritable();
    try {
      await out.write(bytes);
    } finally {
      await out.close();
    }
    return IMAGE_DIR + name;
  } catch {
    return '';
  }
}

const urls = new Map<string, string>();

const isLocal = (ref: string) => ref.startsWith(IMAGE_DIR);

export function displayUriNow(ref: string): string | null {
  if (!ref) return null;
  return isLocal(ref) ? (urls.get(ref) ?? null) : ref;
}

/** The object URL of a stored copy (null when it is gone), or the address itself. */
export async function displayUri(ref: string): Promise<string | null> {
  if (!ref) return null;
  if (!isLocal(ref)) return ref;
  const known = urls.get(ref);
  if (known) return known;
  const dir = await imageDir(false);
  if (!dir) return null;
  try {
    const file = await (await dir.getFileHandle(ref.slice(IMAGE_DIR.length))).getFile();
    const url = URL.createObjectURL(file);
    urls.set(ref, url);
    return url;
  } catch {
    return null;
  }
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { IMAGE_DIR, imageFileName, persistImageLocally, displayUriNow, displayUri } satisfies ImageStorePort;
