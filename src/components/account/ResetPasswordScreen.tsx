// Password reset through the site server: ask for a mailed code, then set a new password.
import React, { useRef, useState } from 'react';
import { Text } from 'react-native';

import { requestResetCode, verifyResetCode } from '@/lib/auth';
import { type TextKey, useI18n } from '@/lib/i18n';

import { accountFailureKey } from './accountFailure';
import { AuthField, AuthLayout, authStyles, ErrorBox, LinkText, MainButton } from './AuthParts';
import { useCallOwner } from './useCallOwner';
import { codeOk, emailOk, feedbackOf, filterCode, newPasswordOk } from './rules';

/**
 * initialEmail only prefills the first field. onDone is called after the server has accepted the
 * code and new password, and what follows is up to the parent.
 */
type Props = { initialEmail?: string; onDone: () => void; onSwitchToLogin: () => void };

/**
 * Two steps share one component: the address typed in the first stays in state and is sent again
 * with the code in the second. The busy flag, the running guard and the error key serve both
 * steps.
 */
export default function ResetPasswordScreen({ initialEmail, onDone, onSwitchToLogin }: Props) {
  const { t, lang } = useI18n();
  // Moves from 'email' to 'code' and is not set back here. A new mount starts at the email step
  // again.
  const [step, setStep] = useState<'email' | 'code'>('email');
  // useState reads its argument on the first render only, so a later change of initialEmail does
  // not overwrite what the user has typed.
  const [email, setEmail] = useState(initialEmail ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  const [infoKey, setInfoKey] = useState<TextKey | null>(null);
  // Guards both requests against a second press that arrives before the render which disables the
  // button. Being shared, it also keeps the two requests from overlapping.
  const running = useRef(false);
  // Leaving the screen lets go of the request under way; it then shows nothing.
  const owner = useCallOwner();

  const emailValid = emailOk(email);
  const codeValid = codeOk(code);
  const pwValid = newPasswordOk(password);
  // Equal empty fields pass this test, so canConfirm also asks for pwValid.
  const confirmValid = confirm === password;

  const canRequest = emailValid && !busy;
  // emailValid is not repeated here: the address field is not on screen in the code step, so the
  // address is still the one that passed canRequest.
  const canConfirm = codeValid && pwValid && confirmValid && !busy;

  // Asks for the code in the interface language and decides from the kind of the result whether to
  // stay on this step or go on.
  const requestCode = async () => {
    if (running.current || !canRequest) return;
    running.current = true;
    // errorKey is shown by both steps. Without this reset, the error of a failed first try would
    // follow the user into the code step after a successful retry.
    setErrorKey(null);
    setBusy(true);
    const r = await requestResetCode(email, lang, owner.start());
    // An aborted call returns before touching state, since the screen that started it has been
    // left.
    if (r.kind === 'aborted') return;
    running.current = false;
    setBusy(false);
    // No code can be on its way when the site server was never reached: say so, the button retries.
    if (r.kind === 'timeout' || r.kind === 'offline') {
      setErrorKey(accountFailureKey(r));
      return;
    }
    // Reached by any outcome other than aborted, timeout or offline, so an answer that refuses the
    // request leads to the same line and the same step as a success.
    setInfoKey('reset_code_sent');
    setStep('code');
  };

  // Sends the address, the code and the new password in a single request, so there is no separate
  // step that checks the code alone.
  const confirmReset = async () => {
    if (running.current || !canConfirm) return;
    running.current = true;
    setErrorKey(null);
    setBusy(true);
    const r = await verifyResetCode(email, code, password, owner.start());
    if (r.kind === 'aborted') return;
    running.current = false;
    setBusy(false);
    // A timeout or missing network says nothing about the code, so it gets the connection message.
    // Any other failure is shown as a bad code, whatever reason the result carries. The fields
    // keep their text for another try.
    if (r.kind === 'ok') onDone();
    else if (r.kind === 'timeout' || r.kind === 'offline') setErrorKey(accountFailureKey(r));
    else setErrorKey('reset_bad_code');
  };

  // The code field stores the output of filterCode, not the raw input, so validity and request see
  // the same filtered text. The link back to login stands outside both steps and stays available
  // during a request.
  return (
    <AuthLayout testID="reset-screen">
      <Text style={authStyles.title}>{t('reset_title')}</Text>
      {step === 'email' ? (
        <>
          <AuthField
            testID="reset-email"
            icon="mail-outline"
            placeholder={t('field_email')}
            value={email}
            onChangeText={setEmail}
            feedback={feedbackOf(email, emailValid)}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
          />
          {errorKey ? <ErrorBox testID="reset-error" text={t(errorKey)} /> : null}
          <MainButton testID="reset-send" label={t('reset_send_code')} onPress={requestCode} disabled={!canRequest} busy={busy} />
        </>
      ) : (
        <>
          {infoKey ? (
            <Text testID="reset-info" style={authStyles.info}>
              {t(infoKey)}
            </Text>
          ) : null}
          <AuthField
            testID="reset-code"
            icon="keypad-outline"
            placeholder={t('field_code')}
            value={code}
            onChangeText={(s) => setCode(filterCode(s))}
            feedback={feedbackOf(code, codeValid)}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <AuthField
            testID="reset-password"
            icon="lock-closed-outline"
            placeholder={t('field_pw8')}
            value={password}
            onChangeText={setPassword}
            secret
            feedback={feedbackOf(password, pwValid)}
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <AuthField
            testID="reset-confirm"
            icon="lock-closed-outline"
            placeholder={t('field_confirm')}
            value={confirm}
            onChangeText={setConfirm}
            secret
            feedback={feedbackOf(confirm, confirmValid)}
            autoComplete="new-password"
            textContentType="newPassword"
          />
          {errorKey ? <ErrorBox testID="reset-error" text={t(errorKey)} /> : null}
          <MainButton testID="reset-submit" label={t('reset_confirm')} onPress={confirmReset} disabled={!canConfirm} busy={busy} />
        </>
      )}
      <LinkText testID="reset-to-login" label={t('to_login')} onPress={onSwitchToLogin} />
    </AuthLayout>
  );
}
