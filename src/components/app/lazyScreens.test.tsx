/*
 * Checks how deferred modules are fetched, shared, retried and preloaded. A small probe component
 * draws a module's label or "waiting", which makes the state of useDeferred visible as text. Fake
 * timers stand in for the retry delay and the idle periods. Time has to be advanced inside an
 * async act, since the next step is scheduled from a promise handler.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferred, useDeferred, type Deferred } from './lazyScreens';

type Mod = { label: string };

/**
 * Stands in for the controller: it draws a module as soon as the hook returns one.
 */
function Probe({ d, wanted }: { d: Deferred<Mod>; wanted: boolean }) {
  const mod = useDeferred(d, wanted);
  return <Text testID="shown">{mod ? mod.label : 'waiting'}</Text>;
}

const shown = () => screen.getByTestId('shown').props.children;

describe('deferred screens', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fetches nothing until wanted, then draws the module once it is here', async () => {
    const fetch = jest.fn(async () => ({ label: 'shell' }));
    const d = deferred(fetch);
    const view = render(<Probe d={d} wanted={false} />);
    expect(fetch).not.toHaveBeenCalled();
    view.rerender(<Probe d={d} wanted />);
    // The fetch has started, but its promise has not been handled yet, so the module is still
    // absent.
    expect(shown()).toBe('waiting');
    await act(async () => {});
    expect(shown()).toBe('shell');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves the waiting view, is tried again two seconds later, and then draws', async () => {
    const fetch = jest.fn<Promise<Mod>, []>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue({ label: 'chat' });
    const d = deferred(fetch);
    render(<Probe d={d} wanted />);
    // Lets the rejection be handled first, because that handler sets the retry timer; advancing
    // the clock before this would find no timer to fire.
    await act(async () => {});
    expect(shown()).toBe('waiting');
    await act(async () => {
      // Matches the retry delay of the hook exactly.
      jest.advanceTimersByTime(2000);
    });
    expect(shown()).toBe('chat');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('one fetch for many callers; after a failure the next call fetches afresh', async () => {
    const fetch = jest.fn<Promise<Mod>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ label: 'x' });
    const d = deferred(fetch);
    // The second call comes while the first is pending, so both share one fetch and one outcome.
    const both = Promise.allSettled([d.load(), d.load()]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(d.load()).resolves.toEqual({ label: 'x' });
    // Once loaded, the module can be read without waiting, which is what the hook does while
    // drawing.
    expect(d.current()).toEqual({ label: 'x' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('preloadWhenIdle', () => {
  it('fetches the groups one per idle period, each after the previous settled, and stops when cancelled', async () => {
    jest.useFakeTimers();
    const lazy = jest.requireActual('./lazyScreens') as typeof import('./lazyScreens');
    const order: string[] = [];
    // The spies replace `load` on the very objects that preloadWhenIdle queues, so no real screen
    // is imported.
    const spies = (['SHELL', 'CHAT', 'SIGN_IN'] as const).map((name) =>
      jest.spyOn(lazy[name], 'load').mockImplementation(async () => {
        order.push(name);
        if (name === 'SHELL') throw new Error('offline');
        return {} as never;
      }),
    );
    try {
      const cancel = lazy.preloadWhenIdle();
      // Nothing is fetched in the call itself; even the first group waits for an idle period.
      expect(order).toEqual([]);
      // 200 ms is the delay used where no idle callback is available. The async act also lets the
      // group settle, which schedules the next one.
      await act(async () => jest.advanceTimersByTime(200));
      expect(order).toEqual(['SHELL']);
      // A failed group does not stop the others.
      await act(async () => jest.advanceTimersByTime(200));
      expect(order).toEqual(['SHELL', 'CHAT']);
      // The timer for "SIGN_IN" is already set at this point, so this proves that cancelling
      // clears a waiting step.
      cancel();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(order).toEqual(['SHELL', 'CHAT']);
    } finally {
      spies.forEach((s) => s.mockRestore());
      jest.useRealTimers();
    }
  });
});
