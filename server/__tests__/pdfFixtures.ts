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
  return zerosThrough(zlib.createDeflate({ level: 9 }), bytes);
}

/** `bytes` zero bytes as raw deflate data (no zlib header). */
async function rawDeflatedZeros(bytes: number): Promise<Buffer> {
  return zerosThrough(zlib.createDeflateRaw({ level: 9 }), bytes);
}

/** `bytes` zero bytes through `deflate`, written 16 MB at a time so that memory stays small. */
async function zerosThrough(deflate: zlib.Deflate | zlib.DeflateRaw, bytes: number): Promise<Buffer> {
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

/** LZW codes (PDF's variant, early change on) that decode to `bytes` zero bytes. */
export function lzwZeros(bytes: number): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number, width: number) => {
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  };
  // A code k past 257 stands for k - 256 zeros, each new one the last plus a zero.
  let nextCode = 258;
  let width = 9;
  let made = 0;
  let code = 0;
  let first = true;
  while (made < bytes) {
    put(code, width);
    made += code < 256 ? 1 : code - 256;
    if (!first) {
      nextCode++;
      if (((nextCode + 1) & nextCode) === 0) width = Math.min(width + 1, 12);
    }
    first = false;
    code = Math.min(code === 0 ? 258 : code + 1, 4095);
  }
  put(257, width);
  if (bits) put(0, 8 - bits);
  return Buffer.from(out);
}

export type PdfBombKind = 'zlib header F8 00' | 'nine Flate layers' | 'LZW' | 'RunLength';

/** A small PDF whose one stream decodes to about `bytes` (1.5 GB unless told) in the way named. */
export async function pdfBombOf(kind: PdfBombKind, bytes = 1.5 * 1024 ** 3): Promise<Buffer> {
  if (kind === 'zlib header F8 00') return pdfWithStream(Buffer.concat([Buffer.from([0xf8, 0x00]), await rawDeflatedZeros(bytes)]), '/FlateDecode');
  if (kind === 'nine Flate layers') {
    let data = await deflatedZeros(bytes);
    for (let i = 1; i < 9; i++) data = zlib.deflateSync(data, { level: 9 });
    return pdfWithStream(data, `[${Array(9).fill('/FlateDecode').join(' ')}]`);
  }
  if (kind === 'LZW') return pdfWithStream(zlib.deflateSync(lzwZeros(bytes), { level: 9 }), '[/FlateDecode /LZWDecode]');
  // Each pair of bytes repeats a zero 128 times.
  const pair = Buffer.from([0x81, 0x00]);
  const deflate = zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 2) pair.copy(block, i);
  for (let done = 0; done < bytes; done += (block.length / 2) * 128) {
    if (!deflate.write(block)) await once(deflate, 'drain');
  }
  deflate.end(Buffer.from([0x80]));
  await once(deflate, 'end');
  return pdfWithStream(Buffer.concat(out), '[/FlateDecode /RunLengthDecode]');
}
