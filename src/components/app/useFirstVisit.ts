// Whether the app starts with nothing stored, as a hook. The web page is drawn ahead of its
// scripts as a first visit, so a drawing that takes it over (the hydration) assumes one too;
// a returning visit draws its own screens from the start.
import { useSyncExternalStore } from 'react';

import { firstVisit } from '@/lib/platform/firstVisit';

const never = () => () => {};
const asDrawnAhead = () => true;

export function useFirstVisit(): boolean {
  return useSyncExternalStore(never, firstVisit, asDrawnAhead);
}
