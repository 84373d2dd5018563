/*
 * Drives the whole chat screen through a fake voice engine, with the real conversation store on
 * mocked storage. The screen hands its callbacks to the fake engine, a test calls them as an
 * engine would, and bubbles, notices and stored conversations are read back. Server calls,
 * permissions, pickers and the camera are mocks whose results a test can change. Steps that start
 * asynchronous work go through say, which waits for the store, as an earlier assertion could see a
 * half-finished save. The engine's flags and the language are shared objects, reset before each
 * test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, AppState, FlatList, Keyboard, Linking } from 'react-native';

import { convGet, convList, docExtract, visionConfig, visionFrame } from '@/lib/bot';
import { reportTextOnly, reportVoiceBack } from '@/lib/brain';
import {
  currentKey,
  forgetStoreMemory,
  listKey,
  loadConversations,
  setSyncUser,
  whenIdle,
  type Conversation,
  type Message,
} from '@/lib/conversations';
import { loadDraft } from '@/lib/draft';
import { persistImageLocally } from '@/lib/platform/imageStore';
import { getMicPermission, requestMicPermission } from '@/lib/platform/mic';
import { checkPermission, openAppSettings, requestPermission } from '@/lib/platform/permissions';
import { pickDocument, pickPhoto, readDocumentBase64 } from '@/lib/platform/pickers';
import type { VoiceOptions } from '@/lib/voice/types';

import { KEYS } from '@/lib/platform/kv';

import ChatScreen, { STORE_FAILED_NOTICE } from './ChatScreen';

// The language is read at each render, so a test can switch it under a shown line.
const mockI18n = { lang: 'fr' };
// Jest lifts these mocks above the imports, so the helper is loaded with require inside the
// factory and the language object is reached through a function, read only once it exists. Texts
// come out as language and key, such as fr:call_online.
jest.mock('@/lib/i18n', () => require('@/components/ui/testing').i18nMock(() => mockI18n));
// Message ids from a plain counter here, so the bubbles' test ids stay readable; the ids
// unique across writers are the conversation model's and store's tests' business.
jest.mock('@/lib/conversationsMerge', () => ({ ...jest.requireActual('@/lib/conversationsMerge'), newMessageId: (after: number) => after + 1 }));
// By default the server has no conversations and can read no document, so a test that needs either
// sets its own answer.
jest.mock('@/lib/bot', () => ({
  convSave: jest.fn(async () => {}),
  convDelete: jest.fn(async () => {}),
  convList: jest.fn(async () => []),
  convGet: jest.fn(async () => null),
  visionConfig: jest.fn(async () => {}),
  visionFrame: jest.fn(async () => {}),
  docExtract: jest.fn(async () => ({ ok: false, text: '' })),
}));
// The microphone is granted by default, which keeps permission steps out of the tests that are
// about something else.
jest.mock('@/lib/platform/mic', () => ({
  getMicPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestMicPermission: jest.fn(async () => true),
}));
jest.mock('@/lib/platform/permissions', () => ({
  checkPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestPermission: jest.fn(async () => {}),
  openAppSettings: jest.fn(async () => {}),
}));
jest.mock('@/lib/platform/pickers', () => ({
  preloadPickers: jest.fn(),
  requestPhotoPermission: jest.fn(async () => true),
  pickPhoto: jest.fn(async () => null),
  pickDocument: jest.fn(async () => null),
  readDocumentBase64: jest.fn(async () => 'ZmlsZQ=='),
}));
jest.mock('@/lib/platform/imageStore', () => ({
  persistImageLocally: jest.fn(async () => 'file:///docs/chat-images/1_2.jpg'),
  // Returns the address at once, so a picture is drawn in the first render instead of after a
  // look-up.
  displayUriNow: (ref: string) => ref,
  displayUri: async (ref: string) => ref,
}));

// The live camera: a view whose still capture the test controls.
const mockCamera = { takePictureAsync: jest.fn(async () => ({ base64: 'data:image/jpeg;base64,RlJBTUU=' })) };
jest.mock('./cameraLoader', () => {
  const { View } = require('react-native');
  const Layer = ({ cameraRef }: { cameraRef: { current: unknown } }) => {
    cameraRef.current = mockCamera;
    return <View testID="camera-layer" />;
  };
  return { loadCameraLayer: async () => ({ default: Layer }) };
});

// A fake engine: the screen's options are captured, its state is set by the test.
const mockEngine = {
  options: {} as VoiceOptions,
  live: false,
  muted: false,
  status: null as string | null,
  // Replaced by the fake hook at its first render. Changing a flag of this object redraws nothing
  // until this is called.
  rerender: () => {},
  sendText: jest.fn(async (_text: string, _opts?: { skipUserBubble?: boolean }) => {}),
  startLive: jest.fn(async () => {}),
  stopLive: jest.fn(),
  setMuted: jest.fn(),
  stopAnswer: jest.fn(),
  languageChanged: jest.fn(async (_lang?: string) => {}),
};
const mockSink = jest.fn();
// The hook copies the screen's newest options into mockEngine at each render and returns the flags
// as they stand then. The trace sink is wrapped in an arrow function because mockSink is not yet
// assigned when the lifted factory is registered.
jest.mock('@/lib/voice/useBotVoice', () => {
  const { useReducer } = require('react');
  return {
    setVoiceDbgSink: (s: unknown) => mockSink(s),
    useBotVoice: (options: VoiceOptions) => {
      const [, force] = useReducer((n: number) => n + 1, 0);
      mockEngine.options = options;
      mockEngine.rerender = force;
      // A status set by the test wins; with null, the status follows the live flag, listening or
      // idle.
      return {
        isReady: true,
        downloadProgress: 1,
        status: mockEngine.status ?? (mockEngine.live ? 'listening' : 'idle'),
        caption: '',
        muted: mockEngine.muted,
        live: mockEngine.live,
        setMuted: mockEngine.setMuted,
        startLive: mockEngine.startLive,
        stopLive: mockEngine.stopLive,
        sendText: mockEngine.sendText,
        stopAnswer: mockEngine.stopAnswer,
        languageChanged: mockEngine.languageChanged,
      };
    },
  };
});

/**
 * Ask for the options anew at each use. A callback kept from an earlier render could act on the
 * state of that render.
 */
