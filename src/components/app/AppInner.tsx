// The app controller: restores the session, chooses between the sign-in screens and the
// signed-in shell, owns the user, the current tab and the enabled-tools map. It also ends
// the session when a server refuses it, and forgets a user whose account was deleted.
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import LoginScreen from '@/components/account/LoginScreen';
import type { TabId } from '@/components/app/BottomBar';
import { CHAT, loadShell, preloadWhenIdle, SHELL, SIGN_IN, useDeferred } from '@/components/app/lazyScreens';
import { useFirstVisit } from '@/components/app/useFirstVisit';
import { Palette } from '@/constants/theme';
import { getStoredSession, type User } from '@/lib/auth';
import { setSyncUser, syncFromServer } from '@/lib/conversations';
import { saveDraft } from '@/lib/draft';
import { deviceCanRunLocal } from '@/lib/local/models';
import { type TextKey, useI18n } from '@/lib/i18n';
import { subscribeUnauthorized, type Unauthorized } from '@/lib/session';
import { signOut } from '@/lib/signOut';
import { defaultToolsMap, enabledIds, mergeToolsMap, toggledMap } from '@/lib/toolsMap';
import { firstVisit as nothingStored } from '@/lib/platform/firstVisit';
import { loadToolsEnabled, pushToolsToBot, saveToolsEnabled, type ToolsMap } from '@/lib/tools';
import { whenIdle } from '@/lib/whenIdle';

export type AuthMode = 'login' | 'register' | 'reset';

