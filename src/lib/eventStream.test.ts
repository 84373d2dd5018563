/*
 * Checks the path from raw bytes to typed events, both as a whole and at its separate steps. Most
 * cases encode a body, cut it into chunks, hand these out through a fake reader and compare the
 * events that readEventStream delivers. The framing cases run with two decoder factories, since a
 * decoder holds state between writes and must be new for every run. Further tests set the
 * hand-written decoder against TextDecoder on pseudo-random bytes, and cover separators that
 * straddle pushes, payload kinds, aborts and transport errors.
 */
import {
  classifyPayload,
  createUtf8Decoder,
  EventFramer,
  readEventStream,
  Utf8Decoder,
  type ByteReader,
  type StreamEvent,
  type TextStreamDecoder,
} from './eventStream';

const enc = new TextEncoder();

/**
 * Hands out one chunk per read and then answers done however often it is asked. The object is
 * named `r` so that cancel sets the flag on the same object the test holds.
 */
function readerOf(chunks: Uint8Array[]): ByteReader & { cancelled: boolean } {
  let i = 0;
  const r = {
    cancelled: false,
    read: async () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true }),
    cancel: async () => {
      r.cancelled = true;
    },
  };
  return r;
}

/**
 * Every cut into two pieces, every cut into three whose middle piece is at most 4 bytes
 * (a character or a separator cut twice), and one byte at a time.
 */
function* splits(bytes: Uint8Array): Generator<Uint8Array[]> {
  const n = bytes.length;
  yield [bytes];
  yield Array.from(bytes, (b) => Uint8Array.of(b));
  // For n = 4 this gives two-piece cuts at 1, 2 and 3, and three-piece cuts at (1,2), (1,3) and
  // (2,3). No piece is empty, and the limit on the middle piece makes the number of splits grow
  // with n instead of its square.
  for (let a = 1; a < n; a++) {
    yield [bytes.subarray(0, a), bytes.subarray(a)];
    for (let b = a + 1; b < n && b - a <= 4; b++) yield [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)];
  }
}

/**
 * Merges the events with the outcome flags, so a test can compare the whole result as one object.
 */
async function collect(chunks: Uint8Array[], decoder: TextStreamDecoder) {
  const events: StreamEvent[] = [];
  const outcome = await readEventStream(readerOf(chunks), (e) => events.push(e), { decoder });
  return { events, ...outcome };
}

/**
 * The first entry also yields Utf8Decoder on an engine whose TextDecoder does not stream; the
 * second always tests the hand-written one.
 */
const decoders: [string, () => TextStreamDecoder][] = [
  ['platform TextDecoder', () => createUtf8Decoder()],
  ['own decoder', () => new Utf8Decoder()],
];

/**
 * JSON.stringify escapes line feeds inside strings, so a payload built here cannot contain a
 * separator of its own.
 */
const d = (o: object) => `data: ${JSON.stringify(o)}`;

// [name, body, expected events]
const framingCases: [string, string, StreamEvent[]][] = [
  [
    'CRLF-separated events are one event (first data line only)',
    `${d({ sentence: 'Un café' })}\r\n\r\n${d({ sentence: 'Deux' })}\n\n`,
    [{ kind: 'sentence', sentence: 'Un café' }],
  ],
  [
    'two "data:" lines: only the first counts',
    `event: x\n${d({ sentence: 'première' })}\n${d({ sentence: 'seconde' })}\n\n`,
    [{ kind: 'sentence', sentence: 'première' }],
  ],
  [
    'non-JSON and non-object payloads are skipped',
    `data: pas du json\n\ndata: 42\n\ndata: null\n\n${d({ sentence: '5 €' })}\n\n`,
    [{ kind: 'sentence', sentence: '5 €' }],
  ],
  [
    'trailing event without separator is lost',
    `${d({ sentence: 'a' })}\n\n${d({ done: true, response: 'a 😀' })}\n`,
    [{ kind: 'sentence', sentence: 'a' }],
  ],
  [
    'kinds in order: sentence wins over done, searching over sentence, done over error',
    [
      d({ sentence: 'Ça', done: true, response: 'x' }),
      d({ status: 'searching', tool: 'météo', sentence: 'no' }),
      d({ done: true, error: true, response: 'fin 😀', sources: [{ url: 'u' }] }),
      d({ error: 'boom' }),
      d({ done: 'yes', status: 'other' }),
      '',
    ].join('\n\n'),
    [
      { kind: 'sentence', sentence: 'Ça' },
      { kind: 'searching', tool: 'météo' },
      { kind: 'done', response: 'fin 😀', sources: [{ url: 'u' }] },
      { kind: 'error' },
    ],
  ],
  [
    'empty sentence is ignored; with done it is a done',
    `${d({ sentence: '' })}\n\n${d({ sentence: '', done: true })}\n\n${d({ status: 'searching' })}\n\n`,
    [{ kind: 'done' }, { kind: 'searching' }],
  ],
  [
    'lines without the exact "data:" prefix are ignored; payload white space trimmed',
    ` data: {"sentence":"no"}\n\nDATA: {"sentence":"no"}\n\n: c\ndata:\t {"sentence":"€uro"} \n\n\n\ndata:{"sentence":"b"}\n\n`,
    [
      { kind: 'sentence', sentence: '€uro' },
      { kind: 'sentence', sentence: 'b' },
    ],
  ],
  [
    'separator after a held line feed ("\\n\\n\\n" then more)',
    `${d({ sentence: 'x' })}\n\n\n${d({ sentence: 'y' })}\n\n`,
    [
      { kind: 'sentence', sentence: 'x' },
      { kind: 'sentence', sentence: 'y' },
    ],
  ],
];

