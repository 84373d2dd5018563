// The assistant's settings of each client: enabled tools, language and the
// shared camera frame. A request with a valid session token uses its user's
// settings (the same on every device); any other request those of its own
// connection, so no client ever sees another's frame or tools.
import type { Socket } from 'node:net';

import { userIdForToken } from '../account';
import type { Ctx } from '../context';
import type { Req } from '../http';

export type VisionState = { active: boolean; hasFrame: boolean; width: number | null; height: number | null };
export type ClientState = { enabled: string[]; lang: string | null; vision: VisionState };

// Each entry is a few small fields (the frame's size, never its bytes).
const MAX_USERS = 10_000;

const neutral = (): ClientState => ({
  enabled: [],
  lang: null,
  vision: { active: false, hasFrame: false, width: null, height: null },
});

export class ClientStates {
  private byUser = new Map<string, ClientState>();
  // Dropped with the connection.
  private byConnection = new WeakMap<Socket, ClientState>();

  constructor(private ctx: Ctx) {}

  /** The settings the request's client has; neutral ones when it set none (not stored). */
  read(req: Req): ClientState {
    const userId = userIdForToken(this.ctx, req.headers['x-session-token']);
    const found = userId !== null ? this.byUser.get(userId) : this.byConnection.get(req.raw.socket);
    return found ?? neutral();
  }

  /** The request's client's settings, made on first use, to change. */
  write(req: Req): ClientState {
    const userId = userIdForToken(this.ctx, req.headers['x-session-token']);
    if (userId === null) {
      let state = this.byConnection.get(req.raw.socket);
      if (!state) {
        state = neutral();
        this.byConnection.set(req.raw.socket, state);
      }
      return state;
    }
    let state = this.byUser.get(userId);
    if (state) {
      // Most recently used last, so the oldest go first when full.
      this.byUser.delete(userId);
    } else {
      state = neutral();
      if (this.byUser.size >= MAX_USERS) this.byUser.delete(this.byUser.keys().next().value!);
    }
    this.byUser.set(userId, state);
    return state;
  }
}
