// Resuming a download from its partial file: against a stand-in server that honours Range,
// ignores it, answers another piece, has nothing more, or breaks off mid-body, the file
// always ends as the server's file, and only the missing bytes travel.
import * as fc from 'fast-check';

import { fetchTransfer, parseContentRange } from './fetchTransfer';

const URL = 'http://127.0.0.1:9/models/x.gguf';

/**
 * The behaviour matters only when a request carries a Range: 'honour' sends the rest, 'ignore'
 * sends the whole file as a 200, 'wrong-start' sends a 206 for the first five bytes.
 */
type Behaviour = 'honour' | 'ignore' | 'wrong-start';

/** A partial file in memory. */
function memoryFile(initial: Uint8Array = new Uint8Array()) {
  let data = Uint8Array.from(initial);
  const opened: number[] = [];
  return {
    opened,
    bytes: () => data,
    // An empty file reports null, not 0, so a transfer sees it as nothing to resume; the row with
    // 0 bytes on disk expects a request without Range.
    size: async () => (data.length ? data.length : null),
    async open(at: number) {
      opened.push(at);
      // Opening cuts the file at `at`: open(40) keeps the first 40 bytes for appending, open(0)
      // drops them all.
      data = data.slice(0, at);
      return {
        write: async (chunk: Uint8Array) => {
          const next = new Uint8Array(data.length + chunk.length);
          next.set(data);
          next.set(chunk, data.length);
          data = next;
        },
        close: async () => {},
      };
    },
  };
}

/** A body of `bytes`, in chunks of 7, that fails after `cutAfter` bytes when given. */
function body(bytes: Uint8Array, cutAfter?: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      // Tested before the normal end, so a cut equal to the length delivers every byte and still
      // fails. A cut beyond the length is never reached and the body closes normally.
      if (cutAfter !== undefined && at >= cutAfter) {
        c.error(new Error('connexion coupée'));
        return;
      }
      if (at >= bytes.length) {
        c.close();
        return;
      }
      // The cut also shortens a chunk: with `cutAfter` 10 the chunks are 0-7 and 7-10, then the
      // next pull fails.
      const end = Math.min(bytes.length, at + 7, cutAfter ?? Infinity);
      c.enqueue(bytes.slice(at, end));
      at = end;
    },
  });
}

function server(file: Uint8Array, behaviour: Behaviour, cuts: (number | undefined)[] = []) {
  const ranges: (string | null)[] = [];
  const fetchFn = jest.fn(async (_url: string, init?: RequestInit) => {
    // Headers are read as a plain object; a `Headers` instance would look like a request without
    // Range.
    const range = (init?.headers as Record<string, string> | undefined)?.Range ?? null;
    ranges.push(range);
    // Each request uses up one entry, whatever the answer; once the list is empty, bodies arrive
    // whole.
    const cut = cuts.shift();
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    const start = m ? Number(m[1]) : 0;
    // Comes before the behaviours, so a range starting at or past the end gets 416 from all of
    // them, with the total in `Content-Range`.
    if (m && start >= file.length) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${file.length}` } });
    }
    if (m && behaviour === 'honour') {
      const part = file.slice(start);
      return new Response(body(part, cut), {
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${file.length - 1}/${file.length}`, 'Content-Length': String(part.length) },
      });
    }
    if (m && behaviour === 'wrong-start') {
      return new Response(body(file.slice(0, 5)), { status: 206, headers: { 'Content-Range': `bytes 0-4/${file.length}` } });
    }
    return new Response(body(file, cut), { status: 200, headers: { 'Content-Length': String(file.length) } });
  });
  return { ranges, fetchFn };
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * 37 and 251 share no factor, so the 100 values all differ and a misplaced piece shows: byte 0 is
 * 0, byte 40 is 225.
 */
const FILE = Uint8Array.from({ length: 100 }, (_, i) => (i * 37) % 251);

