// Screens kept out of the first screen's scripts: the signed-in shell (home, tools, settings
// with the pickers, the bottom bar), the chat screen with the voice engine, and the sign-in
// screens other than login. Each group is a chunk of its own on the web; the phone build keeps
// them in its one bundle and only defers running them.
// No React.lazy: a suspended first drawing holds its fallback for at least 300 ms, more than
// the fetch takes; the controller draws a group once its module is here instead.
import { useEffect, useReducer } from 'react';

import { deferred, type Deferred } from '@/lib/deferred';

export { deferred, type Deferred };

const RETRY_MS = 2000;

export const SHELL = deferred(() => import('./shellScreens'));
export const CHAT = deferred(() => import('@/components/chat/ChatScreen').then((m) => ({ ChatScreen: m.default })));
export const SIGN_IN = deferred(() => import('./signInScreens'));

/** For a stored session: the shell's chunk, before its first drawing (the chat screen's follows it). */
export async function loadShell(): Promise<void> {
  await SHELL.load().catch(() => {});
}

/**
 * Fetches every deferred group once the main thread is idle: the sign-in screen is up. One
 * group per idle period, the next once the previous has settled, so that no single long task
 * of fetching and running them sits between the user and the screen.
 */
export function preloadWhenIdle(): () => void {
  const queue: Deferred<unknown>[] = [SHELL, CHAT, SIGN_IN];
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  let stop = () => {};
  let stopped = false;
  const later = (run: () => void) => {
    if (g.requestIdleCallback && g.cancelIdleCallback) {
      const h = g.requestIdleCallback(run, { timeout: 2000 });
      stop = () => g.cancelIdleCallback?.(h);
    } else {
      const h = setTimeout(run, 200);
      stop = () => clearTimeout(h);
    }
  };
  const next = () => {
    const d = queue.shift();
    if (!d || stopped) return;
    d.load()
      .catch(() => {})
      .then(() => {
        if (!stopped) later(next);
      });
  };
  later(next);
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * The module of `d` while `wanted`, once fetched; none until then. A failed fetch is tried
 * again every two seconds while the module is still wanted.
 */
export function useDeferred<T>(d: Deferred<T>, wanted: boolean): T | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = d.current();
  useEffect(() => {
    if (!wanted || value) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      d.load().then(
        () => alive && redraw(),
        () => {
          if (alive) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    attempt();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [d, wanted, value]);
  return wanted ? value : null;
}
