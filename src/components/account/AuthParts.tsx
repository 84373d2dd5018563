// Pieces shared by the sign-in, registration and reset screens: the video backdrop with
// the scrolling form column, the framed input, the error box and the main button.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { I, type IconName } from '@/components/ui/I';
import { NO_WEB_OUTLINE } from '@/components/ui/SearchField';
import { useInsets } from '@/components/ui/useInsets';
import { VideoBackground } from '@/components/ui/VideoBackground';
import { AuthPalette as P } from '@/constants/theme';

import type { Feedback } from './rules';

const LOGO = require('../../../assets/logo.png');

const VALID_BORDER = 'rgba(91,222,77,0.55)';
const INVALID_BORDER = 'rgba(251,113,133,0.6)';

export function AuthLayout({ testID, children }: { testID: string; children: React.ReactNode }) {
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

export type AuthFieldProps = {
  testID: string;
  icon: IconName;
  placeholder: string;
  value: string;
  onChangeText: (s: string) => void;
  /** Hidden text with a visibility toggle. */
  secret?: boolean;
  /** The toggle's spoken names while hidden and shown; none on the reset form. */
  toggleLabels?: { show: string; hide: string } | null;
  feedback?: Feedback;
  /** Shown under the box while the feedback is invalid. */
  hint?: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  onSubmitEditing?: () => void;
};

export function AuthField({
  testID,
  icon,
  placeholder,
  value,
  onChangeText,
  secret = false,
  toggleLabels = { show: 'Afficher le mot de passe', hide: 'Masquer le mot de passe' },
  feedback = 'none',
  hint,
  keyboardType,
  autoCapitalize = 'none',
  autoCorrect = false,
  autoComplete,
  textContentType,
  onSubmitEditing,
}: AuthFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.fieldWrap}>
      <View
        testID={`${testID}-box`}
        style={[styles.box, feedback === 'valid' && styles.boxValid, feedback === 'invalid' && styles.boxInvalid]}
      >
        <I name={icon} size={18} color={P.textMuted} />
        <TextInput
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={P.textDim}
          accessibilityLabel={placeholder}
          secureTextEntry={secret && !shown}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCorrect}
          spellCheck={false}
          autoComplete={autoComplete}
          textContentType={textContentType}
          onSubmitEditing={onSubmitEditing}
          style={[styles.input, NO_WEB_OUTLINE]}
        />
        {secret ? (
          <Pressable
            testID={`${testID}-toggle`}
            onPress={() => setShown((s) => !s)}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel={toggleLabels ? (shown ? toggleLabels.hide : toggleLabels.show) : undefined}
          >
            <I name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={P.textMuted} />
          </Pressable>
        ) : feedback === 'valid' ? (
          <I name="checkmark-circle" size={18} color={P.accent} testID={`${testID}-ok`} />
        ) : null}
      </View>
      {feedback === 'invalid' && hint ? (
        <Text testID={`${testID}-hint`} style={styles.hint}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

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
    <Pressable testID={testID} onPress={onPress} accessibilityRole="link" accessibilityLabel={label} hitSlop={6}>
      <Text style={[styles.link, underline && styles.underline]}>{label}</Text>
    </Pressable>
  );
}

export const authStyles = StyleSheet.create({
  tagline: { color: P.textMuted, fontSize: 15, textAlign: 'center', marginBottom: 8 },
  title: { color: P.text, fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 4 },
  info: { color: P.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  links: { alignItems: 'center', gap: 14, marginTop: 8 },
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: P.bg },
  video: { width: '100%', height: '100%' },
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(5,8,6,0.72)' },
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 14 },
  logo: { width: 96, height: 96, alignSelf: 'center', marginBottom: 8 },
  fieldWrap: { gap: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 52,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(10,15,12,0.6)',
    borderWidth: 1,
    borderColor: P.border,
  },
  boxValid: { borderColor: VALID_BORDER },
  boxInvalid: { borderColor: INVALID_BORDER },
  input: { flex: 1, height: '100%', color: P.text, fontSize: 15, paddingVertical: 0 },
  hint: { color: P.warning, fontSize: 12, paddingHorizontal: 4 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(251,113,133,0.10)',
    borderWidth: 1,
    borderColor: 'rgba(251,113,133,0.35)',
  },
  errorText: { flex: 1, color: P.warning, fontSize: 14, lineHeight: 19 },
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
  link: { color: P.accent, fontSize: 14, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
