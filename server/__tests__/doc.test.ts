// /doc/extract: PDF text through pdf.js, text files as UTF-8, and a clear
// refusal for everything without text.
import type { RunningServer } from '../index';
import { call, makePdf, start } from './helpers';

let s: RunningServer;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

/**
 * Base64 inside the JSON body carries arbitrary bytes unchanged, including those that are not
 * valid UTF-8.
 */
const extract = (data: Buffer, name: string) =>
  call(`${s.botUrl}/doc/extract`, { body: { file_b64: data.toString('base64'), name } });

it('reads the text of a PDF', async () => {
  const r = await extract(makePdf('Quarterly report: revenue grew'), 'report.pdf');
  expect(r.json).toMatchObject({ ok: true, text: 'Quarterly report: revenue grew', pages: 1 });
});

it('finds a PDF by its content even under another name', async () => {
  // The name gives no hint of the type; only the leading %PDF- that makePdf writes does.
  const r = await extract(makePdf('Hidden PDF'), 'upload.bin');
  expect(r.json).toMatchObject({ ok: true, text: 'Hidden PDF' });
});

// README covers a name without an extension, and its leading byte order mark must be gone from the
// returned text.
it.each([
  ['notes.txt', 'Liste de courses : œufs, café, crème brûlée'],
  ['data.csv', 'a,b\n1,2'],
  ['README', '\uFEFF# Title\nBody'],
])('decodes %s as UTF-8', async (name, text) => {
  const r = await extract(Buffer.from(text, 'utf8'), name);
  expect(r.json).toEqual({ ok: true, text: text.replace(/^\uFEFF/, '') });
});

// The blank PDF draws a line but shows no text. The broken one keeps 60 bytes, enough for the
// header and the first object, before the garbage. In odd.txt, 0xc3 opens a two-byte sequence that
// 0x28 cannot complete.
it.each([
  ['a PDF without text', makePdf(''), 'blank.pdf'],
  ['a broken PDF', Buffer.concat([makePdf('x').subarray(0, 60), Buffer.from('garbage')]), 'broken.pdf'],
  ['binary data', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0xfe, 0x00]), 'archive.docx'],
  ['invalid UTF-8', Buffer.from([0x68, 0x69, 0xc3, 0x28]), 'odd.txt'],
  ['only blanks', Buffer.from('  \n\t  '), 'empty.txt'],
  ['an empty file', Buffer.alloc(0), 'zero.txt'],
])('answers ok false for %s', async (_what, data, name) => {
  const r = await extract(data, name);
  // A refusal is told by ok in the body, not by the HTTP status.
  expect(r.status).toBe(200);
  expect(r.json.ok).toBe(false);
  expect(typeof r.json.error).toBe('string');
});

it('keeps serving after a broken PDF', async () => {
  // The header is followed by an object that never ends, with no trailer. This reply goes
  // unchecked, since the point is that the next request still gets its answer.
  await extract(Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog'), 'trunc.pdf');
  const r = await extract(Buffer.from('still fine'), 'ok.txt');
  expect(r.json).toEqual({ ok: true, text: 'still fine' });
});