// In the CRLF case "\r\n\r\n" holds no two adjacent line feeds, so both data lines land in one raw
// event and the second sentence is ignored. Each expected list must hold wherever the bytes are
// cut, even inside a character or a separator.
describe.each(decoders)('framing with the %s', (_name, makeDecoder) => {
  it.each(framingCases)('%s, in every chunk split', async (_case, body, expected) => {
    const bytes = enc.encode(body);
    for (const chunks of splits(bytes)) {
      const { events, aborted } = await collect(chunks, makeDecoder());
      expect(aborted).toBe(false);
      // The string comparison is a cheap filter for the many splits. A mere difference in key
      // order gets past it to toEqual, which accepts it.
      if (JSON.stringify(events) !== JSON.stringify(expected)) {
        // Show which split broke it.
        expect({ split: chunks.map((c) => c.length), events }).toEqual({ split: chunks.map((c) => c.length), events: expected });
      }
    }
  });
});

describe('UTF-8 decoding', () => {
  // Small seeded generator, so a failure can be replayed.
  function prng(seed: number) {
    return () => {
      // The mask keeps the seed within 31 bits, so the result lies in [0, 1). Seed 7 becomes
      // 1282168116, which returns about 0.597 and gives the first round 1 + floor(7.16) = 8
      // pieces.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
  }

  it('own decoder matches TextDecoder on valid and broken bytes in random chunks', () => {
    const rand = prng(7);
    // Whole characters of one to four bytes are mixed with cut-off sequences, a lone continuation
    // byte, an encoded surrogate, overlong forms, a value above U+10FFFF and a BOM, so broken
    // input can run into any other piece.
    const pieces = [
      [0x61], [0xc3, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0x0a],
      [0xc3], [0xe2, 0x82], [0xf0, 0x9f], [0x80], [0xff], [0xed, 0xa0, 0x80], [0xe0, 0x80, 0x80],
      [0xf4, 0x90, 0x80, 0x80], [0xc0, 0xaf], [0xef, 0xbb, 0xbf],
      Array(70).fill(0x62), // a long ASCII run takes its own path
    ];
    for (let round = 0; round < 400; round++) {
      const bytes: number[] = [];
      const count = 1 + Math.floor(rand() * 12);
      for (let k = 0; k < count; k++) bytes.push(...pieces[Math.floor(rand() * pieces.length)]);
      const all = Uint8Array.from(bytes);
      // The reference decodes everything in one call, so it does not depend on the engine's
      // streaming support.
      const expected = new TextDecoder().decode(all);
      const own = new Utf8Decoder();
      let got = '';
      let at = 0;
      while (at < all.length) {
        // About four steps in five are 1 to 3 bytes, which cut characters apart; the rest reach up
        // to 200, since a run must have 64 ASCII bytes within one chunk to take the long-run path.
        // A step past the end is clamped by subarray.
        const step = 1 + Math.floor(rand() * (rand() < 0.8 ? 3 : 200));
        got += own.write(all.subarray(at, at + step));
        at += step;
      }
      // Needed before comparing: the one-shot reference has already turned an unfinished last
      // character into U+FFFD.
      got += own.end();
      expect({ bytes, got }).toEqual({ bytes, got: expected });
    }
  });

  it.each(decoders)('%s keeps a character split across chunks whole, drops a leading BOM', (_n, make) => {
    const dec = make();
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xf0, 0x9f, 0x98, 0x80, 0xe2, 0x82, 0xac);
    // The cuts fall after two bytes of the BOM, after two of the four emoji bytes, and after the
    // first byte of "€", so each write but the last leaves a character open.
    const out = [dec.write(bytes.subarray(0, 2)), dec.write(bytes.subarray(2, 6)), dec.write(bytes.subarray(6, 9)), dec.write(bytes.subarray(9)), dec.end()];
    expect(out.join('')).toBe('A😀€');
    expect(out.join('')).not.toContain('\ufffd');
  });

  it.each(decoders)('%s turns an unfinished character at the end into U+FFFD', (_n, make) => {
    const dec = make();
    expect(dec.write(Uint8Array.of(0x41, 0xe2, 0x82)) + dec.end()).toBe('A\ufffd');
  });

  it('falls back to its own decoder when TextDecoder ignores streaming', () => {
    const real = globalThis.TextDecoder;
    // The module caches its choice of decoder at the first call, so a new copy is loaded for the
    // probe to meet the fake. That copy has its own Utf8Decoder class, hence `mod.Utf8Decoder`
    // below.
    jest.isolateModules(() => {
      // A decoder like some Hermes builds: decodes each call alone.
      (globalThis as { TextDecoder: unknown }).TextDecoder = class {
        decode(b?: Uint8Array) {
          return b ? new real().decode(b) : '';
        }
      };
      try {
        const mod = require('./eventStream') as typeof import('./eventStream');
        const dec = mod.createUtf8Decoder();
        expect(dec).toBeInstanceOf(mod.Utf8Decoder);
        expect(dec.write(Uint8Array.of(0xe2, 0x82)) + dec.write(Uint8Array.of(0xac))).toBe('€');
      } finally {
        // Restored even when an expectation fails, or later tests would run with the fake decoder.
        globalThis.TextDecoder = real;
      }
    });
  });
});

