/*
 * Renders the bar with one tab active at a time and checks what it shows and what a press reports.
 * A table drives the appearance checks, each row pairing a tab id with its filled icon, its
 * outline icon and its label. The later tests cover the order of the tabs and the presses, with a
 * Jest mock as onChange whose recorded calls are compared as a whole.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Palette } from '@/constants/theme';

import BottomBar, { TAB_IDS, type TabId } from './BottomBar';

// Jest hoists this call above the imports, so the factory loads its helper with require.
// Translated texts then read as language plus key, such as en:tab_home.
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('en'));

// Icons are decorative (hidden from screen readers), so they are looked up among hidden elements.
const icon = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
const colorOf = (id: string) => StyleSheet.flatten(icon(id).props.style).color;

describe('BottomBar', () => {
  it.each<[TabId, string, string, string]>([
    ['home', 'home', 'home-outline', 'en:tab_home'],
    ['chat', 'chatbubble', 'chatbubble-outline', 'en:tab_chat'],
    ['tools', 'apps', 'apps-outline', 'en:tab_tools'],
    ['settings', 'person', 'person-outline', 'en:tab_profile'],
  ])('shows %s active with the filled icon, the accent and the dot', (tab, filled, outline, label) => {
    render(<BottomBar tab={tab} onChange={jest.fn()} />);
    expect(icon(`tab-${tab}-icon`)).toHaveTextContent(filled);
    expect(colorOf(`tab-${tab}-icon`)).toBe(Palette.accent);
    expect(screen.getByTestId(`tab-${tab}-dot`)).toBeTruthy();
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    expect(screen.getByText(label)).toHaveStyle({ color: Palette.text });

    // The remaining tabs must all look idle, which catches a bar that highlights two tabs at once.
    for (const other of TAB_IDS.filter((id) => id !== tab)) {
      expect(screen.queryByTestId(`tab-${other}-dot`)).toBeNull();
      expect(colorOf(`tab-${other}-icon`)).toBe(Palette.textDim);
      expect(icon(`tab-${other}-icon`)).toHaveTextContent(/-outline$/);
      expect(screen.getByTestId(`tab-${other}`)).not.toBeSelected();
    }
    expect(icon(`tab-${tab}-icon`)).not.toHaveTextContent(outline);
  });

  it('keeps the catalogue order and translated labels', () => {
    render(<BottomBar tab="home" onChange={jest.fn()} />);
    expect(screen.getAllByRole('tab').map((el) => el.props.accessibilityLabel)).toEqual([
      'en:tab_home',
      'en:tab_chat',
      'en:tab_tools',
      'en:tab_profile',
    ]);
  });

  it('calls onChange with the pressed id, also for the active tab', () => {
    const onChange = jest.fn();
    render(<BottomBar tab="tools" onChange={onChange} />);
    fireEvent.press(screen.getByTestId('tab-tools'));
    // The tab prop is still tools at this point, because nothing in the test feeds the pressed id
    // back.
    fireEvent.press(screen.getByTestId('tab-chat'));
    expect(onChange.mock.calls).toEqual([['tools'], ['chat']]);
  });
});
