// The "session ended" signal. The account and bot clients report here when a server refused
// the session a request carried (HTTP 401); the app controller listens and signs out. The
// token travels with the report so that a late refusal of an old session, arriving after
// the user signed in again, can be told apart from a refusal of the current one.

export type Unauthorized = {
  /** The session token the refused request carried. */
  token: string;
  /** The question of a refused ask, so that it can be offered again after the next sign-in. */
  question?: string;
};

type Listener = (report: Unauthorized) => void;

const listeners = new Set<Listener>();

export function reportUnauthorized(report: Unauthorized): void {
  for (const fn of [...listeners]) {
    try {
      fn(report);
    } catch {
      // one listener's fault must not keep the others from hearing it
    }
  }
}

/** Listens for refused sessions; returns the function that stops listening. */
export function subscribeUnauthorized(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/**
 * Whether a refusal means the session is over. A 401 naming wrong credentials answers a
 * wrong password typed in a form (the password change), not an ended session.
 */
export function endsSession(status: number, bodyText: string): boolean {
  if (status !== 401) return false;
  try {
    const body: unknown = JSON.parse(bodyText);
    if (body && typeof body === 'object' && (body as { type?: unknown }).type === 'InvalidCredentials') return false;
  } catch {
    // not JSON: a bare 401 still ends the session
  }
  return true;
}
