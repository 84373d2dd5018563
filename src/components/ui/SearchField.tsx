/*
 * Lays out a magnifier and a controlled text input in one rounded row. The caller owns the text:
 * value comes in and edits leave through onChangeText. Other TextInput props pass through to the
 * input, while style goes to the surrounding box.
 */
import React from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { AuthPalette as P } from '@/constants/theme';

import { I } from './I';

/**
 * The input's text style is dropped from the type and replaced by a view style, because style
 * lands on the box.
 */
export type SearchFieldProps = Omit<TextInputProps, 'style'> & {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  style?: StyleProp<ViewStyle>;
};

// Browsers draw a focus ring around inputs; the box itself shows focus here.
export const NO_WEB_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

/** A rounded search input with a magnifier; no automatic capitals or correction. */
export function SearchField({ value, onChangeText, placeholder, style, accessibilityLabel, ...rest }: SearchFieldProps) {
  // The rest props are spread last, so a caller can override defaults such as returnKeyType or
  // autoCapitalize.
  return (
    <View style={[styles.box, style]}>
      <I name="search" size={18} color={P.textDim} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={P.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="search"
        accessibilityLabel={accessibilityLabel ?? placeholder}
        style={[styles.input, NO_WEB_OUTLINE]}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 46,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
  },
  input: { flex: 1, height: '100%', color: P.text, fontSize: 15, paddingVertical: 0 },
});

export default SearchField;
