// The test bench screen's handle on its controller: one controller per showing of the screen,
// its state read through useSyncExternalStore. The reply being generated has its own
// subscription (`useStreamText`), so only its bubble redraws while tokens arrive.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { LocalPocController, type PocSnapshot } from './pocController';
import { realPocDeps, type PocDeps } from './pocDeps';
import type { StreamText } from './streamText';

/** `deps` replaces the real adapters (tests); it is read once, at creation. */
export function useLocalPoc(params: { auto?: string; model?: string }, deps?: PocDeps): { poc: LocalPocController; snap: PocSnapshot } {
  const [poc] = useState(() => new LocalPocController(deps ?? realPocDeps()));
  useEffect(() => {
    // The web page is rendered ahead of time without configuration or query: the requested
    // model and the automatic test come at mount.
    poc.start({ auto: params.auto, model: params.model });
    return () => poc.destroy();
    // Only on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [poc]);
  const snap = useSyncExternalStore(poc.subscribe, poc.getSnapshot, poc.getSnapshot);
  return { poc, snap };
}

export function useStreamText(stream: StreamText): string {
  return useSyncExternalStore(stream.subscribe, stream.getSnapshot, stream.getSnapshot);
}
