// PDFs made on the spot for the extractor's tests and the load benchmark.
import { once } from 'node:events';
import zlib from 'node:zlib';

/** A one-page PDF whose content stream is `data` under the given filter. */
export function pdfWithStream(data: Buffer, filter: string): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let size = parts[0].length;
  const add = (...bufs: Buffer[]) => {
    for (const b of bufs) {
      parts.push(b);
      size += b.length;
    }
  };
  const objs: Buffer[][] = [
    [Buffer.from('<< /Type /Catalog /Pages 2 0 R >>')],
    [Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>')],
    [Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>')],
    [Buffer.from(`<< /Length ${data.length} /Filter ${filter} >>\nstream\n`), data, Buffer.from('\nendstream')],
    [Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')],
  ];
  objs.forEach((o, i) => {
    offsets.push(size);
    add(Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), ...o, Buffer.from('\nendobj\n'));
  });
  const xref = size;
  add(
    Buffer.from(
      `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` +
        offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
        `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(parts);
}

/** `bytes` zero bytes, deflated: about a thousandth of the size. */
export async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  for (let done = 0; done < bytes; done += zeros.length) {
    if (!deflate.write(zeros)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(out);
}

/** A 1.5 MB PDF whose one stream inflates to 1.5 GB. */
export async function pdfBomb(): Promise<Buffer> {
  return pdfWithStream(await deflatedZeros(1.5 * 1024 ** 3), '/FlateDecode');
}
