// Sign-in: e-mail and password; the account client signs in and stores the session.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';

import { signIn, type User } from '@/lib/auth';
import { useTypedAhead } from '@/components/ui/useTypedAhead';
import { type TextKey, useI18n } from '@/lib/i18n';
import { takeEarlyPress } from '@/lib/platform/firstVisit';

import { accountFailureKey } from './accountFailure';
import { AuthField, AuthLayout, authStyles, ErrorBox, LinkText, MainButton, NoticeBox } from './AuthParts';
import { useCallOwner } from './useCallOwner';
import { loginEmailOk, loginPasswordOk } from './rules';

/**
 * Collects an address and a password, lets the client sign in, and hands the resulting token and
 * user to the parent through onAuthenticated. Submitting is possible only while both fields pass
 * their rules and no request is running. A failure is turned into a translation key, shown above
 * the button and cleared when the next attempt starts, with the fields left as typed.
 */
type Props = {
  onAuthenticated: (token: string, user: User) => void;
  onSwitchToRegister: () => void;
  onForgotPassword: () => void;
  /** The address to start with (the one of a session that has just ended). */
  initialEmail?: string;
  /** A translation key shown above the form, such as the notice that the session ended. */
  noticeKey?: TextKey | null;
};

export default function LoginScreen({ onAuthenticated, onSwitchToRegister, onForgotPassword, initialEmail, noticeKey }: Props) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  // A second tap can land before the re-render that disables the button.
  const running = useRef(false);
  const owner = useCallOwner();
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const [email, setEmail] = useTypedAhead(emailField, 'login-email', initialEmail ?? '');
  const [password, setPassword] = useTypedAhead(passwordField, 'login-password', '');

  const canSubmit = loginEmailOk(email) && loginPasswordOk(password) && !busy;

  const submit = async (address = email, secret = password) => {
    if (running.current || busy || !loginEmailOk(address) || !loginPasswordOk(secret)) return;
    running.current = true;
    setErrorKey(null);
    setBusy(true);
    const r = await signIn(address, secret, owner.start());
    // The user left the screen: nobody waits for this sign-in.
    if (r.kind === 'aborted') return;
    running.current = false;
    setBusy(false);
    if (r.kind === 'ok') onAuthenticated(r.value.token, r.value.user);
    else setErrorKey(accountFailureKey(r));
  };
  // A control pressed on the page's drawing of this screen, before the app took it over.
  useLayoutEffect(() => {
    const pressed = takeEarlyPress();
    if (pressed === 'login-submit') void submit(fieldText(emailField), fieldText(passwordField));
    else if (pressed === 'login-forgot') onForgotPassword();
    else if (pressed === 'login-to-register') onSwitchToRegister();
    // At mount only, after the typed-ahead text is taken.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AuthLayout testID="login-screen">
      <Text style={authStyles.tagline}>{t('login_tagline')}</Text>
      {noticeKey ? <NoticeBox testID="login-notice" text={t(noticeKey)} /> : null}
      <AuthField
        ref={emailField}
        testID="login-email"
        icon="mail-outline"
        placeholder={t('field_email')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
      />
      <AuthField
        ref={passwordField}
        testID="login-password"
        icon="lock-closed-outline"
        placeholder={t('field_password')}
        value={password}
        onChangeText={setPassword}
        secret
        autoComplete="current-password"
        textContentType="password"
        onSubmitEditing={() => void submit()}
      />
      {errorKey ? <ErrorBox testID="login-error" text={t(errorKey)} /> : null}
      <MainButton testID="login-submit" label={t('btn_login')} onPress={() => void submit()} disabled={!canSubmit} busy={busy} />
      <LinkText testID="login-forgot" label={t('forgot_password')} onPress={onForgotPassword} underline />
      <LinkText testID="login-to-register" label={t('to_register')} onPress={onSwitchToRegister} />
    </AuthLayout>
  );
}

function fieldText(ref: React.RefObject<unknown>): string {
  const node = ref.current as { value?: unknown } | null;
  return node && typeof node.value === 'string' ? node.value : '';
}
