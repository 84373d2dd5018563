/*
 * Checks the language search as a plain function, then the picker as a user drives it: press the
 * trigger, type, choose a row or close the sheet. The search cases run against the real catalogue,
 * so their expected codes and order follow its contents. The picker cases look at what reaches
 * `onSelect` and at what the search field still holds when the sheet is opened again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LANGUAGES } from '@/lib/languages';

import LanguagePicker, { filterLanguages } from './LanguagePicker';

// An empty module replaces the bot client, so importing the picker cannot load the real one.
jest.mock('@/lib/bot', () => ({}));

const codes = (q: string) => filterLanguages(LANGUAGES, q).map((l) => l.code);
/**
 * The pattern ends right after the letters, which leaves out ids such as "lang-row-fr-tick". The
 * slice drops the 9 characters of "lang-row-".
 */
const shownRows = () => screen.queryAllByTestId(/^lang-row-[a-z]+$/).map((el) => String(el.props.testID).slice(9));

describe('filterLanguages', () => {
  // "en" also finds French through its English name, and the results keep the catalogue's order.
  it.each<[string, string, string[]]>([
    ['a code', 'fr', ['fr']],
    ['substrings of native and English names', 'en', ['en', 'fr', 'sv', 'sk', 'bn', 'sl']],
    ['upper case', 'EN', ['en', 'fr', 'sv', 'sk', 'bn', 'sl']],
    ['surrounding blanks', '  fr ', ['fr']],
    ['Cyrillic', 'рус', ['ru']],
    ['Cyrillic in upper case', 'МАКЕД', ['mk']],
    ['Greek in upper case', 'ΕΛΛ', ['el']],
    ['no match', 'xyz', []],
  ])('%s: %j', (_label, query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  // Blank queries trim to nothing. The count is that of the catalogue and changes with it.
  it.each(['', '   ', '\t'])('lists the whole catalogue for %j', (query) => {
    expect(codes(query)).toHaveLength(47);
  });
});

describe('LanguagePicker', () => {
  it('shows the current language and ticks its row', async () => {
    render(<LanguagePicker lang="de" onSelect={jest.fn()} />);
    fireEvent.press(screen.getByTestId('lang-picker'));
    expect(await screen.findByTestId('lang-sheet')).toBeTruthy();
    expect(screen.getAllByText('Deutsch').length).toBeGreaterThan(1); // trigger, sheet title, row
    expect(screen.getByTestId('lang-row-de')).toBeChecked();
    expect(screen.getByTestId('lang-row-de-tick', { includeHiddenElements: true })).toBeTruthy();
    // Hidden elements are included so that a tick hidden from accessibility would still be
    // counted.
    expect(screen.queryAllByTestId(/-tick$/, { includeHiddenElements: true })).toHaveLength(1);
  });

  // The fallback is for display only: rows are compared with the raw "he", so French is not
  // ticked.
  it('falls back to French on the trigger for a code outside the catalogue, ticking no row', () => {
    render(<LanguagePicker lang="he" onSelect={jest.fn()} />);
    expect(screen.getByTestId('lang-picker')).toHaveAccessibleName('Français');
    fireEvent.press(screen.getByTestId('lang-picker'));
    expect(screen.queryAllByTestId(/-tick$/, { includeHiddenElements: true })).toHaveLength(0);
  });

  it('choosing hands over the code, closes the sheet and empties the search', () => {
    const onSelect = jest.fn();
    render(<LanguagePicker lang="fr" onSelect={onSelect} />);
    fireEvent.press(screen.getByTestId('lang-picker'));
    fireEvent.changeText(screen.getByTestId('lang-search'), 'ру');
    expect(shownRows()).toEqual(['ru']);
    fireEvent.press(screen.getByTestId('lang-row-ru'));
    expect(onSelect).toHaveBeenCalledWith('ru');
    expect(screen.queryByTestId('lang-sheet')).toBeNull();

    fireEvent.press(screen.getByTestId('lang-picker'));
    // The field is gone while the sheet is closed, so the cleared text can only be seen by opening
    // it again.
    expect(screen.getByTestId('lang-search').props.value).toBe('');
    expect(shownRows().slice(0, 3)).toEqual(['en', 'fr', 'es']);
  });

  it('closing without choosing keeps the search text', () => {
    const onSelect = jest.fn();
    render(<LanguagePicker lang="fr" onSelect={onSelect} />);
    fireEvent.press(screen.getByTestId('lang-picker'));
    fireEvent.changeText(screen.getByTestId('lang-search'), 'ital');
    fireEvent.press(screen.getByTestId('lang-sheet-close'));
    expect(screen.queryByTestId('lang-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('lang-picker'));
    expect(screen.getByTestId('lang-search').props.value).toBe('ital');
    expect(shownRows()).toEqual(['it']);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