const engine = () => mockEngine.options;
// Store work chains a few awaits: let every chain started so far run out.
const flush = () => act(async () => {
  // One pass is not enough, because finished store work can start more: a save may be followed by
  // a sync. Each round lets ten promise turns go by and then waits for the store to be idle.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await whenIdle();
  }
});
/**
 * Runs one user or engine step inside act and then lets its consequences settle. The assertions
 * after it can therefore read both the screen and the storage.
 */
const say = async (fn: () => void) => {
  act(fn);
  await flush();
};
async function setLive(live: boolean) {
  mockEngine.live = live;
  await say(() => mockEngine.rerender());
}

/**
 * The pattern takes ids made of digits alone, which leaves out the role and the -text or -image
 * ids nested in a bubble. An id is cut from the fifth character, so msg-12 gives 12, and a bubble
 * with no text reads as an empty string.
 */
const bubbles = () =>
  screen.queryAllByTestId(/^msg-\d+$/).map((el) => {
    const id = Number(String(el.props.testID).slice(4));
    const text = screen.queryByTestId(`msg-${id}-text`)?.props.children ?? '';
    return { id, text };
  });
/**
 * Icons are drawn as text and hidden from accessibility, so hidden elements must be included. The
 * first text found inside the button is the icon's name.
 */
const iconIn = (testID: string) =>
  within(screen.getByTestId(testID)).queryAllByText(/./, { includeHiddenElements: true })[0]?.props.children;
// Read inside act: the lists' own batched updates may land meanwhile.
async function stored(): Promise<Conversation[]> {
  let list: Conversation[] = [];
  await act(async () => {
    list = await loadConversations();
  });
  return list;
}

/**
 * Renders the screen for the user whose storage keys the tests use and waits for the first load.
 * Anything the screen reads or subscribes to at start, such as stored conversations, spies or fake
 * timers, must be prepared before this call.
 */
async function show() {
  const onBack = jest.fn();
  const view = render(<ChatScreen user={{ id: 'u1', username: 'lea' }} onBack={onBack} />);
  await flush();
  // The mocked language notifies nobody, so the screen is rendered again by hand to read it.
  const switchLanguage = async (lang: string) => {
    mockI18n.lang = lang;
    view.rerender(<ChatScreen user={{ id: 'u1', username: 'lea' }} onBack={onBack} />);
    await flush();
  };
  return { onBack, switchLanguage };
}

beforeEach(async () => {
  // Pending store work is awaited before the storage is emptied, otherwise a late save of the test
  // before could land in the clean storage. The store's memory is dropped after that, so that both
  // start empty.
  await whenIdle();
  await AsyncStorage.clear();
  forgetStoreMemory();
  // This forgets recorded calls but keeps implementations, which is why the ones that tests
  // replace are set again below.
  jest.clearAllMocks();
  mockI18n.lang = 'fr';
  mockEngine.live = false;
  mockEngine.muted = false;
  mockEngine.status = null;
  mockEngine.sendText.mockImplementation(async () => {});
  mockEngine.startLive.mockImplementation(async () => {});
  (getMicPermission as jest.Mock).mockResolvedValue({ granted: true, canAskAgain: true });
  (checkPermission as jest.Mock).mockResolvedValue({ granted: true, canAskAgain: true });
  for (const m of [visionFrame, visionConfig]) (m as jest.Mock).mockImplementation(async () => {});
  (persistImageLocally as jest.Mock).mockResolvedValue('file:///docs/chat-images/1_2.jpg');
  setSyncUser('u1');
});
// Timers and spies are undone even when a test fails halfway, so a frozen clock does not stall the
// tests after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('engine reports become bubbles', () => {
  // The tool placeholder and the partial that follows share bubble 2, and the final text replaces
  // them under the same id. After a final answer the next question and partial get new ids, 3 and
  // 4.
  it('builds a spoken turn: user bubble, one streaming bubble, final text with sources, then afresh', async () => {
    await show();
    await say(() => engine().onUser!('Quel temps fait-il ?'));
    await say(() => engine().onPartial!('fr:searching_weather'));
    await say(() => engine().onPartial!('Il fait beau.'));
    expect(bubbles()).toEqual([
      { id: 1, text: 'Quel temps fait-il ?' },
      { id: 2, text: 'Il fait beau.' },
    ]);
    // The first address loses its www, path and query, and is shown as meteo.example.
    await say(() => engine().onAnswer!('Il fait beau. 24 degrés.', [{ url: 'https://www.meteo.example/paris?x=1' }, { url: 'http://b.example' }]));
    expect(bubbles()[1]).toEqual({ id: 2, text: 'Il fait beau. 24 degrés.' });
    const sources = within(screen.getByTestId('msg-2-sources'));
    expect(sources.getByText('fr:sources_title')).toBeTruthy();
    expect(sources.getByText('🔗 meteo.example')).toBeTruthy();
    expect(sources.getByText('🔗 b.example')).toBeTruthy();

    await say(() => engine().onUser!('Et demain ?'));
    await say(() => engine().onPartial!('Demain, pluie.'));
    expect(bubbles().map((b) => b.id)).toEqual([1, 2, 3, 4]);
    expect(bubbles()[3].text).toBe('Demain, pluie.');
    // Every change was saved; the store holds the whole turn.
    expect((await stored())[0].messages.map((m: Message) => m.text)).toEqual([
      'Quel temps fait-il ?',
      'Il fait beau. 24 degrés.',
      'Et demain ?',
      'Demain, pluie.',
    ]);
  });

  it.each<[string, unknown]>([
    ['no sources', null],
    ['an empty sources list', []],
  ])('appends an answer that comes without partials, with %s and no "Sources :" block', async (_n, sources) => {
    await show();
    await say(() => engine().onUser!('Bonjour'));
    await say(() => engine().onAnswer!('Salut !', sources as null));
    expect(bubbles()).toEqual([
      { id: 1, text: 'Bonjour' },
      { id: 2, text: 'Salut !' },
    ]);
    expect(screen.queryByTestId('msg-2-sources')).toBeNull();
    // An empty or null sources field in the stored message would fail here: an answer without
    // sources is kept without that field.
    expect((await stored())[0].messages[1]).toEqual({ id: 2, role: 'assistant', text: 'Salut !' });
  });

  // The history uses content where messages use text, and carries no ids.
  it('gives the engine the whole list as history', async () => {
    await show();
    await say(() => engine().onUser!('a'));
    await say(() => engine().onAnswer!('b', null));
    expect(engine().getHistory!()).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
    ]);
  });

  // The stored conversation has ids 1 to 12, so the next message must take 13, or two bubbles
  // would share a key. The old updatedAt of 5 shows whether anything was saved: it stays 5 after
  // opening and grows with the first new message.
  it('continues ids from 13 after a stored conversation of 1 to 12, not rewritten at load when nothing changed', async () => {
    const msgs: Message[] = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', text: `m${i + 1}` }));
    await AsyncStorage.setItem(listKey('u1'), JSON.stringify([{ id: 'c1', title: 'm1', messages: msgs, updatedAt: 5 }]));
    await AsyncStorage.setItem(currentKey('u1'), 'c1');
    await show();
    // A save at load would give this conversation a newer time than the server's copy although
    // nothing in it had changed.
    expect((await stored())[0].updatedAt).toBe(5);
    await say(() => engine().onUser!('suite'));
    expect((await stored())[0].updatedAt).toBeGreaterThan(5);
    expect(screen.getByTestId('msg-13-text').props.children).toBe('suite');
    expect((await stored())[0].messages.at(-1)).toEqual({ id: 13, role: 'user', text: 'suite' });
  });
});

