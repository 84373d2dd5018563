// Model files on the phone: the app's documents folder and expo-file-system's resumable
// download, which streams to disk in the background and reports progress.
import * as FS from 'expo-file-system/legacy';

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
  const task = FS.createDownloadResumable(url, dest, {}, (p) => {
    onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : null);
  });
  return {
    async run() {
      const result = await task.downloadAsync();
      return !!result;
    },
    async pause() {
      await task.pauseAsync();
    },
  };
}

/** The address the GGUF runtime opens. */
export async function runtimePath(path: string): Promise<string> {
  return path;
}
