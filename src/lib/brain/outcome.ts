// How a request to the bot server ended, in the request layer's own result kinds.
import type { StreamResult } from '../voice/types';

export type RequestOutcome =
  | { kind: 'ok' }
  | { kind: 'timeout' }
  | { kind: 'offline' }
  | { kind: 'unauthorized' }
  | { kind: 'failed'; status: number };

// What the platforms' fetch says when no connection could be made at all.
const NO_CONNECTION = /network request failed|failed to fetch|fetch failed|networkerror|econnrefused|enotfound|ehostunreach|enetunreach|load failed|connection (refused|reset)/i;

/** The kind of a finished `/ask` or `/ask/stream` call of the bot client. */
export function outcomeOf(result: StreamResult | { error: string | null }, timedOut: boolean): RequestOutcome {
  if (timedOut) return { kind: 'timeout' };
  if ('ok' in result && result.ok) return { kind: 'ok' };
  const error = result.error ?? '';
  if (!error) return { kind: 'ok' };
  const status = /HTTP (\d{3})/.exec(error);
  if (status) return Number(status[1]) === 401 ? { kind: 'unauthorized' } : { kind: 'failed', status: Number(status[1]) };
  if (error === 'error event') return { kind: 'failed', status: 200 };
  return NO_CONNECTION.test(error) ? { kind: 'offline' } : { kind: 'failed', status: 0 };
}
