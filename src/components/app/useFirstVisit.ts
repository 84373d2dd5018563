// Whether the app starts with nothing stored, as a hook. The web page is drawn ahead of its
// scripts as a first visit, so its first drawing in the browser (the hydration) assumes one
// too; a returning visitor's screens follow right after it.
import { useSyncExternalStore } from 'react';

import { firstVisit } from '@/lib/platform/firstVisit';

const never = () => () => {};
const asDrawnAhead = () => true;

export function useFirstVisit(): boolean {
  return useSyncExternalStore(never, firstVisit, asDrawnAhead);
}