describe('header', () => {
  // The text is trimmed before it is sent and the field emptied at once. The status is driven by
  // the live flag alone here, as the fake sendText does nothing.
  it('shows the call status: in call while the engine answers a typed question, online after', async () => {
    await show();
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_online');
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Bonjour Nalia  ');
    await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    expect(mockEngine.sendText).toHaveBeenCalledWith('Bonjour Nalia');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    await setLive(true);
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_incall');
    expect(iconIn('chat-call')).toBe('stop');
    await setLive(false);
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_online');
    expect(iconIn('chat-call')).toBe('mic');
  });

  it('turns the voice button into "mic-off-outline" when the microphone is refused, and asks instead of muting', async () => {
    (getMicPermission as jest.Mock).mockResolvedValue({ granted: false, canAskAgain: true });
    await show();
    const button = screen.getByTestId('chat-voice');
    expect(iconIn('chat-voice')).toBe('mic-off-outline');
    expect(button.props.accessibilityLabel).toBe('fr:mic_allow');
    // The single answer is used before the lasting one, whatever the order of these two lines. The
    // press therefore first reads a refusal, asks, and then reads the permission as granted, which
    // turns the icon into the loud speaker.
    (getMicPermission as jest.Mock).mockResolvedValue({ granted: true, canAskAgain: true });
    (getMicPermission as jest.Mock).mockResolvedValueOnce({ granted: false, canAskAgain: true });
    await say(() => fireEvent.press(button));
    expect(requestMicPermission).toHaveBeenCalledTimes(1);
    expect(mockEngine.setMuted).not.toHaveBeenCalled();
    expect(iconIn('chat-voice')).toBe('volume-high');
  });

  // With canAskAgain false the system would show no dialog, so the press must lead to the settings
  // instead of a request without effect.
  it('opens the system settings when the microphone may not be asked for again', async () => {
    (getMicPermission as jest.Mock).mockResolvedValue({ granted: false, canAskAgain: false });
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-voice')));
    expect(openAppSettings).toHaveBeenCalled();
    expect(requestMicPermission).not.toHaveBeenCalled();
  });

  // The button sets the opposite of the current state, while its icon shows the state itself.
  it.each<[boolean, string, boolean]>([
    [false, 'volume-high', true],
    [true, 'volume-mute', false],
  ])('muted %s: icon %s, pressing sets muted to %s', async (muted, icon, next) => {
    mockEngine.muted = muted;
    await show();
    expect(iconIn('chat-voice')).toBe(icon);
    fireEvent.press(screen.getByTestId('chat-voice'));
    expect(mockEngine.setMuted).toHaveBeenCalledWith(next);
  });

  // The fake startLive resolves but never turns live on, so the screen stays at connecting until
  // the error report ends it. The reason goes to the error bar, and the starting notice belongs to
  // the connecting phase.
  it('gives the call button back with the reason when the call fails to start', async () => {
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(mockEngine.startLive).toHaveBeenCalled();
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_connecting');
    expect(screen.getByTestId('chat-notice').props.children).toBe('fr:call_starting');
    await say(() => engine().onError!('Micro refusé — autorise le micro.'));
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_online');
    expect(iconIn('chat-call')).toBe('mic');
    expect(within(screen.getByTestId('chat-call-error')).getByText('Micro refusé — autorise le micro.')).toBeTruthy();
    // Pressing again clears the bar and tries again.
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(screen.queryByTestId('chat-call-error')).toBeNull();
    expect(mockEngine.startLive).toHaveBeenCalledTimes(2);
  });

  it('ends a call that is still connecting from the call button', async () => {
    // A promise that never settles keeps the call connecting for good, so the second press must
    // end it without waiting for the start to finish.
    mockEngine.startLive.mockImplementation(() => new Promise(() => {}));
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(screen.getByTestId('chat-call').props.accessibilityLabel).toBe('fr:call_end');
    expect(iconIn('chat-call')).toBe('stop');
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(mockEngine.stopLive).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_online');
    expect(screen.queryByTestId('chat-notice')).toBeNull();
  });

  // Here the engine is already live, unlike the test above, and no starting notice may be left
  // behind.
  it('stops a running call from the call button', async () => {
    await show();
    await setLive(true);
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(mockEngine.stopLive).toHaveBeenCalled();
    expect(screen.queryByTestId('chat-notice')).toBeNull();
  });
});

