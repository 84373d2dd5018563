/*
 * Runs the model-file download manager against an in-memory disk and a scripted network, so sizes,
 * free space, pauses and errors are set by hand. The disk maps a path to a byte count, which is
 * enough because the code under test derives its states from presence and size. A test arranges
 * the disk or the network, calls the manager, then checks the status, the exact error text or what
 * is left on the disk. Both objects are shared by the whole module and are therefore reset before
 * each test.
 */
import * as files from '../platform/modelFiles';
import {
  assertEnoughDiskSpace,
  deleteModel,
  downloadMmproj,
  downloadModel,
  getMmprojStatus,
  getModelDiskBytes,
  getModelStatus,
  localMmprojPath,
  localModelPath,
  pauseDownload,
  type DownloadProgress,
} from './downloads';
import { makeSpec } from './models';

// An in-memory disk and a scripted network behind the files adapter.
const mockDisk = new Map<string, number>();
/**
 * The defaults describe a transfer that succeeds. "deliver" is how many bytes really arrive,
 * "announced" the size the server claims, and "hold" a promise each chunk waits for, which lets a
 * test freeze a transfer midway.
 */
const mockNet = {
  free: 100e9,
  announced: null as number | null,
  deliver: 0,
  chunks: 4,
  started: 0,
  hold: null as null | Promise<void>,
};
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". The two objects are read when the functions run, after they have
// been initialised. There is no sha256 here, as transfer asks for one only when the spec has a
// digest.
jest.mock('../platform/modelFiles', () => ({
  modelsDir: () => '/docs/models/',
  ensureDir: jest.fn(async () => {}),
  fileSize: jest.fn(async (p: string) => (mockDisk.has(p) ? mockDisk.get(p) : null)),
  deleteFile: jest.fn(async (p: string) => void mockDisk.delete(p)),
  moveFile: jest.fn(async (a: string, b: string) => {
    mockDisk.set(b, mockDisk.get(a)!);
    mockDisk.delete(a);
  }),
  freeBytes: jest.fn(async () => mockNet.free),
  startTransfer: jest.fn((_url: string, dest: string, onProgress: (w: number, a: number | null) => void) => {
    let paused = false;
    mockNet.started++;
    return {
      async run() {
        // The partial file exists from the first moment, so a transfer paused before its first
        // chunk still reads as "partial".
        mockDisk.set(dest, 0);
        const step = Math.ceil(mockNet.deliver / mockNet.chunks);
        // With 1000 bytes in 4 chunks, "written" goes 250, 500, 750, 1000. The pause flag is
        // tested after the hold, so a pause requested while the transfer is frozen ends it with
        // false before another byte is written.
        for (let w = step; ; w += step) {
          if (mockNet.hold) await mockNet.hold;
          if (paused) return false;
          const written = Math.min(w, mockNet.deliver);
          mockDisk.set(dest, written);
          onProgress(written, mockNet.announced);
          if (written >= mockNet.deliver) return true;
        }
      },
      async pause() {
        paused = true;
      },
    };
  }),
}));

const text = makeSpec({ id: 't', label: 'Tiny', file: 'tiny.gguf', bytes: 1000, paramsB: 1, family: 'qwen', minTotalRamMb: 100 });
const vision = makeSpec({
  id: 'v', label: 'Vision', file: 'v.gguf', bytes: 1000, paramsB: 1, family: 'qwen', minTotalRamMb: 100,
  vision: true, mmprojFile: 'mm.gguf', mmprojBytes: 500,
});
const startTransfer = files.startTransfer as jest.Mock;

beforeEach(() => {
  mockDisk.clear();
  // The object is changed in place because the mocked functions hold on to it. clearAllMocks then
  // forgets the recorded calls but keeps the implementations given to jest.fn.
  Object.assign(mockNet, { free: 100e9, announced: null, deliver: 1000, chunks: 4, started: 0, hold: null });
  jest.clearAllMocks();
});

describe('status', () => {
  // The last column tells whether the final file survives the query: asking for the status deletes
  // a final file of the wrong size, so 999 bytes of 1000 are gone afterwards.
  it.each([
    ['complete final file', { final: 1000 }, 'ready', true],
    ['final one byte short, no partial', { final: 999 }, 'absent', false],
    ['final one byte short, partial present', { final: 999, part: 10 }, 'partial', false],
    ['partial only', { part: 10 }, 'partial', false],
    ['nothing', {}, 'absent', false],
  ])('%s', async (_name, files_: { final?: number; part?: number }, expected, finalKept) => {
    if (files_.final !== undefined) mockDisk.set(localModelPath(text), files_.final);
    if (files_.part !== undefined) mockDisk.set(`${localModelPath(text)}.part`, files_.part);
    await expect(getModelStatus(text)).resolves.toBe(expected);
    expect(mockDisk.has(localModelPath(text))).toBe(finalKept);
  });

  it('gives nothing for the projector of a text-only spec', async () => {
    await expect(getMmprojStatus(text)).resolves.toBe('absent');
    await expect(downloadMmproj(text)).resolves.toBeNull();
    expect(startTransfer).not.toHaveBeenCalled();
  });
});

