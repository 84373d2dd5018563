// Files in the browser's Origin Private File System, by slash-separated path. Browser only;
// kept apart from the model downloads so the runtime that reads a model does not pull in the hashing.
export async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

export function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

export async function dirOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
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

export async function handle(path: string, create = false): Promise<FileSystemFileHandle | null> {
  const dir = await dirOf(path, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(split(path).name, { create });
  } catch {
    return null;
  }
}

export async function openFile(path: string): Promise<File | null> {
  const h = await handle(path);
  return h ? h.getFile() : null;
}
