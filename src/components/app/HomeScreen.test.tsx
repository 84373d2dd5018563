/*
 * Checks the home screen through what it draws: the name taken from the username, the date line,
 * the tool grid and the controls. Network, storage, router and translations are mocked, so a drawn
 * text such as "fr:hello" shows both the language and the key that were asked for. The clock is
 * frozen on one Monday morning before each test, and the mocks are put back to their defaults
 * there. Each rendering test then calls renderHome and flush, in that order, so that the promises
 * started by the effects have settled before the assertions read the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { lookupPlace } from '@/lib/place';
import type { ToolsMap } from '@/lib/tools';

import HomeScreen, { CLOCK_MS, dateLineOf, displayNameOf } from './HomeScreen';

jest.mock('@/lib/bot', () => ({ fetchVoices: jest.fn(async () => []), fetchSample: jest.fn(async () => null) }));
// The real module is spread first, so only the two voice functions that follow are replaced; the
// rest of the language code runs as it is.
jest.mock('@/lib/languages', () => ({
  ...jest.requireActual('@/lib/languages'),
  getVoice: jest.fn(async () => null),
  saveVoice: jest.fn(async () => {}),
}));
jest.mock('@/lib/place', () => ({ lookupPlace: jest.fn(async () => '') }));

/**
 * Jest lifts jest.mock calls above the other statements and lets a factory refer only to outer
 * variables whose names begin with "mock". The variable is read when useRouter runs, by which time
 * it has its value.
 */
const mockPush = jest.fn();
jest.mock('@/lib/router', () => ({ useRouter: () => ({ push: mockPush }) }));

// A tiny stand-in of the translation context whose language the test can switch.
const mockI18n = { lang: 'fr', setLang: jest.fn() };
// The require stands inside the factory because the factory may run before the imports are ready.
// The locale map knows three codes; any other, such as "fa" or "ur" below, gets "en-US".
jest.mock('@/lib/i18n', () => {
  const locales: Record<string, string> = { fr: 'fr-FR', en: 'en-US', ar: 'ar' };
  return require('@/components/ui/testing').i18nMock(() => mockI18n, {
    exports: { localeOf: (code: string) => locales[code] ?? 'en-US' },
  });
});

/**
 * Months count from 0, so this is 6 January 2025, 09:05 in the local time zone, a Monday.
 */
const MONDAY = new Date(2025, 0, 6, 9, 5, 0);

/**
 * The username default uses ??, so an empty string given by a test reaches the screen instead of
 * being replaced.
 */
function renderHome(props: Partial<{ username: string; enabled: ToolsMap }> = {}) {
  const onAsk = jest.fn();
  const onTools = jest.fn();
  const utils = render(
    <HomeScreen
      user={{ id: 'u1', username: props.username ?? 'jean.dupont' }}
      enabled={props.enabled ?? {}}
      onAsk={onAsk}
      onTools={onTools}
    />,
  );
  return { onAsk, onTools, ...utils };
}

/**
 * An empty async act lets promises that are already resolved run their handlers and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});
/**
 * "home-tool-" is 10 characters long, so slice(10) leaves the tool id. The hyphen in the pattern
 * keeps out "home-tools" and "home-toolname-…".
 */
const toolCards = () => screen.queryAllByTestId(/^home-tool-/).map((el) => String(el.props.testID).slice(10));

