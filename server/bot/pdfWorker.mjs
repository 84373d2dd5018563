// Extracts the text of a PDF away from the server's event loop: in a child
// process whose memory the system caps (the PDF on stdin, the result as JSON
// on stdout), or in a worker thread where no such cap is at hand; the parent
// ends either if it takes too long. Compressed
// streams are measured first: their inflated data lives in ArrayBuffers,
// which the worker's heap limit does not bound, so a small file whose
// streams inflate to gigabytes is refused before pdf.js decodes any.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

const MAX_PAGES = 300;
const inChild = !parentPort;
const MAX_INFLATED = inChild ? Number(process.argv[2]) : workerData.maxInflated;
const MAX_DEPTH = 32;

// As the PDF reader takes it: any window size in the header, which zlib itself refuses.
const looksZlib = (b) => b.length >= 2 && (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0 && !(b[1] & 0x20);
/** An inflater for zlib data with any window size: past the usual ones, the raw data after the header. */
const inflaterFor = (b) => (b[0] >> 4 <= 7 ? { inflate: zlib.createInflate(), skip: 0 } : { inflate: zlib.createInflateRaw(), skip: 2 });

/** Where the data of each `stream` keyword starts (pdf.js skips to the end of that line). */
function streamStarts(data) {
  const starts = [];
  for (let i = data.indexOf('stream'); i >= 0; i = data.indexOf('stream', i + 6)) {
    if (i >= 3 && data.toString('latin1', i - 3, i) === 'end') continue;
    const lf = data.indexOf(0x0a, i + 6);
    const cr = data.indexOf(0x0d, i + 6);
    if (lf < 0 && cr < 0) break;
    let at = lf < 0 || (cr >= 0 && cr < lf) ? cr : lf;
    if (data[at] === 0x0d && data[at + 1] === 0x0a) at++;
    starts.push(at + 1);
  }
  return starts;
}

/**
 * Counts into `seen.total` what `source` yields, and what its output yields
 * in turn while it is itself zlib data (filter chains), without keeping any
 * of it; past the budget every stream of the chain is ended.
 */
function count(source, depth, seen) {
  seen.streams.push(source);
  return new Promise((resolve) => {
    let first = true;
    let inner = null;
    let innerDone = Promise.resolve();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (inner && !inner.destroyed) inner.end();
      innerDone.then(resolve);
    };
    source.on('data', (c) => {
      seen.total += c.length;
      if (seen.total > MAX_INFLATED) {
        for (const s of seen.streams) s.destroy();
        return;
      }
      if (first) {
        first = false;
        if (depth < MAX_DEPTH && looksZlib(c)) {
          const made = inflaterFor(c);
          inner = made.inflate;
          if (made.skip) c = c.subarray(made.skip);
          // An inner stream that ends early (bad data, the budget) must not leave this one paused.
          inner.on('close', () => source.resume());
          innerDone = count(inner, depth + 1, seen);
        }
      }
      if (inner && !inner.destroyed && !inner.write(c)) {
        source.pause();
        inner.once('drain', () => source.resume());
      }
    });
    source.on('end', end);
    source.on('error', end);
    source.on('close', end);
  });
}

async function inflatedSize(data) {
  const seen = { total: 0, streams: [] };
  for (const at of streamStarts(data)) {
    const rest = data.subarray(at);
    if (!looksZlib(rest)) continue;
    const { inflate, skip } = inflaterFor(rest);
    const done = count(inflate, 1, seen);
    inflate.end(rest.subarray(skip));
    await done;
    seen.streams.length = 0;
    if (seen.total > MAX_INFLATED) break;
  }
  return seen.total;
}

async function input() {
  if (!inChild) return Buffer.from(workerData.data.buffer, workerData.data.byteOffset, workerData.data.byteLength);
  const parts = [];
  for await (const piece of process.stdin) parts.push(piece);
  return Buffer.concat(parts);
}

async function run() {
  const data = await input();
  if ((await inflatedSize(data)) > MAX_INFLATED) return { ok: false, error: 'too large' };
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise;
  const pages = [];
  const n = Math.min(doc.numPages, MAX_PAGES);
  for (let i = 1; i <= n; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      text += item.str;
      text += item.hasEOL ? '\n' : ' ';
    }
    // Line ends trimmed line by line: a `[ \t]+\n` regex is quadratic on a long run of blanks.
    const lines = text.split('\n').map((l) => l.trimEnd());
    pages.push(lines.join('\n').replace(/[ \t]{2,}/g, ' ').trim());
    page.cleanup();
  }
  await doc.destroy();
  return { ok: true, text: pages.filter(Boolean).join('\n\n'), pages: doc.numPages };
}

const reply = (r) => {
  if (!inChild) return parentPort.postMessage(r);
  process.stdout.write(JSON.stringify(r), () => process.exit(0));
};
// A decoder past the memory cap fails its allocation; the PDF reader passes that on wrapped.
const outOfMemory = (e) => e instanceof RangeError || /allocation failed|out of memory|invalid (typed )?array length/i.test(String(e && e.message));
run().then(reply, (e) => reply({ ok: false, error: outOfMemory(e) ? 'too large' : String(e && e.name ? e.name : e) }));
