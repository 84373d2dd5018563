// How a request to the bot server ended, in the request layer's own result kinds.
import type { Failure } from '../request';
import type { AskResult, StreamResult } from '../voice/types';

export type RequestOutcome = { kind: 'ok' } | Failure;

/** The kind of a finished `/ask/stream` call; `timedOut`: the port's own silence deadline cut it. */
export function outcomeOf(result: StreamResult, timedOut: boolean): RequestOutcome {
  if (timedOut) return { kind: 'timeout' };
  if (result.kind === 'ok') return { kind: 'ok' };
  if (result.kind === 'aborted') return { kind: 'failed', status: 0 };
  // The back end said its model failed: it was reached.
  if (result.errorEvent) return { kind: 'failed', status: result.kind === 'failed' ? result.status : 200 };
  return result;
}

/** The kind of a finished `/ask` call. */
export function wholeOutcomeOf(result: AskResult): RequestOutcome {
  return result.failure ?? { kind: 'ok' };
}
