// A labelled text input with an optional hint or error line, for forms.
import React, { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { AuthPalette as P } from '@/constants/theme';

import { I, type IconName } from './I';
import { NO_WEB_OUTLINE } from './SearchField';

export type FieldProps = Omit<TextInputProps, 'style'> & {
  label: string;
  icon?: IconName;
  /** Shown under the input in the warning colour; wins over `hint`. */
  error?: string | null;
  hint?: string | null;
  style?: StyleProp<ViewStyle>;
};

export const Field = forwardRef<TextInput, FieldProps>(function Field(
  { label, icon, error, hint, style, onFocus, onBlur, accessibilityLabel, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const note = error || hint;
  return (
    <View style={[styles.wrap, style]}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, focused && styles.focused, !!error && styles.bad]}>
        {icon ? <I name={icon} size={18} color={P.textDim} /> : null}
        <TextInput
          ref={ref}
          placeholderTextColor={P.textDim}
          accessibilityLabel={accessibilityLabel ?? label}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, NO_WEB_OUTLINE]}
          {...rest}
        />
      </View>
      {note ? (
        <Text style={[styles.note, !!error && styles.noteBad]} accessibilityLiveRegion={error ? 'polite' : 'none'}>
          {note}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { color: P.textMuted, fontSize: 13, fontWeight: '600' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 50,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
  },
  focused: { borderColor: P.accent },
  bad: { borderColor: P.warning },
  input: { flex: 1, height: '100%', color: P.text, fontSize: 15, paddingVertical: 0 },
  note: { color: P.textDim, fontSize: 12 },
  noteBad: { color: P.warning },
});

export default Field;
