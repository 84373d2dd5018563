// Keeps the message list at its end: 50 ms after the number of bubbles changes, and while a
// streamed bubble grows, as long as the user has not scrolled up to read. A move up by the
// user, however quick, ends the following at once, even right after a scroll to the end.
import { useCallback, useEffect, useRef } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Message } from '@/lib/types';

export const SCROLL_DELAY_MS = 50;
const STICK_MS = 600;
// Within this distance of the end the list counts as at its end.
const END_SLACK = 80;
// A move up by more than this is the user's: the list itself only ever scrolls down.
const UP_SLACK = 4;

/**
 * Scrolls to the very end of the content, bottom inset included. The list's own scrollToEnd
 * stops at the last cell as last measured, short of the inset and of a bubble still growing.
 */
function toEnd(list: FlatList<Message> | null, animated: boolean): void {
  const scroller = list?.getNativeScrollRef?.() as { scrollToEnd?: (o: { animated: boolean }) => void } | null | undefined;
  if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd({ animated });
  else list?.scrollToEnd({ animated });
}

export function useListFollow(count: number) {
  const listRef = useRef<FlatList<Message>>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stickUntil = useRef(0);
  const atEnd = useRef(true);
  const lastY = useRef(0);

  const scrollToEnd = useCallback(() => {
    stickUntil.current = Date.now() + STICK_MS;
    atEnd.current = true;
    toEnd(listRef.current, true);
  }, []);

  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      scrollToEnd();
    }, SCROLL_DELAY_MS);
  }, [count, scrollToEnd]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Cells measured after a scroll to the end, and a bubble that grows, lengthen the list.
  const onContentSizeChange = useCallback(() => {
    if (Date.now() < stickUntil.current || atEnd.current) toEnd(listRef.current, false);
  }, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    const movedUp = contentOffset.y < lastY.current - UP_SLACK;
    lastY.current = contentOffset.y;
    if (movedUp) stickUntil.current = 0;
    else if (Date.now() < stickUntil.current) return;
    atEnd.current = !movedUp && contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK;
  }, []);

  return { listRef, scrollToEnd, onContentSizeChange, onScroll };
}
