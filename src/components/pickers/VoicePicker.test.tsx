/*
 * Exercises the voice trigger and its sheet, plus the pure text helpers behind them, with the bot,
 * storage and audio modules replaced by mocks. A `stored` map stands behind both the read and the
 * save mock, so a voice picked in the sheet is what the next read returns. Most component tests
 * render, press the trigger, let replies land inside `act` and then read the rows or the trigger
 * text. Tests about ordering hold promises open and settle them by hand, which lets them look at
 * the states between request and reply.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fetchSample, fetchVoices, type VoiceInfo } from '@/lib/bot';
import { getVoice, saveVoice } from '@/lib/languages';
import { playSampleB64 } from '@/lib/platform/samplePlayer';

import VoicePicker, { shortNameTail, voiceDisplayName, voiceSubline } from './VoicePicker';

// babel-jest hoists these `jest.mock` calls above the imports, so the picker already receives the
// mocks when it loads. The bare `jest.fn()` mocks get their behaviour in `beforeEach`.
jest.mock('@/lib/bot', () => ({ fetchVoices: jest.fn(), fetchSample: jest.fn() }));
// Only the two storage calls are replaced; the real module supplies the rest, so language data
// stays genuine.
jest.mock('@/lib/languages', () => ({
  ...jest.requireActual('@/lib/languages'),
  getVoice: jest.fn(),
  saveVoice: jest.fn(),
}));
jest.mock('@/lib/platform/samplePlayer', () => ({ playSampleB64: jest.fn(async () => {}) }));
// The factory calls `require` inline because hoisting puts it ahead of the imports. With
// `realTexts` the assertions can look for the French wording, such as "Automatique", even when the
// picker's `lang` is "de".
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock('fr', { realTexts: true }));

/**
 * Changes the type only; at run time it returns the very same function.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

const DENISE: VoiceInfo = { shortName: 'fr-FR-DeniseNeural', name: 'Denise', gender: 'Female', locale: 'fr-FR' };
const HENRI: VoiceInfo = { shortName: 'fr-FR-HenriNeural', name: 'Henri', gender: 'Male', locale: 'fr-FR' };
const VIVI: VoiceInfo = { shortName: 'fr-FR-VivienneMultilingualNeural', name: 'Vivienne', gender: 'Neutral', locale: 'fr-FR', multilingual: true };

/**
 * Keyed by language code. The mocks read this variable when they are called, so a test may fill it
 * before rendering or between two renders.
 */
let stored: Record<string, string> = {};

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations. The defaults are therefore set again
  // below, which also replaces the hand-settled `fetchVoices` that some tests install.
  jest.clearAllMocks();
  stored = {};
  mocked(getVoice).mockImplementation(async (code: string) => stored[code] ?? null);
  mocked(saveVoice).mockImplementation(async (code: string, shortName: string) => {
    stored[code] = shortName;
  });
  // Every language gets this same list unless a test queues another reply, which is why French
  // voices can appear under "de".
  mocked(fetchVoices).mockResolvedValue([DENISE, HENRI, VIVI]);
  mocked(fetchSample).mockResolvedValue('QUJD');
});

/**
 * The pattern accepts exactly three dash-separated parts after the prefix, so
 * "voice-row-fr-FR-HenriNeural" counts while its "-spinner" and "-tick" children, with a fourth
 * part, do not. A four-part short name would be left out too. `slice(10)` removes the ten
 * characters of "voice-row-".
 */
const rowIds = () => screen.queryAllByTestId(/^voice-row-[^-]+-[^-]+-[^-]+$/).map((el) => String(el.props.testID).slice(10));

// Lets the mocked requests' replies land (they resolve within a few microtask turns).
const flush = () => act(async () => {});

/**
 * Usable only when the list request settles by itself, since it insists that loading has ended.
 * Tests that hold the reply back press the trigger directly. Each call is a new opening and so a
 * new request.
 */
async function openSheet() {
  fireEvent.press(screen.getByTestId('voice-picker'));
  await flush();
  expect(screen.queryByTestId('voice-loading')).toBeNull();
}

