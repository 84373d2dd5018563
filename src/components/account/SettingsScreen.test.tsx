// The settings screen over mocked services: profile, password change with its closing
// delay, the mailbox link, permission rows and the version line.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import * as auth from '@/lib/auth';
import * as mail from '@/lib/mail';
import * as perms from '@/lib/platform/permissions';

import SettingsScreen, { MAIL_CLOSE_MS, PW_CLOSE_MS, versionLine } from './SettingsScreen';

/**
 * Tests switch the language by changing this object, so it must stay the same object. Its name
 * starts with "mock" because jest hoists mock factories above the imports and only lets them refer
 * to outside variables named that way.
 */
const mockI18n = { lang: 'fr', setLang: jest.fn() };
// The object is handed over through a function, so it is read when needed and not while the
// hoisted factory runs. Translated text comes out as language and key, which is why the tests
// expect strings such as 'fr:pw_changed'.
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock(() => mockI18n));
// The real module stays in place except for three calls, so its other exports behave as they do in
// the app.
jest.mock('@/lib/auth', () => ({
  ...jest.requireActual('@/lib/auth'),
  getStoredSession: jest.fn(),
  changePassword: jest.fn(),
  deleteAccount: jest.fn(),
}));
// Replaced as a whole: an export that the screen starts to use must be added here, or it will be
// undefined in these tests.
jest.mock('@/lib/mail', () => ({
  getEmailAccount: jest.fn(),
  saveEmailAccount: jest.fn(),
  clearEmailAccount: jest.fn(),
  verifyEmailAccount: jest.fn(),
}));
// The factory gives bare mocks that return undefined. The promises the rows wait for are set in
// beforeEach.
jest.mock('@/lib/platform/permissions', () => ({
  checkPermission: jest.fn(),
  requestPermission: jest.fn(),
  openAppSettings: jest.fn(),
}));
// The pickers are their own screens' business; here only what they are handed matters.
jest.mock('@/components/pickers/LanguagePicker', () => {
  // Required inside the factory because it is hoisted above the imports, where an outside Text
  // could not be used.
  const { Text } = require('react-native');
  // Shows the language it was handed and picks 'en' when pressed, so one element tests both the
  // value going in and the callback coming out.
  return function LanguagePickerStub(p: { lang: string; onSelect: (c: string) => void }) {
    return (
      <Text testID="lang-stub" onPress={() => p.onSelect('en')}>
        {p.lang}
      </Text>
    );
  };
});
jest.mock('@/components/pickers/VoicePicker', () => {
  const { Text } = require('react-native');
  return function VoicePickerStub(p: { lang: string; sampleText: string }) {
    // Joins both props into one string, so a single comparison checks them together.
    return <Text testID="voice-stub">{`${p.lang}|${p.sampleText}`}</Text>;
  };
});
// The __esModule flag makes a default import yield the inner object. The version line test at the
// end relies on this version and build label.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '2.4.0', extra: { buildLabel: 'b77' } } } }));

/**
 * These three casts change the types only. They point to the same mocked modules the screen
 * imports, so behaviour set through them is what the screen meets.
 */
const a = auth as jest.Mocked<typeof auth>;
const ml = mail as jest.Mocked<typeof mail>;
const pm = perms as jest.Mocked<typeof perms>;

const USER = { id: 'u1', username: 'ana', email: 'ana@b.fr' };
/**
 * Queries may skip elements hidden from accessibility. This option includes them, which the check
 * on the chevron icon needs.
 */
const HIDDEN = { includeHiddenElements: true };
/**
 * An empty async act gives promises that are already resolved the chance to run their
 * continuations and lets React apply the resulting state.
 */
const flush = () => act(async () => {});

/**
 * Flushes after the render so that the stored mailbox and the permission checks have answered
 * before a test looks at the screen. The returned callbacks are fresh mocks for each render.
 */
async function renderSettings(user: auth.User = USER) {
  const props = { onBack: jest.fn(), onLogout: jest.fn(), onAccountDeleted: jest.fn() };
  render(<SettingsScreen user={user} {...props} />);
  await flush();
  return props;
}
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * A press handler here is usually asynchronous, so the flush belongs to the press. A request that
 * is still pending stays pending after it.
 */
