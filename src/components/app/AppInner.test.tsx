/*
 * Runs the app controller on mocked storage, network and screen modules, then checks what it shows
 * and which calls it makes, in which order. Each mocked screen prints props or turns a callback
 * into a pressable, so a press goes straight into the controller. The tools map rules, the session
 * reports, the sign-out steps and the bottom bar are not mocked here, so a sign-out is seen
 * through the mocks it ends in, such as `clearSession`, `clearEmailAccount` and `forgetUser`. The
 * mocks and the chat counters are shared by all tests; the top `beforeEach` sets the usual start,
 * a stored session of user `u1`, and a test overrides it before it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import AppInner from './AppInner';
import * as auth from '@/lib/auth';
import * as conversations from '@/lib/conversations';
import * as draft from '@/lib/draft';
import * as localData from '@/lib/localData';
import * as mail from '@/lib/mail';
import { reportUnauthorized } from '@/lib/session';
import * as tools from '@/lib/tools';
import { mergeToolsMap, enabledIds, toggledMap } from '@/lib/toolsMap';

jest.mock('@/lib/auth', () => ({ getStoredSession: jest.fn(), clearSession: jest.fn() }));
jest.mock('@/lib/mail', () => ({ clearEmailAccount: jest.fn(async () => {}) }));
// Both sync and tool pushes are chained with `.catch` in the controller, so their mocks must
// return a promise; a bare `jest.fn()` would throw on `undefined`.
jest.mock('@/lib/conversations', () => ({ setSyncUser: jest.fn(), syncFromServer: jest.fn(async () => {}) }));
jest.mock('@/lib/local/models', () => ({ deviceCanRunLocal: jest.fn(async () => false) }));
jest.mock('@/lib/draft', () => ({ saveDraft: jest.fn(async () => true) }));
// The phone's answer unless a test says it is a browser's first visit.
let mockFirstVisit = false;
// `mockFirstVisit` is read when the function is called, not when the factory runs, so a test can
// change it up to its render. The `mock` prefix is required: jest hoists these factories above the
// imports and refuses other outside variables.
jest.mock('@/lib/platform/firstVisit', () => ({ firstVisit: () => mockFirstVisit, startSettled: () => {}, START_PAGE: { script: '', css: '' } }));
jest.mock('@/lib/localData', () => ({ forgetUser: jest.fn(async () => {}) }));
jest.mock('@/lib/tools', () => ({
  // The catalogue that the expected lists below are worked out from. Its key order counts too:
  // with nothing stored, the enabled ids are `['weather', 'web']`.
  defaultToolsMap: () => ({ weather: true, news: false, web: true }),
  loadToolsEnabled: jest.fn(),
  saveToolsEnabled: jest.fn(async () => {}),
  pushToolsToBot: jest.fn(async () => {}),
}));

// Screens reduced to what the controller hands them, and there at once instead of fetched.
jest.mock('@/components/app/lazyScreens', () => {
  // The modules are required at the time of the call. The mocked screens are plain functions
  // without a `default`, so the module itself is taken. The object is new on each call, but the
  // components in it come from jest's module registry and stay the same, so React does not remount
  // them on a new render.
  const now = (mod: Record<string, string>) => ({
    current: () => Object.fromEntries(Object.entries(mod).map(([name, path]) => [name, require(path).default ?? require(path)])),
    load: async () => {},
  });
  return {
    SHELL: now({
      HomeScreen: '@/components/app/HomeScreen',
      BottomBar: '@/components/app/BottomBar',
      ToolsScreen: '@/components/tools/ToolsScreen',
      SettingsScreen: '@/components/account/SettingsScreen',
    }),
    CHAT: now({ ChatScreen: '@/components/chat/ChatScreen' }),
    SIGN_IN: now({ RegisterScreen: '@/components/account/RegisterScreen', ResetPasswordScreen: '@/components/account/ResetPasswordScreen' }),
    // Answers in the same render, so the shell follows a sign-in with no spinner in between. While
    // not wanted it gives null, as for screens not fetched yet.
    useDeferred: (d: { current: () => unknown }, wanted: boolean) => (wanted ? d.current() : null),
    loadShell: async () => {},
    // Returns a cancel function, because the controller hands the result to React as the cleanup
    // of its effect.
    preloadWhenIdle: () => () => {},
  };
});
jest.mock('@/components/app/HomeScreen', () => {
  // Required inside the factory, as the file's own imports are out of reach for a hoisted mock.
  const { Text } = require('react-native');
  return (p: { enabled: Record<string, boolean> }) => <Text testID="home">{JSON.stringify(p.enabled)}</Text>;
});
jest.mock('@/components/tools/ToolsScreen', () => {
  const { Pressable, Text } = require('react-native');
  return (p: { onToggle: (id: string) => void }) => (
    <Pressable testID="toggle-news" onPress={() => p.onToggle('news')}>
      <Text>tools</Text>
    </Pressable>
  );
});
jest.mock('@/components/account/SettingsScreen', () => {
  const { Pressable, Text } = require('react-native');
  return (p: { onLogout: () => void; onAccountDeleted: () => void }) => (
    <>
      <Pressable testID="logout" onPress={p.onLogout}>
        <Text>settings</Text>
      </Pressable>
      <Pressable testID="deleted" onPress={p.onAccountDeleted}>
        <Text>deleted</Text>
      </Pressable>
    </>
  );
});
jest.mock('@/components/account/LoginScreen', () => {
  const { Pressable, Text, View } = require('react-native');
  // The props are printed as JSON so that a test can compare address and notice together; a
  // missing one becomes `''` or null. The user signed in here is `u2`, not the stored `u1`, which
  // lets a test tell a new user from the restored one.
  return (p: { onAuthenticated: (t: string, u: unknown) => void; onSwitchToRegister: () => void; initialEmail?: string; noticeKey?: string | null }) => (
    <View testID="login">
      <Text testID="login-props">{JSON.stringify({ email: p.initialEmail ?? '', notice: p.noticeKey ?? null })}</Text>
      <Pressable testID="do-login" onPress={() => p.onAuthenticated('tok', { id: 'u2', username: 'bob' })}>
        <Text>in</Text>
      </Pressable>
      <Pressable testID="to-register" onPress={p.onSwitchToRegister}>
        <Text>reg</Text>
      </Pressable>
    </View>
  );
});
jest.mock('@/components/account/RegisterScreen', () => {
  const { Pressable, Text } = require('react-native');
  return (p: { onAuthenticated: (t: string, u: unknown) => void; noticeKey?: string | null }) => (
    <Pressable testID="register" onPress={() => p.onAuthenticated('tok', { id: 'u3', username: 'carol' })}>
      <Text>register</Text>
      <Text testID="register-notice-key">{p.noticeKey ?? ''}</Text>
    </Pressable>
  );
});
/**
 * Counts mounts since the start of the test, to show whether a chat screen was kept or replaced.
 */
