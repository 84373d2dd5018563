// Small HTTP toolkit for the local back end: a route table, bounded body
// reading, strict JSON parsing, CORS for the app's own origins and reply
// helpers. Handlers throw HttpError for refusals; anything else becomes 500.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const JSON_LIMIT = 1024 * 1024;
export const LARGE_LIMIT = 25 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    public status: number,
    public body: Record<string, unknown>,
  ) {
    super(String(body.error ?? body.type ?? status));
  }
}

export type Req = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  remote: string;
  raw: IncomingMessage;
  /** Parsed JSON object for JSON routes, undefined otherwise. */
  body: Record<string, unknown> | undefined;
};

export type Handler = (req: Req, res: ServerResponse) => Promise<void> | void;

export type Route = {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'HEAD';
  path: string | RegExp;
  handler: Handler;
  /** Read and parse a JSON object body (POST/PATCH/DELETE). */
  json?: boolean;
  bodyLimit?: number;
  /** Shape of refusals: bot and site routes say {ok:false}, the account API {type}. */
  style?: 'ok' | 'type';
};

export function badRequest(error: string, style: 'ok' | 'type' = 'ok'): HttpError {
  return style === 'ok'
    ? new HttpError(400, { ok: false, error })
    : new HttpError(400, { type: 'FailedValidation', ok: false, error });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Reads the whole body, refusing with 413 past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, { ok: false, error: 'body too large' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        // Keep draining so the refusal can still be written back.
        reject(new HttpError(413, { ok: false, error: 'body too large' }));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
    // Cut off (request timeout, peer gone) before the end: settle, so nothing waits forever.
    req.on('close', () => {
      if (!done) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(400, { ok: false, error: 'request aborted' }));
      }
    });
  });
}

/**
 * The first `keep` bytes of a body nobody will read (a request to no route): the rest is
 * drained and dropped as it arrives, so such requests cost no memory whatever their size.
 */
export function readBodyStart(req: IncomingMessage, keep: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => resolve(Buffer.concat(chunks));
    req.on('data', (c: Buffer) => {
      if (size >= keep) return;
      const part = c.subarray(0, keep - size);
      // A copy, so the whole chunk behind the slice can be freed.
      chunks.push(Buffer.from(part));
      size += part.length;
    });
    req.on('end', finish);
    req.on('error', finish);
    req.on('close', finish);
  });
}

export function parseJsonObject(buf: Buffer, style: 'ok' | 'type' = 'ok'): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw badRequest('invalid JSON', style);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('body must be a JSON object', style);
  }
  return value as Record<string, unknown>;
}

// Field readers that refuse wrong types with a 400 naming the field.
export function str(
  body: Record<string, unknown>,
  key: string,
  opts: { optional?: boolean; max?: number; nonEmpty?: boolean; style?: 'ok' | 'type' } = {},
): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    throw badRequest(`${key} is required`, opts.style);
  }
  if (typeof v !== 'string') throw badRequest(`${key} must be a string`, opts.style);
  if (opts.nonEmpty && !v.trim()) throw badRequest(`${key} must not be empty`, opts.style);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`${key} is too long`, opts.style);
  return v;
}

export function bool(body: Record<string, unknown>, key: string, optional = false): boolean | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${key} must be a boolean`);
  return v;
}

export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origin: string | undefined, extra: string[]): boolean {
  if (!origin) return false;
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

export function corsHeaders(origin: string | undefined, extra: string[]): Record<string, string> {
  if (!origin || !originAllowed(origin, extra)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, x-session-token, Range, If-Range',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
    'Access-Control-Max-Age': '600',
  };
}

export function matchRoute(routes: Route[], method: string, path: string): { route?: Route; pathKnown: boolean } {
  let pathKnown = false;
  for (const r of routes) {
    const hit = typeof r.path === 'string' ? r.path === path : r.path.test(path);
    if (!hit) continue;
    pathKnown = true;
    if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { route: r, pathKnown };
  }
  return { pathKnown };
}

/** The peer a connection counts against: IPv4 as is, IPv6 by its /64 (one host's usual share). */
export function peerOf(addr: string | undefined): string {
  if (!addr) return '';
  if (addr.startsWith('::ffff:') && addr.includes('.')) return addr.slice(7);
  if (!addr.includes(':')) return addr;
  const [head, tail = ''] = addr.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = addr.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

const TOO_MANY = JSON.stringify({ ok: false, error: 'TooManyConnections', type: 'TooManyConnections' });

/**
 * Caps open connections, in all and per peer, keeping a share for every peer: each
 * may hold a few connections whatever the others do, and what peers hold beyond
 * that may not take the last quarter of the total. A few peers holding many slow
 * connections so leave room for everyone else. A connection past a cap gets a 503
 * that says why and is closed, rather than a silent reset.
 */
export function capConnections(server: Server, caps: { total: number; perPeer: number }): void {
  const share = Math.min(caps.perPeer, Math.max(2, Math.floor(caps.total / 64)));
  const beyondShareMax = caps.total - Math.floor(caps.total / 4);
  let open = 0;
  let beyondShare = 0;
  const perPeer = new Map<string, number>();
  // Past twice the cap, Node drops connections at once, without even the refusal.
  server.maxConnections = caps.total * 2;
  // Ahead of the HTTP listener, so a refused connection is closed before any request is read.
  server.prependListener('connection', (socket: Socket) => {
    const peer = peerOf(socket.remoteAddress);
    const mine = perPeer.get(peer) ?? 0;
    const beyond = mine >= share;
    if (open >= caps.total || mine >= caps.perPeer || (beyond && beyondShare >= beyondShareMax)) {
      socket.on('error', () => {});
      socket.write(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\n\r\n${TOO_MANY}`,
        () => socket.destroy(),
      );
      return;
    }
    open++;
    if (beyond) beyondShare++;
    perPeer.set(peer, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perPeer.get(peer) ?? 1) - 1;
      // The peer's connections beyond its share are counted as the first to go.
      if (left >= share) beyondShare--;
      if (left > 0) perPeer.set(peer, left);
      else perPeer.delete(peer);
    });
  });
}