describe('EventFramer', () => {
  it('holds a long event over many chunks and cuts it when its separator arrives', () => {
    const f = new EventFramer();
    const out: string[] = [];
    for (let i = 0; i < 1000; i++) out.push(...f.push('x'));
    // The first push leaves the held text ending in a line feed; the second completes the
    // separator. The held line feed is cut off, and "y" stays back as the start of the next event.
    out.push(...f.push('\n'), ...f.push('\ny'));
    expect(out).toEqual(['x'.repeat(1000)]);
  });
});

describe('classifyPayload', () => {
  // An optional field of the wrong type is left out while the kind stands. `done` must be exactly
  // true, whereas `error` needs only to be truthy, and a sentence is tested before an error.
  it.each([
    [{ status: 'searching', tool: 7 }, { kind: 'searching' }],
    [{ done: true, response: 3, sources: 'no' }, { kind: 'done' }],
    [{ done: 1 }, null],
    [{ error: 0 }, null],
    [{ error: 'x', sentence: 'y' }, { kind: 'sentence', sentence: 'y' }],
  ])('%j → %j', (payload, expected) => {
    expect(classifyPayload(payload)).toEqual(expected);
  });
});

describe('readEventStream', () => {
  const two = enc.encode(`${d({ sentence: 'a' })}\n\n${d({ sentence: 'b' })}\n\n`);

  it('delivers nothing after the caller aborts, even from the same chunk', async () => {
    const ctl = new AbortController();
    const seen: StreamEvent[] = [];
    const reader = readerOf([two, two]);
    const outcome = await readEventStream(
      reader,
      (e) => {
        seen.push(e);
        // Aborting inside the callback makes the reader stop before "b", which is already decoded
        // and framed.
        ctl.abort();
      },
      { signal: ctl.signal },
    );
    expect(outcome.aborted).toBe(true);
    expect(seen).toEqual([{ kind: 'sentence', sentence: 'a' }]);
    expect(reader.cancelled).toBe(true);
  });

  it('an abort while waiting for bytes ends the read as aborted', async () => {
    const ctl = new AbortController();
    let release: (v: { done: boolean }) => void = () => {};
    const reader: ByteReader = {
      read: () => new Promise((res) => (release = res)),
      // Cancelling settles the pending read as done, as an ordinary end would. The outcome is
      // still aborted because the signal is checked before `done`.
      cancel: async () => release({ done: true }),
    };
    const p = readEventStream(reader, () => {}, { signal: ctl.signal });
    // The call above has already run to its first await, so the abort listener is attached and
    // `release` belongs to the pending read.
    ctl.abort();
    await expect(p).resolves.toEqual({ aborted: true, errorEvent: false });
  });

  it('a transport error rejects after the events before it were delivered', async () => {
    const seen: StreamEvent[] = [];
    let n = 0;
    const reader: ByteReader = {
      read: async () => {
        // The first read completes two events, and the second fails with no abort, so the error
        // passes through to the caller.
        if (n++ === 0) return { done: false, value: two };
        throw new TypeError('terminated');
      },
      cancel: async () => {},
    };
    await expect(readEventStream(reader, (e) => seen.push(e))).rejects.toThrow('terminated');
    expect(seen).toHaveLength(2);
  });

  // An error event is delivered like the others and also sets `errorEvent`; it does not count as
  // an abort.
  it('reports an error event', async () => {
    const out = await collect([enc.encode(`${d({ sentence: 'a' })}\n\n${d({ error: true })}\n\n`)], new Utf8Decoder());
    expect(out).toEqual({ events: [{ kind: 'sentence', sentence: 'a' }, { kind: 'error' }], aborted: false, errorEvent: true });
  });
});
