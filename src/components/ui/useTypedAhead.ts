// A field's text state that starts with what was typed before the app took the field over: on
// the web the sign-in screen is part of the page itself, and a visitor may type while its
// scripts still load. The state starts with the page field's text; when the app's field
// replaces the page's, it also takes any text typed since and, if the page's field had the
// focus, the focus, with the caret after the text, so typing goes on where it was. Taking the
// text at the first drawing, not after it, spares the take-over a second drawing.
// On the phone a field holds nothing before the app draws it.
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

import { typedAhead } from '@/lib/platform/firstVisit';

type FieldHandle = { value?: unknown; focus?: () => void; setSelectionRange?: (start: number, end: number) => void };

export function useTypedAhead(ref: RefObject<unknown>, testId: string, initial: string): [string, (text: string) => void] {
  const [value, setValue] = useState(() => typedAhead(testId)?.text || initial);
  const drawn = useRef(value);
  useLayoutEffect(() => {
    const typed = typedAhead(testId);
    if (!typed) return;
    const node = ref.current as FieldHandle | null;
    if (typed.text && typed.text !== drawn.current) {
      // The field shows it now, before the state's own drawing: a submit read from the field finds it.
      if (node && typeof node.value === 'string') node.value = typed.text;
      setValue(typed.text);
    }
    if (typed.focused && node?.focus) {
      node.focus();
      const end = (typed.text || drawn.current).length;
      // Address fields have no caret the page may move (the browser throws): they keep theirs.
      try {
        node.setSelectionRange?.(end, end);
      } catch {}
    }
    // At mount only: later changes arrive through the field's own events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [value, setValue];
}
