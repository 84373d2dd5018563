// A model download streamed with `fetch` into a file sink (the browser's and the Node tests'),
// written chunk by chunk and paused through an abort.
export type Transfer = {
  /** Resolves true when the file is complete, false when the transfer ended without a result (paused). */
  run(): Promise<boolean>;
  pause(): Promise<void>;
};

export type FileSink = { write(chunk: Uint8Array<ArrayBuffer>): Promise<unknown>; close(): Promise<void> };

export function fetchTransfer(url: string, open: () => Promise<FileSink>, onProgress: (written: number, announced: number | null) => void): Transfer {
  const abort = new AbortController();
  let paused = false;
  const copy = async (): Promise<boolean> => {
    const res = await fetch(url, { signal: abort.signal });
    // A refusal leaves no partial file behind: the file is opened only for a real body.
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status} sur ${url}`);
    }
    const announced = Number(res.headers.get('Content-Length')) || null;
    const out = await open();
    let written = 0;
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
