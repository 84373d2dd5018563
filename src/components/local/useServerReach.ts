// The chat's view of the bot server's reach: a call is started only when the server can be
// reached (it needs the recognition socket), and otherwise says so in words; while the server
// is away it is looked for again now and then, and its return pushes the conversation again.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { onTextOnly, onVoiceBack, serverReach } from '@/lib/brain';

/** How often an unreachable server is looked for again while the chat is shown. */
export const REPROBE_MS = 15_000;

export function useServerReach(
  onBack: () => void,
  /** Told when an answer stays text only: no voice on the server's side or the phone's. */
  onSilent?: () => void,
  /** Told when the server's voice is back after that. */
  onVoiced?: () => void,
): {
  reachable: boolean | null;
  /** Starts the call through `toggle` when the server answers; else `say` gets the reason. */
  guardCall: (toggle: () => void, inCall: boolean, say: () => void) => void;
} {
  const reachable = useSyncExternalStore(serverReach.subscribe, serverReach.getSnapshot, serverReach.getSnapshot);
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });
  const silent = useRef(onSilent);
  useEffect(() => {
    silent.current = onSilent;
  });
  useEffect(() => serverReach.onBack(() => back.current()), []);
  const voiced = useRef(onVoiced);
  useEffect(() => {
    voiced.current = onVoiced;
  });
  useEffect(() => onTextOnly(() => silent.current?.()), []);
  useEffect(() => onVoiceBack(() => voiced.current?.()), []);
  useEffect(() => {
    if (reachable !== false) return;
    const timer = setInterval(() => void serverReach.probe(), REPROBE_MS);
    return () => clearInterval(timer);
  }, [reachable]);

  const guardCall = useCallback((toggle: () => void, inCall: boolean, say: () => void) => {
    // Ending a call never waits.
    if (inCall) {
      toggle();
      return;
    }
    void serverReach.probe().then((ok) => (ok ? toggle() : say()));
  }, []);
  return { reachable, guardCall };
}
