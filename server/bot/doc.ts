// Text of an attached document: PDF through pdf.js, text files as UTF-8.
// Anything else has no text. PDFs are read two at a time with a few more
// waiting (Busy beyond), each with a time limit and a budget for its
// inflated streams, in a child process whose memory the system caps: a
// decoder the budget does not measure (LZW, RunLength, a chain of filters)
// fails its allocations there, and two readings at once stay within twice
// the cap, whatever they hold.
import { spawn } from 'node:child_process';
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
/** Data memory of one reading's process, in KiB; two at once stay well under 800 MB. */
const CHILD_DATA_KB = 320 * 1024;
const CHILD_HEAP_MB = 192;
// Pages of text are far below this; more on stdout is no answer.
const MAX_REPLY = 32 * 1024 * 1024;
const WORKER = path.join(__dirname, 'pdfWorker.mjs');
// The system cap needs a POSIX shell's ulimit; elsewhere a worker thread with the growth guard.
const CAPPED_CHILD = process.platform === 'linux';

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

type WorkerReply = { ok: boolean; text?: string; pages?: number; error?: string };

const fromReply = (m: WorkerReply): Extracted =>
  m.ok ? { ok: true, text: typeof m.text === 'string' ? m.text : '', pages: m.pages } : { ok: false, error: m.error === 'too large' ? TOO_LARGE : 'unreadable PDF' };

function extractInChild(data: Buffer): Promise<Extracted> {
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(
      '/bin/sh',
      ['-c', `ulimit -d ${CHILD_DATA_KB} && exec "$0" --max-old-space-size=${CHILD_HEAP_MB} "$1" "$2"`, process.execPath, WORKER, String(MAX_INFLATED)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    const finish = (r: Extracted) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, error: 'PDF took too long to read' }), PDF_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => {
      outBytes += c.length;
      if (outBytes > MAX_REPLY) finish({ ok: false, error: TOO_LARGE });
      else out.push(c);
    });
    child.stderr.on('data', (c: Buffer) => {
      if (err.length < 4096) err += c.toString('utf8');
    });
    child.stdin.on('error', () => {});
    child.on('error', () => finish({ ok: false, error: 'unreadable PDF' }));
    child.on('close', () => {
      let m: WorkerReply | null = null;
      try {
        m = JSON.parse(Buffer.concat(out).toString('utf8')) as WorkerReply;
      } catch {
        m = null;
      }
      if (m && typeof m === 'object') finish(fromReply(m));
      // A reading that ran out of its memory dies without a reply.
      else finish({ ok: false, error: /memory|allocation failed/i.test(err) ? TOO_LARGE : 'unreadable PDF' });
    });
    child.stdin.end(data);
  });
}

function extractInWorker(data: Buffer): Promise<Extracted> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(WORKER, {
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
    worker.on('message', (m: WorkerReply) => finish(fromReply(m)));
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
    result = await reading.run(() => (CAPPED_CHILD ? extractInChild(data) : extractInWorker(data)));
  } else {
    const text = asUtf8Text(data);
    result = text === null ? { ok: false, error: 'unsupported document type' } : { ok: true, text };
  }
  if (!result.ok) return result;
  const text = result.text.trim();
  if (!text) return { ok: false, error: 'no text found' };
  return { ...result, text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text };
}
