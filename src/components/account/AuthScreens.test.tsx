// The sign-in, registration and reset screens over a mocked account client.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';

import * as auth from '@/lib/auth';

import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

// Jest lifts these mocks above the imports, so the factory has to load its helper with require.
// Texts then come out as language and key, such as "fr:btn_login", and the tests check keys rather
// than wording.
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr'));
// The sign-in sequences themselves (profile fallback, stored session) are the client's, tested there.
jest.mock('@/lib/auth', () => ({
  ...jest.requireActual('@/lib/auth'),
  signIn: jest.fn(),
  signUp: jest.fn(),
  requestResetCode: jest.fn(),
  verifyResetCode: jest.fn(),
}));

/**
 * The same module object, typed so that the four replaced functions offer their mock methods. The
 * rest of the module stays real.
 */
const m = auth as jest.Mocked<typeof auth>;

/**
 * A promise the test settles by hand, to hold a screen in its waiting state. The executor runs at
 * once inside the constructor, so resolve is assigned before it is returned, which is what the "!"
 * relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The value of every successful sign-in or registration here; the screens are expected to pass on
 * its token and user separately.
 */
const SESSION = { token: 'tok', user: { id: 'u1', username: 'ana', email: 'ana@b.fr' } };
/**
 * An empty async act lets promises that are already settled run their continuations and applies
 * the state updates that follow.
 */
const flush = () => act(async () => {});
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The press itself is synchronous, but its handler awaits the account client. Without the flush,
 * an expectation would run before the answer is drawn.
 */
const press = async (id: string) => {
  fireEvent.press(screen.getByTestId(id));
  await flush();
};
/**
 * Reads the state announced to screen readers; a control that sets none counts as enabled.
 */
const disabled = (id: string) => !!screen.getByTestId(id).props.accessibilityState?.disabled;
// Icons are hidden from screen readers, so their queries include hidden elements.
const HIDDEN = { includeHiddenElements: true };
/**
 * Searches inside the box only, so the same text elsewhere on the screen cannot satisfy the check.
 */
const errorShown = (id: string, text: string) => expect(within(screen.getByTestId(id)).getByText(text)).toBeTruthy();

// Clearing forgets the recorded calls but keeps the implementations. The defaults are therefore
// set again each time, or a failure installed by one test with mockResolvedValue would carry over
// into the next.
beforeEach(() => {
  jest.clearAllMocks();
  m.signIn.mockResolvedValue({ kind: 'ok', value: SESSION });
  m.signUp.mockResolvedValue({ kind: 'ok', value: SESSION });
  m.requestResetCode.mockResolvedValue({ kind: 'ok', value: undefined });
  m.verifyResetCode.mockResolvedValue({ kind: 'ok', value: undefined });
});