describe('transfer', () => {
  it('returns a complete file at once, with no space check, network or progress', async () => {
    mockDisk.set(localModelPath(text), 1000);
    mockNet.free = 0;
    const progress = jest.fn();
    await expect(downloadModel(text, progress)).resolves.toBe(localModelPath(text));
    expect(startTransfer).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });

  it('downloads to the partial path and moves the exact file into place, reporting progress', async () => {
    const seen: DownloadProgress[] = [];
    await downloadModel(text, (p) => seen.push(p));
    expect(startTransfer.mock.calls[0][1]).toBe(`${localModelPath(text)}.part`);
    expect(mockDisk.get(localModelPath(text))).toBe(1000);
    expect(mockDisk.has(`${localModelPath(text)}.part`)).toBe(false);
    expect(seen.at(-1)).toEqual({ written: 1000, total: 1000, ratio: 1 });
  });

  it('uses the size the server announced for progress, and the catalogue size when none', async () => {
    mockNet.announced = 2000;
    const seen: DownloadProgress[] = [];
    mockNet.deliver = 1000;
    await downloadModel(text, (p) => seen.push(p));
    // The first chunk is 250 bytes, and 250 / 2000 gives 0.125. The announced size affects
    // progress only: the finished 1000 bytes are still checked against the spec, so the download
    // succeeds.
    expect(seen[0]).toEqual({ written: 250, total: 2000, ratio: 0.125 });
  });

  it('refuses to start below 1.1 × the size, naming the free space in Go', async () => {
    // 1000 bytes require 1100 free, so 1099 is the largest value refused and 1100 the smallest
    // accepted. Such small amounts print as 0.00.
    mockNet.free = 1099;
    await expect(downloadModel(text)).rejects.toThrow('Espace disque insuffisant : 0.00 Go libres.');
    expect(startTransfer).not.toHaveBeenCalled();
    mockNet.free = 1100;
    await expect(downloadModel(text)).resolves.toBe(localModelPath(text));
  });

  it('purges a short file with its message', async () => {
    mockNet.deliver = 900;
    await expect(downloadModel(text)).rejects.toThrow('Fichier corrompu : taille 900 ≠ 1000. Purgé, relancer.');
    expect(mockDisk.size).toBe(0);
    await expect(getModelStatus(text)).resolves.toBe('absent');
  });

  it('pauses into "partial" and starts over on the next call', async () => {
    let release!: () => void;
    mockNet.hold = new Promise((r) => (release = r));
    const run = downloadModel(text);
    // downloadModel awaits several checks before it starts the transfer. Pausing earlier would
    // find no registered transfer and do nothing, so the loop yields until startTransfer has been
    // called.
    while (!startTransfer.mock.calls.length) await Promise.resolve();
    await pauseDownload(text);
    release();
    await expect(run).rejects.toThrow('Téléchargement interrompu (aucune réponse).');
    await expect(getModelStatus(text)).resolves.toBe('partial');
    mockNet.hold = null;
    await downloadModel(text);
    // The second call starts a new transfer to the same partial path instead of continuing the
    // first one.
    expect(mockNet.started).toBe(2);
    await expect(getModelStatus(text)).resolves.toBe('ready');
  });

  it('passes a network error on and keeps the partial file', async () => {
    // Replaces the transfer for one call only: it leaves 300 bytes behind and then fails, which
    // shows that an error from the network does not trigger the purge used for a wrong size.
    startTransfer.mockImplementationOnce((_u: string, dest: string) => ({
      run: async () => {
        mockDisk.set(dest, 300);
        throw new Error('Network request failed');
      },
      pause: async () => {},
    }));
    await expect(downloadModel(text)).rejects.toThrow('Network request failed');
    await expect(getModelStatus(text)).resolves.toBe('partial');
  });
});

describe('disk', () => {
  it('deletes the model files but keeps the projector', async () => {
    // Matches the projector's size in the spec; the default of 1000 would be rejected as corrupt.
    mockNet.deliver = 500;
    await downloadMmproj(vision);
    mockDisk.set(localModelPath(vision), 1000);
    mockDisk.set(`${localModelPath(vision)}.part`, 5);
    // 1000 for the final file and 5 for the partial one; the projector's 500 bytes are not
    // counted.
    await expect(getModelDiskBytes(vision)).resolves.toBe(1005);
    await deleteModel(vision);
    await expect(getModelDiskBytes(vision)).resolves.toBe(0);
    expect(mockDisk.get(localMmprojPath(vision))).toBe(500);
  });

  it('names free and required space with the label', async () => {
    mockNet.free = 1e9;
    // 2e9 bytes with the ten percent margin make 2.2e9, printed as 2.20.
    const big = { ...text, bytes: 2e9, label: 'Big' };
    await expect(assertEnoughDiskSpace(big)).rejects.toThrow('Espace disque insuffisant : 1.00 Go libres, ~2.20 Go requis pour Big.');
  });
});
