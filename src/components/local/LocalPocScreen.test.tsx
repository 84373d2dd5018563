import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import LocalPocScreen from './LocalPocScreen';
import * as downloads from '@/lib/local/downloads';
import * as llm from '@/lib/local/llm';
import { QWEN2_VL_2B, QWEN35_2B, QWEN35_4B, QWEN3_VL_2B, type ModelSpec } from '@/lib/local/models';
import { gradeMemory, gradeSpeed } from '@/lib/local/poc';
import { appMemoryBytes, deviceTotalMemoryBytes, isEmulator } from '@/lib/platform/device';
import { pickImageUri } from '@/lib/platform/pickers';

const MIB = 1048576;
/**
 * The route hook hands out this same object at each call, so a test sets a key on it before
 * rendering. The "mock" prefix matters: Jest lifts jest.mock calls above the other statements and
 * lets their factories refer to outside variables when the name starts that way.
 */
const mockParams: { auto?: string; model?: string } = {};
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@/lib/router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('@/lib/platform/pickers', () => ({ pickImageUri: jest.fn() }));
jest.mock('@/lib/platform/device', () => ({
  deviceTotalMemoryBytes: jest.fn(),
  appMemoryBytes: jest.fn(),
  isEmulator: jest.fn(() => false),
}));

// A phone in memory: files by model id (model and projector), and an engine holding one model.
const mockDisk = { model: new Map<string, number>(), mmproj: new Set<string>() };
// A transfer can be held half-way, so the test sees its progress bar.
const mockGate = { wait: null as Promise<void> | null, open: () => {} };
/**
 * Call this before the transfer begins: a download reads the gate once, after reporting its
 * progress, and goes straight through when it is null. The promise body runs at once, so
 * mockGate.open is ready as soon as this returns. Opening first clears the gate, so that a later
 * transfer in the same test isn't held.
 */
function holdTransfers() {
  mockGate.wait = new Promise((r) => {
    mockGate.open = () => {
      mockGate.wait = null;
      r();
    };
  });
}
/**
 * One id at a time, so loading a second model replaces the first. The streamed tokens and the
 * final text are separate, which lets a test make them disagree.
 */
const mockEngine = { loaded: null as string | null, vision: false, reply: { tokens: ['Bon', 'jour'], text: 'Bonjour' } };
// The status follows from the stored size: equal to the spec's bytes is "ready", another size is
// "partial", and no entry is "absent". The projector has no partial state here.
jest.mock('@/lib/local/downloads', () => ({
  getModelStatus: jest.fn(async (s: { id: string; bytes: number }) => (mockDisk.model.get(s.id) === s.bytes ? 'ready' : mockDisk.model.has(s.id) ? 'partial' : 'absent')),
  getMmprojStatus: jest.fn(async (s: { id: string }) => (mockDisk.mmproj.has(s.id) ? 'ready' : 'absent')),
  downloadModel: jest.fn(async (s: { id: string; bytes: number }, onProgress?: (p: unknown) => void) => {
    // Progress goes out before the wait, so a held transfer leaves the bar standing at exactly
    // half.
    onProgress?.({ written: s.bytes / 2, total: s.bytes, ratio: 0.5 });
    await mockGate.wait;
    // The file is recorded after the gate opens; until then the status query still answers
    // "absent".
    mockDisk.model.set(s.id, s.bytes);
    return `/models/${s.id}`;
  }),
  downloadMmproj: jest.fn(async (s: { id: string; mmprojBytes: number }, onProgress?: (p: unknown) => void) => {
    // A quarter, unlike the model's half, so the two progress bars can't be mistaken for each
    // other in an assertion.
    onProgress?.({ written: s.mmprojBytes / 4, total: s.mmprojBytes, ratio: 0.25 });
    await mockGate.wait;
    mockDisk.mmproj.add(s.id);
    return `/models/mm-${s.id}`;
  }),
  deleteModel: jest.fn(async (s: { id: string }) => void mockDisk.model.delete(s.id)),
  getModelDiskBytes: jest.fn(async (s: { id: string }) => mockDisk.model.get(s.id) ?? 0),
  getFreeDiskMb: jest.fn(async () => 20480),
}));
jest.mock('@/lib/local/llm', () => ({
  isLoaded: jest.fn((s: { id: string }) => mockEngine.loaded === s.id),
  loadModel: jest.fn(async (s: { id: string; vision?: boolean }) => {
    mockEngine.loaded = s.id;
    // Vision is settled at load time: the spec must support it and the projector must already be
    // on the disk. A projector that arrives later changes nothing until the model is loaded again,
    // which the image test depends on.
    mockEngine.vision = !!s.vision && mockDisk.mmproj.has(s.id);
  }),
  release: jest.fn(async () => {
    mockEngine.loaded = null;
    mockEngine.vision = false;
  }),
  isVisionReady: jest.fn(async () => mockEngine.vision),
  modelMemoryBytes: jest.fn(async () => null),
  stop: jest.fn(async () => {}),
  chat: jest.fn(async (_messages: unknown, o: { onToken?: (t: string) => void }) => {
    // The tokens are streamed synchronously, before the answer resolves, so the screen has its
    // streamed text by the time the final text arrives.
    mockEngine.reply.tokens.forEach((t) => o.onToken?.(t));
    // These fixed figures are what the assertions read back: 5 becomes "5.0 tok/s", and 120.4 is
    // shown rounded as "prompt 120 ms".
    return { text: mockEngine.reply.text, metrics: { firstTokenMs: 850, totalMs: 2000, tokensPredicted: 42, tokensPerSecond: 5, promptMs: 120.4 } };
  }),
  chatVision: jest.fn(async (_q: string, _uri: string, o: { onToken?: (t: string) => void }) => {
    o.onToken?.('Un chat.');
    return { text: 'Un chat.', metrics: { firstTokenMs: 900, totalMs: 1500, tokensPredicted: 4, tokensPerSecond: 9, promptMs: 300 } };
  }),
}));