describe('LoginScreen', () => {
  const renderLogin = () => {
    const props = { onAuthenticated: jest.fn(), onSwitchToRegister: jest.fn(), onForgotPassword: jest.fn() };
    render(<LoginScreen {...props} />);
    return props;
  };

  // The limits from both sides: five characters are refused and six accepted, and an address needs
  // its "@" but no dot. Only the second row satisfies both rules.
  it.each([
    ['a@b', '12345', false],
    ['a@b', '123456', true],
    ['ab.fr', '123456', false],
    ['', '', false],
  ])('e-mail %j and password %j: enabled %s', async (email, pw, enabled) => {
    renderLogin();
    type('login-email', email);
    type('login-password', pw);
    expect(disabled('login-submit')).toBe(!enabled);
  });

  // The spaces around both values must arrive unchanged: the screen does not trim, neither the
  // address nor the password, where a space may be part of the secret.
  it('signs in with the fields as typed and hands the session over', async () => {
    const p = renderLogin();
    type('login-email', '  ana@b.fr ');
    type('login-password', ' secret ');
    await press('login-submit');
    expect(m.signIn).toHaveBeenCalledWith('  ana@b.fr ', ' secret ', expect.any(AbortSignal));
    expect(p.onAuthenticated).toHaveBeenCalledWith('tok', SESSION.user);
  });

  it('starts with the given address and shows the notice', () => {
    render(<LoginScreen onAuthenticated={jest.fn()} onSwitchToRegister={jest.fn()} onForgotPassword={jest.fn()} initialEmail="ana@b.fr" noticeKey="session_ended" />);
    expect(screen.getByTestId('login-email').props.value).toBe('ana@b.fr');
    expect(screen.getByTestId('login-notice-text')).toHaveTextContent('fr:session_ended');
  });

  // Each row carries a function instead of a prepared mock. The table is built before any test
  // runs, so a mock set there would be replaced by the defaults of beforeEach. Offline and timeout
  // share one text, while a session that could not be stored gets the general one.
  it.each([
    ['a refused sign-in', () => m.signIn.mockResolvedValue({ kind: 'failed', status: 401, reason: 'autherr_invalid_credentials' }), 'fr:autherr_invalid_credentials'],
    ['no network', () => m.signIn.mockResolvedValue({ kind: 'offline' }), 'fr:autherr_network'],
    ['no answer in time', () => m.signIn.mockResolvedValue({ kind: 'timeout' }), 'fr:autherr_network'],
    ['a session the phone could not keep', () => m.signIn.mockResolvedValue({ kind: 'unsaved' }), 'fr:autherr_generic'],
  ])('%s shows its error and keeps the fields', async (_name, arrange, text) => {
    arrange();
    const p = renderLogin();
    type('login-email', 'ana@b.fr');
    type('login-password', 'secret1');
    await press('login-submit');
    errorShown('login-error', text);
    expect(screen.getByTestId('login-email').props.value).toBe('ana@b.fr');
    expect(screen.getByTestId('login-password').props.value).toBe('secret1');
    expect(p.onAuthenticated).not.toHaveBeenCalled();
    // The button is usable again after a failure, so the same fields can be sent once more without
    // retyping.
    expect(disabled('login-submit')).toBe(false);
  });

  // The first attempt fails through a one-time answer, which leaves an error on the screen for the
  // second attempt to clear.
  it('is busy during the sign-in: spinner, no second submit; the error clears on the next try', async () => {
    m.signIn.mockResolvedValueOnce({ kind: 'failed', status: 429, reason: 'autherr_rate_limited' });
    renderLogin();
    type('login-email', 'ana@b.fr');
    type('login-password', 'secret1');
    await press('login-submit');
    expect(screen.getByTestId('login-error')).toBeTruthy();

    // The second answer is held back, so the checks below see the screen in the middle of a
    // request.
    const pending = deferred<auth.SignInResult>();
    m.signIn.mockReturnValueOnce(pending.promise);
    await press('login-submit');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(disabled('login-submit')).toBe(true);
    // The spinner takes the place of the label, so the missing text is the sign of the busy state;
    // the label returns once the promise is resolved.
    expect(screen.queryByText('fr:btn_login')).toBeNull();
    await press('login-submit');
    // Two calls in all: the failed attempt and the pending one. The third press adds none.
    expect(m.signIn).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve({ kind: 'ok', value: SESSION }));
    expect(screen.getByText('fr:btn_login')).toBeTruthy();
  });

  it('the visibility toggle shows and hides the password', () => {
    renderLogin();
    // Looked up again on every use, so each check reads the props of the latest render and not
    // those from before the press.
    const toggle = () => screen.getByTestId('login-password-toggle');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(toggle().props.accessibilityLabel).toBe('fr:pw_show');
    // The icon can be found by its name as text, and the name tells which of the two states is
    // drawn.
    expect(screen.getByText('eye-outline', HIDDEN)).toBeTruthy();
    fireEvent.press(toggle());
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(toggle().props.accessibilityLabel).toBe('fr:pw_hide');
    expect(screen.getByText('eye-off-outline', HIDDEN)).toBeTruthy();
  });

  it('the links switch screens', () => {
    const p = renderLogin();
    fireEvent.press(screen.getByTestId('login-forgot'));
    fireEvent.press(screen.getByTestId('login-to-register'));
    expect(p.onForgotPassword).toHaveBeenCalledTimes(1);
    expect(p.onSwitchToRegister).toHaveBeenCalledTimes(1);
  });
});

