/*
 * Checks the live placeholder screen for its language, the side of its back button and where that
 * button leads. The stored language comes from a mocked loadLang that each test sets before
 * rendering, as the screen reads it on mount. Texts are drawn as "language:key", so finding one
 * proves which language was in force.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import LiveScreen from './LiveScreen';
import { loadLang } from '@/lib/languages';

/**
 * One shared object, so the presses made in the screen are recorded where the assertions look.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@/lib/router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/languages', () => ({ loadLang: jest.fn() }));
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr'));

const loadLangMock = loadLang as jest.Mock;

/**
 * Merges a style prop into one object. Nested arrays are flattened up to three levels and later
 * entries win, as in React Native itself; a false or undefined entry spreads to nothing.
 */
const flat = (style: unknown): Record<string, unknown> =>
  ([style].flat(3) as Record<string, unknown>[]).reduce((a, s) => ({ ...a, ...s }), {});

/** Where the back button sits: at the start of a line in the screen's direction, and which way it points. */
function backSide() {
  const button = flat(screen.getByTestId('live-back').props.style);
  const rtl = flat(screen.getByTestId('live-direction').props.style).direction === 'rtl';
  expect(button.start).toBeDefined();
  // A fixed left or right would pin the button to one side whatever the direction; only `start`
  // moves with it.
  expect(button.left ?? button.right).toBeUndefined();
  const chevron = screen.getByText(rtl ? 'chevron-forward' : 'chevron-back');
  expect(chevron).toBeTruthy();
  return rtl ? 'right' : 'left';
}

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks does not undo a return value, so the `false` set in the last test is reset here.
  mockRouter.canGoBack.mockReturnValue(true);
});

it.each([
  ['fr', 'left'],
  ['ar', 'right'],
  ['fa', 'right'],
  ['ur', 'right'],
  ['he', 'right'],
  ['ja', 'left'],
])('with language %s the back button sits at the %s', async (lang, side) => {
  loadLangMock.mockResolvedValue(lang);
  render(<LiveScreen />);
  // Waiting for the translated title ensures that the language has been read before the side is
  // measured.
  expect(await screen.findByText(`${lang}:live_soon_title`)).toBeTruthy();
  expect(backSide()).toBe(side);
});

it('shows French until the stored language is read, and stays French when the read fails', async () => {
  loadLangMock.mockRejectedValue(new Error('unreadable'));
  render(<LiveScreen />);
  // Read straight after rendering, before the rejection is handled, so this sees the initial
  // language.
  expect(screen.getByText('fr:live_soon_title')).toBeTruthy();
  expect(await screen.findByText('fr:live_soon_sub')).toBeTruthy();
});

it('goes back when it can, and replaces the stack by "/" when nothing is beneath', async () => {
  loadLangMock.mockResolvedValue('fr');
  render(<LiveScreen />);
  fireEvent.press(await screen.findByLabelText('fr:back'));
  expect(mockRouter.back).toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();

  mockRouter.canGoBack.mockReturnValue(false);
  fireEvent.press(screen.getByLabelText('fr:back'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
