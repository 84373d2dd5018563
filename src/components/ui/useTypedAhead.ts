// Text typed into a field before the app took it over: on the web the sign-in screen is part
// of the page itself, and a visitor may type while its scripts still load. The app's state
// takes what the field holds when it first mounts, so the next drawing does not wipe it. On
// the phone a field holds nothing before the app draws it.
import { type RefObject, useLayoutEffect } from 'react';

export function useTypedAhead(ref: RefObject<unknown>, value: string, set: (text: string) => void): void {
  useLayoutEffect(() => {
    const node = ref.current as { value?: unknown } | null;
    const typed = node && typeof node.value === 'string' ? node.value : '';
    if (typed && typed !== value) set(typed);
    // At mount only: later changes arrive through the field's own events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
