// Model files in the browser: the Origin Private File System. The body is written to the
// partial file as it arrives, so a model of several gigabytes is never held in memory.
export type Transfer = {
  run(): Promise<boolean>;
  pause(): Promise<void>;
};

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

async function dirOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  for (const d of split(path).dirs) {
    try {
      dir = await dir.getDirectoryHandle(d, { create });
    } catch {
      return null;
    }
  }
  return dir;
}

async function handle(path: string, create = false): Promise<FileSystemFileHandle | null> {
  const dir = await dirOf(path, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(split(path).name, { create });
  } catch {
    return null;
  }
}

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
  const abort = new AbortController();
  let paused = false;
  const copy = async (): Promise<boolean> => {
    const h = await handle(dest, true);
    if (!h) throw new Error(`impossible d'écrire : ${dest}`);
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} sur ${url}`);
    const announced = Number(res.headers.get('Content-Length')) || null;
    const out = await h.createWritable();
    const reader = res.body.getReader();
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
        written += value.byteLength;
        onProgress(written, announced);
      }
    } finally {
      // What has arrived stays in the partial file, also after a pause.
      await out.close().catch(() => {});
    }
    return true;
  };
  return {
    async run() {
      try {
        return await copy();
      } catch (e) {
        if (paused) return false;
        throw e;
      }
    },
    async pause() {
      paused = true;
      abort.abort();
    },
  };
}

/** The runtime of the browser reads the file itself as a Blob. */
export async function runtimePath(path: string): Promise<string> {
  return path;
}

export async function openFile(path: string): Promise<File | null> {
  const h = await handle(path);
  return h ? h.getFile() : null;
}
