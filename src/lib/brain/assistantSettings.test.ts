// The "Assistant" setting: the stored choice and its default, and the section's controller
// over a stand-in download manager (start, progress, pause into a partial file, resume, delete).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DownloadProgress, FileStatus } from '../local/downloads';
import { makeSpec, type ModelSpec } from '../local/models';
import { KEYS } from '../platform/kv';
import { AssistantSettings } from './assistantSettings';
import type { AssistantChoice } from './policy';
import * as settings from './settings';

// What the stored-choice tests put on the stand-in phone.
const mockPhone = { ready: [] as string[], capable: true, models: [] as ModelSpec[] };
// Jest hoists this call above the imports, and its factory may only name outer variables that
// start with `mock`. `mockPhone` is read inside the functions, at call time, so a test can change
// its fields after the module is loaded.
jest.mock('./localModules', () => ({
  localModules: async () => ({
    downloads: { getModelStatus: async (m: { id: string }) => (mockPhone.ready.includes(m.id) ? 'ready' : 'absent') },
    poc: { pocModels: () => mockPhone.models },
  }),
}));
// The rest of the module stays real, because `makeSpec` below comes from it; only the capability
// check is replaced.
jest.mock('../local/models', () => ({ ...jest.requireActual('../local/models'), deviceCanRunLocal: async () => mockPhone.capable }));
// What another tab's write would tell (the browser's storage event); kept where the hoisted mock can reach.
jest.mock('../platform/kvWatch', () => ({
  // The keys are ignored, so the listener hears whichever key a test fires. A later subscription
  // replaces the earlier one.
  onStoredChange: (_keys: string[], l: (key: string) => void) => {
    (globalThis as { __storedElsewhere?: (key: string) => void }).__storedElsewhere = l;
    return () => {};
  },
}));
/**
 * Throws if nothing has subscribed yet, so the settings module must have registered its listener
 * before a test calls this.
 */
const fireElsewhere = (key: string) => (globalThis as { __storedElsewhere?: (key: string) => void }).__storedElsewhere!(key);

/**
 * The sizes matter: a transfer of A ends when a test releases exactly 1000 bytes, one of B at
 * 2000.
 */
