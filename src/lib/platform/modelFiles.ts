// Model files on the phone: the app's documents folder and expo-file-system's resumable
// download, which streams to disk in the background and reports progress.
import * as FS from 'expo-file-system/legacy';

import { sha256Hasher } from '../local/sha256';
import type { ModelFilesPort } from './ports';

// 3 MiB: a multiple of 3, so each slice's Base64 decodes on its own.
const DIGEST_SLICE = 3 * 1048576;

export type Transfer = {
  /** Resolves true when the file is complete, false when the transfer ended without a result (paused). */
  run(): Promise<boolean>;
  pause(): Promise<void>;
};

export function modelsDir(): string {
  return `${FS.documentDirectory ?? ''}models/`;
}

export async function ensureDir(path: string): Promise<void> {
  await FS.makeDirectoryAsync(path, { intermediates: true });
}

export async function fileSize(path: string): Promise<number | null> {
  const info = await FS.getInfoAsync(path);
  return info.exists && !info.isDirectory ? info.size : null;
}

export async function deleteFile(path: string): Promise<void> {
  await FS.deleteAsync(path, { idempotent: true });
}

export async function moveFile(from: string, to: string): Promise<void> {
  await FS.moveAsync({ from, to });
}

export async function freeBytes(): Promise<number> {
  return FS.getFreeDiskStorageAsync();
}

export function startTransfer(url: string, dest: string, onProgress: (written: number, announced: number | null) => void): Transfer {
  let task: FS.DownloadResumable | null = null;
  let paused = false;
  return {
    async run() {
      // A partial file from an earlier attempt is resumed: the file system asks for the rest
      // with a Range request and appends to it.
      const have = (await fileSize(dest)) ?? 0;
      if (paused) return false;
      task = FS.createDownloadResumable(
        url,
        dest,
        {},
        (p) => {
          onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : null);
        },
        have > 0 ? String(have) : undefined,
      );
      const result = have > 0 ? await task.resumeAsync() : await task.downloadAsync();
      if (!result) return false;
      // The file system writes an error page to the file as well: a refusal leaves nothing.
      if (result.status < 200 || result.status > 299) {
        await FS.deleteAsync(dest, { idempotent: true });
        throw new Error(`HTTP ${result.status} sur ${url}`);
      }
      return true;
    },
    async pause() {
      paused = true;
      await task?.pauseAsync();
    },
  };
}

/** The file's SHA-256 in hex, read in slices (the phone has no streaming reader). */
export async function sha256(path: string): Promise<string> {
  const hasher = await sha256Hasher();
  const size = (await fileSize(path)) ?? 0;
  for (let at = 0; at < size; at += DIGEST_SLICE) {
    const b64 = await FS.readAsStringAsync(path, { encoding: FS.EncodingType.Base64, position: at, length: Math.min(DIGEST_SLICE, size - at) });
    hasher.update(base64Bytes(b64));
  }
  return hasher.hex();
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The address the GGUF runtime opens. */
export async function runtimePath(path: string): Promise<string> {
  return path;
}

export const platformTwin = { modelsDir, ensureDir, fileSize, deleteFile, moveFile, freeBytes, startTransfer, sha256, runtimePath } satisfies ModelFilesPort;