describe('busy banner', () => {
  // The second report comes at 5 s and starts the 8 s again. The banner is still there at 12.999 s
  // and goes at 13 s; a timer left from the first report would have removed it at 8 s.
  it('stays until 8 s after the second of two reports 5 s apart, and retries a call', async () => {
    jest.useFakeTimers();
    await show();
    await setLive(true);
    await say(() => engine().onBusy!(''));
    expect(screen.getByTestId('chat-busy-text').props.children).toBe('fr:voice_busy_fallback');
    // The engine's live flag is still true here, so the busy report itself takes the screen out of
    // the call state.
    expect(screen.getByTestId('chat-status').props.children).toBe('fr:call_online');
    await say(() => jest.advanceTimersByTime(5000));
    await say(() => engine().onBusy!('  Serveur plein  '));
    // Surrounding spaces are dropped from the server's words, and an empty report, as above, falls
    // back to a translated line.
    expect(screen.getByTestId('chat-busy-text').props.children).toBe('Serveur plein');
    await say(() => jest.advanceTimersByTime(7999));
    expect(screen.getByTestId('chat-busy')).toBeTruthy();
    await say(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('chat-busy')).toBeNull();

    // The call is ended first, so that the retry has a call to start.
    await setLive(false);
    await say(() => engine().onBusy!('occupé'));
    await say(() => fireEvent.press(screen.getByTestId('chat-busy-retry')));
    expect(screen.queryByTestId('chat-busy')).toBeNull();
    expect(mockEngine.startLive).toHaveBeenCalledTimes(1);
  });
});

