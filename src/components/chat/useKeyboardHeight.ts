// The on-screen keyboard's height while it shows (0 otherwise); `onShown` runs a moment
// after it appears, once the layout has followed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

export const KEYBOARD_SCROLL_MS = 60;

export function useKeyboardHeight(onShown?: () => void): number {
  const [height, setHeight] = useState(0);
  const shown = useRef(onShown);
  useLayoutEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const show = Keyboard.addListener('keyboardDidShow', (e) => {
      setHeight(e?.endCoordinates?.height ?? 0);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => shown.current?.(), KEYBOARD_SCROLL_MS);
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return height;
}