describe('RegisterScreen', () => {
  const renderRegister = () => {
    const props = { onAuthenticated: jest.fn(), onSwitchToLogin: jest.fn() };
    render(<RegisterScreen {...props} />);
    return props;
  };
  // Fills everything but the consent, so each test decides on the tick itself. The spaces around
  // the address are deliberate: the sign-up test expects them to reach the client.
  const fillValid = () => {
    type('register-username', 'Ana_42');
    type('register-email', ' ana@b.fr ');
    type('register-password', 'password-1');
    type('register-confirm', 'password-1');
  };
  // Written out as literals, so a change to these border colours in the theme has to be repeated
  // here.
  const BORDER: Record<string, string> = {
    none: 'rgba(255,255,255,0.10)',
    valid: 'rgba(91,222,77,0.55)',
    invalid: 'rgba(251,113,133,0.6)',
  };
  // The box may carry a nested list of styles; flattening merges them with later entries winning,
  // which gives the colour that is really drawn.
  const border = (id: string) => StyleSheet.flatten(screen.getByTestId(`${id}-box`).props.style).borderColor;

  it('shows a notice over the form only when it is given one (the deleted account)', () => {
    const { rerender } = render(<RegisterScreen onAuthenticated={jest.fn()} onSwitchToLogin={jest.fn()} />);
    expect(screen.queryByTestId('register-notice')).toBeNull();
    rerender(<RegisterScreen onAuthenticated={jest.fn()} onSwitchToLogin={jest.fn()} noticeKey="delete_done" />);
    // The box holds an icon ahead of its text, so the pattern is tied to the end of the content
    // only.
    expect(screen.getByTestId('register-notice')).toHaveTextContent(/fr:delete_done$/);
  });
  // Derives the state from what is drawn: a hint means invalid, a tick means valid, neither means
  // none. The hint is looked for first, so it decides if both were present.
  const feedback = (id: string) =>
    screen.queryByTestId(`${id}-hint`) ? 'invalid' : screen.queryByTestId(`${id}-ok`, HIDDEN) ? 'valid' : 'none';

  // Two to 32 characters are accepted, from unaccented letters, digits, "_" and "-". The rows sit
  // on both edges: 1 and 2, 32 and 33. An empty field is neither right nor wrong, so an untouched
  // form shows no complaint.
  it.each([
    ['', 'none'],
    ['a', 'invalid'],
    ['ab', 'valid'],
    ['a'.repeat(32), 'valid'],
    ['a'.repeat(33), 'invalid'],
    ['Ana_4-2', 'valid'],
    ['ana.b', 'invalid'],
    ['ana b', 'invalid'],
    ['anaé', 'invalid'],
  ])('username %j is %s', (name, state) => {
    renderRegister();
    type('register-username', name);
    expect(feedback('register-username')).toBe(state);
    expect(border('register-username')).toBe(BORDER[state]);
    if (state === 'invalid') expect(screen.getByTestId('register-username-hint')).toHaveTextContent('fr:hint_username');
  });

  // Stricter than the sign-in, where "a@b" passes: here an address needs both an "@" and a dot.
  // Their order does not matter, as ".a@b" shows.
  it.each([
    ['', 'none'],
    ['a@b', 'invalid'],
    ['a.b', 'invalid'],
    ['.a@b', 'valid'],
    ['a@b.fr', 'valid'],
  ])('e-mail %j is %s', (email, state) => {
    renderRegister();
    type('register-email', email);
    expect(feedback('register-email')).toBe(state);
  });

  // Seven characters bring the hint and eight remove it. The last step changes only the password,
  // to nine characters, while the confirmation keeps its eight: its feedback has to follow both
  // fields, not just its own edits.
  it('the password needs 8 characters, and the confirmation turns invalid when the password changes', () => {
    renderRegister();
    type('register-password', '1234567');
    expect(screen.getByTestId('register-password-hint')).toHaveTextContent('fr:hint_pw_min');
    type('register-password', '12345678');
    expect(screen.queryByTestId('register-password-hint')).toBeNull();
    type('register-confirm', '12345678');
    expect(screen.queryByTestId('register-confirm-hint')).toBeNull();
    type('register-password', '123456789');
    expect(screen.getByTestId('register-confirm-hint')).toHaveTextContent('fr:hint_pw_match');
  });

  // Every field is valid from the start, so the tick alone accounts for each change of the button.
  it('stays disabled without the consent tick, which the whole row toggles', () => {
    renderRegister();
    fillValid();
    expect(disabled('register-submit')).toBe(true);
    fireEvent.press(screen.getByTestId('register-consent'));
    expect(screen.getByTestId('register-consent').props.accessibilityState.checked).toBe(true);
    expect(disabled('register-submit')).toBe(false);
    fireEvent.press(screen.getByTestId('register-consent'));
    expect(disabled('register-submit')).toBe(true);
  });

  it('signs up with the three fields as typed and hands the session over', async () => {
    const p = renderRegister();
    fillValid();
    fireEvent.press(screen.getByTestId('register-consent'));
    await press('register-submit');
    expect(m.signUp).toHaveBeenCalledWith('Ana_42', ' ana@b.fr ', 'password-1', expect.any(AbortSignal));
    expect(p.onAuthenticated).toHaveBeenCalledWith('tok', SESSION.user);
  });

  // The cast keeps each failure typed as a SignInResult; otherwise its kind would widen to a plain
  // string and not fit the mock.
  it.each([
    ['a refused registration', { kind: 'failed', status: 400, reason: 'autherr_email_maybe_in_use' }, 'fr:autherr_email_maybe_in_use'],
    ['no network', { kind: 'offline' }, 'fr:autherr_network'],
  ] as [string, auth.SignInResult, string][])('%s shows its key and stays', async (_name, failure, text) => {
    m.signUp.mockResolvedValue(failure);
    const p = renderRegister();
    fillValid();
    fireEvent.press(screen.getByTestId('register-consent'));
    await press('register-submit');
    errorShown('register-error', text);
    expect(p.onAuthenticated).not.toHaveBeenCalled();
  });

  it('the privacy link opens the site server page; a failure to open it is ignored', async () => {
    // Opening is made to reject, so the screen has to catch the failure itself. The spy is
    // restored at the end because clearing mocks between tests would leave it in place.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    renderRegister();
    await press('register-privacy');
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8787/confidentialite.html');
    open.mockRestore();
  });
});

