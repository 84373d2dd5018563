// The account screens own their calls: against an account server that takes each request and
// never answers, leaving the screen (or closing the form) lets go of the request under way at
// once, and a call let go of shows no line.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { INSTALL_MARKER_KEY, TOKEN_KEY, USER_KEY } from '@/lib/auth';
import type { HttpInit } from '@/lib/platform/http';

import DeleteAccountSheet from './DeleteAccountSheet';
import LoginScreen from './LoginScreen';
import PasswordChange from './PasswordChange';
import RegisterScreen from './RegisterScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

// Jest lifts these mock calls above the imports, so the factories load what they need with
// require. With this mock a text reads as its language and key, such as "fr:validate".
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Reads come from mockVault, while writes and deletes do nothing, so a screen cannot change the
// session that the tests set up.
jest.mock('@/lib/platform/secureStore', () => ({
  secureGet: jest.fn(async (key: string) => mockVault.get(key) ?? null),
  secureSet: jest.fn(async () => {}),
  secureDelete: jest.fn(async () => {}),
}));
/**
 * Declared below the mock that uses it, which works because secureGet reads it only when called.
 * Jest lets a lifted factory refer to outer variables whose names start with "mock".
 */
const mockVault = new Map<string, string>();

// The stand-in server: each request is taken and stays open until its signal aborts.
const mockOpen: string[] = [];
// The promise has no way to resolve; only an abort ends it. A call made without a signal would
// stay in mockOpen and fail the test.
jest.mock('@/lib/platform/http', () => ({
  httpRequest: jest.fn(
    (url: string, init: HttpInit) =>
      new Promise((_, reject) => {
        // Method and path only, so the host and any query string do not matter to the tests.
        const request = `${init.method} ${new URL(url).pathname}`;
        mockOpen.push(request);
        init.signal?.addEventListener('abort', () => {
          mockOpen.splice(mockOpen.indexOf(request), 1);
          reject(new Error('aborted'));
        });
      }),
  ),
}));

/**
 * Lets ten rounds of promise callbacks run inside act, enough for the storage reads between a
 * press and its request. It does not advance timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const press = async (id: string) => {
  fireEvent.press(screen.getByTestId(id));
  await flush();
};

beforeEach(async () => {
  // Emptied in place, because the HTTP mock holds on to this same array.
  mockOpen.length = 0;
  await AsyncStorage.setItem(INSTALL_MARKER_KEY, '1');
  mockVault.set(TOKEN_KEY, 'tok');
  mockVault.set(USER_KEY, JSON.stringify({ id: 'u1', username: 'ana' }));
});

const noop = () => {};

// Each row gives a name, a function that builds the screen, the steps that start its call, and the
// request expected to be open.
it.each<[string, () => React.ReactElement, () => Promise<void>, string]>([
  ['a sign-in', () => <LoginScreen onAuthenticated={noop} onSwitchToRegister={noop} onForgotPassword={noop} />, async () => {
    type('login-email', 'ana@b.fr');
    type('login-password', 'pass-word-1');
    await press('login-submit');
  }, 'POST /auth/session/login'],
  ['a registration', () => <RegisterScreen onAuthenticated={noop} onSwitchToLogin={noop} />, async () => {
    type('register-username', 'Ana_42');
    type('register-email', 'ana@b.fr');
    type('register-password', 'pass-word-1');
    type('register-confirm', 'pass-word-1');
    await press('register-consent');
    await press('register-submit');
  }, 'POST /auth/account/create'],
  ['a reset code request', () => <ResetPasswordScreen onDone={noop} onSwitchToLogin={noop} />, async () => {
    type('reset-email', 'ana@b.fr');
    await press('reset-send');
  }, 'POST /auth/reset/request'],
  ['a password change', () => <PasswordChange />, async () => {
    // The form has to be opened first, as its fields are looked up by id right after.
    await press('settings-pw-toggle');
    type('settings-pw-new', 'new-pass-2');
    await press('settings-pw-submit');
  }, 'PATCH /auth/account/change/password'],
  ['an account deletion', () => <DeleteAccountSheet visible onClose={noop} onDeleted={noop} />, async () => {
    type('delete-password', 'pass-word-1');
    await press('delete-confirm');
  }, 'DELETE /users/@me'],
])('%s under way is let go of when the screen goes away', async (_n, ui, start, request) => {
  const view = render(ui());
  await start();
  const [method, path] = request.split(' ');
  expect(mockOpen).toEqual([expect.stringMatching(new RegExp(`^${method} .*${path}$`))]);
  view.unmount();
  await flush();
  expect(mockOpen).toEqual([]);
});

describe('the password change closed while it runs', () => {
  it('lets go of the request, shows no line, and opens idle for a new attempt', async () => {
    render(<PasswordChange />);
    await press('settings-pw-toggle');
    type('settings-pw-new', 'new-pass-2');
    await press('settings-pw-submit');
    expect(mockOpen).toHaveLength(1);
    await press('settings-pw-toggle');
    // The press on the toggle closed the form, and that alone must abort the request, as the
    // component is still mounted.
    expect(mockOpen).toEqual([]);
    await press('settings-pw-toggle');
    await flush();
    expect(screen.queryByTestId('settings-pw-message')).toBeNull();
    // The button shows its normal label again, so the dropped call has not left it busy.
    expect(within(screen.getByTestId('settings-pw-submit')).getByText('fr:validate')).toBeTruthy();
    // The fields kept what was typed; the next press is a new request.
    await press('settings-pw-submit');
    // The first request left the list when it was aborted, so this single entry is the new one.
    expect(mockOpen).toHaveLength(1);
  });
});