const total = deviceTotalMemoryBytes as jest.Mock;
const appMem = appMemoryBytes as jest.Mock;

const statusText = () => screen.getByTestId('poc-status');
// Throwing a plain error keeps each poll cheap (a failed matcher would print the whole tree).
async function idle() {
  // Passes at once when nothing is running, so the action must already have marked the screen
  // busy. The press helpers do that, since fireEvent runs inside act and state set by the handler
  // is flushed before it returns.
  await waitFor(() => {
    if (screen.queryByTestId('poc-busy')) throw new Error('still busy');
  });
}
function pressed(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}
/**
 * An element without an accessibility state counts as enabled; a missing element throws instead of
 * answering false.
 */
const isDisabled = (testID: string) => !!screen.getByTestId(testID).props.accessibilityState?.disabled;
/**
 * Stores the exact expected size, which makes the status "ready". The projector is left out, so a
 * vision model prepared this way still lacks it.
 */
const downloaded = (spec: ModelSpec) => mockDisk.model.set(spec.id, spec.bytes);
/** A text's own strings, white space untouched. */
const rawText = (testID: string) => [screen.getByTestId(testID).props.children].flat().join('');
const rowDisk = (spec: ModelSpec) => rawText(`poc-row-disk-${spec.id}`);

let logSpy: jest.SpyInstance;

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the memory figures and the
  // emulator answer that a test may have replaced are set again below.
  jest.clearAllMocks();
  mockDisk.model.clear();
  mockDisk.mmproj.clear();
  // A test that ended with its gate closed would otherwise hold up the downloads of the next one.
  mockGate.wait = null;
  Object.assign(mockEngine, { loaded: null, vision: false, reply: { tokens: ['Bon', 'jour'], text: 'Bonjour' } });
  delete mockParams.auto;
  delete mockParams.model;
  total.mockReturnValue(8192 * MIB);
  appMem.mockResolvedValue(1500 * MIB);
  (isEmulator as jest.Mock).mockReturnValue(false);
  // Keeps the bench's log off the console while recording it for pocLines. It is restored after
  // each test so that spies don't pile up.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => logSpy.mockRestore());

/**
 * The trailing space belongs to the prefix: what follows it is pure JSON, which the tests cut out
 * by length.
 */
const pocLines = () => logSpy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('POC_RESULT '));

