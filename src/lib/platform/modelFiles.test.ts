// The two transfer adapters agree on a refused download: the error names the answer and no
// partial file is left. The phone's file system writes the error page to the file; the
// browser's streamed fetch must not open the file at all.
import * as FS from 'expo-file-system/legacy';
import { createHash } from 'node:crypto';

import { fetchTransfer } from './fetchTransfer';
import { sha256, startTransfer } from './modelFiles';

// Jest hoists this call above the imports, so the phone adapter loads with these fakes. The
// factory must therefore not use variables declared in this file.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///docs/',
  createDownloadResumable: jest.fn(),
  deleteAsync: jest.fn(async () => {}),
  getInfoAsync: jest.fn(),
  readAsStringAsync: jest.fn(),
  EncodingType: { Base64: 'base64' },
}));

/**
 * Nothing connects here: the phone cases fake the downloader and the others replace
 * `global.fetch`. The address matters only as text in the error message.
 */
const URL = 'http://127.0.0.1:9/models/x.gguf';

beforeEach(() => {
  jest.clearAllMocks();
  (FS.getInfoAsync as jest.Mock).mockResolvedValue({ exists: false });
});

describe('phone adapter', () => {
  it.each([
    [404, false],
    [500, false],
    [200, true],
    [206, true],
  ])('HTTP %i: complete %s', async (status, ok) => {
    // The download resolves whatever the status, so the adapter has to judge the number itself:
    // 404 must reject although a file was written.
    (FS.createDownloadResumable as jest.Mock).mockReturnValue({ downloadAsync: async () => ({ uri: 'file:///docs/models/x.gguf.part', status }) });
    const run = startTransfer(URL, 'file:///docs/models/x.gguf.part', () => {}).run();
    if (ok) {
      await expect(run).resolves.toBe(true);
      expect(FS.deleteAsync).not.toHaveBeenCalled();
    } else {
      await expect(run).rejects.toThrow(`HTTP ${status} sur ${URL}`);
      // With `idempotent` set, deleting a file that is already gone is not an error that could
      // hide the HTTP one.
      expect(FS.deleteAsync).toHaveBeenCalledWith('file:///docs/models/x.gguf.part', { idempotent: true });
    }
  });

  it('resumes a partial file: the file system asks for the rest and appends', async () => {
    (FS.getInfoAsync as jest.Mock).mockResolvedValue({ exists: true, isDirectory: false, size: 4096 });
    const resumeAsync = jest.fn(async () => ({ uri: 'file:///docs/models/x.gguf.part', status: 206 }));
    (FS.createDownloadResumable as jest.Mock).mockReturnValue({ resumeAsync, downloadAsync: jest.fn() });
    await expect(startTransfer(URL, 'file:///docs/models/x.gguf.part', () => {}).run()).resolves.toBe(true);
    expect((FS.createDownloadResumable as jest.Mock).mock.calls[0][4]).toBe('4096');
    expect(resumeAsync).toHaveBeenCalledTimes(1);
  });

  it('a paused transfer keeps its partial file', async () => {
    // A download resolving to undefined stands for the pause: `run` then gives false instead of
    // rejecting, and the bytes stay on disk.
    (FS.createDownloadResumable as jest.Mock).mockReturnValue({ downloadAsync: async () => undefined });
    await expect(startTransfer(URL, 'file:///docs/models/x.gguf.part', () => {}).run()).resolves.toBe(false);
    expect(FS.deleteAsync).not.toHaveBeenCalled();
  });

  it('digests the file slice by slice', async () => {
    const bytes = 'abc'.repeat(2_000_000); // 6 MB: three slices
    (FS.getInfoAsync as jest.Mock).mockResolvedValue({ exists: true, isDirectory: false, size: bytes.length });
    // The text is ASCII, so character offsets equal byte offsets and each slice can be cut
    // straight from the string.
    (FS.readAsStringAsync as jest.Mock).mockImplementation(async (_p: string, o: { position: number; length: number }) =>
      Buffer.from(bytes.slice(o.position, o.position + o.length)).toString('base64'),
    );
    // Hashed in one go by Node, so a slice skipped, repeated or out of order would change the
    // digest and fail the comparison.
    const expected = createHash('sha256').update(bytes).digest('hex');
    await expect(sha256('file:///docs/models/x.gguf')).resolves.toBe(expected);
    expect(FS.readAsStringAsync).toHaveBeenCalledTimes(2);
  });
});

describe('streamed fetch (browser and Node adapters)', () => {
  const realFetch = global.fetch;
  // `clearAllMocks` does not undo a plain assignment to a global, so the real `fetch` is put back
  // by hand.
  afterEach(() => {
    global.fetch = realFetch;
  });

  it.each([
    [404, false],
    [503, false],
    [200, true],
  ])('HTTP %i: file opened %s', async (status, opened) => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2, 3]));
        c.close();
      },
    });
    global.fetch = jest.fn(async () => new Response(body, { status })) as typeof fetch;
    const open = jest.fn(async () => ({ write: async () => {}, close: async () => {} }));
    const run = fetchTransfer(URL, { size: async () => null, open }, () => {}).run();
    if (opened) await expect(run).resolves.toBe(true);
    else await expect(run).rejects.toThrow(`HTTP ${status} sur ${URL}`);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
