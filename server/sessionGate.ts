// Who may use the assistant: once the server listens beyond loopback (or when told to
// always), every bot endpoint wants a valid session token and answers 401 without one,
// before it reads a body. On loopback only, this machine's own users are trusted.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';

import { userIdForToken } from './account';
import type { Ctx } from './context';
import type { Route } from './http';

/** Whether a server listening on `host` can be reached from other machines. */
export function listensBeyondLoopback(host: string | undefined): boolean {
  const h = (host ?? '').trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  // No host: Node listens on every address.
  if (!h) return true;
  if (h === 'localhost') return false;
  if (isIP(h) === 4) return !h.startsWith('127.');
  if (isIP(h) === 6) return !(h === '::1' || /^::ffff:127\./.test(h) || /^(0{1,4}:){7}0{0,3}1$/.test(h));
  // Any other name may resolve to an address others can reach.
  return true;
}

/** NALIA_REQUIRE_SESSION: "always" (or 1) asks for a session even on loopback; "auto" (the default) beyond it only. */
export function readSessionRule(raw: string | undefined): 'auto' | 'always' {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'auto') return 'auto';
  if (v === 'always' || v === '1' || v === 'true' || v === 'yes' || v === 'on') return 'always';
  // Turning the rule off beyond loopback is not offered: a shared server would serve anyone.
  throw new Error('NALIA_REQUIRE_SESSION needs "auto" or "always"');
}

export function sessionRequired(host: string | undefined, rule: 'auto' | 'always'): boolean {
  return rule === 'always' || listensBeyondLoopback(host);
}

/** The refusal, as the bot routes give it for a user's own data, with the account server's type. */
export const NO_SESSION = { ok: false, error: 'unauthorized', type: 'InvalidSession' } as const;

export class SessionGate {
  private gated: Set<Route>;

  constructor(
    private ctx: Ctx,
    routes: readonly Route[],
    readonly required: boolean,
  ) {
    this.gated = new Set(required ? routes : []);
  }

  /** True when this request to `route` must be refused for want of a valid session. */
  refuses(route: Route | null | undefined, token: unknown): boolean {
    if (!route || !this.gated.has(route)) return false;
    return userIdForToken(this.ctx, token) === null;
  }
}

/** The speech socket's subprotocol that says a session token follows. */
export const SESSION_PROTOCOL = 'nalia-session';

/** The token a WebSocket offers as its second subprotocol after "nalia-session", or null. */
export function tokenOfProtocols(header: string | string[] | undefined): string | null {
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  const i = list.indexOf(SESSION_PROTOCOL);
  return i >= 0 && list[i + 1] ? list[i + 1] : null;
}

/**
 * The speech socket's upgrades, after the session rule: refused with 401 when a session is
 * required and none is offered; the token never goes further (nor into a request record).
 */
export function gateUpgrades(ctx: Ctx, server: Server, required: boolean): Server {
  const passed = new EventEmitter();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const offered = req.headers['sec-websocket-protocol'];
    const token = tokenOfProtocols(offered);
    if (required && (token === null || userIdForToken(ctx, token) === null)) {
      socket.on('error', () => {});
      const body = JSON.stringify(NO_SESSION);
      socket.end(`HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    if (token !== null) req.headers['sec-websocket-protocol'] = SESSION_PROTOCOL;
    passed.emit('upgrade', req, socket, head);
  });
  // The socket's handler only listens for upgrades.
  return passed as unknown as Server;
}
