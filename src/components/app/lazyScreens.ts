// Screens kept out of the first screen's scripts: the signed-in shell (home, tools, settings
// with the pickers, the bottom bar), the chat screen with the voice engine, and the sign-in
// screens other than login. Each group is a chunk of its own on the web; the phone build keeps
// them in its one bundle and only defers running them.
import { lazy, type ComponentType } from 'react';

const RETRY_MS = 800;

// Any screen's props, as React.lazy takes them.
type Loaded<T extends ComponentType<any>> = { default: T };

function deferred<T extends ComponentType<any>>(load: () => Promise<Loaded<T>>) {
  let job: Promise<Loaded<T>> | null = null;
  // One retry for a chunk lost to a network blip; a second failure reaches the error boundary
  // and the next attempt fetches afresh.
  const start = () =>
    (job ??= load()
      .catch(() => new Promise<void>((r) => setTimeout(r, RETRY_MS)).then(load))
      .catch((e: unknown) => {
        job = null;
        throw e;
      }));
  return Object.assign(lazy(start), {
    preload: () => {
      start().catch(() => {});
    },
  });
}

const shell = () => import('./shellScreens');
export const HomeScreen = deferred(() => shell().then((m) => ({ default: m.HomeScreen })));
export const BottomBar = deferred(() => shell().then((m) => ({ default: m.BottomBar })));
export const ToolsScreen = deferred(() => shell().then((m) => ({ default: m.ToolsScreen })));
export const SettingsScreen = deferred(() => shell().then((m) => ({ default: m.SettingsScreen })));
// The chat screen and its voice engine.
export const ChatScreen = deferred(() => import('@/components/chat/ChatScreen'));
export const RegisterScreen = deferred(() => import('@/components/account/RegisterScreen'));
export const ResetPasswordScreen = deferred(() => import('@/components/account/ResetPasswordScreen'));

/** Starts fetching the shell, what it shows first before the rest. */
export function preloadShell(): void {
  for (const s of [HomeScreen, BottomBar, ChatScreen, SettingsScreen, ToolsScreen]) s.preload();
}

/** Fetches every deferred screen once the main thread is idle: the sign-in screen is up. */
export function preloadWhenIdle(): () => void {
  const run = () => {
    preloadShell();
    RegisterScreen.preload();
    ResetPasswordScreen.preload();
  };
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const h = g.requestIdleCallback(run, { timeout: 2000 });
    return () => g.cancelIdleCallback?.(h);
  }
  const h = setTimeout(run, 200);
  return () => clearTimeout(h);
}
