// The bench's text button: primary, danger or plain; a disabled one is faded and ignores presses.
import React from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { styles } from './styles';

export function Btn({
  label,
  a11yLabel,
  onPress,
  primary,
  danger,
  disabled,
  testID,
  style,
  children,
}: {
  label: string;
  /** Spoken name when the visible label is a symbol. */
  a11yLabel?: string;
  onPress: () => void;
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Named by its visible text unless that text is a symbol.
      accessibilityLabel={a11yLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.btn, primary && styles.btnPrimary, danger && styles.btnDanger, disabled && styles.btnDisabled, style]}
    >
      <Text style={[styles.btnText, primary && styles.btnTextPrimary, danger && styles.btnTextDanger]}>{label}</Text>
      {children}
    </Pressable>
  );
}