let mockChatMounts = 0;
/**
 * Chat screens mounted right now: up on mount, down on unmount. Zero means that the shell's chat
 * is really gone and not just hidden.
 */
let mockChatLive = 0;
jest.mock('@/components/chat/ChatScreen', () => {
  const R = require('react');
  const { Text } = require('react-native');
  return (p: { user: { id?: string } }) => {
    // The empty dependency list makes this run once per mount, so renders caused by tab changes do
    // not count.
    R.useEffect(() => {
      mockChatMounts++;
      mockChatLive++;
      return () => void mockChatLive--;
    }, []);
    return <Text testID="chat">{p.user.id ?? 'anon'}</Text>;
  };
});

/**
 * The same function objects that the controller imports, cast so that tests can set answers and
 * read calls.
 */
const mocked = {
  getStoredSession: auth.getStoredSession as jest.Mock,
  clearSession: auth.clearSession as jest.Mock,
  loadToolsEnabled: tools.loadToolsEnabled as jest.Mock,
  saveToolsEnabled: tools.saveToolsEnabled as jest.Mock,
  pushToolsToBot: tools.pushToolsToBot as jest.Mock,
  setSyncUser: conversations.setSyncUser as jest.Mock,
  syncFromServer: conversations.syncFromServer as jest.Mock,
  clearEmailAccount: mail.clearEmailAccount as jest.Mock,
  saveDraft: draft.saveDraft as jest.Mock,
  forgetUser: localData.forgetUser as jest.Mock,
};

beforeEach(() => {
  // Clears the recorded calls but keeps implementations. An answer set by one test therefore lasts
  // into the next unless it is set again below.
  jest.clearAllMocks();
  mockChatMounts = 0;
  mockFirstVisit = false;
  mocked.getStoredSession.mockResolvedValue({ token: 't', user: { id: 'u1', username: 'alice' } });
  mocked.loadToolsEnabled.mockResolvedValue(null);
  mocked.clearSession.mockResolvedValue(undefined);
});

