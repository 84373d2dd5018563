// The settings tab: account and password change, the linked mailbox, logout, language and
// voice, permissions, the privacy note and the version line.
import Constants from 'expo-constants';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AssistantSection } from '@/components/local/AssistantSection';
import LanguagePicker from '@/components/pickers/LanguagePicker';
import VoicePicker from '@/components/pickers/VoicePicker';
import { Field } from '@/components/ui/Field';
import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { IconButton } from '@/components/ui/IconButton';
import { useBottomInset } from '@/components/ui/bottomInset';
import { Palette as P } from '@/constants/theme';
import { getStoredSession, type User } from '@/lib/auth';
import { type TextKey, useI18n } from '@/lib/i18n';
import { clearEmailAccount, getEmailAccount, saveEmailAccount, verifyEmailAccount, type EmailAccount } from '@/lib/mail';

import DeleteAccountSheet from './DeleteAccountSheet';
import PasswordChange from './PasswordChange';
import { useCallOwner } from './useCallOwner';
import { Divider, FormButton, PermissionRow, PressRow, SettingsGroup, settingsStyles, SRow } from './SettingsParts';

type Props = {
  user: User;
  onBack: () => void;
  /**
   * The logout row drops the returned promise with void, so this handler has to deal with its own
   * failures.
   */
  onLogout: () => void | Promise<void>;
  /** The account server deleted the account: the controller forgets the user on this phone. */
  onAccountDeleted?: () => void;
  localCapable?: boolean;
};


export { PW_CLOSE_MS } from './PasswordChange';
/**
 * How long the success line stays up, 2.6 seconds, before the timer set in submitMail closes the
 * form and clears the line.
 */
export const MAIL_CLOSE_MS = 2600;
/**
 * Shown exactly as written in the engine row; only the label beside it goes through t.
 */
export const ENGINE_NAME = 'Gemma 12B';

/** "Nalia 1.0.0 (12)": the version and the build when known, nothing a user need not read. */
export function versionLine(version: string | null | undefined, build: string | number | null | undefined): string {
  // The space belongs to the version, so a null, undefined or empty version leaves no gap after
  // the name.
  const v = version ? ` ${version}` : '';
  // The three empty cases are listed instead of testing for truthiness, because build 0 must still
  // be shown: versionLine(null, 0) gives "Nalia (0)", while versionLine('1.0.0', '') gives "Nalia
  // 1.0.0".
  const b = build === null || build === undefined || build === '' ? '' : ` (${build})`;
  return `Nalia${v}${b}`;
}

/**
 * Takes the first build that is neither null nor undefined: the label in the Expo config's extra,
 * then the environment variable, then the Android version code. An empty label counts as set and
 * stops the search, and versionLine then leaves the brackets out.
 */
function buildInfo(): { version?: string; build?: string | number } {
  const cfg = Constants.expoConfig;
  // The cast only informs the type checker. With no config or no extra, the empty object makes
  // buildLabel undefined, so the search moves on.
  const extra = (cfg?.extra ?? {}) as { buildLabel?: string | number };
  return {
    version: cfg?.version,
    build: extra.buildLabel ?? process.env.EXPO_PUBLIC_BUILD_LABEL ?? cfg?.android?.versionCode,
  };
}

/** A message line: a translation key, or a text shown as it came (the server's own words). */
type Msg = { key: TextKey } | { raw: string } | null;
/**
 * Messages are stored as keys and translated in show at render time, so a line already on screen
 * follows a change of language.
 */
const key = (k: TextKey): Msg => ({ key: k });

/** What the mailbox test's refusal shows: the server's own French text, else the generic key. */
export function mailFailureMsg(lang: string, error: string | undefined): Msg {
  // With lang 'fr', an error "Mot de passe refusé" is shown as it came, while "network down" falls
  // through to the generic key. In another language each error does, since the server's text is
  // French.
  if (lang === 'fr' && error && !error.startsWith('network')) return { raw: error };
  return key('mail_fail');
}

/**
 * Holds the state of the mailbox form, the linked address and the deletion sheet. A mailbox check
 * runs through submitMail, can be dropped by toggleMail, and is undone by disconnectMail.
 * PasswordChange, the pickers and AssistantSection are rendered without any of that state.
 */