const press = async (id: string) => {
  fireEvent.press(screen.getByTestId(id));
  await flush();
};
/**
 * Reads the children prop directly, so it suits elements whose content is one string and not
 * nested text.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

// clearAllMocks forgets calls but keeps implementations, so the defaults are set again; otherwise
// a rejection arranged in one test would leak into the next. The defaults describe a signed-in
// user, no linked mailbox, and permissions that are off but can still be asked for.
beforeEach(() => {
  jest.clearAllMocks();
  mockI18n.lang = 'fr';
  a.getStoredSession.mockResolvedValue({ token: 'tok', user: USER });
  a.changePassword.mockResolvedValue({ kind: 'ok', value: undefined });
  a.deleteAccount.mockResolvedValue({ kind: 'ok', value: undefined });
  ml.getEmailAccount.mockResolvedValue(null);
  ml.saveEmailAccount.mockResolvedValue();
  ml.clearEmailAccount.mockResolvedValue();
  ml.verifyEmailAccount.mockResolvedValue({ ok: true });
  pm.checkPermission.mockResolvedValue({ granted: false, canAskAgain: true });
  pm.requestPermission.mockResolvedValue();
  pm.openAppSettings.mockResolvedValue();
});

// Some tests switch to fake timers. Restoring them here also covers a test that fails halfway.
afterEach(() => jest.useRealTimers());

describe('profile and account rows', () => {
  // The columns are user, initial, profile name, value of the username row and whether an email
  // exists. An empty username falls back differently in two places: the profile shows a translated
  // word, the row a dash.
  it.each([
    [USER, 'A', 'ana', 'ana', true],
    [{ id: 'u2', username: 'bob' }, 'B', 'bob', 'bob', false],
    [{ username: '' }, '?', 'fr:user_fallback', '—', false],
  ])('%j', async (user, initial, name, rowValue, hasEmail) => {
    await renderSettings(user);
    expect(within(screen.getByTestId('settings-profile')).getByText(initial)).toBeTruthy();
    expect(text('settings-profile-name')).toBe(name);
    expect(text('settings-username-value')).toBe(rowValue);
    // The email appears in the profile and as a row of its own. Both must be absent when the user
    // has none.
    expect(!!screen.queryByTestId('settings-profile-email')).toBe(hasEmail);
    expect(!!screen.queryByTestId('settings-email')).toBe(hasEmail);
  });

  it('back and logout call the controller', async () => {
    const p = await renderSettings();
    await press('settings-back');
    await press('settings-logout');
    expect(p.onBack).toHaveBeenCalledTimes(1);
    expect(p.onLogout).toHaveBeenCalledTimes(1);
  });

  it('hands the pickers the interface language, its setter and the sample text', async () => {
    await renderSettings();
    // The part before the bar is the language, the part after it the translated sample text. Both
    // follow the interface language.
    expect(text('voice-stub')).toBe('fr|fr:voice_sample');
    fireEvent.press(screen.getByTestId('lang-stub'));
    expect(mockI18n.setLang).toHaveBeenCalledWith('en');
  });
});

describe('password change', () => {
  const openForm = async () => {
    await press('settings-pw-toggle');
    // The icon is found by its name as text, which shows that the row has switched to its open
    // state.
    expect(screen.getByText('chevron-up', HIDDEN)).toBeTruthy();
  };

  // Seven characters is the longest password that is still too short. The check comes before the
  // session is read, so neither the storage nor the server may have been called.
  it('a new password of 7 characters is refused without a request', async () => {
    await renderSettings();
    await openForm();
    type('settings-pw-new', '1234567');
    await press('settings-pw-submit');
    expect(text('settings-pw-message')).toBe('fr:pw_too_short');
    expect(a.getStoredSession).not.toHaveBeenCalled();
    expect(a.changePassword).not.toHaveBeenCalled();
  });

  it('8 characters are sent even with an empty current password; success empties and later closes the form', async () => {
    // Fake timers must be on before the submit, because the closing timer is created when the
    // success arrives.
    jest.useFakeTimers();
    await renderSettings();
    await openForm();
    type('settings-pw-new', '12345678');
    await press('settings-pw-submit');
    // The token comes from the stored session. The empty current password is passed on unchanged:
    // judging it is left to the server.
    expect(a.changePassword).toHaveBeenCalledWith('tok', '', '12345678', expect.any(AbortSignal));
    expect(text('settings-pw-message')).toBe('fr:pw_changed');
    expect(screen.getByTestId('settings-pw-new').props.value).toBe('');
    expect(screen.getByTestId('settings-pw-current').props.value).toBe('');
    // Checks the delay on both sides of its edge: with PW_CLOSE_MS at 1600, the form is still
    // there after 1599 ms and gone one millisecond later.
    act(() => jest.advanceTimersByTime(PW_CLOSE_MS - 1));
    expect(screen.getByTestId('settings-pw-form')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('settings-pw-form')).toBeNull();
    await press('settings-pw-toggle');
    // The timer clears the message along with the form, so reopening does not show the old
    // success.
    expect(screen.queryByTestId('settings-pw-message')).toBeNull();
  });

  // Each arrange function runs inside its test, after beforeEach, and so overrides the default. A
  // missing session and one the server no longer accepts share a message, while a refusal shows
  // the reason it carries.
  it.each([
    ['no stored session', () => a.getStoredSession.mockResolvedValue(null), 'fr:pw_session_exp'],
    ['an unreadable session', () => a.getStoredSession.mockRejectedValue(new Error('locked')), 'fr:autherr_generic'],
    ['a refusal', () => a.changePassword.mockResolvedValue({ kind: 'failed', status: 401, reason: 'autherr_invalid_credentials' }), 'fr:autherr_invalid_credentials'],
    ['no network', () => a.changePassword.mockResolvedValue({ kind: 'offline' }), 'fr:autherr_network'],
    ['an ended session', () => a.changePassword.mockResolvedValue({ kind: 'unauthorized' }), 'fr:pw_session_exp'],
  ])('%s shows its message and keeps the fields', async (_name, arrange, message) => {
    arrange();
    await renderSettings();
    await openForm();
    type('settings-pw-current', 'old-one');
    type('settings-pw-new', 'new-one-1');
    await press('settings-pw-submit');
    expect(text('settings-pw-message')).toBe(message);
    // The new password survives a failure, so the user can correct the current one and try again.
    // Only a success empties the fields.
    expect(screen.getByTestId('settings-pw-new').props.value).toBe('new-one-1');
  });

  it('while busy the button reads "…" and ignores presses', async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so finish is assigned as soon as this line is done.
    // That is why the declaration above can assert that it will be set.
    a.changePassword.mockReturnValue(new Promise((r) => (finish = () => r({ kind: 'ok', value: undefined }))));
    await renderSettings();
    await openForm();
    type('settings-pw-new', '12345678');
    await press('settings-pw-submit');
    expect(within(screen.getByTestId('settings-pw-submit')).getByText('…')).toBeTruthy();
    // This press comes while the first request hangs. The call count after it proves that it
    // started nothing.
    await press('settings-pw-submit');
    expect(a.changePassword).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the waiting submit finish and render before the button's label is
    // read again.
    await act(async () => finish());
    expect(within(screen.getByTestId('settings-pw-submit')).getByText('fr:validate')).toBeTruthy();
  });

  it('the visibility toggles say "Show password" then "Hide password"', async () => {
    await renderSettings();
    await openForm();
    const toggle = screen.getByTestId('settings-pw-new-toggle');
    expect(toggle.props.accessibilityLabel).toBe('fr:pw_show');
    fireEvent.press(toggle);
    expect(screen.getByTestId('settings-pw-new-toggle').props.accessibilityLabel).toBe('fr:pw_hide');
    // Revealing the new password must not reveal the current one: the two fields keep separate
    // visibility.
    expect(screen.getByTestId('settings-pw-new').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('settings-pw-current').props.secureTextEntry).toBe(true);
  });
});

describe('account deletion', () => {
  // Asserting that the sheet is present makes a failure to open show up here instead of as a
  // confusing error in a later step.
  const open = async () => {
    await press('settings-delete-account');
    expect(screen.getByTestId('delete-sheet')).toBeTruthy();
  };
  // Reads the state reported to accessibility services. A missing state counts as enabled.
  const disabledNow = (id: string) => !!screen.getByTestId(id).props.accessibilityState?.disabled;

  it('asks for the current password, then deletes with the session and tells the controller', async () => {
    const p = await renderSettings();
    await open();
    expect(screen.getByText('fr:delete_title')).toBeTruthy();
    expect(screen.getByText('fr:delete_body')).toBeTruthy();
    expect(screen.getByTestId('delete-password').props.placeholder).toBe('fr:pw_current');
    expect(screen.getByTestId('delete-password').props.secureTextEntry).toBe(true);
    // With nothing typed, the confirm button is disabled, so the request below depends on the
    // password having been entered first.
    expect(disabledNow('delete-confirm')).toBe(true);
    type('delete-password', 'my-pass-1');
    await press('delete-confirm');
    // The token is read from the stored session and the typed password goes along with it. The
    // controller is told only after the deletion has resolved as ok.
    expect(a.deleteAccount).toHaveBeenCalledWith('tok', 'my-pass-1', expect.any(AbortSignal));
    expect(p.onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('cancel closes without a request and forgets the typed password', async () => {
    const p = await renderSettings();
    await open();
    type('delete-password', 'my-pass-1');
    await press('delete-cancel');
    expect(screen.queryByTestId('delete-sheet')).toBeNull();
    await open();
    // The sheet is opened a second time on purpose: only then can it be seen that the password
    // typed earlier was dropped.
    expect(screen.getByTestId('delete-password').props.value).toBe('');
    expect(a.deleteAccount).not.toHaveBeenCalled();
    expect(p.onAccountDeleted).not.toHaveBeenCalled();
  });

  // A 403 is worded as a wrong password for this sheet, and a 429 keeps the reason from the
  // result. A server fault, no network, a timeout and an unreadable session share one general
  // line, while a session that is simply absent gets its own.
  it.each([
    ['a wrong password', () => a.deleteAccount.mockResolvedValue({ kind: 'failed', status: 403, reason: 'autherr_invalid_credentials' }), 'fr:delete_wrong_pw'],
    ['too many attempts', () => a.deleteAccount.mockResolvedValue({ kind: 'failed', status: 429, reason: 'autherr_rate_limited' }), 'fr:autherr_rate_limited'],
    ['a server fault', () => a.deleteAccount.mockResolvedValue({ kind: 'failed', status: 500, reason: 'autherr_generic' }), 'fr:delete_failed'],
    ['no network', () => a.deleteAccount.mockResolvedValue({ kind: 'offline' }), 'fr:delete_failed'],
    ['no answer in time', () => a.deleteAccount.mockResolvedValue({ kind: 'timeout' }), 'fr:delete_failed'],
    ['an unreadable session', () => a.getStoredSession.mockRejectedValue(new Error('locked')), 'fr:delete_failed'],
    ['no stored session', () => a.getStoredSession.mockResolvedValue(null), 'fr:pw_session_exp'],
  ])('%s says so and deletes nothing', async (_name, arrange, message) => {
    arrange();
    const p = await renderSettings();
    await open();
    type('delete-password', 'my-pass-1');
    await press('delete-confirm');
    expect(text('delete-message')).toBe(message);
    expect(p.onAccountDeleted).not.toHaveBeenCalled();
    // The sheet stays open with the password in place, so a retry after a network failure needs no
    // new typing.
    expect(screen.getByTestId('delete-password').props.value).toBe('my-pass-1');
  });

  it('while the request runs the button reads "…" and a second press sends nothing', async () => {
    let finish!: () => void;
    // The deletion hangs until finish is called, which leaves room to press again in between. The
    // controller must then be told once, not twice.
    a.deleteAccount.mockReturnValue(new Promise((r) => (finish = () => r({ kind: 'ok', value: undefined }))));
    const p = await renderSettings();
    await open();
    type('delete-password', 'my-pass-1');
    await press('delete-confirm');
    expect(within(screen.getByTestId('delete-confirm')).getByText('…')).toBeTruthy();
    await press('delete-confirm');
    expect(a.deleteAccount).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(p.onAccountDeleted).toHaveBeenCalledTimes(1);
  });
});

describe('mailbox', () => {
  const fill = async (address: string, pw: string) => {
    // The toggle would close a form that is already open, so it is pressed only when the form is
    // absent. This also lets a test fill the form more than once.
    if (!screen.queryByTestId('settings-mail-form')) await press('settings-mail-toggle');
    type('settings-mail-address', address);
    type('settings-mail-password', pw);
    await press('settings-mail-submit');
  };

  // The three gaps are an empty address, an address without an at sign, and a password made of
  // spaces. The last one shows that blanks do not count as a password.
  it.each([
    ['', 'pw'],
    ['ana.exemple.fr', 'pw'],
    ['ana@exemple.fr', '   '],
  ])('address %j with password %j is missing something', async (address, pw) => {
    await renderSettings();
    await fill(address, pw);
    expect(text('settings-mail-message')).toBe('fr:mail_missing');
    expect(ml.verifyEmailAccount).not.toHaveBeenCalled();
  });

  it('links the normalised address after a successful test and closes the form later', async () => {
    jest.useFakeTimers();
    await renderSettings();
    // The address is trimmed and lower-cased. The password loses its outer spaces only: ' app pw '
    // becomes 'app pw', with the inner space and the case kept.
    await fill('  Ana@Exemple.FR ', ' app pw ');
    const account = { address: 'ana@exemple.fr', app_password: 'app pw' };
    // The test carries the id of the user in the stored session. The same normalised account is
    // then saved, so what was tested is what gets linked.
    expect(ml.verifyEmailAccount).toHaveBeenCalledWith(account, 'u1', expect.any(AbortSignal));
    expect(ml.saveEmailAccount).toHaveBeenCalledWith(account);
    expect(text('settings-mail-linked-sub')).toBe('ana@exemple.fr');
    expect(text('settings-mail-message')).toBe('fr:mail_ok');
    act(() => jest.advanceTimersByTime(MAIL_CLOSE_MS));
    expect(screen.queryByTestId('settings-mail-message')).toBeNull();
    // Unlinking shows the closed, empty form again.
    await press('settings-mail-disconnect');
    expect(ml.clearEmailAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('settings-mail-linked')).toBeNull();
    expect(screen.queryByTestId('settings-mail-form')).toBeNull();
  });

  it('shows "testing" while the test runs', async () => {
    // A promise that never settles holds the screen in its testing state, so the message and the
    // busy button can be read without a race.
    ml.verifyEmailAccount.mockReturnValue(new Promise(() => {}));
    await renderSettings();
    await fill('ana@exemple.fr', 'pw');
    expect(text('settings-mail-message')).toBe('fr:mail_testing');
    expect(within(screen.getByTestId('settings-mail-submit')).getByText('…')).toBeTruthy();
  });

  describe('a test nobody waits for any more', () => {
    /** A mailbox test that ends only when its signal is let go of, as the bot client's does. */
    const hanging = () => {
      // Collects the signal of each test in order of start, so a test can tell which of several
      // was let go of.
      const signals: AbortSignal[] = [];
      ml.verifyEmailAccount.mockImplementation(
        (_acc: unknown, _user: unknown, signal?: AbortSignal) =>
          new Promise((resolve) => {
            // Throwing inside the executor rejects the promise, so a call made without a signal
            // does not pass as a hanging test.
            if (!signal) throw new Error('a mailbox test without an owner');
            signals.push(signal);
            // Letting go still produces an answer, and it looks like a failure. The screen must
            // therefore check its signal and not show this result as a refused link.
            signal.addEventListener('abort', () => resolve({ ok: false, error: 'network:aborted' }));
          }),
      );
      return signals;
    };

    it('closing the form lets go of it, shows no line, and the form opens idle for a new test', async () => {
      const signals = hanging();
      await renderSettings();
      await fill('ana@exemple.fr', 'pw');
      // First proves that the test is really running, so the true seen after the toggle is the
      // effect of closing the form.
      expect(signals.map((x) => x.aborted)).toEqual([false]);
      await press('settings-mail-toggle');
      expect(signals.map((x) => x.aborted)).toEqual([true]);
      await press('settings-mail-toggle');
      expect(screen.queryByTestId('settings-mail-message')).toBeNull();
      expect(within(screen.getByTestId('settings-mail-submit')).queryByText('…')).toBeNull();
      expect(ml.saveEmailAccount).not.toHaveBeenCalled();
      // The fields kept what was typed; the next press is a new test.
      await press('settings-mail-submit');
      // The second press has a signal of its own: the first stays aborted and the new one is live.
      // Reusing one signal would make the retry dead from the start.
      expect(signals.map((x) => x.aborted)).toEqual([true, false]);
      expect(text('settings-mail-message')).toBe('fr:mail_testing');
    });

    it('leaving the screen lets go of it and links nothing', async () => {
      const signals = hanging();
      await renderSettings();
      await fill('ana@exemple.fr', 'pw');
      screen.unmount();
      // Lets the aborted answer arrive after the unmount, which is when a careless continuation
      // would still save the account.
      await act(async () => {});
      expect(signals.map((x) => x.aborted)).toEqual([true]);
      expect(ml.saveEmailAccount).not.toHaveBeenCalled();
    });
  });

  // The error text in the answer is French, so it is shown as it stands only when the interface is
  // French too. A 'network:' error is technical and an answer without an error has nothing to
  // quote, so both fall back to the translated line.
  it.each([
    ['fr', { ok: false, error: 'Identifiants refusés' }, 'Identifiants refusés'],
    ['en', { ok: false, error: 'Identifiants refusés' }, 'en:mail_fail'],
    ['fr', { ok: false, error: 'network:Failed to fetch' }, 'fr:mail_fail'],
    ['fr', { ok: false, message: 'details' }, 'fr:mail_fail'],
  ])('in %s, a refusal %j shows %j and links nothing', async (lang, result, shown) => {
    // Set before the render, because the screen takes the language from this object while
    // rendering.
    mockI18n.lang = lang;
    ml.verifyEmailAccount.mockResolvedValue(result);
    await renderSettings();
    await fill('ana@exemple.fr', 'pw');
    expect(text('settings-mail-message')).toBe(shown);
    expect(ml.saveEmailAccount).not.toHaveBeenCalled();
    expect(screen.queryByTestId('settings-mail-linked')).toBeNull();
  });

  // Two faults in one run. The unreadable session does not stop the mailbox test, which goes out
  // with null as the user id. The failing save does count: a successful test alone must not show
  // the mailbox as linked.
  it('a link that cannot be stored is a failure, and an unreadable session tests without user id', async () => {
    a.getStoredSession.mockRejectedValue(new Error('locked'));
    ml.saveEmailAccount.mockRejectedValue(new Error('keystore'));
    await renderSettings();
    await fill('ana@exemple.fr', 'pw');
    expect(ml.verifyEmailAccount).toHaveBeenCalledWith({ address: 'ana@exemple.fr', app_password: 'pw' }, null, expect.any(AbortSignal));
    expect(text('settings-mail-message')).toBe('fr:mail_fail');
    expect(screen.queryByTestId('settings-mail-linked')).toBeNull();
  });

  it('a stored link shows the linked form at once', async () => {
    ml.getEmailAccount.mockResolvedValue({ address: 'box@exemple.fr', app_password: 'x' });
    await renderSettings();
    expect(text('settings-mail-linked-sub')).toBe('box@exemple.fr');
    // With a mailbox linked, the row that opens the form is absent, so the linked state replaces
    // the form instead of joining it.
    expect(screen.queryByTestId('settings-mail-toggle')).toBeNull();
  });
});

