// The phone's model is let go on a memory warning, after a long stay in the background (not a
// short one), and when the chat goes away.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';

import { BACKGROUND_RELEASE_MS, usePhoneBrainLifecycle } from './usePhoneBrainLifecycle';

const mockRelease = jest.fn(async () => {});
// The arrow function delays reading mockRelease until release is called. This factory runs while
// the imports load, before the constant above has its value, so naming it directly would throw.
jest.mock('@/lib/brain', () => ({ phoneBrain: { release: () => mockRelease() } }));

type Handler = (s?: string) => void;
const handlers: Record<string, Handler[]> = {};
beforeEach(() => {
  jest.useFakeTimers();
  mockRelease.mockClear();
  for (const k of Object.keys(handlers)) delete handlers[k];
  // Keeps the listeners by event type so a test can fire them. Removing filters out that very
  // function and leaves an empty array behind, which the unmount test compares with [].
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((type: string, h: Handler) => {
    (handlers[type] ??= []).push(h);
    return { remove: () => (handlers[type] = handlers[type].filter((x) => x !== h)) };
  }) as unknown as typeof AppState.addEventListener);
});
afterEach(() => jest.useRealTimers());

function Chat() {
  usePhoneBrainLifecycle();
  return null;
}

const emit = (type: string, s?: string) => act(() => handlers[type]?.forEach((h) => h(s)));

// The count is taken while the chat is still mounted, so the release at unmount isn't in it. In
// the short case half the delay passes, "active" cancels the timer, and a further full delay must
// release nothing.
it.each([
  ['a memory warning', () => emit('memoryWarning'), 1],
  ['a long background', () => (emit('change', 'background'), act(() => jest.advanceTimersByTime(BACKGROUND_RELEASE_MS + 1))), 1],
  [
    'a short background',
    () => (emit('change', 'background'), act(() => jest.advanceTimersByTime(BACKGROUND_RELEASE_MS / 2)), emit('change', 'active'), act(() => jest.advanceTimersByTime(BACKGROUND_RELEASE_MS))),
    0,
  ],
])('%s: released %i times', (_what, run, times) => {
  render(<Chat />);
  run();
  expect(mockRelease).toHaveBeenCalledTimes(times);
});

it('the chat going away lets the model go and stops listening', () => {
  const view = render(<Chat />);
  view.unmount();
  expect(mockRelease).toHaveBeenCalledTimes(1);
  expect(handlers.change).toEqual([]);
  expect(handlers.memoryWarning).toEqual([]);
});

it('a platform that gives no handle back (the browser, for memory warnings) closes without a fault', () => {
  // Neither listener gets a handle here, so the cleanup must cope with undefined and still reach
  // its release.
  (AppState.addEventListener as jest.Mock).mockImplementation(() => undefined);
  const view = render(<Chat />);
  expect(() => view.unmount()).not.toThrow();
  expect(mockRelease).toHaveBeenCalledTimes(1);
});
