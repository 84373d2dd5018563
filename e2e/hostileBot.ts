// A bot server that misbehaves, for the browser journeys: it stands between the app and the
// local back end, passes every request through, except the paths a test turns hostile. It
// binds a free loopback port and counts what reached it and what it holds open.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `pass`: the back end answers; `hang`: the request is taken and never answered; `error`: a
 * stream whose model failed; `html500`: a 500 with a page of HTML; `html`: a 200 with a page of HTML.
 */
export type Mode = 'pass' | 'hang' | 'error' | 'html500' | 'html';

export type HostileBot = {
  url: string;
  set(path: string, mode: Mode): void;
  /** Requests received per path (preflights not counted). */
  count(path: string): number;
  /** Requests of a path being held open now, and the most ever held at once. */
  open(path: string): number;
  mostOpen(path: string): number;
  reset(): void;
  close(): Promise<void>;
};

export async function startHostileBot(target: string): Promise<HostileBot> {
  const modes = new Map<string, Mode>();
  const counts = new Map<string, number>();
  const opened = new Map<string, number>();
  const most = new Map<string, number>();
  const sockets = new Set<Socket>();
  const bump = (m: Map<string, number>, k: string, d: number) => m.set(k, (m.get(k) ?? 0) + d);

  const cors = (req: IncomingMessage) => ({
    'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
    'Access-Control-Allow-Headers': 'Content-Type, x-session-token',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  });

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const up = forward(target + req.url, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') return pass(req, res);
    bump(counts, path, 1);
    bump(opened, path, 1);
    most.set(path, Math.max(most.get(path) ?? 0, opened.get(path)!));
    res.on('close', () => bump(opened, path, -1));
    const mode = modes.get(path) ?? 'pass';
    if (mode === 'pass') return pass(req, res);
    req.resume();
    if (mode === 'hang') return;
    if (mode === 'error') {
      res.writeHead(200, { ...cors(req), 'Content-Type': 'text/event-stream' });
      res.end('data: {"status":"searching","tool":"web_search"}\n\ndata: {"error":"model server: 500"}\n\n');
      return;
    }
    res.writeHead(mode === 'html500' ? 500 : 200, { ...cors(req), 'Content-Type': 'text/html' });
    res.end('<html>oops</html>');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set: (path, mode) => void modes.set(path, mode),
    count: (path) => counts.get(path) ?? 0,
    open: (path) => opened.get(path) ?? 0,
    mostOpen: (path) => most.get(path) ?? 0,
    reset: () => {
      modes.clear();
      counts.clear();
      most.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
