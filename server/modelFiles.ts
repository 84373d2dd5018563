// Model files under /models/<file>, with byte ranges so that an interrupted
// download can resume where it stopped.
import fs from 'node:fs';
import path from 'node:path';

import type { Ctx } from './context';
import { HttpError, type Route } from './http';

/**
 * No slash can match and the first character must be a letter or digit, which rules out hidden
 * files. At most 201 characters.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/**
 * Null means send the whole file; 'unsatisfiable' means answer 416. Both ends of a range are
 * inclusive.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses a single `bytes=` range; several ranges or junk give null (whole file). */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // "bytes=-500" asks for the last 500 bytes: of 2,000 that is 1500 to 1999. A suffix longer than
  // the file starts at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // For 2,000 bytes, "bytes=1500-" gives 1500 to 1999, and "bytes=0-9999" is cut to 0 to 1999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function modelRoutes(ctx: Ctx): Route[] {
  const serve: Route = {
    method: 'GET',
    path: /^\/models\/[^/]+$/,
    handler: async (req, res) => {
      let name = '';
      try {
        name = decodeURIComponent(req.path.slice('/models/'.length));
      } catch {
        // malformed escape: not a file of ours
      }
      // Checked after decoding, since "%2F" only then becomes a slash. A malformed escape left the
      // name empty, which fails here too.
      if (!SAFE_NAME.test(name) || name.includes('..')) throw new HttpError(404, { ok: false, error: 'not found' });
      const root = path.resolve(ctx.opts.modelsDir);
      const file = path.join(root, name);
      if (path.dirname(file) !== root) throw new HttpError(404, { ok: false, error: 'not found' });
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw new HttpError(404, { ok: false, error: 'not found' });
      }
      if (!stat.isFile()) throw new HttpError(404, { ok: false, error: 'not found' });
      const size = stat.size;
      // Built from size and modification time, so it changes when either does, without reading the
      // file.
      const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      const ifRange = req.headers['if-range'];
      // If the file changed since the first part was fetched, the range is dropped and the whole
      // file sent; otherwise a resumed download would join two different files.
      const rangeHeader = ifRange && ifRange !== etag ? undefined : req.headers.range;
      const range = parseRange(rangeHeader, size);
      const common = {
        'Accept-Ranges': 'bytes',
        ETag: etag,
        'Last-Modified': stat.mtime.toUTCString(),
        'Content-Type': 'application/octet-stream',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      // An empty file would have an end of -1, so its length is set outright and no stream is
      // opened.
      const length = size === 0 ? 0 : end - start + 1;
      res.writeHead(range ? 206 : 200, {
        ...common,
        'Content-Length': length,
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      const stream = fs.createReadStream(file, { start, end });
      // The status is already sent, so a read error can only cut the connection.
      stream.on('error', () => res.destroy());
      // A client that leaves midway would otherwise keep the file open.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    },
  };
  return [serve];
}
