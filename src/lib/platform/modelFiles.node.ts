// Model files in Node (the Node tests and the benchmarks): a plain folder, and a streamed
// `fetch` written to the partial file chunk by chunk, paused through an abort.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Transfer = {
  run(): Promise<boolean>;
  pause(): Promise<void>;
};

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
  const abort = new AbortController();
  let paused = false;
  const copy = async (): Promise<boolean> => {
    // The partial file exists from the start, as on the phone and in the browser.
    const out = await fs.promises.open(dest, 'w');
    let written = 0;
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} sur ${url}`);
      const announced = Number(res.headers.get('Content-Length')) || null;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
        written += value.byteLength;
        onProgress(written, announced);
      }
    } finally {
      await out.close();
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

export async function runtimePath(p: string): Promise<string> {
  return p;
}