describe('memory check', () => {
  it('on a 2 GiB phone marks the heavy models, warns with the fallback and waits for the override', async () => {
    // 2048 MiB is what the warning prints as "2.0 Go" (2048 / 1024). The figure must be in place
    // before rendering.
    total.mockReturnValue(2048 * MIB);
    render(<LocalPocScreen />);
    await screen.findByText('non téléchargé');
    for (const spec of [QWEN35_4B, QWEN2_VL_2B, QWEN3_VL_2B]) {
      expect(within(screen.getByTestId(`poc-tile-${spec.id}`)).getByText(/· RAM ✗$/)).toBeTruthy();
    }
    // The default model still fits in 2 GiB, which is why the warning below can offer it as the
    // fallback.
    expect(within(screen.getByTestId(`poc-tile-${QWEN35_2B.id}`)).queryByText(/RAM ✗/)).toBeNull();

    pressed(`poc-tile-${QWEN35_4B.id}`);
    const warning = await screen.findByTestId('poc-ram-warning');
    expect(within(warning).getByText(/Qwen3.5 4B recommande ~3 Go de RAM. Ton appareil : 2.0 Go/)).toBeTruthy();
    expect(within(warning).getByText('Qwen3.5 2B')).toBeTruthy();
    // Until the override, the automatic test is absent altogether, while the download button stays
    // visible but disabled.
    expect(screen.queryByTestId('poc-auto')).toBeNull();
    expect(isDisabled('poc-download')).toBe(true);

    pressed('poc-force');
    expect(await screen.findByTestId('poc-auto')).toBeTruthy();
    expect(isDisabled('poc-download')).toBe(false);
  });

  it('counts every model as compatible while the device memory is unknown', async () => {
    // Null stands for a platform that can't tell its memory. The bench then blocks nothing: the
    // automatic test is there without the override and no tile carries the RAM mark.
    total.mockReturnValue(null);
    render(<LocalPocScreen />);
    await screen.findByText('non téléchargé');
    expect(screen.getByTestId('poc-auto')).toBeTruthy();
    expect(screen.getByTestId('poc-device-line').props.children).toContain(' : (inconnue)');
    expect(screen.queryAllByText(/RAM ✗/)).toHaveLength(0);
    expect(within(screen.getByTestId('poc-selected-info')).queryByText(/ton device/)).toBeNull();
  });
});

