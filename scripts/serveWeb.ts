// Serves the static web export: "/x" maps to "x.html", unknown paths fall back to the
// app shell. Every page gets the cross-origin isolation headers that give WebAssembly its
// threads: the chat runs the on-device model too, not only the model bench.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Extensions not listed go out as application/octet-stream. The .wasm entry matters: browsers
 * refuse to compile a WebAssembly stream sent under another type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

// Text assets are sent gzipped, as a production server would; each is compressed once.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map']);
/**
 * Keyed by file path with one entry each, so a rebuilt file replaces its old body instead of
 * adding to it.
 */
const gzipCache = new Map<string, { mtime: number; body: Buffer }>();

function gzipped(file: string): Buffer {
  const mtime = statSync(file).mtimeMs;
  const hit = gzipCache.get(file);
  // A changed modification time means a new export was written while the server ran, so the file
  // is compressed again.
  if (hit && hit.mtime === mtime) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 6 });
  gzipCache.set(file, { mtime, body });
  return body;
}


/**
 * Tries the path itself, then with .html, then as a folder: "/chat" looks for `chat`, `chat.html`
 * and `chat/index.html`. Returns null when none is a regular file.
 */
function pick(root: string, urlPath: string): string | null {
  let p: string;
  try {
    // Throws on a malformed escape such as "%zz", which then counts as not found.
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = normalize(join(root, p));
  // Checked after decoding and normalizing, so an encoded ".." is already resolved. The separator
  // matters: without it `/srv/dist-old` would pass as being inside `/srv/dist`.
  if (full !== root && !full.startsWith(root + sep)) return null;
  const candidates = [full, `${full}.html`, join(full, 'index.html')];
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

export type WebServer = { url: string; close: () => Promise<void> };

/**
 * Port 0 lets the system choose a free port; the promise resolves once listening, with the real
 * port in `url`.
 */
export function serveWeb(dir: string, { port = 0, host = '127.0.0.1' } = {}): Promise<WebServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const urlPath = (req.url || '/').split('?')[0];
    let file = pick(root, urlPath);
    // Only paths without an extension get the app shell: "/chat/42" is left to the app's router,
    // while a missing "/app.js" is a 404 rather than HTML run as a script.
    if (!file && !extname(urlPath)) file = pick(root, '/index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream', 'Cache-Control': 'no-cache' };
    if (extname(file) === '.html') {
      // Browsers allow shared memory, which WebAssembly threads need, only when both headers are
      // present. "credentialless" still lets the page load cross-origin files that send no opt-in
      // header, by requesting them without cookies.
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
    }
    // Set on plain replies as well, so that a cache keeps the two encodings apart.
    headers.Vary = 'Accept-Encoding';
    if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] || ''))) {
      const body = gzipped(file);
      headers['Content-Encoding'] = 'gzip';
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveListen) => {
    server.listen(port, host, () => {
      const addr = server.address() as AddressInfo;
      resolveListen({
        url: `http://${host}:${addr.port}`,
        // Resolves only after the connections still open have ended.
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