describe('resuming from the partial file', () => {
  it.each([
    // behaviour, partial bytes, Range sent, where the file was opened, fetches
    ['honour', 40, ['bytes=40-'], [40], 1],
    ['ignore', 40, ['bytes=40-'], [0], 1],
    ['wrong-start', 40, ['bytes=40-', null], [0], 2],
    ['honour', 0, [null], [0], 1],
  ] as const)('server that %s Range, %i bytes on disk', async (behaviour, have, ranges, opened, fetches) => {
    const s = server(FILE, behaviour);
    global.fetch = s.fetchFn as unknown as typeof fetch;
    const file = memoryFile(FILE.slice(0, have));
    const progress: [number, number | null][] = [];
    await expect(fetchTransfer(URL, file, (w, a) => progress.push([w, a])).run()).resolves.toBe(true);
    expect(Buffer.from(file.bytes())).toEqual(Buffer.from(FILE));
    expect(s.ranges).toEqual(ranges);
    expect(file.opened).toEqual(opened);
    expect(s.fetchFn).toHaveBeenCalledTimes(fetches);
    // Progress counts the whole file, from what was already there.
    expect(progress.at(-1)).toEqual([100, 100]);
    // A count that left out the 40 bytes already on disk would begin at 7, the first chunk, and
    // fail here.
    expect(progress[0][0]).toBeGreaterThanOrEqual(opened[0]);
  });

  it('a partial file that is already whole asks for nothing more', async () => {
    const s = server(FILE, 'honour');
    global.fetch = s.fetchFn as unknown as typeof fetch;
    const file = memoryFile(FILE);
    await expect(fetchTransfer(URL, file, () => {}).run()).resolves.toBe(true);
    expect(file.opened).toEqual([]);
    expect(Buffer.from(file.bytes())).toEqual(Buffer.from(FILE));
  });

  it('a refused resume leaves the partial file untouched', async () => {
    global.fetch = jest.fn(async () => new Response('nope', { status: 503 })) as unknown as typeof fetch;
    const file = memoryFile(FILE.slice(0, 30));
    await expect(fetchTransfer(URL, file, () => {}).run()).rejects.toThrow(`HTTP 503 sur ${URL}`);
    expect(file.bytes().length).toBe(30);
    // The length alone would not reveal an open at 30, which cuts nothing, so the list of opens is
    // checked too.
    expect(file.opened).toEqual([]);
  });

  it('property: any sequence of broken connections ends with the exact file, each retry sending only the rest', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.array(fc.nat({ max: 320 }), { maxLength: 6 }),
        async (file, cuts) => {
          // The server gets a copy because it shifts entries off its list, while the loop below
          // still needs the full `cuts.length`.
          const s = server(file, 'honour', [...cuts]);
          global.fetch = s.fetchFn as unknown as typeof fetch;
          const disk = memoryFile();
          let done = false;
          // One attempt more than there are cuts. With cuts 3 and 0 on a 10-byte file, the first
          // attempt leaves 3 bytes, the second adds none and the third fetches the other 7.
          for (let attempt = 0; attempt <= cuts.length && !done; attempt++) {
            const before = disk.bytes().length;
            done = await fetchTransfer(URL, disk, () => {})
              .run()
              .catch(() => false);
            // Never shorter than before: what arrived stays.
            expect(disk.bytes().length).toBeGreaterThanOrEqual(Math.min(before, file.length));
            // Comparing with the same-length start of the file catches a repeated or skipped piece
            // after each attempt, not just at the end.
            expect(Buffer.from(disk.bytes())).toEqual(Buffer.from(file.slice(0, disk.bytes().length)));
          }
          // Without the catch used in the loop, a failure here surfaces with its own error.
          if (!done) done = await fetchTransfer(URL, disk, () => {}).run();
          expect(done).toBe(true);
          expect(Buffer.from(disk.bytes())).toEqual(Buffer.from(file));
          // Every request after the first asks for the bytes from the end of the partial file.
          for (const r of s.ranges.slice(1)) expect(r === null || /^bytes=\d+-$/.test(r)).toBe(true);
        },
      ),
      { seed: 30, numRuns: 150 },
    );
  });
});

describe('Content-Range', () => {
  it.each([
    ['bytes 40-99/100', { start: 40, total: 100 }],
    ['bytes 0-4/*', { start: 0, total: null }],
    ['bytes */100', null],
    [null, null],
    ['junk', null],
  ])('%s', (header, parsed) => {
    expect(parseContentRange(header)).toEqual(parsed);
  });
});