describe('voice display name', () => {
  // Covers each way to a name: nothing selected, a listed name, and the tail as fallback. For
  // "zh-CN-liaoning-XiaobeiNeural" the split gives four parts, the first two are dropped and the
  // others are joined again with "-".
  it.each<[string, string | null, VoiceInfo[], string]>([
    ['no stored voice', null, [DENISE], 'Auto'],
    ['the list entry\'s name', 'fr-FR-HenriNeural', [DENISE, HENRI], 'Henri'],
    ['not in the list: the short name without its first two parts', 'fr-FR-DeniseNeural', [], 'DeniseNeural'],
    ['later "-" parts stay joined', 'zh-CN-liaoning-XiaobeiNeural', [], 'liaoning-XiaobeiNeural'],
    ['an entry without a name falls back to the tail', 'fr-FR-X', [{ shortName: 'fr-FR-X' }], 'X'],
  ])('%s', (_label, selected, list, expected) => {
    expect(voiceDisplayName(selected, list)).toBe(expected);
  });

  it('never shows an empty name for a short name of fewer than three parts', () => {
    // One part leaves nothing after `slice(2)`, so the join gives an empty string and the whole
    // short name is returned.
    expect(shortNameTail('Denise')).toBe('Denise');
  });

  // A gender other than Female or Male yields no sign, but the separating space remains, hence the
  // leading space in the third row.
  it.each<[VoiceInfo, string]>([
    [DENISE, '♀ fr-FR'],
    [HENRI, '♂ fr-FR'],
    [VIVI, ' fr-FR · multi'],
  ])('second line of %j', (voice, expected) => {
    expect(voiceSubline(voice)).toBe(expected);
  });
});