describe('automatic test', () => {
  it('downloads with progress, loads, streams one answer, grades it and logs the result', async () => {
    // With this parameter the run starts by itself once the screen is up, with no press. Both it
    // and the gate therefore have to be set before rendering.
    mockParams.auto = '1';
    holdTransfers();
    render(<LocalPocScreen />);
    // Half of the default model's size: 0.64 of 1.28 Go. The gate keeps this state on screen until
    // it is opened.
    expect(await screen.findByTestId('poc-progress-text')).toHaveTextContent('0.64 / 1.28 Go (50 %)');
    mockGate.open();
    await screen.findByTestId('poc-results');
    // The results card can appear before the run has finished its last steps, so the test also
    // waits for the busy mark to go.
    await idle();

    expect(screen.getByTestId('poc-bubble-0')).toHaveTextContent('Bonjour, présente-toi en une phrase.');
    expect(screen.getByTestId('poc-bubble-1')).toHaveTextContent('Bonjour');
    // 5.0 tok/s falls in the middle grade: it is not under 4, and it is short of what "fluide"
    // asks for.
    expect(screen.getByTestId('poc-speed')).toHaveTextContent(/🟠 5.0 tok\/s — utilisable/);
    expect(screen.getByTestId('poc-speed')).toHaveTextContent(/1er mot 850 ms · 42 tokens · prompt 120 ms/);
    expect(screen.getByTestId('poc-memory')).toHaveTextContent(/🟢 RAM 1500 Mo — confortable/);
    expect(screen.getByTestId('poc-memory')).toHaveTextContent(/avant 1500 → après chargement 1500 → après génération 1500 Mo · device 8.0 Go/);
    // The durations come from the real clock, so the form is checked and not the values. The raw
    // text is used because the run of three spaces counts.
    expect(rawText('poc-times')).toMatch(/^Chargement : \d+\.\d s   Téléchargement : \d+\.\d s$/);
    expect(statusText()).toHaveTextContent(/prêt\s+· chargé\s+· RAM app 1500 Mo/);
    // With a result shown, the metrics line stays hidden.
    expect(screen.queryByTestId('poc-metrics')).toBeNull();

    const [line] = pocLines();
    const json = JSON.parse(line.slice('POC_RESULT '.length));
    // Object.keys gives these names in the order they were written, so this fixes the order of the
    // logged fields as well as their presence.
    expect(Object.keys(json)).toEqual([
      'downloadMs', 'loadMs', 'ramBeforeMb', 'ramAfterLoadMb', 'ramAfterGenMb', 'totalRamMb',
      'firstTokenMs', 'tokensPerSecond', 'tokensPredicted', 'promptMs', 'reply',
    ]);
    expect(json).toMatchObject({ totalRamMb: 8192, firstTokenMs: 850, tokensPerSecond: 5, tokensPredicted: 42, reply: 'Bonjour' });
    expect(llm.chat).toHaveBeenCalledWith([{ role: 'user', content: 'Bonjour, présente-toi en une phrase.' }], expect.anything());
  });

  it('on a model already on the phone: no download, no download line, no downloadMs', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-auto');
    await screen.findByTestId('poc-results');
    await idle();
    expect(downloads.downloadModel).not.toHaveBeenCalled();
    expect(rawText('poc-times')).toMatch(/^Chargement : \d+\.\d s$/);
    // The key is left out of the line entirely, not logged as null, so loadMs becomes the first
    // field.
    expect(pocLines()[0]).not.toContain('downloadMs');
    expect(pocLines()[0]).toMatch(/^POC_RESULT \{"loadMs":/);
  });

  it('shows the raw streamed text when cleaning leaves nothing', async () => {
    downloaded(QWEN35_2B);
    // The final text is empty although two tokens were streamed; the bubble must then show the
    // tokens joined, "<think>je réfléchis", and not a blank answer.
    mockEngine.reply = { tokens: ['<think>', 'je réfléchis'], text: '' };
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-auto');
    await screen.findByTestId('poc-results');
    expect(screen.getByTestId('poc-bubble-1')).toHaveTextContent('<think>je réfléchis');
  });

  it('shows a failure in the error line and frees the screen', async () => {
    downloaded(QWEN35_2B);
    // Fails the next load and no later one. The message must reach the error line unchanged behind
    // the warning sign.
    (llm.loadModel as jest.Mock).mockRejectedValueOnce(new Error('ggml: out of memory'));
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-auto');
    expect(await screen.findByTestId('poc-error')).toHaveTextContent('⚠️ ggml: out of memory');
    // A failed run must also clear the busy mark. Were it left set, the screen would stay blocked
    // and this wait would time out.
    await idle();
    expect(isDisabled('poc-auto')).toBe(false);
    expect(screen.queryByTestId('poc-results')).toBeNull();
  });
});

describe('grading', () => {
  // The rows sit on the edges. Under 4 tok/s is red. Green needs both a good speed, 8.0 being
  // enough, and a first word in under 2000 ms: 9.0 tok/s with exactly 2000 ms is still amber.
  it.each([
    [3.9, 500, '🔴', 'trop lent'],
    [4.0, 500, '🟠', 'utilisable'],
    [5.0, 500, '🟠', 'utilisable'],
    [9.0, 2500, '🟠', 'utilisable'],
    [9.0, 2000, '🟠', 'utilisable'],
    [8.0, 1999, '🟢', 'fluide'],
  ])('%s tok/s with a first word after %s ms', (tps, first, emoji, label) => {
    expect(gradeSpeed(tps, first)).toMatchObject({ emoji, label });
  });

  // Each limit belongs to the worse grade: 2799 is green and 2800 amber, 3499 is amber and 3500
  // red.
  it.each([
    [2799, '🟢', 'confortable'],
    [2800, '🟠', 'tendu sur petit device'],
    [3499, '🟠', 'tendu sur petit device'],
    [3500, '🔴', 'risque jetsam (iPhone 4 Go)'],
  ])('%s MiB after the generation', (mb, emoji, label) => {
    expect(gradeMemory(mb)).toMatchObject({ emoji, label });
  });

  it('frames the memory box amber at exactly 2800 MiB', async () => {
    downloaded(QWEN35_2B);
    appMem.mockResolvedValue(2800 * MIB);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-auto');
    const box = await screen.findByTestId('poc-memory');
    expect(box).toHaveTextContent(/🟠 RAM 2800 Mo — tendu sur petit device/);
    // The style may be a single object or an array; wrapping and flattening turns both into one
    // list, and the optional access skips empty entries.
    expect([box.props.style].flat().find((s: { borderColor?: string }) => s?.borderColor)?.borderColor).toBe('#f5d142');
  });
});

