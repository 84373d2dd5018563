/*
 * Checks the tools tab through what it renders: which rows are listed, the count badge, the
 * category chips and the callbacks. The screen keeps only its search text and chosen category, so
 * on/off changes are simulated by rerendering with a new `enabled` map.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ToolsMap } from '@/lib/tools';

import ToolsScreen from './ToolsScreen';

jest.mock('@/lib/bot', () => ({ pushToolsConfig: jest.fn(async () => {}) }));
// This mock leaves keys untranslated behind an "en:" prefix, so assertions name the keys
// themselves.
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('en'));

/**
 * Returns tool ids in display order, and an empty array when nothing is listed.
 */
const rows = () => screen.queryAllByTestId(/^tool-row-/).map((el) => String(el.props.testID).slice('tool-row-'.length));

function setup(enabled: ToolsMap = {}) {
  const onToggle = jest.fn();
  const onBack = jest.fn();
  const utils = render(<ToolsScreen enabled={enabled} onBack={onBack} onToggle={onToggle} />);
  return { onToggle, onBack, ...utils };
}

describe('ToolsScreen', () => {
  it('lists only the tools that are on while the search is empty, with translated texts', () => {
    // The map need not name every tool: news and web are absent here and still on, while weather
    // is on by default and needs the explicit `false`.
    setup({ weather: false, prayer: true });
    expect(rows()).toEqual(['prayer', 'news', 'web']);
    expect(screen.getByText('en:tool_prayer')).toBeTruthy();
    expect(screen.getByText('Aladhan · en:cat_Religion')).toBeTruthy();
    expect(screen.getByTestId('tool-row-prayer')).toBeChecked();
    expect(screen.getByPlaceholderText('en:tools_search')).toBeTruthy();
    expect(screen.getByText('en:tools_title')).toBeTruthy();
  });

  // "meteo" finds the weather tool while its id "weather" finds nothing, so ids are not searched.
  it.each([
    ['religion', ['prayer', 'qibla', 'hijri']],
    ['meteo', ['weather']],
    ['weather', []],
  ])('search "%s" lists tools whether on or off', (query, expected) => {
    setup();
    fireEvent.changeText(screen.getByTestId('tools-search'), query);
    expect(rows()).toEqual(expected);
  });

  it('offers the chips in catalogue order and filters by the chosen one', () => {
    setup({ hotels: true, flights: true });
    expect(screen.getAllByTestId(/^tools-chip-/).map((el) => el.props.accessibilityLabel)).toEqual([
      'en:cat_all',
      'en:cat_Religion',
      'en:cat_Quotidien',
      'en:cat_Voyage',
      'en:cat_Info',
    ]);
    expect(screen.getByTestId('tools-chip-Tous').props['aria-pressed']).toBe(true);
    fireEvent.press(screen.getByTestId('tools-chip-Voyage'));
    expect(screen.getByTestId('tools-chip-Voyage').props['aria-pressed']).toBe(true);
    expect(rows()).toEqual(['hotels', 'flights']);
  });

  it('counts the tools that are on in every category, whatever the chip', () => {
    setup({ hotels: true });
    // Hotels plus the three tools on by default: weather, news and web.
    expect(screen.getByTestId('tools-count')).toHaveTextContent('4');
    fireEvent.press(screen.getByTestId('tools-chip-Religion'));
    // No religion tool is on, so the list is empty although the count stays at 4.
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('tools-count')).toHaveTextContent('4');
  });

  it('toggles through a tap on the row; a tool switched off leaves the unfiltered list', () => {
    const { onToggle, rerender, onBack } = setup();
    fireEvent.press(screen.getByTestId('tool-row-news'));
    expect(onToggle).toHaveBeenCalledWith('news');
    // The mocked callback changes nothing, so the new map has to be passed in by hand.
    rerender(<ToolsScreen enabled={{ news: false }} onBack={onBack} onToggle={onToggle} />);
    expect(rows()).toEqual(['weather', 'web']);
  });

  it('shows a switched-off tool found by search in its off look, and the back control works', () => {
    const { onToggle, onBack } = setup();
    fireEvent.changeText(screen.getByTestId('tools-search'), 'qibla');
    // An active search lists tools that are off, which is how they can be switched on.
    expect(screen.getByTestId('tool-row-qibla')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('tool-row-qibla'));
    expect(onToggle).toHaveBeenCalledWith('qibla');
    fireEvent.press(screen.getByRole('button', { name: 'en:back' }));
    expect(onBack).toHaveBeenCalled();
  });
});