describe('sources', () => {
  // The answer comes without a question, so it is bubble 1. A link is drawn for each of these
  // addresses, but a press reaches the system only for http and https; script, data and relative
  // addresses must not be handed on.
  it.each<[string, string, boolean]>([
    ['https', 'https://example.org/a', true],
    ['http', 'http://example.org', true],
    ['javascript', 'javascript:alert(document.cookie)', false],
    ['data', 'data:text/html,<script>alert(1)</script>', false],
    ['relative', '/etc/passwd', false],
  ])('a %s source opens only when it is a web address', async (_n, url, opens) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    await say(() => engine().onAnswer!('Voilà', [{ url }]));
    fireEvent.press(screen.getByTestId('msg-1-source-0'));
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('conversations', () => {
  // A new conversation has an id, kept as the current one, before it has any message. It enters
  // the stored list with its first question, under that same id, and takes its title from the
  // question.
  it('stores no empty conversation however often the new-conversation button is pressed', async () => {
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-new')));
    await say(() => fireEvent.press(screen.getByTestId('chat-new')));
    expect(await stored()).toEqual([]);
    const current = await AsyncStorage.getItem(currentKey('u1'));
    await say(() => engine().onUser!('Enfin une question'));
    const list = await stored();
    expect(list.map((c) => [c.id, c.title])).toEqual([[current, 'Enfin une question']]);
  });

  // Ids belong to a conversation, not to the screen: the second one starts at 1 again, and the
  // first, reopened with two messages, goes on with 3 and 4.
  it('opens the history after save, sync and reload, switches conversations and starts ids afresh', async () => {
    await show();
    await say(() => engine().onUser!('Première conversation'));
    await say(() => engine().onAnswer!('Réponse une', null));
    await say(() => fireEvent.press(screen.getByTestId('chat-new')));
    expect(bubbles()).toEqual([]);
    await say(() => engine().onUser!('Deuxième'));
    expect(bubbles()).toEqual([{ id: 1, text: 'Deuxième' }]);

    await say(() => fireEvent.press(screen.getByTestId('chat-history')));
    expect(convList).toHaveBeenCalledWith('u1');
    const drawer = within(screen.getByTestId('history-drawer'));
    expect(drawer.getByText('Deuxième')).toBeTruthy();
    // The counts are messages per conversation: one in the second, two in the first.
    expect(drawer.getByText('fr:history_count 1')).toBeTruthy();
    expect(drawer.getByText('fr:history_count 2')).toBeTruthy();
    const first = (await stored()).find((c) => c.title === 'Première conversation')!;
    await say(() => fireEvent.press(screen.getByTestId(`history-row-${first.id}`)));
    expect(screen.queryByTestId('history-drawer')).toBeNull();
    expect(bubbles()).toEqual([
      { id: 1, text: 'Première conversation' },
      { id: 2, text: 'Réponse une' },
    ]);
    await say(() => engine().onUser!('Encore'));
    await say(() => engine().onPartial!('Oui'));
    expect(bubbles().map((b) => b.id)).toEqual([1, 2, 3, 4]);
    expect(await AsyncStorage.getItem(currentKey('u1'))).toBe(first.id);
    // Opening it moved it to the top.
    expect((await stored())[0].id).toBe(first.id);
  });

  // The engine does not say which conversation an answer is for, so the screen has to remember
  // where the question was asked. Without that, the end of the answer would appear in the new
  // conversation and the old one would keep just its beginning.
  it('keeps an answer in the conversation it was asked in when another is opened meanwhile', async () => {
    await show();
    await say(() => engine().onUser!('Question longue'));
    await say(() => engine().onPartial!('Début'));
    const asked = (await stored())[0].id;
    await say(() => fireEvent.press(screen.getByTestId('chat-new')));
    await say(() => engine().onPartial!('Début, milieu'));
    await say(() => engine().onAnswer!('Début, milieu, fin.', null));
    // Nothing of it on the new, empty screen, and nothing stored under the new id.
    expect(bubbles()).toEqual([]);
    const list = await stored();
    // A single stored conversation shows that the new, empty one took nothing from the late
    // answer.
    expect(list).toHaveLength(1);
    expect(list[0].messages.map((m) => m.text)).toEqual(['Question longue', 'Début, milieu, fin.']);
    // Going back shows the whole answer.
    await say(() => fireEvent.press(screen.getByTestId('chat-history')));
    await say(() => fireEvent.press(screen.getByTestId(`history-row-${asked}`)));
    expect(bubbles()).toEqual([
      { id: 1, text: 'Question longue' },
      { id: 2, text: 'Début, milieu, fin.' },
    ]);
  });

  // The partial that arrived while another conversation was open must be there on return, and the
  // final text must replace it in bubble 2 rather than add a third one.
  it('goes back to a conversation while its answer still streams and follows it there', async () => {
    await show();
    await say(() => engine().onUser!('Q'));
    await say(() => engine().onPartial!('a'));
    const asked = (await stored())[0].id;
    await say(() => fireEvent.press(screen.getByTestId('chat-new')));
    await say(() => engine().onPartial!('ab'));
    await say(() => fireEvent.press(screen.getByTestId('chat-history')));
    await say(() => fireEvent.press(screen.getByTestId(`history-row-${asked}`)));
    expect(bubbles()).toEqual([
      { id: 1, text: 'Q' },
      { id: 2, text: 'ab' },
    ]);
    await say(() => engine().onAnswer!('abc', null));
    expect(bubbles()[1]).toEqual({ id: 2, text: 'abc' });
  });

  it('shows the empty drawer line, refreshes every 8 s while open and on return to the foreground', async () => {
    let onAppState: (s: string) => void = () => {};
    // Installed before the screen is shown, so that its foreground listener is caught and can be
    // called by hand.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, fn) => {
      onAppState = fn as (s: string) => void;
      return { remove: jest.fn() } as never;
    });
    jest.useFakeTimers();
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-history')));
    expect(screen.getByTestId('history-none')).toHaveTextContent('fr:history_none');
    // Once at start, once for the drawer.
    expect(convList).toHaveBeenCalledTimes(2);
    // The refresh runs only while the drawer is open: 8 s bring a third call, and 16 s after
    // closing bring none. Returning to the foreground asks once more even with the drawer closed.
    await say(() => jest.advanceTimersByTime(8000));
    expect(convList).toHaveBeenCalledTimes(3);
    await say(() => fireEvent.press(screen.getByTestId('history-close')));
    await say(() => jest.advanceTimersByTime(16000));
    expect(convList).toHaveBeenCalledTimes(3);
    await say(() => onAppState('active'));
    expect(convList).toHaveBeenCalledTimes(4);
  });
});

describe('what is never lost', () => {
  // Nothing is stored locally, so the list names the conversation and its messages come from a
  // second request. The next question takes id 3, after the server's two.
  it('shows the server conversations on a first sign-in on a new phone', async () => {
    (convList as jest.Mock).mockResolvedValueOnce([{ id: 'srv', updatedAt: 50 }]);
    (convGet as jest.Mock).mockResolvedValueOnce({
      ok: true,
      conversation: { title: 'Déjà là', updatedAt: 50, messages: [{ id: 1, role: 'user', text: 'Déjà là' }, { id: 2, role: 'assistant', text: 'Oui.' }] },
    });
    await show();
    expect(bubbles()).toEqual([
      { id: 1, text: 'Déjà là' },
      { id: 2, text: 'Oui.' },
    ]);
    await say(() => engine().onUser!('Suite'));
    expect(bubbles()[2]).toEqual({ id: 3, text: 'Suite' });
  });

  // The stop control follows thinking and speaking, not the call, as live stays false throughout.
  // A question typed meanwhile goes straight to the engine, without a notice telling the user to
  // wait.
  it('sends a second typed question while the first is being thought about, and offers a stop control meanwhile', async () => {
    await show();
    expect(screen.queryByTestId('answer-stop')).toBeNull();
    mockEngine.status = 'thinking';
    await say(() => mockEngine.rerender());
    await say(() => fireEvent.press(screen.getByTestId('answer-stop')));
    expect(mockEngine.stopAnswer).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Deuxième question');
    await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    expect(mockEngine.sendText).toHaveBeenCalledWith('Deuxième question');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    mockEngine.status = 'speaking';
    await say(() => mockEngine.rerender());
    expect(screen.getByTestId('answer-stop')).toBeTruthy();
    mockEngine.status = null;
    await say(() => mockEngine.rerender());
    expect(screen.queryByTestId('answer-stop')).toBeNull();
  });

  it.each([
    ['timeout', 'answer_failed_timeout'],
    ['offline', 'answer_failed_offline'],
    ['failed', 'answer_failed'],
  ] as const)('a %s answer shows its line under the question, drops the tool placeholder, and retries the same question once', async (kind, key) => {
    // The placeholder bubble is removed along with its id, so only the question is left above the
    // failure line.
    await show();
    await say(() => engine().onUser!('Quel temps fait-il ?'));
    await say(() => engine().onPartial!('fr:searching_weather'));
    await say(() => engine().onNoAnswer!(kind, 'Quel temps fait-il ?'));
    expect(bubbles()).toEqual([{ id: 1, text: 'Quel temps fait-il ?' }]);
    expect(screen.getByTestId('answer-failed-text')).toHaveTextContent(`fr:${key}`);
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    // The placeholder is no answer: it is neither stored nor history.
    expect(engine().getHistory!()).toEqual([{ role: 'user', content: 'Quel temps fait-il ?' }]);
    expect((await stored())[0].messages.map((m) => m.text)).toEqual(['Quel temps fait-il ?']);
    await say(() => fireEvent.press(screen.getByTestId('answer-retry')));
    // skipUserBubble keeps the question from appearing twice, since its bubble is still in the
    // list. The line goes as soon as the retry is pressed, so it cannot be pressed again for the
    // same failure.
    expect(mockEngine.sendText).toHaveBeenCalledWith('Quel temps fait-il ?', { skipUserBubble: true, retry: true });
    expect(screen.queryByTestId('answer-failed')).toBeNull();
  });

  it('this phone without a usable model: its own line, a way to the settings, and the retry once a model is there', async () => {
    const brain = jest.requireActual<typeof import('@/lib/brain')>('@/lib/brain');
    const reason = jest.spyOn(brain, 'failureReason').mockReturnValue('no_model');
    const onOpenSettings = jest.fn();
    // Rendered directly because show passes no onOpenSettings, which the fix button needs.
    render(<ChatScreen user={{ id: 'u1', username: 'lea' }} onBack={jest.fn()} onOpenSettings={onOpenSettings} />);
    await flush();
    await say(() => engine().onUser!('Bonjour'));
    await say(() => engine().onNoAnswer!('failed', 'Bonjour'));
    expect(screen.getByTestId('answer-failed-text')).toHaveTextContent('fr:answer_no_phone_model');
    await say(() => fireEvent.press(screen.getByTestId('answer-fix')));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // The settings are asked to show their assistant section, once.
    expect(jest.requireActual<typeof import('@/lib/brain/settingsFocus')>('@/lib/brain/settingsFocus').takeAssistantFocus()).toBe(true);
    await say(() => fireEvent.press(screen.getByTestId('answer-retry')));
    expect(mockEngine.sendText).toHaveBeenCalledWith('Bonjour', { skipUserBubble: true, retry: true });
    // A failure of another kind says nothing of the model, even if the last phone question did.
    await say(() => engine().onUser!('Encore'));
    await say(() => engine().onNoAnswer!('timeout', 'Encore'));
    expect(screen.getByTestId('answer-failed-text')).toHaveTextContent('fr:answer_failed_timeout');
    expect(screen.queryByTestId('answer-fix')).toBeNull();
    reason.mockRestore();
  });

  // The probe is replaced by one that records the server as offline and returns false, so the call
  // stops before the engine is started. The later ok report clears the line without another press.
  it('a call while the server is away says so, and the line goes once the server is back', async () => {
    const brain = jest.requireActual<typeof import('@/lib/brain')>('@/lib/brain');
    const probe = jest.spyOn(brain.serverReach, 'probe').mockImplementation(async () => {
      brain.serverReach.note({ kind: 'offline' });
      return false;
    });
    await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    expect(screen.getByTestId('chat-notice')).toHaveTextContent('fr:call_server_unreachable');
    expect(mockEngine.startLive).not.toHaveBeenCalled();
    await say(() => brain.serverReach.note({ kind: 'ok' }));
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    probe.mockRestore();
  });

  // A null kind means that the question was given up for another, not that it failed, so no line
  // and no retry appear.
  it('a failure line goes with the next question, and a question taken over shows none', async () => {
    await show();
    await say(() => engine().onUser!('Un'));
    await say(() => engine().onNoAnswer!('timeout', 'Un'));
    expect(screen.getByTestId('answer-failed')).toBeTruthy();
    await say(() => engine().onUser!('Deux'));
    expect(screen.queryByTestId('answer-failed')).toBeNull();
    await say(() => engine().onNoAnswer!(null, 'Deux'));
    expect(screen.queryByTestId('answer-failed')).toBeNull();
  });

  // Unlike the other failures, this one removes the question's bubble and offers no retry: the
  // words go to the user's draft, so that they can be sent after signing in again.
  it('a question refused with the session is taken back from the list (it returns in the composer after sign-in)', async () => {
    await show();
    await say(() => engine().onUser!('Question refusée'));
    await say(() => engine().onNoAnswer!('unauthorized', 'Question refusée'));
    expect(bubbles()).toEqual([]);
    // Kept at once for the next sign-in, whatever happens to the screen meanwhile.
    let draft: string | null = null;
    // Reading the draft goes through act because the screen may still update while the storage
    // answers.
    await act(async () => {
      draft = await loadDraft('u1');
    });
    expect(draft).toBe('Question refusée');
    expect(screen.queryByTestId('answer-failed')).toBeNull();
  });

  it('says when the phone refuses to store the conversation, and stops saying it once a save succeeds', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    const plain = setItem.getMockImplementation()!;
    // Only conversation keys are refused and the others are written as usual, so the rest of the
    // screen keeps working. The first implementation is kept, since the test has to put it back
    // itself.
    setItem.mockImplementation(async (key: string, value: string) => {
      if (key.startsWith('nalia.conv.v3.')) throw new Error('QuotaExceededError');
      return plain(key, value);
    });
    await show();
    await say(() => engine().onUser!('Bonjour'));
    expect(screen.getByTestId('chat-store-notice')).toHaveTextContent(`fr:${STORE_FAILED_NOTICE}`);
    // The second save fails too, yet both bubbles stay. Once writing works again, the next save
    // carries all three messages, including the two refused before.
    await say(() => engine().onAnswer!('Salut', null));
    // Shown all along, and kept in memory: the drawer lists it.
    expect(bubbles()).toHaveLength(2);
    setItem.mockImplementation(plain);
    await say(() => engine().onUser!('Encore là ?'));
    expect(screen.queryByTestId('chat-store-notice')).toBeNull();
    const [conv] = await stored();
    expect(conv.messages).toHaveLength(3);
    expect(await AsyncStorage.getItem(KEYS.conversation('u1', conv.id))).not.toBeNull();
  });
});

