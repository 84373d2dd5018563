// Throughput of the /ask/stream reader: 5 MB of 50,000 events in network-sized chunks,
// then ten times that, to show the cost grows linearly with the input.
// Run: npx tsx bench/event-stream.bench.ts
import { performance } from 'node:perf_hooks';

import {
  createUtf8Decoder,
  readEventStream,
  Utf8Decoder,
  type ByteReader,
  type TextStreamDecoder,
} from '../src/lib/eventStream';

/**
 * The fixed size makes the totals exact: 50,000 events are 5,000,000 bytes, and body() can place
 * event i at i × 100.
 */
const EVENT_BYTES = 100;
const enc = new TextEncoder();

/** One event of exactly EVENT_BYTES bytes, with accented letters as a French answer has. */
function event(i: number): Uint8Array {
  const kinds = [
    (s: string) => `data: {"sentence":"${s}"}\n\n`,
    (s: string) => `data: {"sentence":"${s}"}\n\n`,
    (s: string) => `data: {"sentence":"${s}"}\n\n`,
    (s: string) => `data: {"status":"searching","tool":"météo","x":"${s}"}\n\n`,
  ];
  const make = kinds[i % kinds.length];
  // The status form spends 54 bytes on its own text, so the 45-byte phrase plus a two-digit number
  // would make 101. It gets the shorter phrase to stay within 100.
  let text = (i % 4 === 3 ? 'À Québec ' : 'Il fait beau à Montréal, été comme hiver ') + i;
  let bytes = enc.encode(make(text));
  while (bytes.length < EVENT_BYTES) {
    // 'é' takes two bytes in UTF-8, so it is added only while two are free: from 98 bytes it lands
    // on 100, while from 99 only 'a' fits.
    text += bytes.length <= EVENT_BYTES - 2 && i % 3 === 0 ? 'é' : 'a';
    bytes = enc.encode(make(text));
  }
  if (bytes.length !== EVENT_BYTES) throw new Error(`event ${i} is ${bytes.length} bytes`);
  return bytes;
}

function body(events: number): Uint8Array {
  const out = new Uint8Array(events * EVENT_BYTES);
  // Only 64 distinct events are encoded and then repeated; 64 is a multiple of 4, so the mix of
  // kinds stays even across the repeats.
  const sample = Array.from({ length: 64 }, (_, i) => event(i));
  for (let i = 0; i < events; i++) out.set(sample[i % sample.length], i * EVENT_BYTES);
  return out;
}

/** Cuts the body the way a socket delivers it: TCP-segment to TLS-record sized pieces. */
function chunks(all: Uint8Array, seed = 1): Uint8Array[] {
  const sizes = [1448, 2896, 4096, 8192, 16384, 517, 1200];
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < all.length) {
    // A fixed seed gives the same cuts on every run. Seed 1 becomes 1103527590, whose remainder by
    // 7 is 4, so the first piece has 16384 bytes.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = sizes[seed % sizes.length];
    // subarray makes a view without copying and stops at the end of the data, so the last piece
    // may be shorter. Cuts ignore event and letter boundaries, which the reader has to cope with.
    out.push(all.subarray(at, at + n));
    at += n;
  }
  return out;
}

function readerOf(parts: Uint8Array[]): ByteReader {
  let i = 0;
  return {
    read: async () => (i < parts.length ? { done: false, value: parts[i++] } : { done: true }),
    cancel: async () => {},
  };
}

async function run(parts: Uint8Array[], makeDecoder: () => TextStreamDecoder): Promise<{ ms: number; events: number }> {
  let events = 0;
  const t0 = performance.now();
  await readEventStream(readerOf(parts), () => events++, { decoder: makeDecoder() });
  return { ms: performance.now() - t0, events };
}

/**
 * Keeps the fastest round, since interruptions by other work only add time.
 */
async function best(parts: Uint8Array[], makeDecoder: () => TextStreamDecoder, rounds: number) {
  let min = Infinity;
  let events = 0;
  for (let r = 0; r < rounds; r++) {
    const res = await run(parts, makeDecoder);
    min = Math.min(min, res.ms);
    events = res.events;
  }
  return { ms: min, events };
}

async function main() {
  const small = body(50_000);
  const large = body(500_000);
  const smallParts = chunks(small);
  const largeParts = chunks(large);
  // One event as long as the whole body: would be quadratic with a re-scanned buffer.
  const huge = enc.encode('data: {"sentence":"' + 'x'.repeat(small.length - 24) + '"}\n\n');
  const hugeParts = chunks(huge);
  const mb = (n: number) => n / 1e6;

  const decoders: [string, () => TextStreamDecoder][] = [
    ['TextDecoder (stream)', () => createUtf8Decoder()],
    ['own UTF-8 decoder', () => new Utf8Decoder()],
  ];
  console.log(`input: ${mb(small.length)} MB, 50,000 events, ${smallParts.length} chunks (10x: ${largeParts.length} chunks)`);
  for (const [name, make] of decoders) {
    await run(smallParts, make); // warm-up
    const a = await best(smallParts, make, 9);
    const b = await best(largeParts, make, 3);
    const h = await best(hugeParts, make, 3);
    // A reader that lost or split events could look fast, so a wrong count stops the run before
    // its figures are printed.
    if (a.events !== 50_000 || b.events !== 500_000 || h.events !== 1) throw new Error('wrong event count');
    console.log(
      `${name.padEnd(22)} 5 MB: ${a.ms.toFixed(1)} ms = ${(mb(small.length) / (a.ms / 1000)).toFixed(1)} MB/s | ` +
        `50 MB: ${b.ms.toFixed(1)} ms = ${(mb(large.length) / (b.ms / 1000)).toFixed(1)} MB/s | ` +
        `ratio 10x: ${(b.ms / a.ms).toFixed(2)} | one 5 MB event: ${(mb(huge.length) / (h.ms / 1000)).toFixed(1)} MB/s`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