describe('tools map rules', () => {
  it.each([
    ['nothing stored', null, { weather: true, news: false, web: true }],
    ['stored entry wins', { weather: false }, { weather: false, news: false, web: true }],
    ['unknown ids kept after the catalogue', { zeta: true, news: true, alpha: false }, { weather: true, news: true, web: true, zeta: true, alpha: false }],
    ['non-object value ignored', 'garbage', { weather: true, news: false, web: true }],
    ['array ignored', [true, false], { weather: true, news: false, web: true }],
  ])('merge: %s', (_name, stored, expected) => {
    const merged = mergeToolsMap(stored);
    expect(merged).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared apart. It decides the order of the
    // pushed ids: catalogue first, then unknown ids as stored, `zeta` before `alpha`.
    expect(Object.keys(merged)).toEqual(Object.keys(expected));
  });

  it('lists enabled ids in key order and toggles a missing id on', () => {
    // Gives weather off, news off, web on, zeta on, hence `['web', 'zeta']`. An id missing from
    // the map counts as off, so its first toggle turns it on.
    const merged = mergeToolsMap({ zeta: true, weather: false });
    expect(enabledIds(merged)).toEqual(['web', 'zeta']);
    expect(toggledMap(merged, 'brandnew').brandnew).toBe(true);
  });
});

describe('AppInner', () => {
  it('shows the spinner until the session is read, then the shell, and pushes the merged tools', async () => {
    let answer!: (s: unknown) => void;
    // The promise stays open until the test calls `answer`, which holds the controller in its
    // loading state. The executor runs at once, so `answer` is set before it is used.
    mocked.getStoredSession.mockReturnValue(new Promise((r) => (answer = r)));
    mocked.loadToolsEnabled.mockResolvedValue({ news: true, extra: true });
    render(<AppInner />);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    await act(async () => answer({ token: 't', user: { id: 'u1', username: 'alice' } }));
    expect(await screen.findByTestId('app-shell')).toBeTruthy();
    expect(mocked.pushToolsToBot).toHaveBeenCalledWith(['weather', 'news', 'web', 'extra']);
    // The last call is checked because the first render, still without a user, has already passed
    // null.
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith('u1');
    expect(mocked.syncFromServer).toHaveBeenCalledTimes(1);
  });

  it('pushes the tools even when the controller is gone before the read answers', async () => {
    let answer!: (s: unknown) => void;
    mocked.loadToolsEnabled.mockReturnValue(new Promise((r) => (answer = r)));
    const view = render(<AppInner />);
    view.unmount();
    // Weather keeps its default, news is off by default and web is stored as off, which leaves
    // `['weather']`.
    await act(async () => answer({ web: false }));
    expect(mocked.pushToolsToBot).toHaveBeenCalledWith(['weather']);
  });

  it('tells the bot server the tools again when a user signs in, for the new session', async () => {
    mocked.getStoredSession.mockResolvedValue(null);
    mocked.loadToolsEnabled.mockResolvedValue({ web: false });
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('do-login'));
    await screen.findByTestId('app-shell');
    // The first push comes from the start, the second from the sign-in, which reads the map held
    // in the ref without loading it again.
    expect(mocked.pushToolsToBot.mock.calls.map((c) => c[0])).toEqual([['weather'], ['weather']]);
  });

  it('treats a failing session read as signed out', async () => {
    mocked.getStoredSession.mockRejectedValue(new Error('boom'));
    render(<AppInner />);
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith(null);
    expect(mocked.syncFromServer).not.toHaveBeenCalled();
  });

  it('serves the anonymous chat for a user without id, with no sync', async () => {
    mocked.getStoredSession.mockResolvedValue({ token: 't', user: { username: 'ghost' } });
    render(<AppInner />);
    // The home tab is open, so the chat is mounted but hidden, and the query must include hidden
    // elements.
    expect((await screen.findByTestId('chat', { includeHiddenElements: true })).props.children).toBe('anon');
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith(null);
    expect(mocked.syncFromServer).not.toHaveBeenCalled();
  });

  it('builds each toggle on the previous one, saving the whole map and pushing the whole list', async () => {
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('tab-tools'));
    const toggle = await screen.findByTestId('toggle-news');
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    // News starts off, so three presses give on, off, on. The toggle callback never changes and
    // reads the map from a ref; from the state of its first render it would save `true` three
    // times.
    expect(mocked.saveToolsEnabled.mock.calls.map((c) => c[0].news)).toEqual([true, false, true]);
    // The last three calls leave out the push made at the start.
    expect(mocked.pushToolsToBot.mock.calls.slice(-3).map((c) => c[0])).toEqual([
      ['weather', 'news', 'web'],
      ['weather', 'web'],
      ['weather', 'news', 'web'],
    ]);
  });

  it('keeps the chat screen alive across tabs and replaces it for another user', async () => {
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    for (const tab of ['tab-chat', 'tab-tools', 'tab-settings', 'tab-home', 'tab-chat']) fireEvent.press(screen.getByTestId(tab));
    // The chat mounts with the shell, even behind the home tab, and is then just shown or hidden.
    expect(mockChatMounts).toBe(1);
    fireEvent.press(screen.getByTestId('tab-settings'));
    await act(async () => fireEvent.press(screen.getByTestId('logout')));
    fireEvent.press(await screen.findByTestId('do-login'));
    expect((await screen.findByTestId('chat', { includeHiddenElements: true })).props.children).toBe('u2');
    expect(mockChatMounts).toBe(2);
    // the home tab comes back after a sign-out
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('signs out in order: session cleared, mail link cleared, sign-in screen', async () => {
    const order: string[] = [];
    mocked.clearSession.mockImplementation(async () => void order.push('session'));
    mocked.clearEmailAccount.mockImplementation(async () => void order.push('mail'));
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('tab-settings'));
    await act(async () => fireEvent.press(screen.getByTestId('logout')));
    expect(order).toEqual(['session', 'mail']);
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith(null);
  });

  it('keeps the user signed in when clearing the session fails', async () => {
    mocked.clearSession.mockRejectedValue(new Error('locked'));
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('tab-settings'));
    await act(async () => fireEvent.press(screen.getByTestId('logout')));
    // A logout that fails at its first step leaves the user and the tab as they were, and the mail
    // link is not touched.
    expect(screen.getByTestId('app-shell')).toBeTruthy();
    expect(mocked.clearEmailAccount).not.toHaveBeenCalled();
  });

  it('shows the registration screen again after a registered user signs out', async () => {
    mocked.getStoredSession.mockResolvedValue(null);
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('to-register'));
    fireEvent.press(await screen.findByTestId('register'));
    fireEvent.press(await screen.findByTestId('tab-settings'));
    await act(async () => fireEvent.press(screen.getByTestId('logout')));
    // A plain logout passes no mode to `leave`, so the mode the user signed in from is still set.
    expect(await screen.findByTestId('register')).toBeTruthy();
  });
});