describe('layout', () => {
  // There is no real layout in a test, so the dock's height is reported by hand. With 190 the
  // bottom padding becomes 80 + 190 + 12 = 282, against 148 before the dock is measured as taller.
  it('keeps the last bubble above everything the dock holds, and the first below the vision controls', async () => {
    await show();
    await say(() => engine().onUser!('Bonjour'));
    const padding = () => screen.getByTestId('chat-list').props.contentContainerStyle;
    expect(padding().paddingBottom).toBe(148);
    // A preview, a banner and a notice make the dock taller than the bare composer.
    await say(() => fireEvent(screen.getByTestId('chat-dock'), 'layout', { nativeEvent: { layout: { width: 360, height: 190, x: 0, y: 0 } } }));
    expect(padding().paddingBottom).toBe(80 + 190 + 12);
    expect(padding().paddingTop).toBe(8);
    // Turning vision on puts controls over the top of the list, hence the larger padding there.
    await say(() => fireEvent.press(screen.getByTestId('chat-vision')));
    expect(padding().paddingTop).toBeGreaterThanOrEqual(60);
  });
});

describe('attachments and vision', () => {
  // Opens the attachment menu and presses the photo (0) or document (1) entry. The buttons are the
  // third argument of Alert.alert, and the last call is read because a test may open the menu
  // twice.
  const chooseAttach = async (button: 0 | 1) => {
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(screen.getByTestId('chat-attach'));
    const buttons = alert.mock.calls.at(-1)![2]!;
    expect(buttons.map((b) => b.text)).toEqual(['fr:attach_photo', 'fr:attach_doc', 'fr:cancel']);
    await say(() => buttons[button].onPress!());
  };

  // The order matters: the picture must reach the server before the question about it, and vision
  // is told off last, so that the question is still answered with the picture. With no typed
  // words, a fixed request to describe the image is sent, but not shown in the bubble.
  it('sends a photo without text: picture-only bubble, the picture posted, "Décris cette image.", vision told off after', async () => {
    (pickPhoto as jest.Mock).mockResolvedValue({ uri: 'file:///picked.jpg', base64: 'UElD' });
    const order: string[] = [];
    (visionFrame as jest.Mock).mockImplementation(async () => void order.push('frame'));
    mockEngine.sendText.mockImplementation(async () => void order.push('ask'));
    (visionConfig as jest.Mock).mockImplementation(async (on: boolean) => void order.push(`config:${on}`));
    await show();
    await chooseAttach(0);
    expect(screen.getByTestId('attach-preview-label')).toHaveTextContent('fr:image_attached');
    await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    expect(persistImageLocally).toHaveBeenCalledWith('UElD');
    expect(screen.getByTestId('msg-1-image').props.source).toEqual({ uri: 'file:///docs/chat-images/1_2.jpg' });
    expect(screen.queryByTestId('msg-1-text')).toBeNull();
    expect(mockEngine.sendText).toHaveBeenCalledWith('Décris cette image.', { skipUserBubble: true });
    expect(order).toEqual(['frame', 'ask', 'config:false']);
    expect(screen.queryByTestId('attach-preview')).toBeNull();
  });

  // When the copy gives no address back, the bubble falls back to the picker's own, so the picture
  // still shows.
  it('keeps the picker address when the copy cannot be written', async () => {
    (pickPhoto as jest.Mock).mockResolvedValue({ uri: 'file:///picked.jpg', base64: 'UElD' });
    (persistImageLocally as jest.Mock).mockResolvedValueOnce('');
    await show();
    await chooseAttach(0);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Qui est-ce ?');
    await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    expect(screen.getByTestId('msg-1-image').props.source).toEqual({ uri: 'file:///picked.jpg' });
    expect(mockEngine.sendText).toHaveBeenCalledWith('Qui est-ce ?', { skipUserBubble: true });
  });

  // The document's text travels only in the question sent to the engine. The bubble, and therefore
  // the history, keep the short line with the file name, which spares later questions the whole
  // text.
  it('sends a document as a short bubble and one question carrying its text', async () => {
    (pickDocument as jest.Mock).mockResolvedValue({ uri: 'file:///cache/notes.txt', name: 'notes.txt' });
    (docExtract as jest.Mock).mockResolvedValue({ ok: true, text: 'Ligne 1\nLigne 2' });
    await show();
    await chooseAttach(1);
    expect(readDocumentBase64).toHaveBeenCalled();
    expect(docExtract).toHaveBeenCalledWith('ZmlsZQ==', 'notes.txt');
    expect(screen.getByTestId('attach-preview-label')).toHaveTextContent('notes.txt');
    expect(screen.queryByTestId('chat-notice')).toBeNull();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Et alors ?');
    await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    expect(bubbles()).toEqual([{ id: 1, text: '📄 notes.txt — Et alors ?' }]);
    expect(mockEngine.sendText).toHaveBeenCalledWith(
      '[Document joint « notes.txt » :\nLigne 1\nLigne 2\n]\n\nEt alors ?',
      { skipUserBubble: true },
    );
    expect(engine().getHistory!()).toEqual([{ role: 'user', content: '📄 notes.txt — Et alors ?' }]);
  });

  // A document would normally replace the photo, but a failed reading must leave the earlier
  // choice as it was and only say why.
  it('keeps an attached photo when a document turns out unreadable', async () => {
    (pickPhoto as jest.Mock).mockResolvedValue({ uri: 'file:///picked.jpg', base64: 'UElD' });
    (pickDocument as jest.Mock).mockResolvedValue({ uri: 'file:///cache/scan.pdf', name: 'scan.pdf' });
    (docExtract as jest.Mock).mockResolvedValue({ ok: false, text: '' });
    await show();
    await chooseAttach(0);
    await chooseAttach(1);
    expect(screen.getByTestId('chat-notice')).toHaveTextContent('fr:attach_doc_unreadable');
    expect(screen.getByTestId('attach-preview-label')).toHaveTextContent('fr:image_attached');
  });

  it('turns vision on (starting a call), sends a fresh frame on request, and off again leaving the call', async () => {
    await show();
    expect(screen.getByTestId('chat-vision').props.accessibilityLabel).toBe('fr:vision_share');
    await say(() => fireEvent.press(screen.getByTestId('chat-vision')));
    expect(visionConfig).toHaveBeenLastCalledWith(true);
    expect(mockEngine.startLive).toHaveBeenCalledTimes(1);
    // The camera layer is loaded asynchronously, so the test waits for it instead of reading it at
    // once.
    expect(await screen.findByTestId('camera-layer')).toBeTruthy();
    expect(screen.getByText('fr:vision_live')).toBeTruthy();
    await setLive(true);

    await act(() => engine().captureFrame!() as Promise<void>);
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith({ base64: true, quality: 0.4, shutterSound: false, skipProcessing: true, imageType: 'jpg' });
    // The camera returns a data address, and only the part after its comma is posted.
    expect(visionFrame).toHaveBeenCalledWith('RlJBTUU=');

    // Turning vision off leaves the call running and takes the camera away. A frame request that
    // still arrives afterwards must send nothing, which the cleared mock makes visible.
    await say(() => fireEvent.press(screen.getByTestId('chat-vision')));
    expect(visionConfig).toHaveBeenLastCalledWith(false);
    expect(mockEngine.stopLive).not.toHaveBeenCalled();
    expect(screen.queryByTestId('camera-layer')).toBeNull();
    (visionFrame as jest.Mock).mockClear();
    await act(() => engine().captureFrame!() as Promise<void>);
    expect(visionFrame).not.toHaveBeenCalled();
  });

  // The request resolves but the permission still reads as refused, so the screen relies on a new
  // check rather than on having asked. Neither the server nor the engine hears of vision.
  it('reports a refused camera and leaves vision off', async () => {
    (checkPermission as jest.Mock).mockResolvedValue({ granted: false, canAskAgain: true });
    await show();
    expect(screen.getByTestId('chat-vision').props.accessibilityLabel).toBe('fr:camera_allow');
    await say(() => fireEvent.press(screen.getByTestId('chat-vision')));
    expect(requestPermission).toHaveBeenCalledWith('camera');
    expect(screen.getByTestId('chat-notice')).toHaveTextContent('fr:attach_camera_denied');
    expect(visionConfig).not.toHaveBeenCalled();
    expect(mockEngine.startLive).not.toHaveBeenCalled();
  });
});