export default function AppInner() {
  const { t } = useI18n();
  const [sessionChecked, setSessionChecked] = useState(false);
  // Nothing stored yet: no session to wait for, the sign-in screen shows at once.
  const firstVisit = useFirstVisit();
  const [user, setUser] = useState<User | null>(null);
  const [tab, setTab] = useState<TabId>('home');
  const [authMode, setAuthMode] = useState<AuthMode>('login');
  const [toolsEnabled, setToolsEnabled] = useState<ToolsMap>(defaultToolsMap);
  const [localCapable, setLocalCapable] = useState(false);
  // What the sign-in screen shows after a session ended: the notice and the address.
  const [noticeKey, setNoticeKey] = useState<TextKey | null>(null);
  const [loginEmail, setLoginEmail] = useState('');
  const toolsRef = useRef(toolsEnabled);
  // The refused session being signed out, so that its other refusals do not sign out twice.
  const ending = useRef<{ token: string; userId: string | null } | null>(null);
  // The deleted account whose local data goes once its screens are gone.
  const pendingWipe = useRef<{ id: string | null } | null>(null);

  useEffect(() => {
    let shown = true;
    // A first visit shows the sign-in screen at once: the tools and the device check wait until
    // it is up and the page idle, so they do not hold up its first input. The session read
    // does not wait: it settles the install check before anyone can sign in.
    const ready = nothingStored() ? whenIdle() : Promise.resolve();
    (async () => {
      await ready;
      let stored: unknown = null;
      try {
        stored = await loadToolsEnabled();
      } catch {
        stored = null;
      }
      const merged = mergeToolsMap(stored);
      if (shown) {
        toolsRef.current = merged;
        setToolsEnabled(merged);
      }
      // The push happens even when the controller is gone: the server must know the set.
      pushToolsToBot(enabledIds(merged)).catch(() => {});
    })();
    (async () => {
      let session = null;
      try {
        session = await getStoredSession();
      } catch {
        session = null;
      }
      if (!shown) return;
      // The shell is drawn whole at once: its chunk first; the chat screen's is fetched after it shows.
      if (session) await loadShell();
      if (!shown) return;
      // On a first visit the sign-in screen was up during the read: a user signed in meanwhile stays.
      setUser((signedIn) => signedIn ?? session?.user ?? null);
      setSessionChecked(true);
    })();
    ready
      .then(() => deviceCanRunLocal())
      .catch(() => false)
      .then((ok) => shown && setLocalCapable(ok));
    return () => {
      shown = false;
    };
  }, []);

  // Before the new chat screen's first read of the store (its effects run after this layout effect).
  const userId = user?.id ?? null;
  useLayoutEffect(() => {
    setSyncUser(userId);
    if (userId) syncFromServer().catch(() => {});
  }, [user, userId]);

  const toggleTool = useCallback((id: string) => {
    const next = toggledMap(toolsRef.current, id);
    toolsRef.current = next;
    setToolsEnabled(next);
    saveToolsEnabled(next).catch(() => {});
    pushToolsToBot(enabledIds(next)).catch(() => {});
  }, []);

  // The screens after a sign-out, whatever its reason: the sign-in screen in `mode`.
  const leave = useCallback((mode?: AuthMode, shown: { noticeKey?: TextKey; email?: string } = {}) => {
    if (mode) {
      setNoticeKey(shown.noticeKey ?? null);
      setLoginEmail(shown.email ?? '');
      setAuthMode(mode);
    }
    setUser(null);
    setTab('home');
  }, []);

  // A refusal counts only for the session stored now: a late one for an old session (the
  // user has signed in again since) is ignored. Of several refusals of one session the first
  // signs out; a refused question among them is kept all the same.
  const endRefusedSession = useCallback(async ({ token, question }: Unauthorized) => {
    const keep = async (id: string | null) => {
      if (question) await saveDraft(id, question);
    };
    if (ending.current?.token === token) return keep(ending.current.userId);
    let stored = null;
    try {
      stored = await getStoredSession();
    } catch {
      stored = null;
    }
    if (ending.current?.token === token) return keep(ending.current.userId);
    if (!stored || stored.token !== token) return;
    const id = stored.user.id ?? null;
    ending.current = { token, userId: id };
    await keep(id);
    // Signed out whatever happens: the server takes this session no more.
    await signOut('refused');
    leave('login', { noticeKey: 'session_ended', email: stored.user.email ?? '' });
  }, [leave]);

  useEffect(() => subscribeUnauthorized((report) => void endRefusedSession(report)), [endRefusedSession]);

  const accountDeleted = useCallback(
    (id: string | null) => {
      pendingWipe.current = { id };
      leave('register', { noticeKey: 'delete_done' });
    },
    [leave],
  );

  // After the shell is gone, so that no save of the closed chat screen lands after the wipe.
  useEffect(() => {
    if (user || !pendingWipe.current) return;
    const { id } = pendingWipe.current;
    pendingWipe.current = null;
    void signOut('deleted', id);
  }, [user]);

  const logout = useCallback(async () => {
    // The user stays signed in when the session could not be cleared.
    if (await signOut('logout')) leave();
  }, [leave]);

  const onAuthenticated = useCallback((_token: string, u: User) => {
    ending.current = null;
    setNoticeKey(null);
    setUser(u);
    // The bot server keeps the tools per signed-in user: the new session gets the set too.
    pushToolsToBot(enabledIds(toolsRef.current)).catch(() => {});
  }, []);
  const switchAuth = useCallback((mode: AuthMode) => {
    setNoticeKey(null);
    setAuthMode(mode);
  }, []);
  const toLogin = useCallback(() => switchAuth('login'), [switchAuth]);
  const goHome = useCallback(() => setTab('home'), []);
  const goSettings = useCallback(() => setTab('settings'), []);

  // The rest of the app is fetched once the sign-in screen is up and the page is idle.
  const signedOut = (sessionChecked || firstVisit) && !user;
  useEffect(() => (signedOut ? preloadWhenIdle() : undefined), [signedOut]);
  const shell = useDeferred(SHELL, !!user);
  const chat = useDeferred(CHAT, !!user);
  const signIn = useDeferred(SIGN_IN, signedOut && authMode !== 'login');

  const loading = (
    <View style={styles.center} testID="app-loading">
      <ActivityIndicator color={Palette.accent} size="large" accessibilityLabel={t('loading')} />
    </View>
  );
  if (!sessionChecked && !firstVisit) return loading;

  if (!user) {
    if (authMode === 'register' || authMode === 'reset') {
      if (!signIn) return loading;
      const { RegisterScreen, ResetPasswordScreen } = signIn;
      if (authMode === 'register') return <RegisterScreen onAuthenticated={onAuthenticated} onSwitchToLogin={toLogin} noticeKey={noticeKey} />;
      return <ResetPasswordScreen onDone={toLogin} onSwitchToLogin={toLogin} />;
    }
    return (
      <LoginScreen
        onAuthenticated={onAuthenticated}
        onSwitchToRegister={() => switchAuth('register')}
        onForgotPassword={() => switchAuth('reset')}
        initialEmail={loginEmail}
        noticeKey={noticeKey}
      />
    );
  }

  if (!shell) return loading;
  const { HomeScreen, BottomBar, ToolsScreen, SettingsScreen } = shell;
  const chatShown = tab === 'chat';
  return (
    <View style={styles.shell} testID="app-shell">
      <SafeAreaView style={styles.region} edges={['top', 'left', 'right']}>
        {tab === 'home' && (
          <HomeScreen user={user} enabled={toolsEnabled} onAsk={() => setTab('chat')} onTools={() => setTab('tools')} />
        )}
        <View
          testID="chat-holder"
          style={chatShown ? styles.fill : styles.hidden}
          pointerEvents={chatShown ? 'auto' : 'none'}
          accessibilityElementsHidden={!chatShown}
          importantForAccessibility={chatShown ? 'auto' : 'no-hide-descendants'}
        >
          {chat && <chat.ChatScreen key={user.id ?? 'anon'} user={user} onBack={goHome} localCapable={localCapable} onOpenSettings={goSettings} />}
        </View>
        {tab === 'tools' && <ToolsScreen enabled={toolsEnabled} onBack={goHome} onToggle={toggleTool} />}
        {tab === 'settings' && <SettingsScreen user={user} onBack={goHome} onLogout={logout} onAccountDeleted={() => accountDeleted(user.id ?? null)} localCapable={localCapable} />}
      </SafeAreaView>
      <BottomBar tab={tab} onChange={setTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, backgroundColor: Palette.bg, alignItems: 'center', justifyContent: 'center' },
  shell: { flex: 1, backgroundColor: Palette.bg },
  region: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
