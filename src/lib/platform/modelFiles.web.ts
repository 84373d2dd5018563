// Model files in the browser: the Origin Private File System. The body is written to the
// partial file as it arrives, so a model of several gigabytes is never held in memory.
import { sha256Hasher } from '../local/sha256';
import { fetchTransfer, type Transfer } from './fetchTransfer';
import { dirOf, handle, openFile, root, split } from './opfs';
import type { ModelFilesPort } from './ports';

export type { Transfer };
export { openFile };

export function modelsDir(): string {
  return 'models/';
}

export async function ensureDir(path: string): Promise<void> {
  let dir = await root();
  for (const d of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(d, { create: true });
}

export async function fileSize(path: string): Promise<number | null> {
  const h = await handle(path);
  if (!h) return null;
  return (await h.getFile()).size;
}

export async function deleteFile(path: string): Promise<void> {
  const dir = await dirOf(path, false);
  if (!dir) return;
  try {
    await dir.removeEntry(split(path).name);
  } catch (e) {
    if ((e as DOMException)?.name !== 'NotFoundError') throw e;
  }
}

export async function moveFile(from: string, to: string): Promise<void> {
  const src = await handle(from);
  if (!src) throw new Error(`introuvable : ${from}`);
  const movable = src as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
  const target = await dirOf(to, true);
  if (movable.move && target) {
    await movable.move(target, split(to).name);
    return;
  }
  // Older engines: copy by streaming, then remove the source.
  const dest = await handle(to, true);
  if (!dest) throw new Error(`impossible d'écrire : ${to}`);
  const w = await dest.createWritable();
  await (await src.getFile()).stream().pipeTo(w);
  await deleteFile(from);
}

export async function freeBytes(): Promise<number> {
  const { quota = 0, usage = 0 } = await navigator.storage.estimate();
  return Math.max(0, quota - usage);
}

export function startTransfer(url: string, dest: string, onProgress: (written: number, announced: number | null) => void): Transfer {
  return fetchTransfer(
    url,
    {
      size: () => fileSize(dest),
      async open(at) {
        const h = await handle(dest, true);
        if (!h) throw new Error(`impossible d'écrire : ${dest}`);
        if (at === 0) return h.createWritable();
        // A resumed transfer keeps what the partial file holds and writes on after it.
        const w = await h.createWritable({ keepExistingData: true });
        await w.truncate(at);
        await w.seek(at);
        return w;
      },
    },
    onProgress,
  );
}

/** The file's SHA-256 in hex, streamed from the file. */
export async function sha256(path: string): Promise<string> {
  const file = await openFile(path);
  if (!file) throw new Error(`introuvable : ${path}`);
  const hasher = await sha256Hasher();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.hex();
}

/** The runtime of the browser reads the file itself as a Blob. */
export async function runtimePath(path: string): Promise<string> {
  return path;
}

export const platformTwin = { modelsDir, ensureDir, fileSize, deleteFile, moveFile, freeBytes, startTransfer, sha256, runtimePath } satisfies ModelFilesPort;