describe('scrolling', () => {
  it('scrolls to the end 50 ms after the count changes, once for changes close together, never for a text-only partial', async () => {
    // The list scrolls its own scroller, to the very end of the content.
    const scroll = jest.fn();
    // Placed on the prototype before the screen is shown, so the list's own reference leads to
    // this fake scroller.
    jest.spyOn(FlatList.prototype, 'getNativeScrollRef').mockImplementation(() => ({ scrollToEnd: scroll }) as never);
    jest.useFakeTimers();
    await show();
    await say(() => engine().onUser!('Bonjour'));
    await say(() => jest.advanceTimersByTime(30));
    await say(() => engine().onPartial!('Sal'));
    // The question at 0 ms would scroll at 50, but the partial at 30 adds a bubble and starts the
    // wait again. Nothing has moved at 79 ms, and the single scroll comes at 80.
    await say(() => jest.advanceTimersByTime(49));
    expect(scroll).not.toHaveBeenCalled();
    await say(() => jest.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenLastCalledWith({ animated: true });
    // This partial lengthens the same bubble, so the count stays at two and no scroll is planned.
    await say(() => engine().onPartial!('Salut, ça va ?'));
    await say(() => jest.advanceTimersByTime(200));
    expect(scroll).toHaveBeenCalledTimes(1);
  });
});

describe('screen life', () => {
  // The first line arrives while the journal is closed and must still be listed when a long press
  // on the title opens it. The second shows that an open journal is updated.
  it('shows the voice trace as it arrives while the journal is open', async () => {
    await show();
    const sink = mockSink.mock.calls.at(-1)![0] as (line: string) => void;
    await say(() => sink('🎙️ première ligne'));
    await say(() => fireEvent(screen.getByText('Nalia'), 'longPress'));
    expect(within(screen.getByTestId('chat-debug')).getByText(/première ligne/)).toBeTruthy();
    await say(() => sink('🔊 seconde ligne'));
    expect(within(screen.getByTestId('chat-debug')).getByText(/seconde ligne/)).toBeTruthy();
  });

  it('registers the trace sink while shown, follows the keyboard, and goes away cleanly', async () => {
    const listeners: Record<string, (e?: unknown) => void> = {};
    // Keeps the keyboard handlers by event name, so the test can raise and lower the keyboard by
    // calling them.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, fn) => {
      listeners[type] = fn as (e?: unknown) => void;
      return { remove: jest.fn() } as never;
    });
    const view = render(<ChatScreen user={{ id: 'u1', username: 'lea' }} onBack={() => {}} />);
    await flush();
    expect(mockSink).toHaveBeenLastCalledWith(expect.any(Function));
    await say(() => listeners.keyboardDidShow({ endCoordinates: { height: 300 } }));
    // The empty screen has the same bottom padding as the list, 148 at rest, and returns to
    // exactly that once the keyboard is gone.
    expect(screen.getByTestId('chat-empty').props.style).toEqual(expect.arrayContaining([{ paddingBottom: 440 }]));
    await say(() => listeners.keyboardDidHide());
    expect(screen.getByTestId('chat-empty').props.style).toEqual(expect.arrayContaining([{ paddingBottom: 148 }]));
    view.unmount();
    // The sink is shared by the whole module, so it must be released on unmount, or trace lines
    // would go on reaching a screen that is gone.
    expect(mockSink).toHaveBeenLastCalledWith(null);
  });
});

