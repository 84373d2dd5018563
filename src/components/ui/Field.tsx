// The one text field of the app's forms: a framed input with an optional leading icon, an
// optional label above and a hint or error line under it. A secret field hides its text and
// has its own visibility toggle; sign-in, registration, reset and settings all use this one.
import React, { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { AuthPalette as P, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

import { I, type IconName } from './I';
import { NO_WEB_OUTLINE } from './SearchField';

/** Nothing while empty, then valid (green border) or invalid (red border). */
export type Feedback = 'none' | 'valid' | 'invalid';

export type ToggleLabels = { show: string; hide: string };

export type FieldProps = Omit<TextInputProps, 'style' | 'secureTextEntry'> & {
  /** Shown above the box when given; the input's spoken name (else the placeholder). */
  label?: string;
  icon?: IconName;
  /** Hidden text with a visibility toggle. */
  secret?: boolean;
  /** The toggle's spoken names while hidden and shown; "Show password" / "Hide password" unless given. */
  toggleLabels?: ToggleLabels;
  feedback?: Feedback;
  /** Shown under the input in the warning colour; wins over `hint`. */
  error?: string | null;
  hint?: string | null;
  /** "auth" over the sign-in screens' video, "form" inside a settings group. */
  tone?: 'auth' | 'form';
  style?: StyleProp<ViewStyle>;
};

const VALID_BORDER = Tones.fieldValid;
const INVALID_BORDER = Tones.fieldInvalid;

export const Field = forwardRef<TextInput, FieldProps>(function Field(
  {
    label,
    icon,
    secret = false,
    toggleLabels,
    feedback = 'none',
    error,
    hint,
    tone = 'auth',
    style,
    testID,
    placeholder,
    onFocus,
    onBlur,
    accessibilityLabel,
    autoCapitalize = 'none',
    autoCorrect = false,
    ...rest
  },
  ref,
) {
  const { t } = useI18n();
  const toggle = toggleLabels ?? { show: t('pw_show'), hide: t('pw_hide') };
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
  const note = error || hint;
  return (
    <View style={[styles.wrap, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        testID={testID ? `${testID}-box` : undefined}
        style={[
          styles.box,
          tone === 'form' ? styles.formBox : styles.authBox,
          focused && feedback === 'none' && styles.focused,
          feedback === 'valid' && styles.valid,
          (feedback === 'invalid' || !!error) && styles.invalid,
        ]}
      >
        {icon ? <I name={icon} size={18} color={P.textMuted} /> : null}
        <TextInput
          ref={ref}
          testID={testID}
          placeholder={placeholder}
          placeholderTextColor={P.textDim}
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          secureTextEntry={secret && !shown}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCorrect}
          spellCheck={false}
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
        {secret ? (
          <Pressable
            testID={testID ? `${testID}-toggle` : undefined}
            onPress={() => setShown((s) => !s)}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel={shown ? toggle.hide : toggle.show}
            style={styles.toggle}
          >
            <I name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={P.textMuted} />
          </Pressable>
        ) : feedback === 'valid' ? (
          <I name="checkmark-circle" size={18} color={P.accent} testID={testID ? `${testID}-ok` : undefined} />
        ) : null}
      </View>
      {note ? (
        <Text
          testID={testID ? `${testID}-hint` : undefined}
          style={[styles.note, !!error && styles.noteBad]}
          accessibilityLiveRegion={error ? 'polite' : 'none'}
        >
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
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: P.border,
  },
  authBox: { height: 52, borderRadius: 14, backgroundColor: Tones.glass },
  formBox: { height: 48, borderRadius: 12, backgroundColor: P.bgElevated },
  focused: { borderColor: P.accent },
  valid: { borderColor: VALID_BORDER },
  invalid: { borderColor: INVALID_BORDER },
  input: { flex: 1, height: '100%', color: P.text, fontSize: 15, paddingVertical: 0 },
  // The whole box height and as wide: a tap target of at least 44×44 where touch areas are not extended (web).
  toggle: { minWidth: 44, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginEnd: -10 },
  note: { color: P.textDim, fontSize: 12, paddingHorizontal: 4 },
  noteBad: { color: P.warning },
});

export default Field;
