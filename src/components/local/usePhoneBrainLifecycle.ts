// The phone's model stays loaded while the chat lives: it is let go when the system runs low
// on memory, after a long stay in the background, and when the chat goes away.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { phoneBrain } from '@/lib/brain';

/** How long the app may stay in the background before the model is let go. */
export const BACKGROUND_RELEASE_MS = 5 * 60_000;

export function usePhoneBrainLifecycle(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const state = AppState.addEventListener('change', (s) => {
      clear();
      if (s === 'background') timer = setTimeout(() => void phoneBrain.release(), BACKGROUND_RELEASE_MS);
    });
    // The browser's AppState gives no handle back for memory warnings (it never sends one).
    const memory = AppState.addEventListener('memoryWarning', () => void phoneBrain.release()) as { remove?: () => void } | undefined;
    return () => {
      clear();
      state?.remove?.();
      memory?.remove?.();
      void phoneBrain.release();
    };
  }, []);
}
