// Text of an attached document: PDF through pdf.js, text files as UTF-8.
// Anything else has no text. PDFs are read in worker threads, two at a
// time with a few more waiting (Busy beyond), each with a time limit, a
// budget for its inflated streams and a memory ceiling.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { Admission } from '../admission';

export type Extracted = { ok: true; text: string; pages?: number } | { ok: false; error: string };

const MAX_TEXT = 200_000;
const PDF_TIMEOUT_MS = 20_000;
/** What all compressed streams of one PDF may inflate to, together. */
const MAX_INFLATED = 256 * 1024 * 1024;
/**
 * Growth of the process past which a reading is ended: a last guard for
 * decoders the stream budget does not measure.
 */
const MAX_GROWTH = 768 * 1024 * 1024;
const TOO_LARGE = 'PDF too large to read';

const reading = new Admission(2, 4);

function isPdf(data: Buffer, name: string): boolean {
  return data.subarray(0, 1024).includes('%PDF-') || /\.pdf$/i.test(name);
}

function asUtf8Text(data: Buffer): string | null {
  if (data.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data).replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

function extractPdf(data: Buffer): Promise<Extracted> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(path.join(__dirname, 'pdfWorker.mjs'), {
      workerData: { data, maxInflated: MAX_INFLATED },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    const startRss = process.memoryUsage.rss();
    const finish = (r: Extracted) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      void worker.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, error: 'PDF took too long to read' }), PDF_TIMEOUT_MS);
    const watch = setInterval(() => {
      if (process.memoryUsage.rss() - startRss > MAX_GROWTH) finish({ ok: false, error: TOO_LARGE });
    }, 20);
    worker.on('message', (m: { ok: boolean; text?: string; pages?: number; error?: string }) => {
      if (m.ok) finish({ ok: true, text: m.text ?? '', pages: m.pages });
      else finish({ ok: false, error: m.error === 'too large' ? TOO_LARGE : 'unreadable PDF' });
    });
    worker.on('error', (e: Error & { code?: string }) =>
      finish({ ok: false, error: e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LARGE : 'unreadable PDF' }),
    );
    worker.on('exit', () => finish({ ok: false, error: 'unreadable PDF' }));
  });
}

/** The document's text; rejects with Busy when too many PDFs are waiting. */
export async function extractDocument(data: Buffer, name: string): Promise<Extracted> {
  let result: Extracted;
  if (isPdf(data, name)) {
    result = await reading.run(() => extractPdf(data));
  } else {
    const text = asUtf8Text(data);
    result = text === null ? { ok: false, error: 'unsupported document type' } : { ok: true, text };
  }
  if (!result.ok) return result;
  const text = result.text.trim();
  if (!text) return { ok: false, error: 'no text found' };
  return { ...result, text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text };
}