describe('permission rows', () => {
  it('come in order with their state: spinner while unknown, on, or an enable button', async () => {
    let answerCamera!: (s: { granted: boolean; canAskAgain: boolean }) => void;
    // Gives one row of each sort: location answers at once, camera waits until answerCamera is
    // called, and anything else, here the microphone, fails.
    pm.checkPermission.mockImplementation(async (kind) => {
      if (kind === 'location') return { granted: true, canAskAgain: true };
      if (kind === 'camera') return new Promise((r) => (answerCamera = r));
      throw new Error('no such permission');
    });
    await renderSettings();
    // The pattern allows no further hyphen after the kind, so the rows match but inner ids such as
    // 'settings-perm-location-on' do not. The order of the result is the order on screen.
    const ids = screen.queryAllByTestId(/^settings-perm-[a-z]+$/).map((e) => e.props.testID);
    expect(ids).toEqual(['settings-perm-location', 'settings-perm-mic', 'settings-perm-camera']);
    expect(screen.getByTestId('settings-perm-location-on')).toBeTruthy();
    // A failed check leaves the state unknown.
    expect(screen.getByTestId('settings-perm-mic-checking')).toBeTruthy();
    expect(screen.getByTestId('settings-perm-camera-checking')).toBeTruthy();
    // The late answer replaces the spinner, which shows that the state was unknown and not refused
    // before it came.
    await act(async () => answerCamera({ granted: false, canAskAgain: true }));
    expect(within(screen.getByTestId('settings-perm-camera-enable')).getByText('fr:perm_enable')).toBeTruthy();
  });

  // The pair of answers is what the tap finds and what the check afterwards finds. The third value
  // names the action the first answer must cause, the fourth the ending of the id that the second
  // must make visible.
  it.each([
    ['granted', [{ granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }], 'settings', 'on'],
    ['refused for good', [{ granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }], 'settings', 'enable'],
    ['not asked yet, then allowed', [{ granted: false, canAskAgain: true }, { granted: true, canAskAgain: true }], 'request', 'on'],
    ['not asked yet, then refused', [{ granted: false, canAskAgain: true }, { granted: false, canAskAgain: false }], 'request', 'enable'],
  ])('a tap on a row %s: %s, then shows %s', async (_name, [tapCheck, after], action, shown) => {
    await renderSettings();
    // Resetting after the render drops the default answer and the calls made on mounting. The two
    // queued answers then go to the tap in order: the first decides the action, the second sets
    // the row.
    pm.checkPermission.mockReset();
    pm.checkPermission.mockResolvedValueOnce(tapCheck).mockResolvedValueOnce(after);
    await press('settings-perm-mic');
    expect(pm.checkPermission).toHaveBeenCalledWith('mic');
    // Checks both counts, so opening the settings and asking for the permission are shown to
    // exclude each other.
    expect(pm.openAppSettings).toHaveBeenCalledTimes(action === 'settings' ? 1 : 0);
    expect(pm.requestPermission).toHaveBeenCalledTimes(action === 'request' ? 1 : 0);
    if (action === 'request') expect(pm.requestPermission).toHaveBeenCalledWith('mic');
    expect(screen.getByTestId(`settings-perm-mic-${shown}`)).toBeTruthy();
  });

  it('a failing request is ignored and the row checks again', async () => {
    await renderSettings();
    pm.requestPermission.mockRejectedValue(new Error('no dialog'));
    // Queued after the rows have made their first checks, so both answers belong to the tap. The
    // request between them rejects, yet the second answer still reaches the row and turns it on.
    pm.checkPermission.mockResolvedValueOnce({ granted: false, canAskAgain: true }).mockResolvedValueOnce({ granted: true, canAskAgain: true });
    await press('settings-perm-camera');
    expect(screen.getByTestId('settings-perm-camera-on')).toBeTruthy();
  });
});

describe('version line', () => {
  // A missing version or build is left out together with its space or brackets. The build may be a
  // number or a string, and an empty string counts as missing.
  it.each([
    ['1.0.0', '12', 'Nalia 1.0.0 (12)'],
    ['1.0.0', 7, 'Nalia 1.0.0 (7)'],
    [undefined, 'x', 'Nalia (x)'],
    ['1.0.0', undefined, 'Nalia 1.0.0'],
    [null, '', 'Nalia'],
  ])('version %j and build %j', (version, build, line) => {
    expect(versionLine(version, build)).toBe(line);
  });

  it('comes from the build configuration, with the engine name', async () => {
    await renderSettings();
    // Joins the mocked expoConfig version with the buildLabel under extra, so it covers the
    // reading of the configuration as well as the formatting tested above.
    expect(text('settings-version')).toBe('Nalia 2.4.0 (b77)');
    expect(within(screen.getByTestId('settings-engine')).getByText('Gemma 12B')).toBeTruthy();
  });
});