describe('models on the phone', () => {
  it('asks before freeing the model left behind: "Garder" keeps it, "Supprimer" purges it', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText(/1.28 Go sur le tél./);

    // Leaving a model that occupies the disk for another one opens the dialog, which names the
    // model left behind and its size.
    pressed(`poc-tile-${QWEN35_4B.id}`);
    expect(await screen.findByText('Libérer de la place ?')).toBeTruthy();
    expect(screen.getByText('Supprimer Qwen3.5 2B (1.28 Go) du téléphone ?')).toBeTruthy();
    pressed('poc-dialog-keep');
    await waitFor(() => {
      if (screen.queryByText('Libérer de la place ?')) throw new Error('dialog still open');
    });
    expect(downloads.deleteModel).not.toHaveBeenCalled();

    // Going back asks nothing, because the 4B model was never downloaded and so leaves nothing to
    // free.
    pressed(`poc-tile-${QWEN35_2B.id}`);
    expect(screen.queryByText('Libérer de la place ?')).toBeNull();
    // The earlier "Garder" isn't remembered: leaving the 2B model again asks again, so the delete
    // branch can be tried in the same test.
    pressed(`poc-tile-${QWEN35_4B.id}`);
    await screen.findByText('Libérer de la place ?');
    pressed('poc-dialog-delete');
    await waitFor(() => expect(downloads.deleteModel).toHaveBeenCalledWith(QWEN35_2B));
    await waitFor(() => {
      // The storage row is read again on each poll; its ending changes once the file is gone and
      // the disk figures are refreshed.
      if (!/ · non téléchargé$/.test(rowDisk(QWEN35_2B))) throw new Error('still on the phone');
    });
  });

  it('deletes the selected model and shows it absent again', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    // Loading first makes the deletion meet a model that is in use, so the engine must be released
    // as well as the file removed.
    pressed('poc-load');
    await screen.findByText('  · chargé');
    pressed('poc-delete');
    await screen.findByText('non téléchargé');
    await idle();
    expect(llm.release).toHaveBeenCalled();
    expect(screen.queryByText('  · chargé')).toBeNull();
    expect(screen.getByTestId('poc-download')).toBeTruthy();
  });

  it('purging the loaded model from the storage card clears "chargé" and the status', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-load');
    await screen.findByText('  · chargé');
    // This goes through the storage card's own button, not the selected model's delete button, yet
    // the loaded mark and the status must follow in the same way.
    pressed(`poc-purge-${QWEN35_2B.id}`);
    await screen.findByText('non téléchargé');
    expect(screen.queryByText('  · chargé')).toBeNull();
    // With no model loaded there is nobody to write to, so the input is closed again.
    expect(screen.getByTestId('poc-input').props.editable).toBe(false);
  });

  it('keeps the last status and shows the error when a status query fails', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    // Set after "prêt" has appeared; any earlier, the screen's first status query would use up
    // this one failure. Choosing another tile triggers the query that fails.
    (downloads.getModelStatus as jest.Mock).mockRejectedValueOnce(new Error('disque illisible'));
    pressed(`poc-tile-${QWEN35_4B.id}`);
    pressed('poc-dialog-keep');
    expect(await screen.findByTestId('poc-error')).toHaveTextContent('⚠️ disque illisible');
    // The status on screen is still the previous answer: a failed query must not overwrite it with
    // a guess.
    expect(screen.getByText('prêt')).toBeTruthy();
  });
});

