// The chat's one-line notice, and the kind of request it is about. A notice about a kind (the
// speech of answers, the bot server's reach) goes once the next request of that kind succeeds,
// or once that kind is no longer asked for, whoever showed it; any other notice stays until
// replaced, or cleared by whoever showed it.
import { useCallback, useState } from 'react';

export type NoticeKind = 'speech' | 'server';

type Shown = { text: string; kind: NoticeKind | null };
const NONE: Shown = { text: '', kind: null };

export function useNotice() {
  const [shown, setShown] = useState<Shown>(NONE);
  /** Shows `text` (a key, or a line as it is); `kind` when it is about one kind of request. */
  const report = useCallback((text: string, kind: NoticeKind | null = null) => setShown(text ? { text, kind } : NONE), []);
  /** Clears the notice when it still reads `text`. */
  const clearNotice = useCallback((text: string) => setShown((s) => (s.text === text ? NONE : s)), []);
  /** A request of `kind` succeeded, or that kind is off: its notice has nothing more to say. */
  const settled = useCallback((kind: NoticeKind) => setShown((s) => (s.kind === kind ? NONE : s)), []);
  return { notice: shown.text, report, clearNotice, settled };
}
