// Whether the app starts with nothing stored (no session, no language) and may draw the
// sign-in screen at once. A phone has no page drawn ahead of the app: its start-up reads the
// stores as it always has.
export type FirstVisit = {
  firstVisit: () => boolean;
  startSettled: () => void;
  START_PAGE: { script: string; css: string };
  takeEarlyPress: () => string | null;
  typedAhead: (testId: string) => { text: string; focused: boolean } | null;
};

export function firstVisit(): boolean {
  return false;
}

/** The first screen the user sees is the app's own: nothing of the page's is left to reveal. */
export function startSettled(): void {}

/** What the page's head runs and styles before any other script: nothing on a phone. */
export const START_PAGE = { script: '', css: '' };

/** A control pressed on the page's drawing before the app took it over: none on a phone. */
export function takeEarlyPress(): string | null {
  return null;
}

/** Text typed into the page's drawing before the app took it over: a phone has no such drawing. */
export function typedAhead(_testId: string): { text: string; focused: boolean } | null {
  return null;
}

({ firstVisit, startSettled, START_PAGE, takeEarlyPress, typedAhead }) satisfies FirstVisit;
