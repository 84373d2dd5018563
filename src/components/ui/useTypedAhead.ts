// Text typed into a field before the app took it over: on the web the sign-in screen is part
// of the page itself, and a visitor may type while its scripts still load. When the app's own
// field replaces the page's, it takes that text into the app's state and, if the page's field
// had the focus, the focus too, with the caret after the text, so typing goes on where it was.
// On the phone a field holds nothing before the app draws it.
import { type RefObject, useLayoutEffect } from 'react';

import { typedAhead } from '@/lib/platform/firstVisit';

type FieldHandle = { value?: unknown; focus?: () => void; setSelectionRange?: (start: number, end: number) => void };

export function useTypedAhead(ref: RefObject<unknown>, testId: string, value: string, set: (text: string) => void): void {
  useLayoutEffect(() => {
    const typed = typedAhead(testId);
    if (!typed) return;
    const node = ref.current as FieldHandle | null;
    if (typed.text && typed.text !== value) {
      // The field shows it now, before the state's own drawing: a submit read from the field finds it.
      if (node && typeof node.value === 'string') node.value = typed.text;
      set(typed.text);
    }
    if (typed.focused && node?.focus) {
      node.focus();
      const end = typed.text.length || value.length;
      // Address fields have no caret the page may move (the browser throws): they keep theirs.
      try {
        node.setSelectionRange?.(end, end);
      } catch {}
    }
    // At mount only: later changes arrive through the field's own events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
