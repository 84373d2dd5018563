// The confirmation of "delete my account": what will be lost, the current password asked
// again, and the request to the account server. Nothing is deleted until the server agrees.
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Field } from '@/components/ui/Field';
import { Sheet } from '@/components/ui/Sheet';
import { Palette as P } from '@/constants/theme';
import { deleteAccount, getStoredSession } from '@/lib/auth';
import { type TextKey, useI18n } from '@/lib/i18n';

import { deleteFailureKey } from './accountFailure';
import { useCallOwner } from './useCallOwner';

/**
 * onDeleted is called only after the server has agreed, and onClose only when the user dismisses
 * the sheet; a deletion does not call onClose.
 */
type Props = { visible: boolean; onClose: () => void; onDeleted: () => void };

export default function DeleteAccountSheet({ visible, onClose, onDeleted }: Props) {
  const { t } = useI18n();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [msgKey, setMsgKey] = useState<TextKey | null>(null);
  // Set at once, whereas busy changes with the next render. A second tap in between would still
  // see busy as false, so the ref is what keeps two requests from running together.
  const running = useRef(false);
  // The sheet cannot be closed during the request; leaving the settings lets go of it.
  const owner = useCallOwner();

  // Clears the password and the message before closing, so neither is there when the sheet is
  // opened again. During a request it does nothing.
  const close = () => {
    if (running.current) return;
    setPassword('');
    setMsgKey(null);
    onClose();
  };

  // Reached from the button and from the keyboard's submit key. The key does not pass through the
  // disabled button, so the empty password and the running request are checked here again.
  const confirm = async () => {
    if (running.current || !password) return;
    running.current = true;
    setBusy(true);
    setMsgKey(null);
    // Remembered here and reported at the very end, outside the try: an error thrown by onDeleted
    // is then not shown as a failed deletion.
    let deleted = false;
    const signal = owner.start();
    try {
      const session = await getStoredSession();
      // An aborted call leaves without touching any state, and the running mark stays set, because
      // nobody is waiting for this result.
      if (signal.aborted) return;
      // Without a stored session there is no token to send, so the server is not asked and the
      // message says that the session has expired.
      if (!session) setMsgKey('pw_session_exp');
      else {
        const r = await deleteAccount(session.token, password, signal);
        if (r.kind === 'aborted') return;
        if (r.kind === 'ok') deleted = true;
        else setMsgKey(deleteFailureKey(r));
      }
    } catch {
      // An abort can also surface as a thrown error; it ends as quietly as the other two aborted
      // exits.
      if (signal.aborted) return;
      // the stored session could not be read
      setMsgKey('delete_failed');
    }
    // Success, a refusal, a missing session and a caught error all come through here, which frees
    // the sheet for another try or for closing.
    running.current = false;
    setBusy(false);
    if (deleted) onDeleted();
  };

  const canConfirm = !!password && !busy;
  return (
    <Sheet visible={visible} onClose={close} title={t('delete_title')} testID="delete-sheet">
      <View style={styles.body}>
        <Text style={styles.text}>{t('delete_body')}</Text>
        <Field
          testID="delete-password"
          tone="form"
          placeholder={t('pw_current')}
          value={password}
          onChangeText={setPassword}
          secret
         
          autoComplete="current-password"
          onSubmitEditing={confirm}
        />
        {msgKey ? (
          <Text testID="delete-message" style={styles.message} accessibilityLiveRegion="polite">
            {t(msgKey)}
          </Text>
        ) : null}
        <Pressable
          testID="delete-confirm"
          onPress={confirm}
          disabled={!canConfirm}
          accessibilityRole="button"
          accessibilityLabel={t('delete_confirm')}
          accessibilityState={{ disabled: !canConfirm, busy }}
          style={({ pressed }) => [styles.danger, !canConfirm && styles.disabled, pressed && canConfirm && styles.pressed]}
        >
          <Text style={styles.dangerText}>{busy ? '…' : t('delete_confirm')}</Text>
        </Pressable>
        <Pressable testID="delete-cancel" onPress={close} disabled={busy} accessibilityRole="button" accessibilityLabel={t('cancel')} style={styles.cancel}>
          <Text style={styles.cancelText}>{t('cancel')}</Text>
        </Pressable>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12, paddingBottom: 8 },
  text: { color: P.textMuted, fontSize: 14, lineHeight: 20 },
  message: { color: P.warning, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  danger: { height: 48, borderRadius: 12, backgroundColor: P.warning, alignItems: 'center', justifyContent: 'center' },
  dangerText: { color: P.bg, fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  cancel: { height: 44, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: P.textMuted, fontSize: 15, fontWeight: '600' },
});