const A = makeSpec({ id: 'a', label: 'A', file: 'a.gguf', bytes: 1000, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
const B = makeSpec({ id: 'b', label: 'B', file: 'b.gguf', bytes: 2000, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });

/** Files on a stand-in disk; a transfer moves in steps the test releases. */
function standIn() {
  const disk: Record<string, number> = {};
  const done: Record<string, boolean> = {};
  // Non-null exactly while a transfer is open, which is what `isDownloading` reports.
  let step: ((bytes: number | 'pause' | 'fail') => void) | null = null;
  const log: string[] = [];
  // The finished flag is looked at first, since a complete file has bytes on disk too. With A at
  // 300 bytes and no flag the status is `partial`; at 0 bytes or no entry it is `absent`.
  const status = (m: ModelSpec): FileStatus => (done[m.id] ? 'ready' : disk[m.id] ? 'partial' : 'absent');
  let stored: AssistantChoice | null = null;
  let chosenModel: ModelSpec | null = null;
  const files = {
    getModelStatus: async (m: ModelSpec) => status(m),
    getModelDiskBytes: async (m: ModelSpec) => disk[m.id] ?? 0,
    isDownloading: () => step !== null,
    // The promise body runs synchronously, so the log entry and `step` are in place as soon as
    // this is called. The log records the bytes already on disk, which is how a test sees a
    // resume.
    downloadModel: (m: ModelSpec, onProgress?: (p: DownloadProgress) => void) =>
      new Promise<string>((resolve, reject) => {
        log.push(`download ${m.id} from ${disk[m.id] ?? 0}`);
        step = (b) => {
          if (b === 'pause') {
            // Cleared before the rejection, so `isDownloading` is already false when the caller
            // handles it. The bytes in `disk` stay, which makes the file partial.
            step = null;
            reject(new Error('Téléchargement interrompu (aucune réponse).'));
            // A pause rejects just as a failure does; only the message differs. The controller has
            // to tell them apart, as the pause test expects `failed` to be null.
            return;
          }
          if (b === 'fail') {
            step = null;
            reject(new Error('HTTP 503 sur x'));
            return;
          }
          // `b` is the total written so far, not an increment: steps of 400 and then 1000 finish
          // A, with ratios 0.4 and 1.
          disk[m.id] = b;
          onProgress?.({ written: b, total: m.bytes, ratio: b / m.bytes });
          if (b === m.bytes) {
            done[m.id] = true;
            step = null;
            resolve(m.file);
          }
        };
      }),
    // Does nothing when no transfer is open.
    pauseDownload: async () => step?.('pause'),
    deleteModel: async (m: ModelSpec) => {
      log.push(`delete ${m.id}`);
      delete disk[m.id];
      delete done[m.id];
    },
  };
  const c = new AssistantSettings({
    files,
    freeBytes: async () => 5e9,
    models: () => [A, B],
    // A stored choice wins; without one, a single finished model is enough for `auto`, and none
    // gives `server`.
    currentChoice: async () => stored ?? (Object.values(done).some(Boolean) ? 'auto' : 'server'),
    setChoice: async (x) => {
      stored = x;
    },
    phoneModel: async () => chosenModel,
    setPhoneModel: async (m) => {
      chosenModel = m;
    },
    releaseModel: async () => {
      log.push('release');
    },
  });
  // `step`, `stored` and `chosen` are functions because the variables behind them are reassigned;
  // copying the values here would freeze them at null.
  return { c, log, disk, step: (b: number | 'pause' | 'fail') => step?.(b), stored: () => stored, chosen: () => chosenModel };
}

/**
 * A zero timer fires after the pending promise callbacks have run, giving `download()` time to
 * reach `downloadModel`. Without this wait, `step` could still be null, the released bytes would
 * be lost and the awaited run would never end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the section', () => {
  it('starts on the server; a finished download makes automatic the choice, a delete takes it back', async () => {
    const s = standIn();
    await s.c.refresh();
    expect(s.c.getSnapshot()).toMatchObject({ choice: 'server', selected: A, freeBytes: 5e9, status: { a: 'absent', b: 'absent' } });
    const run = s.c.download();
    await flush();
    s.step(400);
    expect(s.c.getSnapshot()).toMatchObject({ downloading: 'a', progress: { written: 400, total: 1000 } });
    s.step(1000);
    await run;
    expect(s.c.getSnapshot()).toMatchObject({ choice: 'auto', downloading: null, progress: null, status: { a: 'ready' }, disk: { a: 1000 } });
    expect(s.chosen()).toBe(A);
    await s.c.remove();
    // The order is checked: the model is released before its file is deleted.
    expect(s.log.slice(-2)).toEqual(['release', 'delete a']);
    expect(s.c.getSnapshot()).toMatchObject({ choice: 'server', status: { a: 'absent' } });
  });

  it('pause leaves a partial file and no failure; resume carries on from it', async () => {
    const s = standIn();
    await s.c.refresh();
    const first = s.c.download();
    await flush();
    s.step(300);
    await s.c.pause();
    // Must resolve although the transfer rejected: `download()` handles the rejection itself.
    await first;
    expect(s.c.getSnapshot()).toMatchObject({ failed: null, downloading: null, status: { a: 'partial' }, disk: { a: 300 } });
    const again = s.c.download();
    await flush();
    expect(s.log.at(-1)).toBe('download a from 300');
    s.step(1000);
    await again;
    expect(s.c.getSnapshot().status.a).toBe('ready');
  });

  it('a failed download says so, and another model cannot be picked while one runs', async () => {
    const s = standIn();
    await s.c.refresh();
    const run = s.c.download();
    await flush();
    await s.c.pick(B);
    expect(s.c.getSnapshot().selected).toBe(A);
    // A second press while it runs starts nothing.
    await s.c.download();
    // The second call has to return while the first is still open, since the transfer is only
    // released further down.
    expect(s.log.filter((l) => l.startsWith('download'))).toHaveLength(1);
    s.step('fail');
    await run;
    expect(s.c.getSnapshot().failed).toBe('HTTP 503 sur x');
    await s.c.pick(B);
    expect(s.c.getSnapshot()).toMatchObject({ selected: B, failed: null });
  });

  it('the user’s choice is kept', async () => {
    const s = standIn();
    await s.c.refresh();
    await s.c.choose('phone');
    expect(s.stored()).toBe('phone');
    expect(s.c.getSnapshot().choice).toBe('phone');
  });
});

describe('the stored choice', () => {
  beforeEach(async () => {
    // Both must be emptied: the settings module is loaded once for all these tests, so a choice it
    // remembers would outlive the cleared store.
    await AsyncStorage.clear();
    settings.forgetAssistantMemory();
  });

  async function load(opts: { ready: string[]; capable: boolean }) {
    mockPhone.ready = opts.ready;
    mockPhone.capable = opts.capable;
    mockPhone.models = [A, B];
    return settings;
  }

  // The third row shows that an incapable phone changes the default choice but still reports its
  // model; the last, that a stored `phone` stands even with no model present.
  it.each([
    // models on the phone, capable, stored, choice in force, model
    [[], true, null, 'server', null],
    [['b'], true, null, 'auto', 'b'],
    [['b'], false, null, 'server', 'b'],
    [['a'], true, 'server', 'server', 'a'],
    [[], true, 'phone', 'phone', null],
  ] as const)('models %p, capable %p, stored %p: %s', async (ready, capable, stored, choice, model) => {
    // Written straight to the store, not through `setChoice`, so the module has to read it from
    // there.
    if (stored) await AsyncStorage.setItem(KEYS.assistant, stored);
    const settings = await load({ ready: [...ready], capable });
    await expect(settings.currentChoice()).resolves.toBe(choice);
    expect((await settings.getPhoneModel())?.id ?? null).toBe(model);
  });

  it('a stored model comes first, and a change is announced', async () => {
    const settings = await load({ ready: ['a', 'b'], capable: true });
    const heard = jest.fn();
    const off = settings.onAssistantChange(heard);
    await settings.setPhoneModel(B);
    await settings.setChoice('phone');
    off();
    expect((await settings.getPhoneModel())?.id).toBe('b');
    expect(await AsyncStorage.getItem(KEYS.assistant)).toBe('phone');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('is read from the store once, not for every question; a choice made here holds at once', async () => {
    await AsyncStorage.setItem(KEYS.assistant, 'phone');
    await load({ ready: ['a'], capable: true });
    // The store stand-in's own mock functions: counted here, left as they are.
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Forgets the calls of earlier tests but keeps the implementation, so reads still work.
    getItem.mockClear();
    for (let i = 0; i < 3; i++) await expect(settings.currentChoice()).resolves.toBe('phone');
    await settings.getPhoneModel();
    const reads = getItem.mock.calls.filter(([k]) => k === KEYS.assistant || k === KEYS.assistantModel).length;
    // One read for the choice and one for the model, although the choice was asked for three
    // times.
    expect(reads).toBe(2);
    // A store that refuses the write still leaves the user's choice for this session.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'));
    await expect(settings.setChoice('server')).rejects.toThrow('full');
    await expect(settings.currentChoice()).resolves.toBe('server');
    await settings.setPhoneModel(B);
    expect((await settings.getPhoneModel())?.id).toBe('b');
    // Still 2: the values set here were answered from memory, even the choice whose write was
    // refused.
    expect(getItem.mock.calls.filter(([k]) => k === KEYS.assistant || k === KEYS.assistantModel).length).toBe(2);
  });

  it('a choice made in another tab is read again, and announced as made elsewhere', async () => {
    await load({ ready: ['a', 'b'], capable: true });
    await settings.setChoice('server');
    const heard = jest.fn();
    const off = settings.onAssistantChange(heard);
    // The other tab writes the store, and the page hears of it.
    await AsyncStorage.setItem(KEYS.assistant, 'phone');
    await AsyncStorage.setItem(KEYS.assistantModel, 'b');
    // Writing to the store alone changes nothing here; the remembered choice holds until the event
    // arrives.
    await expect(settings.currentChoice()).resolves.toBe('server');
    fireElsewhere(KEYS.assistant);
    // Unsubscribing right after the event, with no await between, means the listener must have
    // been told synchronously.
    off();
    expect(heard).toHaveBeenCalledWith('elsewhere');
    await expect(settings.currentChoice()).resolves.toBe('phone');
    // Only the choice key was fired, yet the model written by the other tab is in force as well.
    expect((await settings.getPhoneModel())?.id).toBe('b');
  });
});