export default function SettingsScreen({ user, onBack, onLogout, onAccountDeleted }: Props) {
  const { t, lang, setLang } = useI18n();
  const { back } = useDirection();
  const bottomPadding = useBottomInset(28);

  const [mailOpen, setMailOpen] = useState(false);
  const [mailAddr, setMailAddr] = useState('');
  const [mailPw, setMailPw] = useState('');
  // One line serves both halves of the mailbox group, so the success message is still visible
  // after the group switches from the form to the linked rows.
  const [mailMsg, setMailMsg] = useState<Msg>(null);
  const [mailBusy, setMailBusy] = useState(false);
  // The linked address, or null. It is also null until the stored account has been read, so the
  // connect row shows first even for a linked mailbox.
  const [linked, setLinked] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);

  // The lock on a running check. A ref changes at once, whereas mailBusy reaches the handlers only
  // with the next render, so two quick presses could otherwise both start a check. The two are set
  // and released together.
  const mailRunning = useRef(false);
  // The mailbox check under way: closing the form or leaving the screen lets go of it.
  const mailCall = useCallOwner();
  // False once the screen is gone. The stored account read and the delayed callbacks look at it
  // before they touch state.
  const shown = useRef(true);
  // The ids of the timers started by later, kept so that leaving the screen can cancel them.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Runs on mount only. It sets shown back to true because the cleanup sets it to false, and React
  // may run an effect's cleanup and setup again on the same instance in development.
  useEffect(() => {
    shown.current = true;
    // A failed read is swallowed and leaves linked at null, so the user is offered the connect
    // form.
    getEmailAccount().then(
      (acc) => shown.current && setLinked(acc ? acc.address : null),
      () => {},
    );
    // The cleanup keeps a reference to the array itself. later pushes into that same array and
    // never replaces it, so timers added after mount are cancelled too.
    const pending = timers.current;
    return () => {
      shown.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  // Runs fn after ms unless the screen has been left by then. Use it for delayed state changes, so
  // they are cancelled with the screen.
  const later = (ms: number, fn: () => void) => {
    timers.current.push(setTimeout(() => shown.current && fn(), ms));
  };

  // Closing the form while its check runs lets go of the check: the form opens idle again.
  const toggleMail = () => {
    // Only closing during a check does this. Otherwise the message stays as it is, and in both
    // cases the typed address and password remain, since they live in this screen's state and not
    // in the form.
    if (mailOpen && mailRunning.current) {
      mailCall.stop();
      // The lock has to be released here: submitMail returns early for an aborted attempt without
      // touching it, and the next press on the test button would then do nothing.
      mailRunning.current = false;
      setMailBusy(false);
      setMailMsg(null);
    }
    setMailOpen(!mailOpen);
  };

  // Checks the input, takes the lock, tests the mailbox with the server and saves the account only
  // after a positive answer. A refusal or an error leaves the fields filled, so the user can
  // correct them and try again.
  const submitMail = async () => {
    if (mailRunning.current) return;
    const address = mailAddr.trim().toLowerCase();
    const appPassword = mailPw.trim();
    // Only a rough test, as the server does the real one; a password of spaces counts as empty
    // after the trim. It comes before the lock is taken, so this return has nothing to release.
    if (!address || !address.includes('@') || !appPassword) {
      setMailMsg(key('mail_missing'));
      return;
    }
    // Must come before the first await, or a second press could pass the test at the top while
    // this one is waiting.
    mailRunning.current = true;
    setMailBusy(true);
    setMailMsg(key('mail_testing'));
    // The handle of this one attempt. It goes along with the request, and its aborted flag tells
    // the code after each wait whether the result is still wanted.
    const attempt = mailCall.start();
    try {
      let userId: string | null = null;
      try {
        // The user id is optional here: with no stored session, or one that cannot be read, the
        // check goes ahead with null.
        userId = (await getStoredSession())?.user.id ?? null;
      } catch {
        userId = null;
      }
      const account: EmailAccount = { address, app_password: appPassword };
      // The form may have been closed while the session was being read. In that case no request is
      // sent and the null result leads to the return below.
      const result = attempt.aborted ? null : await verifyEmailAccount(account, userId, attempt);
      // Let go of (the form was closed, the screen left): nobody waits for it, nothing is linked.
      if (!result || attempt.aborted) return;
      if (result.ok) {
        // Saved before anything on screen changes. If the save fails, the catch shows the failure
        // line and linked keeps its old value, so the screen does not claim a link that was not
        // stored.
        await saveEmailAccount(account);
        setLinked(address);
        // The app password is dropped from state once it is stored, and the form is empty if it is
        // opened again after a disconnect.
        setMailAddr('');
        setMailPw('');
        setMailMsg(key('mail_ok'));
        // setLinked has already swapped the form for the linked rows. Resetting mailOpen matters
        // for later: after a disconnect, the connect row then appears closed.
        later(MAIL_CLOSE_MS, () => {
          setMailOpen(false);
          setMailMsg(null);
        });
      } else {
        setMailMsg(mailFailureMsg(lang, result.error));
      }
    } catch {
      setMailMsg(key('mail_fail'));
    }
    // Reached after success, refusal or a caught error. The early return for an aborted attempt
    // skips it on purpose: toggleMail has already released the lock, and a newer attempt may be
    // holding it.
    mailRunning.current = false;
    setMailBusy(false);
  };

  const disconnectMail = () => {
    clearEmailAccount().catch(() => {});
    // The rows switch back to the connect form at once, without waiting for the storage to be
    // cleared.
    setLinked(null);
    setMailMsg(null);
  };

  // Turns a message into text: raw text as it is, a key through t, and null for no message.
  const show = (m: Msg) => (m ? ('raw' in m ? m.raw : t(m.key)) : null);
  const { version, build } = buildInfo();
  // "ana" gives "A"; an empty username gives "?", because charAt(0) would leave the avatar blank.
  const initial = user.username ? user.username.charAt(0).toUpperCase() : '?';

  return (
    <View style={styles.root} testID="settings-screen">
      <View style={styles.nav}>
        <IconButton testID="settings-back" icon={back} label={t('back')} onPress={onBack} />
        <Text style={styles.title} accessibilityRole="header">
          {t('settings')}
        </Text>
        <View style={styles.navSpacer} />
      </View>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: bottomPadding }]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.profile} testID="settings-profile">
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{initial}</Text>
          </View>
          <View style={styles.profileText}>
            <Text style={styles.profileName} numberOfLines={1} testID="settings-profile-name">
              {user.username || t('user_fallback')}
            </Text>
            {user.email ? (
              <Text style={styles.profileEmail} numberOfLines={1} testID="settings-profile-email">
                {user.email}
              </Text>
            ) : null}
          </View>
        </View>

        <SettingsGroup title={t('account')} testID="settings-account">
          <SRow testID="settings-username" icon="person-outline" label={t('username')} value={user.username || '—'} />
          <Divider />
          {user.email ? (
            <>
              <SRow testID="settings-email" icon="mail-outline" label={t('email')} value={user.email} />
              <Divider />
            </>
          ) : null}
          <PasswordChange />
        </SettingsGroup>

        <SettingsGroup title={t('mailbox')} testID="settings-mailbox">
          {linked ? (
            <>
              <PressRow testID="settings-mail-linked" icon="mail-open-outline" label={t('mail_connected')} sub={linked} trailing="checkmark-circle" />
              <Divider />
              <PressRow testID="settings-mail-disconnect" icon="unlink-outline" label={t('mail_disconnect')} accentLabel trailing={null} onPress={disconnectMail} />
              {mailMsg ? (
                <Text testID="settings-mail-message" style={[settingsStyles.message, styles.linkedMsg]} accessibilityLiveRegion="polite">
                  {show(mailMsg)}
                </Text>
              ) : null}
            </>
          ) : (
            <>
              <PressRow
                testID="settings-mail-toggle"
                icon="mail-outline"
                label={t('mail_connect')}
                trailing={mailOpen ? 'chevron-up' : 'chevron-forward'}
                expanded={mailOpen}
                onPress={toggleMail}
              />
              {mailOpen ? (
                <View style={settingsStyles.form} testID="settings-mail-form">
                  <Field tone="form" testID="settings-mail-address" placeholder={t('mail_addr')} value={mailAddr} onChangeText={setMailAddr} keyboardType="email-address" autoComplete="email" />
                  <Field tone="form" testID="settings-mail-password" placeholder={t('mail_apppw')} value={mailPw} onChangeText={setMailPw} secret autoComplete="off" />
                  <Text style={settingsStyles.message}>{t('mail_hint')}</Text>
                  <FormButton testID="settings-mail-submit" label={t('mail_test')} busy={mailBusy} onPress={submitMail} />
                  {mailMsg ? (
                    <Text testID="settings-mail-message" style={settingsStyles.message} accessibilityLiveRegion="polite">
                      {show(mailMsg)}
                    </Text>
                  ) : null}
                </View>
              ) : null}
            </>
          )}
        </SettingsGroup>

        <SettingsGroup title={t('privacy')}>
          <PressRow testID="settings-delete-account" icon="trash-outline" label={t('delete_account')} danger trailing="chevron-forward" onPress={() => setDeleteOpen(true)} />
        </SettingsGroup>
        <DeleteAccountSheet visible={deleteOpen} onClose={() => setDeleteOpen(false)} onDeleted={() => onAccountDeleted?.()} />

        <SettingsGroup title={t('session')}>
          <PressRow testID="settings-logout" icon="log-out-outline" label={t('logout')} accentLabel trailing="chevron-forward" onPress={() => void onLogout()} />
        </SettingsGroup>

        <SettingsGroup title={t('language')}>
          <View style={styles.pickerPad}>
            <LanguagePicker testID="settings-lang" lang={lang} onSelect={setLang} />
          </View>
        </SettingsGroup>
        <Text style={settingsStyles.hint}>{t('lang_hint')}</Text>

        <SettingsGroup title={t('voice')}>
          <VoicePicker testID="settings-voice" lang={lang} sampleText={t('voice_sample')} />
        </SettingsGroup>
        <Text style={settingsStyles.hint}>{t('voice_hint')}</Text>

        <SettingsGroup title={t('assistant_title')}>
          <AssistantSection />
        </SettingsGroup>

        <SettingsGroup title={t('permissions')} testID="settings-permissions">
          <PermissionRow kind="location" icon="location-outline" label={t('perm_location')} onLabel={t('perm_on')} enableLabel={t('perm_enable')} />
          <Divider />
          <PermissionRow kind="mic" icon="mic-outline" label={t('perm_mic')} onLabel={t('perm_on')} enableLabel={t('perm_enable')} />
          <Divider />
          <PermissionRow kind="camera" icon="videocam-outline" label={t('perm_camera')} onLabel={t('perm_on')} enableLabel={t('perm_enable')} />
        </SettingsGroup>
        <Text style={settingsStyles.hint}>{t('perm_hint')}</Text>

        <SettingsGroup title={t('privacy_title')}>
          <View style={styles.noteRow} testID="settings-privacy-note">
            <View style={styles.noteIcon}>
              <I name="lock-closed-outline" size={18} color={P.accent} />
            </View>
            <Text style={settingsStyles.noteText}>{t('privacy_note')}</Text>
          </View>
          <Divider />
          <View style={styles.noteRow} testID="settings-engine">
            <View style={styles.noteIcon}>
              <I name="hardware-chip-outline" size={18} color={P.accent} />
            </View>
            <Text style={styles.engineLabel}>{t('engine_label')}</Text>
            <Text style={styles.engineValue}>{ENGINE_NAME}</Text>
          </View>
        </SettingsGroup>

        <Text style={styles.version} testID="settings-version">
          {versionLine(version, build)}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The empty navSpacer sits opposite the back button, so the title, which takes the remaining
 * width, stays near the middle. The avatar's radius of 28 is half its 56 side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: P.bg },
  nav: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, gap: 12 },
  title: { flex: 1, color: P.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  navSpacer: { width: 40 },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: P.border,
    backgroundColor: P.surface,
  },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: P.accentSoft, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: P.accent, fontSize: 24, fontWeight: '700' },
  profileText: { flex: 1, gap: 2 },
  profileName: { color: P.text, fontSize: 18, fontWeight: '700' },
  profileEmail: { color: P.textMuted, fontSize: 14 },
  linkedMsg: { paddingHorizontal: 14, paddingBottom: 12 },
  pickerPad: { padding: 10 },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  noteIcon: { width: 32, height: 32, borderRadius: 10, backgroundColor: P.accentSoft, alignItems: 'center', justifyContent: 'center' },
  engineLabel: { flex: 1, color: P.text, fontSize: 15, fontWeight: '500' },
  engineValue: { color: P.accent, fontSize: 14, fontWeight: '600' },
  version: { color: P.accent, fontWeight: '700', textAlign: 'center', marginTop: 26, fontSize: 13 },
});
