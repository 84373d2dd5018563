// The one place that decides the layout direction: every screen mirrors through it, so the
// four right-to-left languages (Arabic, Persian, Urdu, Hebrew) all get the same mirrored layout.
import type { TextStyle } from 'react-native';

import type { IconName } from '@/lib/iconName';
import { isRTL, useI18n } from '@/lib/i18n';

export type Direction = {
  rtl: boolean;
  dir: 'ltr' | 'rtl';
  /** Text aligned with the start of the line: left, or right in a right-to-left language. */
  textStart: TextStyle;
  /** Text aligned with the end of the line. */
  textEnd: TextStyle;
  /** The chevron that points back (towards the start) and the one that points on. */
  back: IconName;
  forward: IconName;
};

const LTR: Direction = Object.freeze({
  rtl: false,
  dir: 'ltr',
  textStart: Object.freeze({ textAlign: 'left' }),
  textEnd: Object.freeze({ textAlign: 'right' }),
  back: 'chevron-back',
  forward: 'chevron-forward',
});
const RTL: Direction = Object.freeze({
  rtl: true,
  dir: 'rtl',
  textStart: Object.freeze({ textAlign: 'right' }),
  textEnd: Object.freeze({ textAlign: 'left' }),
  back: 'chevron-forward',
  forward: 'chevron-back',
});

export function directionOf(lang: string): Direction {
  return isRTL(lang) ? RTL : LTR;
}

/** The direction of the current interface language. */
export function useDirection(): Direction {
  return directionOf(useI18n().lang);
}