describe('a first visit (nothing stored in the browser)', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just set it to false.
    mockFirstVisit = true;
  });

  it('shows the sign-in screen at once, reads the session all the same, and pushes the tools once the page is idle', async () => {
    jest.useFakeTimers();
    try {
      let answer!: (s: unknown) => void;
      mocked.getStoredSession.mockReturnValue(new Promise((r) => (answer = r)));
      render(<AppInner />);
      expect(screen.getByTestId('login')).toBeTruthy();
      expect(screen.queryByTestId('app-loading')).toBeNull();
      // The install check runs at once; the tools wait.
      expect(mocked.getStoredSession).toHaveBeenCalledTimes(1);
      // Settles promises but moves no timer, so the idle wait is still running and the tools are
      // not read yet.
      await act(async () => answer(null));
      expect(mocked.loadToolsEnabled).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(250));
      expect(mocked.loadToolsEnabled).toHaveBeenCalledTimes(1);
      expect(mocked.pushToolsToBot).toHaveBeenCalledWith(['weather', 'web']);
      expect(screen.getByTestId('login')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it('a user who signs in while the session read still runs stays signed in when it answers none', async () => {
    let answer!: (s: unknown) => void;
    mocked.getStoredSession.mockReturnValue(new Promise((r) => (answer = r)));
    render(<AppInner />);
    fireEvent.press(screen.getByTestId('do-login'));
    expect(await screen.findByTestId('app-shell')).toBeTruthy();
    // The late null does not replace the user: the controller takes the read's answer just when
    // nobody has signed in meanwhile.
    await act(async () => answer(null));
    expect(screen.getByTestId('app-shell')).toBeTruthy();
    expect(screen.queryByTestId('login')).toBeNull();
  });
});

describe('a session the server refuses', () => {
  const ALICE = { token: 't', user: { id: 'u1', username: 'alice', email: 'alice@b.fr' } };
  const loginProps = () => JSON.parse(String(screen.getByTestId('login-props').props.children));
  // The async `act` waits for the chain that a report starts: session read, draft, sign-out, then
  // the new screen.
  const refuse = (report: Parameters<typeof reportUnauthorized>[0]) => act(async () => reportUnauthorized(report));

  beforeEach(() => {
    // The stored session follows sign-outs, as the real store does.
    let stored: unknown = ALICE;
    // The controller reads the session again on a refusal and compares tokens, so this mock has to
    // answer null once it is cleared.
    mocked.getStoredSession.mockImplementation(async () => stored);
    mocked.clearSession.mockImplementation(async () => void (stored = null));
  });

  it('signs out as logout does and shows the sign-in screen with the address and the notice', async () => {
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('tab-chat'));
    await refuse({ token: 't' });
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(loginProps()).toEqual({ email: 'alice@b.fr', notice: 'session_ended' });
    expect(mocked.clearSession).toHaveBeenCalledTimes(1);
    expect(mocked.clearEmailAccount).toHaveBeenCalledTimes(1);
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith(null);
    expect(mocked.saveDraft).not.toHaveBeenCalled();
    expect(mockChatLive).toBe(0);
    // Signing in again clears the notice and opens the home tab.
    fireEvent.press(screen.getByTestId('do-login'));
    expect(await screen.findByTestId('home')).toBeTruthy();
  });

  it("keeps a refused question as the user's draft before signing out", async () => {
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    await refuse({ token: 't', question: 'Quel temps fait-il ?' });
    expect(mocked.saveDraft).toHaveBeenCalledWith('u1', 'Quel temps fait-il ?');
    // `invocationCallOrder` is one count across all mocks, so two different mocks can be compared.
    expect(mocked.saveDraft.mock.invocationCallOrder[0]).toBeLessThan(mocked.clearSession.mock.invocationCallOrder[0]);
  });

  it('several refusals of one session sign out once', async () => {
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    // All three pass the first check and start reading the session before any is marked as ending.
    // The second check, after the read, stops the two that resume later.
    await act(async () => {
      reportUnauthorized({ token: 't' });
      reportUnauthorized({ token: 't' });
      reportUnauthorized({ token: 't' });
    });
    await screen.findByTestId('login');
    expect(mocked.clearSession).toHaveBeenCalledTimes(1);
  });

  it('a question refused just after the first refusal of the same session is kept too', async () => {
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    await act(async () => {
      reportUnauthorized({ token: 't' });
      reportUnauthorized({ token: 't', question: 'Et demain ?' });
    });
    await screen.findByTestId('login');
    expect(mocked.clearSession).toHaveBeenCalledTimes(1);
    // The second report does not sign out, but saves its question under the user id remembered
    // from the first.
    expect(mocked.saveDraft).toHaveBeenCalledWith('u1', 'Et demain ?');
  });

  it('a late refusal of an old session leaves the current one alone', async () => {
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    // The stored token is `t`, so this report ends at the comparison, before anything is saved or
    // cleared.
    await refuse({ token: 'an-older-token' });
    expect(screen.getByTestId('app-shell')).toBeTruthy();
    expect(mocked.clearSession).not.toHaveBeenCalled();
  });

  it('a refusal while signed out does nothing', async () => {
    mocked.getStoredSession.mockResolvedValue(null);
    render(<AppInner />);
    await screen.findByTestId('login');
    await refuse({ token: 't' });
    expect(loginProps()).toEqual({ email: '', notice: null });
    expect(mocked.clearSession).not.toHaveBeenCalled();
  });

  it('a session that cannot be cleared still ends on screen', async () => {
    mocked.clearSession.mockRejectedValue(new Error('locked'));
    render(<AppInner />);
    await screen.findByTestId('app-shell');
    await refuse({ token: 't' });
    // Unlike a logout, a refusal does not look at the result of the sign-out before it leaves the
    // shell.
    expect(await screen.findByTestId('login')).toBeTruthy();
  });
});

describe('a deleted account', () => {
  it('closes the shell, then forgets the user on this phone and shows the registration screen saying it is done', async () => {
    // Starts at -1, so a wipe that never ran cannot pass for one that found no chat.
    let liveAtWipe = -1;
    mocked.forgetUser.mockImplementation(async () => void (liveAtWipe = mockChatLive));
    render(<AppInner />);
    fireEvent.press(await screen.findByTestId('tab-settings'));
    // The press just notes the id and drops the user. The wipe starts in an effect after that
    // render, when React has already run the chat's cleanup.
    await act(async () => fireEvent.press(screen.getByTestId('deleted')));
    expect(await screen.findByTestId('register')).toBeTruthy();
    expect(screen.getByTestId('register-notice-key')).toHaveTextContent('delete_done');
    expect(mocked.forgetUser).toHaveBeenCalledWith('u1');
    expect(mocked.forgetUser).toHaveBeenCalledTimes(1);
    // The chat screen was gone before anything was wiped.
    expect(liveAtWipe).toBe(0);
    expect(mocked.setSyncUser).toHaveBeenLastCalledWith(null);
  });
});
