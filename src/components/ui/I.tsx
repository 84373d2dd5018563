// Icons of the Ionicons family only, and of it only the app's own glyphs (see ./Ionicons).
import Ionicons from './Ionicons';
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { Palette } from '@/constants/theme';
import type { IconName } from '@/lib/iconName';

export type { IconName };

export type IProps = { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle>; testID?: string };

export function I({ name, size = 20, color = Palette.accent, style, testID }: IProps) {
  // Decorative: the control around an icon carries the accessibility label.
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      accessibilityElementsHidden
    />
  );
}

export default I;