describe('ResetPasswordScreen', () => {
  // Returns the render helpers along with the callbacks, since one test unmounts the screen and
  // opens it again.
  const renderReset = () => {
    const props = { onDone: jest.fn(), onSwitchToLogin: jest.fn() };
    const utils = render(<ResetPasswordScreen {...props} />);
    return { ...props, ...utils };
  };
  // Works from the e-mail step only, because the address field is gone after the code is sent. The
  // spaces around the address let later checks see that it is passed on untouched.
  const toCodeStep = async () => {
    type('reset-email', ' ana@b.fr ');
    await press('reset-send');
  };

  // "a@b" is not enough here, as in the registration and unlike the sign-in. The language goes
  // along with the address in the request.
  it('asks for a code with the language and always moves on to the code step', async () => {
    renderReset();
    type('reset-email', 'ana@b');
    expect(disabled('reset-send')).toBe(true);
    await toCodeStep();
    expect(m.requestResetCode).toHaveBeenCalledWith(' ana@b.fr ', 'fr', expect.any(AbortSignal));
    expect(screen.getByTestId('reset-info')).toHaveTextContent('fr:reset_code_sent');
    expect(screen.queryByTestId('reset-email')).toBeNull();
  });

  // Other characters are removed first and the rest is cut to four: "9 8 7 6 5 4" becomes
  // "987654", then "9876". Cutting first would leave only "98". Full-width digits are dropped too,
  // so only 0 to 9 count.
  it.each([
    ['12a3-4', '1234'],
    ['abc', ''],
    ['9 8 7 6 5 4', '9876'],
    ['０１２３', ''],
  ])('the code field turns %j into %j', async (typed, kept) => {
    renderReset();
    await toCodeStep();
    type('reset-code', typed);
    expect(screen.getByTestId('reset-code').props.value).toBe(kept);
  });

  // The passwords are already valid and equal, so the fourth digit alone enables the button. The
  // address typed in the first step is still sent with the code.
  it('confirms with four digits and matching passwords of 8 characters', async () => {
    const p = renderReset();
    await toCodeStep();
    type('reset-code', '123');
    type('reset-password', 'new-pass-1');
    type('reset-confirm', 'new-pass-1');
    expect(disabled('reset-submit')).toBe(true);
    type('reset-code', '1234');
    expect(disabled('reset-submit')).toBe(false);
    await press('reset-submit');
    expect(m.verifyResetCode).toHaveBeenCalledWith(' ana@b.fr ', '1234', 'new-pass-1', expect.any(AbortSignal));
    expect(p.onDone).toHaveBeenCalledTimes(1);
  });

  it('a refused code shows reset_bad_code and keeps the step and fields', async () => {
    // The kind decides, not the status: this failure carries 200 and no reason, and is still shown
    // as a wrong code.
    m.verifyResetCode.mockResolvedValue({ kind: 'failed', status: 200 });
    const p = renderReset();
    await toCodeStep();
    type('reset-code', '4321');
    type('reset-password', 'new-pass-1');
    type('reset-confirm', 'new-pass-1');
    await press('reset-submit');
    errorShown('reset-error', 'fr:reset_bad_code');
    expect(screen.getByTestId('reset-code').props.value).toBe('4321');
    expect(p.onDone).not.toHaveBeenCalled();
    // The reset toggles are named like every other password toggle.
    expect(screen.getByTestId('reset-password-toggle').props.accessibilityLabel).toBe('fr:pw_show');
  });

  // Only the first request fails; the second press gets the default success from beforeEach. "as
  // const" keeps each kind a literal, which the mocked result type requires.
  it.each([
    ['no network', { kind: 'offline' }],
    ['no answer in time', { kind: 'timeout' }],
  ] as const)('a code request with %s says so, stays on the e-mail step, and the button asks again', async (_name, failure) => {
    m.requestResetCode.mockResolvedValueOnce(failure);
    renderReset();
    await toCodeStep();
    errorShown('reset-error', 'fr:autherr_network');
    expect(screen.queryByTestId('reset-info')).toBeNull();
    await press('reset-send');
    expect(m.requestResetCode).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('reset-info')).toHaveTextContent('fr:reset_code_sent');
    expect(screen.queryByTestId('reset-error')).toBeNull();
  });

  it('a code request the server refused still moves on: the reply must not tell whether the account exists', async () => {
    m.requestResetCode.mockResolvedValueOnce({ kind: 'ok', value: undefined });
    renderReset();
    await toCodeStep();
    expect(screen.getByTestId('reset-info')).toHaveTextContent('fr:reset_code_sent');
  });

  // The same input as for a refused code, but the check never got an answer, so the user must not
  // be told that the code was wrong.
  it('a code check without network shows the network line, not a wrong code', async () => {
    m.verifyResetCode.mockResolvedValue({ kind: 'offline' });
    renderReset();
    await toCodeStep();
    type('reset-code', '4321');
    type('reset-password', 'new-pass-1');
    type('reset-confirm', 'new-pass-1');
    await press('reset-submit');
    errorShown('reset-error', 'fr:autherr_network');
  });

  // The step and the address live in the mounted screen, so unmounting discards them and the
  // second render starts from nothing.
  it('a new visit starts again at the e-mail step, empty', async () => {
    const first = renderReset();
    await toCodeStep();
    first.unmount();
    renderReset();
    expect(screen.getByTestId('reset-email').props.value).toBe('');
    fireEvent.press(screen.getByTestId('reset-to-login'));
  });
});
