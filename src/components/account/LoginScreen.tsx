// Sign-in: e-mail and password, then the profile read and the stored session.
import React, { useRef, useState } from 'react';
import { Text } from 'react-native';

import { authErrKey, fetchMe, login, saveSession, type User } from '@/lib/auth';
import { useI18n } from '@/lib/i18n';

import { AuthField, AuthLayout, authStyles, ErrorBox, LinkText, MainButton } from './AuthParts';
import { loginEmailOk, loginPasswordOk } from './rules';

type Props = { onAuthenticated: (token: string, user: User) => void; onSwitchToRegister: () => void; onForgotPassword: () => void };

export default function LoginScreen({ onAuthenticated, onSwitchToRegister, onForgotPassword }: Props) {
  const { t } = useI18n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // A second tap can land before the re-render that disables the button.
  const running = useRef(false);

  const canSubmit = loginEmailOk(email) && loginPasswordOk(password) && !busy;

  const submit = async () => {
    if (running.current || !canSubmit) return;
    running.current = true;
    setErrorKey(null);
    setBusy(true);
    let done: { token: string; user: User } | null = null;
    try {
      const trimmed = email.trim();
      const { token, user_id } = await login(trimmed, password);
      let user: User;
      try {
        user = await fetchMe(token);
      } catch {
        // Signed in all the same; the profile comes from what the sign-in told.
        user = { ...(user_id ? { id: user_id } : {}), username: trimmed.split('@')[0] };
      }
      await saveSession(token, user);
      done = { token, user };
    } catch (e) {
      setErrorKey(authErrKey(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (done) onAuthenticated(done.token, done.user);
  };

  return (
    <AuthLayout testID="login-screen">
      <Text style={authStyles.tagline}>{t('login_tagline')}</Text>
      <AuthField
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
        testID="login-password"
        icon="lock-closed-outline"
        placeholder={t('field_password')}
        value={password}
        onChangeText={setPassword}
        secret
        autoComplete="current-password"
        textContentType="password"
        onSubmitEditing={submit}
      />
      {errorKey ? <ErrorBox testID="login-error" text={t(errorKey)} /> : null}
      <MainButton testID="login-submit" label={t('btn_login')} onPress={submit} disabled={!canSubmit} busy={busy} />
      <LinkText testID="login-forgot" label={t('forgot_password')} onPress={onForgotPassword} underline />
      <LinkText testID="login-to-register" label={t('to_register')} onPress={onSwitchToRegister} />
    </AuthLayout>
  );
}
