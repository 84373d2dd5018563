// A WebSocket that carries the signed-in session. A browser's WebSocket cannot send headers,
// so the token goes as the second of two subprotocols ("nalia-session", then the token) and
// the server answers with the first. The token is read before the socket is made; until
// then the socket counts as connecting.

export const SESSION_PROTOCOL = 'nalia-session';
// What a subprotocol may hold (a token of RFC 7230); anything else goes without.
const PROTOCOL_SAFE = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,512}$/;

type Handler<E> = ((ev: E) => void) | null;

/** What this needs of a WebSocket, and gives back. */
export type SocketLike = {
  readonly readyState: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onclose: Handler<{ code?: number }>;
  onerror: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
};

const CONNECTING = 0;
const CLOSED = 3;

class SessionSocket implements SocketLike {
  onopen: Handler<unknown> = null;
  onclose: Handler<{ code?: number }> = null;
  onerror: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  private real: SocketLike | null = null;
  private closed = false;

  constructor(url: string, token: Promise<string | null>, make: (url: string, protocols?: string[]) => SocketLike) {
    void token
      .catch(() => null)
      .then((t) => {
        if (this.closed) return;
        try {
          this.real = make(url, t && PROTOCOL_SAFE.test(t) ? [SESSION_PROTOCOL, t] : undefined);
        } catch (e) {
          this.closed = true;
          this.onerror?.(e);
          this.onclose?.({ code: 1006 });
          return;
        }
        // The handlers are read when the events come, so the ones set later are the ones called.
        this.real.onopen = (ev) => this.onopen?.(ev);
        this.real.onclose = (ev) => this.onclose?.(ev);
        this.real.onerror = (ev) => this.onerror?.(ev);
        this.real.onmessage = (ev) => this.onmessage?.(ev);
      });
  }

  get readyState(): number {
    return this.real ? this.real.readyState : this.closed ? CLOSED : CONNECTING;
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (!this.real) throw new Error('the socket is not open');
    this.real.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.real) return this.real.close(code, reason);
    if (this.closed) return;
    this.closed = true;
    // As a WebSocket does, the close is told after the call returns.
    setTimeout(() => this.onclose?.({ code: code ?? 1000 }), 0);
  }
}

export function sessionSocket(
  url: string,
  getToken: () => Promise<string | null>,
  make: (url: string, protocols?: string[]) => SocketLike,
): SocketLike {
  return new SessionSocket(url, Promise.resolve().then(getToken), make);
}
