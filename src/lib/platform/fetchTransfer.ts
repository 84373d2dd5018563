// A model download streamed with `fetch` into a file sink (the browser's and the Node tests'),
// written chunk by chunk and paused through an abort. A partial file left by an earlier
// attempt is resumed with a `Range` request; a server that does not honour it (a whole body,
// another start) rewrites the file from its beginning instead.
export type Transfer = {
  /** Resolves true when the file is complete, false when the transfer ended without a result (paused). */
  run(): Promise<boolean>;
  pause(): Promise<void>;
};

export type FileSink = { write(chunk: Uint8Array<ArrayBuffer>): Promise<unknown>; close(): Promise<void> };

/** The partial file: its size now, and a writer that keeps its first `at` bytes (0: empties it). */
export type PartialFile = { size(): Promise<number | null>; open(at: number): Promise<FileSink> };

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** Where a 206 reply starts and how big the whole file is; null when the header is unusable. */
export function parseContentRange(header: string | null): { start: number; total: number | null } | null {
  const m = CONTENT_RANGE.exec((header ?? '').trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

export function fetchTransfer(url: string, file: PartialFile, onProgress: (written: number, announced: number | null) => void): Transfer {
  const abort = new AbortController();
  let paused = false;

  // Past the HTTP cache: a model of gigabytes would be kept there a second time.
  const request = (from: number) =>
    fetch(url, { signal: abort.signal, cache: 'no-store', ...(from > 0 ? { headers: { Range: `bytes=${from}-` } } : {}) });

  const copy = async (): Promise<boolean> => {
    const have = (await file.size()) ?? 0;
    let res = await request(have);
    let at = 0;
    let announced: number | null = null;
    if (have > 0 && res.status === 206) {
      const range = parseContentRange(res.headers.get('Content-Range'));
      if (range && range.start === have) {
        at = have;
        announced = range.total;
      } else {
        // Not the piece asked for: start over with the whole file.
        await res.body?.cancel().catch(() => {});
        res = await request(0);
      }
    } else if (have > 0 && res.status === 416) {
      // Nothing past the partial file: it is whole when it has the file's size, else start over.
      await res.body?.cancel().catch(() => {});
      const total = Number(/\/(\d+)$/.exec(res.headers.get('Content-Range') ?? '')?.[1]);
      if (total === have) {
        onProgress(have, have);
        return true;
      }
      res = await request(0);
    }
    // A refusal leaves the partial file as it was: it is opened only for a real body.
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status} sur ${url}`);
    }
    if (at === 0) announced = Number(res.headers.get('Content-Length')) || null;
    const out = await file.open(at);
    let written = at;
    if (at > 0) onProgress(written, announced);
    try {
      const reader = res.body.getReader();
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
