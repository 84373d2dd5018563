// PDFs built to decode to far more than they weigh, in every way the PDF
// reader decodes, two at once: the memory of the whole reading (this process
// and any it starts) stays under 800 MB, and the server keeps reading PDFs.
import type { RunningServer } from '../index';
import { call, makePdf, start } from './helpers';
import { peakTreeGrowth } from './memory';
import { type PdfBombKind, pdfBombOf } from './pdfFixtures';

let s: RunningServer;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());

const extract = (data: Buffer) => call(`${s.botUrl}/doc/extract`, { body: { file_b64: data.toString('base64'), name: 'bomb.pdf' } });

describe('PDF bombs, two at once', () => {
  test.each<PdfBombKind>(['zlib header F8 00', 'nine Flate layers', 'LZW', 'RunLength'])(
    '%s: refused as too large, within 700 MB in all',
    async (kind) => {
      const bomb = await pdfBombOf(kind);
      expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
      const { result, growthMb } = await peakTreeGrowth(() => Promise.all([extract(bomb), extract(bomb)]));
      for (const r of result) {
        expect(r.status).toBe(200);
        expect(r.json).toEqual({ ok: false, error: 'PDF too large to read' });
      }
      // The goal is 800 MB; two readings each within their cap leave a margin under it.
      expect(growthMb).toBeLessThan(700);
    },
    120_000,
  );

  test('a plain PDF still reads afterwards', async () => {
    expect((await extract(makePdf('Still reading'))).json).toMatchObject({ ok: true, text: 'Still reading' });
  });
});
