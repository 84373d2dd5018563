// Whether the app starts with nothing stored (no session, no language) and may draw the
// sign-in screen at once. A phone has no page drawn ahead of the app: its start-up reads the
// stores as it always has.
export type FirstVisit = {
  firstVisit: () => boolean;
  startSettled: () => void;
  START_PAGE: { script: string; css: string };
  takeEarlySubmit: () => boolean;
};

export function firstVisit(): boolean {
  return false;
}

/** The first screen the user sees is the app's own: nothing of the page's is left to reveal. */
export function startSettled(): void {}

/** What the page's head runs and styles before any other script: nothing on a phone. */
export const START_PAGE = { script: '', css: '' };

/** A sign-in asked for on the page's drawing before the app took it over: none on a phone. */
export function takeEarlySubmit(): boolean {
  return false;
}

({ firstVisit, startSettled, START_PAGE, takeEarlySubmit }) satisfies FirstVisit;
