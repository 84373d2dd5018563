/*
 * Runs the hook under fake timers with a mock scroller, so each case replays scroll events at set
 * moments and checks whether a content growth still scrolls. The first scroll must happen before
 * the offsets are fed, because it opens the window in which the list sticks to its end.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { SCROLL_DELAY_MS, useListFollow } from './useListFollow';

const at = (y: number) =>
  ({ nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 300, height: 500 }, contentSize: { width: 300, height: 2000 } } }) as unknown as NativeSyntheticEvent<NativeScrollEvent>;

function setup() {
  jest.useFakeTimers();
  const scroll = jest.fn();
  const hook = renderHook(() => useListFollow(1));
  // Filled after mounting but before the clock moves, so the hook's delayed first scroll finds it.
  (hook.result.current.listRef as { current: unknown }).current = { getNativeScrollRef: () => ({ scrollToEnd: scroll }) };
  return { hook, scroll };
}

afterEach(() => jest.useRealTimers());

describe('following a streamed answer', () => {
  it.each<[string, number[], boolean]>([
    // name, scroll offsets the list reports after the jump to the end, still following
    ['no move: the growing bubble is followed', [], true],
    ['a quick flick up right after the jump: left where the user went', [1500, 1300], false],
    ['the list settling at its end: still followed', [1500, 1500], true],
  ])('%s', (_name, offsets, follows) => {
    const { hook, scroll } = setup();
    act(() => jest.advanceTimersByTime(SCROLL_DELAY_MS));
    expect(scroll).toHaveBeenCalledTimes(1);
    for (const y of offsets) act(() => hook.result.current.onScroll(at(y)));
    // Drops the first jump's call, so only one caused by the growth counts.
    scroll.mockClear();
    // The streamed bubble grows, within the moment the list sticks to its end.
    act(() => hook.result.current.onContentSizeChange());
    expect(scroll.mock.calls.length > 0).toBe(follows);
  });
});
