/*
 * Draws a circular pressable around one centred icon, with its diameter, corner radius and glyph
 * size all derived from the single `size` prop, and hands each press straight to the caller.
 */
import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from '@/constants/theme';

import { I, type IconName } from './I';

export type IconButtonProps = {
  icon: IconName;
  onPress: () => void;
  /** Spoken name of the control (the icon alone says nothing to a screen reader). */
  label: string;
  testID?: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
};

/** A round surface button holding one icon. */
export function IconButton({ icon, onPress, label, testID, size = 44, color = Palette.text, style }: IconButtonProps) {
  // With the default 44 the radius is 22 and the icon 22; an odd size such as 45 gives an icon of
  // 23, since half is rounded. The caller's `style` comes last, so it overrides the round shape
  // and even the pressed opacity.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [
        styles.btn,
        { width: size, height: size, borderRadius: size / 2 },
        pressed && styles.pressed,
        style,
      ]}
    >
      <I name={icon} size={Math.round(size * 0.5)} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  btn: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
  },
  pressed: { opacity: 0.7 },
});

export default IconButton;
