// Registration: creates the account, signs in, records the username, stores the session.
import React, { useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { I } from '@/components/ui/I';
import { AuthPalette as P, Tones } from '@/constants/theme';
import { signUp, type User } from '@/lib/auth';
import { config } from '@/lib/config';
import { type TextKey, useI18n } from '@/lib/i18n';

import { accountFailureKey } from './accountFailure';
import { AuthField, AuthLayout, authStyles, ErrorBox, LinkText, MainButton, NoticeBox } from './AuthParts';
import { useCallOwner } from './useCallOwner';
import { emailOk, feedbackOf, newPasswordOk, usernameOk } from './rules';

/**
 * Both callbacks leave the next step to the parent: this screen neither navigates nor keeps the
 * session. onAuthenticated is called once sign-up has succeeded, with the token and user taken
 * from that result.
 */
type Props = {
  onAuthenticated: (token: string, user: User) => void;
  onSwitchToLogin: () => void;
  /** A line over the form, such as the confirmation that the previous account is deleted. */
  noticeKey?: TextKey | null;
};

/**
 * openURL returns a promise that rejects when the link cannot be opened. The empty catch turns
 * that into a tap without effect instead of an unhandled rejection.
 */
export function openPrivacyPage(): void {
  Linking.openURL(`${config.siteUrl}/confidentialite.html`).catch(() => {});
}

/**
 * Holds the form's text and derives its validity on each render. A press runs submit, which ends
 * in onAuthenticated, in an error box, or in nothing when the call was aborted.
 */
export default function RegisterScreen({ onAuthenticated, onSwitchToLogin, noticeKey }: Props) {
  const { t } = useI18n();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  // A ref changes at once, while busy is seen only after the next render. Two presses handled
  // before that render would both read busy as false, so submit relies on this flag to send one
  // request.
  const running = useRef(false);
  const owner = useCallOwner();

  // These flags are computed from the current text and not kept in state, so they cannot lag
  // behind the fields. They drive both the feedback marks and the submit button.
  const nameValid = usernameOk(username);
  const emailValid = emailOk(email);
  const pwValid = newPasswordOk(password);
  // Two empty fields also compare as equal, so this flag means something only together with
  // pwValid. It is computed again when either field changes, so editing the first password after
  // the second unsets it.
  const confirmValid = confirm === password;
  const canSubmit = nameValid && emailValid && pwValid && confirmValid && consent && !busy;

  const submit = async () => {
    // canSubmit is the value from the render that created this function. The running flag covers
    // the gap until a new render brings a fresh one.
    if (running.current || !canSubmit) return;
    running.current = true;
    // Cleared before the request, so that the message of an earlier attempt does not stand beside
    // the busy button.
    setErrorKey(null);
    setBusy(true);
    // The username and email go out as typed, with no trimming here. The confirmation is compared
    // on the screen and is not sent.
    const r = await signUp(username, email, password, owner.start());
    // The user left the screen: nobody waits for this registration.
    if (r.kind === 'aborted') return;
    // Released before the outcome is handled, so after a failure the form can be sent again with
    // its fields still filled. The aborted path above skips this because the screen is gone.
    running.current = false;
    setBusy(false);
    if (r.kind === 'ok') onAuthenticated(r.value.token, r.value.user);
    else setErrorKey(accountFailureKey(r));
  };

  // The privacy link sits beside the consent Pressable, not inside it, so reading the policy does
  // not tick or untick the box.
  return (
    <AuthLayout testID="register-screen">
      {noticeKey ? <NoticeBox testID="register-notice" text={t(noticeKey)} /> : null}
      <AuthField
        testID="register-username"
        icon="person-outline"
        placeholder={t('username')}
        value={username}
        onChangeText={setUsername}
        feedback={feedbackOf(username, nameValid)}
        hint={t('hint_username')}
        autoComplete="username"
        textContentType="username"
      />
      <AuthField
        testID="register-email"
        icon="mail-outline"
        placeholder={t('field_email')}
        value={email}
        onChangeText={setEmail}
        feedback={feedbackOf(email, emailValid)}
        hint={t('hint_email')}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
      />
      <AuthField
        testID="register-password"
        icon="lock-closed-outline"
        placeholder={t('field_pw8')}
        value={password}
        onChangeText={setPassword}
        secret
        feedback={feedbackOf(password, pwValid)}
        hint={t('hint_pw_min')}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <AuthField
        testID="register-confirm"
        icon="lock-closed-outline"
        placeholder={t('field_confirm')}
        value={confirm}
        onChangeText={setConfirm}
        secret
        feedback={feedbackOf(confirm, confirmValid)}
        hint={t('hint_pw_match')}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <View style={styles.consentBlock}>
        <Pressable
          testID="register-consent"
          onPress={() => setConsent((c) => !c)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: consent }}
          aria-checked={consent}
          accessibilityLabel={t('accept_storage')}
          style={styles.consentRow}
        >
          <View style={[styles.tick, consent && styles.ticked]}>
            {consent ? <I name="checkmark" size={14} color={Tones.onAccent} /> : null}
          </View>
          <Text style={styles.consentText}>{t('accept_storage')}</Text>
        </Pressable>
        <LinkText testID="register-privacy" label={t('privacy_policy')} onPress={openPrivacyPage} underline />
      </View>
      {errorKey ? <ErrorBox testID="register-error" text={t(errorKey)} /> : null}
      <MainButton testID="register-submit" label={t('register_title')} onPress={submit} disabled={!canSubmit} busy={busy} />
      <View style={authStyles.links}>
        <LinkText testID="register-to-login" label={t('to_login')} onPress={onSwitchToLogin} />
      </View>
    </AuthLayout>
  );
}

/**
 * The drawn tick box is 20 points wide, but the whole row toggles the consent and is at least 44
 * high, which gives a larger touch target.
 */
const styles = StyleSheet.create({
  consentBlock: { gap: 8, alignItems: 'flex-start' },
  consentRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  tick: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: P.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  ticked: { backgroundColor: P.accent, borderColor: P.accent },
  consentText: { flex: 1, color: P.textMuted, fontSize: 13, lineHeight: 19 },
});
