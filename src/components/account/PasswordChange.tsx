// The settings' password change: the row that opens the form, the current and new password
// fields and the request. It lives as long as the settings screen, like the screen's own state.
import React, { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { Field } from '@/components/ui/Field';
import { changePassword, getStoredSession } from '@/lib/auth';
import { type TextKey, useI18n } from '@/lib/i18n';

import { accountFailureKey } from './accountFailure';
import { newPasswordOk } from './rules';
import { FormButton, PressRow, settingsStyles } from './SettingsParts';
import { useCallOwner } from './useCallOwner';

/**
 * Shows a settings row that unfolds a password form, sends the change with the stored session's
 * token, and folds the form again after a success. The delay here, 1600 ms, leaves the success
 * message readable before that. Fields, message and running flag live in this component and not in
 * the folded part, so closing the row by hand keeps what was typed.
 */
export const PW_CLOSE_MS = 1600;

export default function PasswordChange() {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [msgKey, setMsgKey] = useState<TextKey | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  // Closing the form, or leaving the settings, lets go of the change under way.
  const owner = useCallOwner();

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  // A success closes the form a little later; a later action does not cancel that.
  const closeLater = () => {
    timers.current.push(
      setTimeout(() => {
        if (!shown.current) return;
        setOpen(false);
        setMsgKey(null);
      }, PW_CLOSE_MS),
    );
  };

  const submit = async () => {
    if (running.current) return;
    if (!newPasswordOk(next)) {
      setMsgKey('pw_too_short');
      return;
    }
    running.current = true;
    setBusy(true);
    setMsgKey(null);
    const signal = owner.start();
    try {
      const session = await getStoredSession();
      if (signal.aborted) return;
      if (!session) {
        setMsgKey('pw_session_exp');
      } else {
        const r = await changePassword(session.token, current, next, signal);
        if (r.kind === 'aborted') return;
        if (r.kind === 'ok') {
          setMsgKey('pw_changed');
          setCurrent('');
          setNext('');
          closeLater();
        } else setMsgKey(accountFailureKey(r));
      }
    } catch {
      if (signal.aborted) return;
      // the stored session could not be read
      setMsgKey('autherr_generic');
    }
    running.current = false;
    setBusy(false);
  };

  const toggle = () => {
    if (open && running.current) {
      // Closed while the change is under way: it is let go of, and the form opens idle again.
      owner.stop();
      running.current = false;
      setBusy(false);
      setMsgKey(null);
    }
    setOpen((o) => !o);
  };

  return (
    <>
      <PressRow
        testID="settings-pw-toggle"
        icon="key-outline"
        label={t('change_pw')}
        trailing={open ? 'chevron-up' : 'chevron-forward'}
        expanded={open}
        onPress={toggle}
      />
      {open ? (
        <View style={settingsStyles.form} testID="settings-pw-form">
          <Field tone="form" testID="settings-pw-current" placeholder={t('pw_current')} value={current} onChangeText={setCurrent} secret autoComplete="current-password" />
          <Field tone="form" testID="settings-pw-new" placeholder={t('pw_new')} value={next} onChangeText={setNext} secret autoComplete="new-password" />
          <FormButton testID="settings-pw-submit" label={t('validate')} busy={busy} onPress={submit} />
          {msgKey ? (
            <Text testID="settings-pw-message" style={settingsStyles.message} accessibilityLiveRegion="polite">
              {t(msgKey)}
            </Text>
          ) : null}
        </View>
      ) : null}
    </>
  );
}