// clearAllMocks forgets calls but keeps implementations. Without the last line, the "Lyon" or the
// rejection set by one test would carry over to the next.
beforeEach(() => {
  jest.useFakeTimers({ now: MONDAY });
  jest.clearAllMocks();
  mockI18n.lang = 'fr';
  (lookupPlace as jest.Mock).mockResolvedValue('');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('display name', () => {
  // The last two rows differ: an empty username falls back to "là", while a leading separator
  // leaves an empty first piece, and the screen then draws just the full stop.
  it.each([
    ['jean.dupont', 'jean'],
    ['marie_curie', 'marie'],
    ['anne-sophie.martin', 'anne'],
    ['plain', 'plain'],
    ['', 'là'],
    ['.hidden', ''],
  ])('%j shows %j', async (username, name) => {
    expect(displayNameOf(username)).toBe(name);
    renderHome({ username });
    await flush();
    expect(screen.getByTestId('home-greeting')).toHaveTextContent(`fr:hello${name}.`);
    // The identity normalizer switches off the usual trimming, so a stray space around the name
    // would fail here.
    expect(screen.getByTestId('home-name')).toHaveTextContent(`${name}.`, { normalizer: (text) => text });
  });
});

// A text nested in another takes the outer paragraph's direction; only a paragraph of its own
// lets a Latin name after a right-to-left greeting keep its full stop at the right.
const textAncestor = (el: ReturnType<typeof screen.getByText>) => {
  // The walk starts at the parent, so the element itself does not count as its own ancestor.
  for (let up = el.parent; up; up = up.parent) if (String(up.type) === 'Text') return up;
  return null;
};

describe('greeting direction', () => {
  // The "fr" row checks that the split into two paragraphs holds for a left-to-right language too.
  it.each([
    ['ar', 'marie_curie', 'marie.'],
    ['fa', 'marie', 'marie.'],
    ['ur', 'john.doe', 'john.'],
    ['ar', 'مريم', 'مريم.'],
    ['fr', 'jean.dupont', 'jean.'],
  ])('in %s, the name of %j is its own paragraph %j with its own direction', async (lang, username, line) => {
    mockI18n.lang = lang;
    renderHome({ username });
    await flush();
    const greeting = screen.getByText(`${lang}:hello`);
    const nameLine = screen.getByText(line);
    expect(textAncestor(greeting)).toBeNull();
    expect(textAncestor(nameLine)).toBeNull();
    expect(nameLine).toHaveStyle({ writingDirection: 'auto' });
    // A screen reader gets one header whose label joins both paragraphs with a space.
    expect(screen.getByRole('header', { name: `${lang}:hello ${line}` })).toBe(screen.getByTestId('home-greeting'));
  });
});

describe('date line', () => {
  it.each([
    ['fr-FR', '', 'LUNDI 6 JANVIER · 09:05'],
    ['en-US', '', 'MONDAY, JANUARY 6 · 09:05 AM'],
    ['fr-FR', 'Lyon', 'LUNDI 6 JANVIER · 09:05 · LYON'],
  ])('%s with place %j', (locale, place, expected) => {
    expect(dateLineOf(MONDAY, locale, place)).toBe(expected);
  });

  it('follows the interface language and the clock every 30 s', async () => {
    const { rerender, onAsk, onTools } = renderHome();
    await flush();
    expect(screen.getByTestId('home-date')).toHaveTextContent('LUNDI 6 JANVIER · 09:05');
    // Two ticks make 60 s, and the fake timers move Date along with them, so 09:05 becomes 09:06.
    act(() => jest.advanceTimersByTime(CLOCK_MS * 2));
    expect(screen.getByTestId('home-date')).toHaveTextContent('LUNDI 6 JANVIER · 09:06');

    // Changing the mock object alone draws nothing; the rerender makes the screen read the new
    // language.
    mockI18n.lang = 'en';
    rerender(<HomeScreen user={{ username: 'jean' }} enabled={{}} onAsk={onAsk} onTools={onTools} />);
    await flush();
    expect(screen.getByTestId('home-date')).toHaveTextContent('MONDAY, JANUARY 6 · 09:06 AM');
    expect(screen.getByText('en:talk_title')).toBeTruthy();
  });

  it('ends with the town once the place lookup answers, and looks it up on every visit', async () => {
    (lookupPlace as jest.Mock).mockResolvedValue('Lyon');
    const first = renderHome();
    await flush();
    expect(screen.getByTestId('home-date')).toHaveTextContent('LUNDI 6 JANVIER · 09:05 · LYON');
    // The lookup runs once per mount, so the first screen has to go before a second one counts as
    // a new visit.
    first.unmount();
    renderHome();
    await flush();
    expect(lookupPlace).toHaveBeenCalledTimes(2);
  });

  it('shows no town when the lookup fails', async () => {
    (lookupPlace as jest.Mock).mockRejectedValue(new Error('boom'));
    renderHome();
    await flush();
    expect(screen.getByTestId('home-date')).toHaveTextContent('LUNDI 6 JANVIER · 09:05');
  });
});

describe('active tools', () => {
  // In the third row "news" and "web" are on by default as well, which makes seven active tools;
  // "recipes" and "web" fall beyond the limit of four.
  it.each<[string, ToolsMap, string[]]>([
    ['catalogue defaults for missing entries', {}, ['weather', 'news', 'web']],
    ['stored choices over defaults', { news: false, prayer: true }, ['prayer', 'weather', 'web']],
    ['only the first four in catalogue order', { web: true, recipes: true, hotels: true, qibla: true, weather: true }, ['qibla', 'hotels', 'weather', 'news']],
    ['none on: an empty grid', { weather: false, news: false, web: false }, []],
  ])('%s', async (_label, enabled, expected) => {
    renderHome({ enabled });
    await flush();
    expect(toolCards()).toEqual(expected);
    expect(screen.getByText('fr:active_tools')).toBeTruthy();
    expect(screen.getByTestId('home-see-all')).toBeTruthy();
  });

  // Long names ("Islamilainen kalenteri", Tamil, Macedonian) wrap instead of being cut after one line.
  it.each(['fi', 'ta', 'mk', 'fr'])('in %s, every tool name may take two lines', async (lang) => {
    mockI18n.lang = lang;
    renderHome({ enabled: { prayer: true, hijri: true, transport: true, weather: true } });
    await flush();
    expect(toolCards()).toEqual(['prayer', 'hijri', 'transport', 'weather']);
    for (const id of toolCards()) expect(screen.getByText(`${lang}:tool_${id}`)).toHaveProp('numberOfLines', 2);
  });

  it('shows each card with its translated name and catalogue subtitle', async () => {
    renderHome();
    await flush();
    // The icon's name counts as text here, which is why it precedes the tool name.
    expect(screen.getByTestId('home-tool-weather')).toHaveTextContent('partly-sunny-outlinefr:tool_weatherOpen-meteo');
  });
});

describe('controls', () => {
  it('talk card asks, see-all opens the tools, live pushes its route', async () => {
    const { onAsk, onTools } = renderHome();
    await flush();
    // The talk card has no label of its own, so its name comes from its contents and is matched by
    // a pattern.
    fireEvent.press(screen.getByRole('button', { name: /fr:talk_title/ }));
    fireEvent.press(screen.getByRole('link', { name: 'fr:see_all' }));
    fireEvent.press(screen.getByRole('button', { name: 'Nalia Live' }));
    expect(onAsk).toHaveBeenCalledTimes(1);
    expect(onTools).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith('/live');
    expect(screen.getByRole('button', { name: 'fr:voice, fr:voice_auto' })).toBeTruthy();
    expect(screen.getByText('fr:private')).toBeTruthy();
  });

  it('the language picker sets the interface language', async () => {
    renderHome();
    await flush();
    fireEvent.press(screen.getByTestId('home-lang'));
    fireEvent.press(screen.getByTestId('lang-row-en'));
    expect(mockI18n.setLang).toHaveBeenCalledWith('en');
  });
});
