// The owner of a screen's account call. Starting a call lets go of the one before it, and the
// screen going away (or the user leaving the form) lets go of the one under way: that call
// ends as `aborted`, which the screen shows nothing for.
import { useCallback, useEffect, useRef } from 'react';

export type CallOwner = {
  /** A signal for a new call; the call under way, if any, is aborted. */
  start(): AbortSignal;
  /** Aborts the call under way, if any. */
  stop(): void;
};

export function useCallOwner(): CallOwner {
  const current = useRef<AbortController | null>(null);
  const stop = useCallback(() => {
    current.current?.abort();
    current.current = null;
  }, []);
  const start = useCallback(() => {
    current.current?.abort();
    const ctrl = new AbortController();
    current.current = ctrl;
    return ctrl.signal;
  }, []);
  useEffect(() => stop, [stop]);
  return { start, stop };
}