describe('the text-only line', () => {
  // Gives null when no notice is drawn, so that a missing line can be compared like a text.
  const notice = () => screen.queryByTestId('chat-notice')?.props.children ?? null;

  it.each<[string, () => void]>([
    ['the server speaks again', () => reportVoiceBack('fr')],
    ['the user mutes the voice', () => {
      mockEngine.muted = true;
      mockEngine.rerender();
    }],
  ])('shows when no voice speaks the language, and goes once %s', async (_n, settle) => {
    await show();
    await say(() => reportTextOnly('fr'));
    expect(notice()).toBe('fr:speech_text_only');
    await say(settle);
    expect(notice()).toBeNull();
  });

  // The returning voice may clear only the line it caused. Here an error has replaced that line,
  // so the report must leave the notice alone.
  it('a later notice of another kind stays when the voice comes back', async () => {
    await show();
    await say(() => reportTextOnly('fr'));
    await say(() => engine().onError!('voice_stt_error'));
    await say(() => reportVoiceBack('fr'));
    expect(notice()).toBe('fr:voice_stt_error');
  });
});

describe('notices follow the language', () => {
  // This module is not mocked, so requireActual gives the same object the screen uses, and a spy
  // or a report made here reaches it.
  const brain = () => jest.requireActual<typeof import('@/lib/brain')>('@/lib/brain');

  it.each<[string, string, () => Promise<void>]>([
    ['a question that could not be sent', 'answer_failed', async () => {
      // The rejection comes from the send itself, before the engine has reported a question, so
      // the failure is shown as a notice above the composer and not under a bubble.
      mockEngine.sendText.mockRejectedValueOnce(new Error('socket closed'));
      fireEvent.changeText(screen.getByTestId('chat-input'), 'Bonjour');
      await say(() => fireEvent.press(screen.getByTestId('chat-send')));
    }],
    ['a call while the server is away', 'call_server_unreachable', async () => {
      jest.spyOn(brain().serverReach, 'probe').mockImplementation(async () => {
        brain().serverReach.note({ kind: 'offline' });
        return false;
      });
      await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    }],
  ])('%s: the line shown is said again in the language the user picks', async (_n, key, cause) => {
    const { switchLanguage } = await show();
    await cause();
    expect(screen.getByTestId('chat-notice')).toHaveTextContent(`fr:${key}`);
    // Passes only if the screen keeps the notice in a form it can translate again; a stored French
    // sentence would stay French.
    await switchLanguage('ar');
    expect(screen.getByTestId('chat-notice')).toHaveTextContent(`ar:${key}`);
  });

  // The line is recognised by its cause and not by its words, so it is still cleared after its
  // text has changed to English.
  it('the server line still goes once the server is back, after a language change', async () => {
    jest.spyOn(brain().serverReach, 'probe').mockImplementation(async () => {
      brain().serverReach.note({ kind: 'offline' });
      return false;
    });
    const { switchLanguage } = await show();
    await say(() => fireEvent.press(screen.getByTestId('chat-call')));
    await switchLanguage('en');
    expect(screen.getByTestId('chat-notice')).toHaveTextContent('en:call_server_unreachable');
    await say(() => brain().serverReach.note({ kind: 'ok' }));
    expect(screen.queryByTestId('chat-notice')).toBeNull();
  });
});
