/*
 * Renders the live screen with the router, the stored language and the translations mocked, then
 * reads back what it drew. The translation mock prefixes texts with the language code, so a text
 * such as "ar:live_soon_title" proves which language was used.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import LiveScreen from './LiveScreen';
import { loadLang } from '@/lib/languages';

const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/languages', () => ({ loadLang: jest.fn() }));
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr'));

const loadLangMock = loadLang as jest.Mock;

function backSide() {
  // The style prop is a nested array; it is flattened and merged with later entries winning, so
  // whichever edge is set decides the side.
  const style = [screen.getByTestId('live-back').props.style].flat(3).reduce((a, s) => ({ ...a, ...s }), {});
  return style.right !== undefined ? 'right' : 'left';
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps return values, so canGoBack must be set to true again
  // after a test made it false.
  jest.clearAllMocks();
  mockRouter.canGoBack.mockReturnValue(true);
});

it.each([
  ['fr', 'left'],
  ['ar', 'right'],
  ['fa', 'left'],
  ['ur', 'left'],
  ['he', 'left'],
])('with language %s the back button sits at the %s', async (lang, side) => {
  loadLangMock.mockResolvedValue(lang);
  render(<LiveScreen />);
  expect(await screen.findByText(`${lang}:live_soon_title`)).toBeTruthy();
  expect(backSide()).toBe(side);
});

it('shows French until the stored language is read, and stays French when the read fails', async () => {
  loadLangMock.mockRejectedValue(new Error('unreadable'));
  render(<LiveScreen />);
  expect(screen.getByText('fr:live_soon_title')).toBeTruthy();
  expect(await screen.findByText('fr:live_soon_sub')).toBeTruthy();
});

it('goes back when it can, and replaces the stack by "/" when nothing is beneath', async () => {
  loadLangMock.mockResolvedValue('fr');
  render(<LiveScreen />);
  fireEvent.press(await screen.findByLabelText('Retour'));
  expect(mockRouter.back).toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();

  // The screen stays mounted: canGoBack is consulted at each press, not at render.
  mockRouter.canGoBack.mockReturnValue(false);
  fireEvent.press(screen.getByLabelText('Retour'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
