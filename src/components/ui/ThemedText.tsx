/*
 * Renders a Text whose colour and typography are picked by name. The theme is read through a hook
 * at render time, so the colours follow the device scheme, while the static styles hold only size,
 * weight and font.
 */
import React from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { Fonts, type ThemeColorName } from '@/constants/theme';

import { useTheme } from './useTheme';

export type ThemedTextType = 'default' | 'title' | 'subtitle' | 'small' | 'smallBold' | 'link' | 'linkPrimary' | 'code';

export type ThemedTextProps = TextProps & { type?: ThemedTextType; themeColor?: ThemeColorName };

/** Text coloured from the device-scheme theme; the type's style comes next and the caller's style last. */
export function ThemedText({ type = 'default', themeColor = 'text', style, ...rest }: ThemedTextProps) {
  const theme = useTheme();
  // Placed after the themeColor entry, so themeColor has no effect on a linkPrimary text; a colour
  // in the caller's style still wins. It depends on the theme and so cannot sit in the static
  // styles.
  const typeColor = type === 'linkPrimary' ? { color: theme.linkPrimary } : null;
  return <Text {...rest} style={[{ color: theme[themeColor] }, styles[type], typeColor, style]} />;
}

const styles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30 },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});

export default ThemedText;
