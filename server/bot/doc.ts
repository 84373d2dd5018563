// Text of an attached document: PDF through pdf.js (in a worker thread with
// a time limit), text files as UTF-8. Anything else has no text.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Extracted = { ok: true; text: string; pages?: number } | { ok: false; error: string };

const MAX_TEXT = 200_000;
const PDF_TIMEOUT_MS = 20_000;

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
      workerData: { data },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    const finish = (r: Extracted) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, error: 'PDF took too long to read' }), PDF_TIMEOUT_MS);
    worker.on('message', (m: { ok: boolean; text?: string; pages?: number; error?: string }) =>
      finish(m.ok ? { ok: true, text: m.text ?? '', pages: m.pages } : { ok: false, error: 'unreadable PDF' }),
    );
    worker.on('error', () => finish({ ok: false, error: 'unreadable PDF' }));
    worker.on('exit', () => finish({ ok: false, error: 'unreadable PDF' }));
  });
}

export async function extractDocument(data: Buffer, name: string): Promise<Extracted> {
  let result: Extracted;
  if (isPdf(data, name)) {
    result = await extractPdf(data);
  } else {
    const text = asUtf8Text(data);
    result = text === null ? { ok: false, error: 'unsupported document type' } : { ok: true, text };
  }
  if (!result.ok) return result;
  const text = result.text.trim();
  if (!text) return { ok: false, error: 'no text found' };
  return { ...result, text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text };
}