describe('VoicePicker', () => {
  it('full trigger shows "Auto" with no stored voice, and the tail before the sheet ever opened', async () => {
    const { rerender } = render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    await flush();
    expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('Automatique');
    // Set before the rerender because the change of `lang` triggers a fresh read of the stored
    // voice.
    stored.de = 'de-DE-KatjaNeural';
    rerender(<VoicePicker lang="de" sampleText="Hallo" />);
    await flush();
    // No list has been loaded, so the name is cut from the short name: "de-DE-KatjaNeural" becomes
    // "KatjaNeural".
    expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('KatjaNeural');
    expect(getVoice).toHaveBeenLastCalledWith('de');
    expect(fetchVoices).not.toHaveBeenCalled();
  });

  it('the triggers are named after what they show', async () => {
    // The compact chip draws icons alone, so its accessibility label is the one place where the
    // chosen voice is given.
    render(<VoicePicker compact lang="fr" sampleText="Bonjour" />);
    await flush();
    expect(screen.getByRole('button', { name: 'Voix, Automatique' })).toBeTruthy();
    screen.unmount();
    render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    await flush();
    // The full row shows the language and the voice: its name holds both, as seen.
    expect(screen.getByRole('button', { name: 'Français Automatique' })).toBeTruthy();
  });

  it('loads the list for the language with a spinner, in the server order, and marks the stored voice', async () => {
    stored.fr = HENRI.shortName;
    // The promise executor runs synchronously, so `answer` is assigned before the component can
    // ask for the list; the `!` tells TypeScript so.
    let answer!: (v: VoiceInfo[]) => void;
    mocked(fetchVoices).mockReturnValueOnce(new Promise((r) => (answer = r)));
    render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    fireEvent.press(screen.getByTestId('voice-picker'));
    // Checked without any flush: loading is derived from the open sheet and the unanswered
    // request, so the spinner is there in the first render after the press.
    expect(screen.getByTestId('voice-loading')).toBeTruthy();
    expect(fetchVoices).toHaveBeenCalledWith('fr');
    await act(async () => answer([DENISE, HENRI, VIVI]));
    expect(rowIds()).toEqual([DENISE.shortName, HENRI.shortName, VIVI.shortName]);
    expect(screen.getByTestId(`voice-row-${HENRI.shortName}`)).toBeChecked();
    expect(screen.getByTestId(`voice-row-${DENISE.shortName}`)).not.toBeChecked();
    expect(screen.getByText(' fr-FR · multi')).toBeTruthy();
  });

  it('a failed list request leaves the previous list, and a first failure an empty sheet', async () => {
    // A null reply means the server gave no usable list. It is handled like a rejection: loading
    // ends and the list is left as it was.
    mocked(fetchVoices).mockResolvedValueOnce(null);
    render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    await openSheet();
    expect(rowIds()).toEqual([]);
    fireEvent.press(screen.getByTestId('voice-sheet-close'));

    mocked(fetchVoices).mockResolvedValueOnce([DENISE]);
    await openSheet();
    expect(rowIds()).toEqual([DENISE.shortName]);
    fireEvent.press(screen.getByTestId('voice-sheet-close'));

    mocked(fetchVoices).mockRejectedValueOnce(new Error('offline'));
    await openSheet();
    // One request per opening, three in all, although the language never changed.
    expect(fetchVoices).toHaveBeenCalledTimes(3);
    // The rejection is turned into null, which skips the list update, so the single voice from the
    // second opening is still shown.
    expect(rowIds()).toEqual([DENISE.shortName]);
  });

  it('an empty sheet after a failure offers to ask again, and a good answer then fills it', async () => {
    mocked(fetchVoices).mockRejectedValueOnce(new Error('500'));
    render(<VoicePicker lang="de" sampleText="Hallo" />);
    await openSheet();
    expect(screen.getByText('Voix indisponibles. Réessayer')).toBeTruthy();
    // Retrying raises the opening counter, which changes the request key and reruns the fetch
    // effect. The queued rejection is used up by then, so the default list answers.
    fireEvent.press(screen.getByTestId('voice-retry'));
    await flush();
    expect(fetchVoices).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('voice-retry')).toBeNull();
    expect(rowIds()).toEqual([DENISE.shortName, HENRI.shortName, VIVI.shortName]);
  });

  it('picking stores the voice, fetches its sample and plays it, keeping the sheet open', async () => {
    let sample!: (b64: string | null) => void;
    mocked(fetchSample).mockReturnValueOnce(new Promise((r) => (sample = r)));
    render(<VoicePicker lang="fr" sampleText="Bonjour, je suis Nalia" />);
    await openSheet();
    fireEvent.press(screen.getByTestId(`voice-row-${DENISE.shortName}`));
    // Asserted before the flush, because the row is marked ahead of the first `await` in the pick
    // handler and does not wait for storage.
    expect(screen.getByTestId(`voice-row-${DENISE.shortName}`)).toBeChecked();
    await flush();
    expect(fetchSample).toHaveBeenCalledWith('Bonjour, je suis Nalia', DENISE.shortName, 'fr');
    expect(saveVoice).toHaveBeenCalledWith('fr', DENISE.shortName);
    // The spinner starts once the save has settled and lasts while the sample promise is pending.
    expect(screen.getByTestId(`voice-row-${DENISE.shortName}-spinner`)).toBeTruthy();
    await act(async () => sample('U0FNUExF'));
    expect(playSampleB64).toHaveBeenCalledWith('U0FNUExF');
    expect(screen.queryByTestId(`voice-row-${DENISE.shortName}-spinner`)).toBeNull();
    expect(screen.getByTestId('voice-sheet')).toBeTruthy();

    fireEvent.press(screen.getByTestId('voice-sheet-close'));
    await flush();
    // Closing reads the stored voice again and gets the one just saved. The loaded list is kept,
    // so the trigger shows "Denise" and not the tail "DeniseNeural".
    expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('Denise');
  });

  it.each([
    ['no audio in the reply', () => mocked(fetchSample).mockResolvedValueOnce(null)],
    ['a network failure', () => mocked(fetchSample).mockRejectedValueOnce(new Error('offline'))],
  ])('with %s: the choice is stored, nothing plays, the spinner ends', async (_label, arrange) => {
    // Runs inside the test, after `beforeEach`, so the queued reply is used ahead of the default
    // one. Null skips playback and a rejection is swallowed; both paths then clear the spinner.
    arrange();
    render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    await openSheet();
    fireEvent.press(screen.getByTestId(`voice-row-${HENRI.shortName}`));
    await flush();
    expect(fetchSample).toHaveBeenCalled();
    expect(screen.queryByTestId(`voice-row-${HENRI.shortName}-spinner`)).toBeNull();
    expect(stored.fr).toBe(HENRI.shortName);
    expect(playSampleB64).not.toHaveBeenCalled();
  });

  it('ignores a late list reply for a language that is no longer current', async () => {
    const answers: ((v: VoiceInfo[]) => void)[] = [];
    mocked(fetchVoices).mockImplementation(() => new Promise((r) => answers.push(r)));
    const { rerender } = render(<VoicePicker lang="fr" sampleText="Bonjour" />);
    fireEvent.press(screen.getByTestId('voice-picker'));
    // The sheet stays open, so the request key goes from "fr#1" to "de#1" and a second request
    // starts while the first is pending.
    rerender(<VoicePicker lang="de" sampleText="Hallo" />);
    expect(fetchVoices).toHaveBeenLastCalledWith('de');
    const KATJA: VoiceInfo = { shortName: 'de-DE-KatjaNeural', name: 'Katja', gender: 'Female', locale: 'de-DE' };
    // Replies are settled in reverse order: German first, then the outdated French one, which no
    // longer matches the latest key and is dropped.
    await act(async () => answers[1]([KATJA]));
    await act(async () => answers[0]([DENISE]));
    expect(rowIds()).toEqual([KATJA.shortName]);
  });
  describe('a language change while the sheet is open', () => {
    const KATJA: VoiceInfo = { shortName: 'de-DE-KatjaNeural', name: 'Katja', gender: 'Female', locale: 'de-DE' };

    it.each<[string, () => void]>([
      ['answers not ok', () => mocked(fetchVoices).mockResolvedValueOnce(null)],
      ['fails', () => mocked(fetchVoices).mockRejectedValueOnce(new Error('500'))],
    ])('when the new language\'s list %s: no voice of the old language is listed, shown or stored', async (_label, arrange) => {
      stored.fr = HENRI.shortName;
      const { rerender } = render(<VoicePicker lang="fr" sampleText="Bonjour" />);
      await openSheet();
      expect(rowIds()).toEqual([DENISE.shortName, HENRI.shortName, VIVI.shortName]);

      // Queued only after the French list has loaded; any earlier and the French request would
      // consume it.
      arrange();
      rerender(<VoicePicker lang="de" sampleText="Hallo" />);
      await flush();
      expect(fetchVoices).toHaveBeenLastCalledWith('de');
      expect(screen.queryByTestId('voice-loading')).toBeNull();
      // The French voices are still held in state, but they are tagged "fr" and so count as no
      // voices while `lang` is "de".
      expect(rowIds()).toEqual([]);
      expect(screen.queryByText('Denise')).toBeNull();
      fireEvent.press(screen.getByTestId('voice-sheet-close'));
      await flush();
      expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('Automatique');
      expect(saveVoice).not.toHaveBeenCalled();
      expect(stored).toEqual({ fr: HENRI.shortName });

      // Back in French the French list may come back.
      rerender(<VoicePicker lang="fr" sampleText="Bonjour" />);
      await openSheet();
      expect(rowIds()).toEqual([DENISE.shortName, HENRI.shortName, VIVI.shortName]);
    });

    it('a late French reply arriving after the switch neither fills the German list nor ends its loading', async () => {
      const answers: ((v: VoiceInfo[] | null) => void)[] = [];
      mocked(fetchVoices).mockImplementation(() => new Promise((r) => answers.push(r)));
      const { rerender } = render(<VoicePicker lang="fr" sampleText="Bonjour" />);
      fireEvent.press(screen.getByTestId('voice-picker'));
      rerender(<VoicePicker lang="de" sampleText="Hallo" />);
      await act(async () => answers[0]([DENISE, HENRI]));
      // The outdated reply returns before marking anything as answered, so the German request
      // still counts as loading.
      expect(screen.getByTestId('voice-loading')).toBeTruthy();
      expect(rowIds()).toEqual([]);
      // An unusable reply ends the loading as well; otherwise a failure would leave the spinner
      // turning.
      await act(async () => answers[1](null));
      expect(screen.queryByTestId('voice-loading')).toBeNull();
      expect(rowIds()).toEqual([]);
    });

    it('the trigger never names the old language\'s stored voice while the new one is read', async () => {
      stored.fr = HENRI.shortName;
      const { rerender } = render(<VoicePicker lang="fr" sampleText="Bonjour" />);
      await flush();
      expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('HenriNeural');
      let read!: (v: string | null) => void;
      // Queued after the first flush, so it is the German read that stays pending.
      mocked(getVoice).mockReturnValueOnce(new Promise((r) => (read = r)));
      rerender(<VoicePicker lang="de" sampleText="Hallo" />);
      // The remembered choice carries its language, so it stops counting in the same render that
      // changes `lang`, before any read has finished.
      expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('Automatique');
      await act(async () => read(KATJA.shortName));
      expect(screen.getByTestId('voice-picker-value')).toHaveTextContent('KatjaNeural');
    });
  });
});
