// Model files in Node (the Node tests and the benchmarks): a plain folder, and a streamed
// `fetch` written to the partial file chunk by chunk, paused through an abort.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sha256Hasher } from '../local/sha256';
import { fetchTransfer, type Transfer } from './fetchTransfer';
import type { ModelFilesPort } from './ports';

export type { Transfer };

let dir = withSlash(process.env.NALIA_MODELS_DIR || path.join(os.tmpdir(), 'nalia-models'));

function withSlash(p: string): string {
  return p.endsWith('/') ? p : `${p}/`;
}

/** Tests and benchmarks keep their files in a folder of their own. */
export function setModelsDir(next: string): void {
  dir = withSlash(next);
}

export function modelsDir(): string {
  return dir;
}

export async function ensureDir(p: string): Promise<void> {
  await fs.promises.mkdir(p, { recursive: true });
}

export async function fileSize(p: string): Promise<number | null> {
  try {
    const st = await fs.promises.stat(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export async function deleteFile(p: string): Promise<void> {
  await fs.promises.rm(p, { force: true });
}

export async function moveFile(from: string, to: string): Promise<void> {
  await fs.promises.rename(from, to);
}

export async function freeBytes(): Promise<number> {
  // The nearest folder that exists answers for the disk.
  let p = path.resolve(dir);
  while (!fs.existsSync(p) && path.dirname(p) !== p) p = path.dirname(p);
  const st = await fs.promises.statfs(p);
  return st.bavail * st.bsize;
}

export function startTransfer(url: string, dest: string, onProgress: (written: number, announced: number | null) => void): Transfer {
  return fetchTransfer(
    url,
    {
      size: () => fileSize(dest),
      async open(at) {
        if (at > 0) await fs.promises.truncate(dest, at);
        const fh = await fs.promises.open(dest, at > 0 ? 'a' : 'w');
        return { write: (chunk) => fh.write(chunk), close: () => fh.close() };
      },
    },
    onProgress,
  );
}

/** The file's SHA-256 in hex, streamed. */
export async function sha256(p: string): Promise<string> {
  const hasher = await sha256Hasher();
  for await (const chunk of fs.createReadStream(p)) hasher.update(chunk as Buffer);
  return hasher.hex();
}

export async function runtimePath(p: string): Promise<string> {
  return p;
}

export const platformTwin = { modelsDir, ensureDir, fileSize, deleteFile, moveFile, freeBytes, startTransfer, sha256, runtimePath } satisfies ModelFilesPort;