describe('chat', () => {
  it('sends the whole conversation and shows the metrics line', async () => {
    downloaded(QWEN35_2B);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    expect(screen.getByTestId('poc-input').props.placeholder).toBe("Lance le test auto d'abord");
    pressed('poc-load');
    await idle();
    expect(screen.getByTestId('poc-input').props.placeholder).toBe('Écris à Nalia (local)…');
    // The model is loaded but the input is empty, so sending stays disabled.
    expect(isDisabled('poc-send')).toBe(true);

    // The surrounding spaces are dropped before sending: the history checked below holds "Salut".
    fireEvent.changeText(screen.getByTestId('poc-input'), '  Salut  ');
    pressed('poc-send');
    // The metrics line appears after the first answer, so the second message isn't sent while the
    // first is still being generated.
    await screen.findByTestId('poc-metrics');
    fireEvent.changeText(screen.getByTestId('poc-input'), 'Et toi ?');
    fireEvent(screen.getByTestId('poc-input'), 'submitEditing');
    await idle();
    // The second call carries three turns, including the assistant's first answer: the engine is
    // handed the history again with each question.
    expect((llm.chat as jest.Mock).mock.calls[1][0]).toEqual([
      { role: 'user', content: 'Salut' },
      { role: 'assistant', content: 'Bonjour' },
      { role: 'user', content: 'Et toi ?' },
    ]);
    expect(screen.getByTestId('poc-input').props.value).toBe('');
    expect(screen.getByTestId('poc-metrics')).toHaveTextContent('⏱ 1er mot 850 ms · 5.0 tok/s · 42 tokens · prompt 120 ms');
  });

  it('fetches a missing projector, reloads the model, then asks about the picked image', async () => {
    downloaded(QWEN2_VL_2B);
    (pickImageUri as jest.Mock).mockResolvedValue('file:///photo.jpg');
    render(<LocalPocScreen />);
    await screen.findByText('non téléchargé');
    pressed(`poc-tile-${QWEN2_VL_2B.id}`);
    await screen.findByText('prêt');
    pressed('poc-load');
    await idle();

    // The gate is closed only now, since loading the model needs no transfer. The projector's
    // download then stops at a quarter, 0.33 of 1.33 Go.
    holdTransfers();
    pressed('poc-image');
    expect(await screen.findByTestId('poc-progress-text')).toHaveTextContent('0.33 / 1.33 Go (25 %)');
    mockGate.open();
    await screen.findByText('Un chat.');
    await idle();
    expect(downloads.downloadMmproj).toHaveBeenCalledWith(QWEN2_VL_2B, expect.any(Function));
    // Jest numbers the calls of all its mocks from one counter, so calls to different functions
    // can be compared. The last release and load are taken because the model had already been
    // loaded once before the image button.
    const order = [
      (llm.release as jest.Mock).mock.invocationCallOrder.at(-1)!,
      (llm.loadModel as jest.Mock).mock.invocationCallOrder.at(-1)!,
      (pickImageUri as jest.Mock).mock.invocationCallOrder[0],
    ];
    // Sorting a copy leaves it equal to the original when the order was release, load, then
    // picker. The picker must come last: the engine can see the image only after the reload with
    // the projector.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(screen.getByText('🖼️ [image] Décris cette image en détail, en français.')).toBeTruthy();
    expect(llm.chatVision).toHaveBeenCalledWith('Décris cette image en détail, en français.', 'file:///photo.jpg', expect.anything());
  });

  it('says so when the projector still does not attach, and asks nothing when the picker is cancelled', async () => {
    downloaded(QWEN3_VL_2B);
    mockDisk.mmproj.add(QWEN3_VL_2B.id);
    mockParams.model = QWEN3_VL_2B.id;
    // The projector's file is present but the engine keeps saying it has no vision. The bench must
    // report that and not download the file a second time.
    (llm.isVisionReady as jest.Mock).mockResolvedValue(false);
    render(<LocalPocScreen />);
    await screen.findByText('prêt');
    pressed('poc-load');
    await idle();
    pressed('poc-image');
    expect(await screen.findByTestId('poc-error')).toHaveTextContent('⚠️ Vision indisponible (init multimodal a échoué).');
    expect(downloads.downloadMmproj).not.toHaveBeenCalled();

    (llm.isVisionReady as jest.Mock).mockResolvedValue(true);
    // Null is a cancelled pick: the attempt ends without a question to the engine and without an
    // error, and the earlier error is gone.
    (pickImageUri as jest.Mock).mockResolvedValue(null);
    await idle();
    pressed('poc-image');
    await idle();
    expect(screen.queryByTestId('poc-error')?.props.children ?? null).toBeNull();
    expect(llm.chatVision).not.toHaveBeenCalled();
  });
});

it('releases the engine when the screen closes', async () => {
  const view = render(<LocalPocScreen />);
  await screen.findByText('non téléchargé');
  // Forgets any release made while opening, so the assertion can be met only by the one at
  // closing.
  (llm.release as jest.Mock).mockClear();
  view.unmount();
  // An empty async act lets pending promise callbacks run before the check.
  await act(async () => {});
  expect(llm.release).toHaveBeenCalled();
});
