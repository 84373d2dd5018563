// Pieces shared by the sign-in, registration and reset screens: the video backdrop with
// the scrolling form column, the framed input, the error box and the main button.
import React from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';

import { Field, type FieldProps } from '@/components/ui/Field';
import { I, type IconName } from '@/components/ui/I';
import { useInsets } from '@/components/ui/useInsets';
import { VideoBackground } from '@/components/ui/VideoBackground';
import { AuthPalette as P, Tones } from '@/constants/theme';

/**
 * The path climbs three folders, from src/components/account to the project root. It must stay a
 * literal string, since the bundler resolves the image while building.
 */
const LOGO = require('../../../assets/logo.png');

/**
 * The layers are drawn in the order they are written: video, veil, then the form, so moving the
 * veil below the form would dim the fields as well. The column grows to the full height, which
 * centres a short form and lets a tall one scroll. Taps are "handled" while the keyboard is open,
 * so the first tap on a button reaches it instead of only closing the keyboard.
 */
export function AuthLayout({ testID, children }: { testID: string; children: React.ReactNode }) {
  // Added to a fixed 32 at both ends: a top inset of 47 gives 79 of padding, and an inset of 0
  // still leaves 32.
  const insets = useInsets();
  return (
    <View style={styles.root} testID={testID}>
      {/* A browser <video> keeps its own size under absolute insets; the sizes make it cover. */}
      <VideoBackground style={styles.video} />
      <View style={styles.veil} pointerEvents="none" />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.column, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 32 }]}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.form}>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors accessible={false} />
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Tone and error are left out because AuthField sets them itself, and label because these fields
 * show a placeholder instead. The test id, icon and placeholder are required here.
 */
export type AuthFieldProps = Omit<FieldProps, 'tone' | 'error' | 'label'> & {
  ref?: React.Ref<TextInput>;
  testID: string;
  icon: IconName;
  placeholder: string;
  /** Shown under the box while the feedback is invalid. */
  hint?: string;
};

/** A field of the sign-in screens: the hint line shows only while the text is invalid. */
export function AuthField({ hint, feedback = 'none', ...rest }: AuthFieldProps) {
  // A missing or empty hint gives a null error, while the invalid feedback is still passed on. The
  // rest is spread last and would win over the props before it; only the omitted types keep a
  // caller from replacing tone or error.
  return <Field tone="auth" feedback={feedback} error={feedback === 'invalid' && hint ? hint : null} {...rest} />;
}

/**
 * The box takes the test id as given and the text adds "-text", so "login-error" also yields
 * "login-error-text". The alert role and the polite live region let a screen reader announce a
 * message that appears after the screen was drawn.
 */
export function ErrorBox({ testID, text }: { testID: string; text: string }) {
  return (
    <View testID={testID} style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <I name="alert-circle-outline" size={18} color={P.warning} />
      <Text style={styles.errorText} testID={`${testID}-text`}>
        {text}
      </Text>
    </View>
  );
}

/** An information line above a form, in the accent colour (not an error). */
export function NoticeBox({ testID, text }: { testID: string; text: string }) {
  return (
    <View testID={testID} style={styles.noticeBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <I name="information-circle-outline" size={18} color={P.accent} />
      <Text style={styles.noticeText} testID={`${testID}-text`}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Busy only swaps the label for a spinner and reports the state; it does not block presses. The
 * caller has to count busy into disabled, as the sign-in screen does with its canSubmit. The
 * accessibility label keeps the button's name while the text is gone.
 */
export function MainButton({
  testID,
  label,
  onPress,
  disabled,
  busy,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={({ pressed }) => [styles.button, disabled && styles.buttonDisabled, pressed && !disabled && styles.pressed]}
    >
      {busy ? <ActivityIndicator size="small" color={P.bg} /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

/**
 * It has no disabled state, so a link stays pressable while a request of its screen is running,
 * and the screen must cope with being left at that moment.
 */
export function LinkText({
  testID,
  label,
  onPress,
  underline = false,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  underline?: boolean;
}) {
  return (
    <Pressable testID={testID} onPress={onPress} accessibilityRole="link" accessibilityLabel={label} hitSlop={6} style={styles.linkBox}>
      <Text style={[styles.link, underline && styles.underline]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Exported for the text and link rows that the screens place inside AuthLayout themselves; the
 * styles below serve only the pieces here.
 */
export const authStyles = StyleSheet.create({
  tagline: { color: P.textMuted, fontSize: 15, textAlign: 'center', marginBottom: 8 },
  title: { color: P.text, fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 4 },
  info: { color: P.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  links: { alignItems: 'center', gap: 14, marginTop: 8 },
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: P.bg },
  video: { width: '100%', height: '100%' },
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: Tones.videoVeil },
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 14 },
  logo: { width: 96, height: 96, alignSelf: 'center', marginBottom: 8 },

  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Tones.warningFill,
    borderWidth: 1,
    borderColor: Tones.warningLine,
  },
  errorText: { flex: 1, color: P.warning, fontSize: 14, lineHeight: 19 },
  noticeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: P.accentSoft,
    borderWidth: 1,
    borderColor: Tones.accentLine,
  },
  noticeText: { flex: 1, color: P.text, fontSize: 14, lineHeight: 19 },
  button: {
    height: 52,
    borderRadius: 14,
    backgroundColor: P.accent,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  buttonDisabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  buttonText: { color: P.bg, fontSize: 16, fontWeight: '700' },
  // A text link is a 44 px tall target: the web ignores the extended touch area.
  linkBox: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  link: { color: P.accent, fontSize: 14, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
