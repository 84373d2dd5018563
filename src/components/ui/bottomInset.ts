// Room at the bottom of the signed-in screens: the floating bottom bar covers the strip above
// the safe-area inset, and the keyboard covers it instead while it shows. Every screen reads its
// bottom padding here, so the bar's size lives in one formula.
import { BOTTOM_BAR_GAP, BOTTOM_BAR_HEIGHT } from '@/constants/theme';

import { useInsets } from './useInsets';

/** Distance of the bottom bar's lower edge from the screen's bottom edge. */
export function barOffset(safeBottom: number): number {
  return safeBottom + BOTTOM_BAR_GAP;
}

/** Bottom inset for content that ends `gap` points above the keyboard while it shows, else above the bar. */
export function bottomInset(safeBottom: number, gap: number, keyboardHeight = 0): number {
  return (keyboardHeight > 0 ? keyboardHeight : barOffset(safeBottom) + BOTTOM_BAR_HEIGHT) + gap;
}

/** The bottom bar's offset on this device. */
export function useBarOffset(): number {
  return barOffset(useInsets().bottom);
}

/** `bottomInset` on this device. */
export function useBottomInset(gap: number, keyboardHeight = 0): number {
  return bottomInset(useInsets().bottom, gap, keyboardHeight);
}
