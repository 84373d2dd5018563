/*
 * Exercises the bench's helpers without a controller: merging configured specs into the catalogue,
 * choosing a fallback model and writing the result line. Configured specs go in as JSON text,
 * while their addresses come from the site server set before the list tests run.
 */
import { setConfig } from '../config';
import { MODELS, QWEN35_2B, QWEN3_VL_2B } from './models';
import { fallbackModel, pocModels, pocResultLine } from './poc';

// Importing the catalogue pulls in the platform's device module, so it is replaced even though
// these tests read no device figures.
jest.mock('../platform/device', () => ({ deviceTotalMemoryBytes: jest.fn(), freeDiskBytes: jest.fn() }));

/**
 * Zero parameters is a valid count here, whereas a size of zero bytes would be refused.
 */
const tiny = { id: 'tiny-chat', label: 'Tiny', file: 'tiny-chat.gguf', bytes: 548000, paramsB: 0, family: 'qwen', minTotalRamMb: 64 };

describe('the bench model list', () => {
  // The trailing slash must not show up doubled in the addresses expected below.
  beforeAll(() => setConfig({ siteUrl: 'http://10.0.2.2:8787/' }));

  it('is exactly the catalogue without the setting, or with one that is not a list', () => {
    // Blank text returns early, broken JSON is caught, and an object parses but is not an array:
    // three separate ways back to the plain catalogue.
    for (const raw of ['', '  ', 'not json', '{"id":"x"}']) expect(pocModels(raw)).toEqual(MODELS);
  });

  it('appends the configured specs, with addresses from the site server', () => {
    const list = pocModels(JSON.stringify([tiny, { ...tiny, id: 'tiny-vision', file: 'tv.gguf', vision: true, mmprojFile: 'tv-mm.gguf', mmprojBytes: 10 }]));
    expect(list.slice(0, MODELS.length)).toEqual(MODELS);
    expect(list.slice(MODELS.length).map((m) => [m.id, m.url, m.mmprojUrl])).toEqual([
      ['tiny-chat', 'http://10.0.2.2:8787/models/tiny-chat.gguf', undefined],
      ['tiny-vision', 'http://10.0.2.2:8787/models/tv.gguf', 'http://10.0.2.2:8787/models/tv-mm.gguf'],
    ]);
  });

  it.each([
    ['a SHA-256 in hex, kept in small letters', 'AB'.repeat(32), 'ab'.repeat(32)],
    ['anything else, ignored', 'not-a-digest', ''],
  ])('a configured digest: %s', (_name, sha256, kept) => {
    // A malformed digest does not cost the entry its place in the list; only the digest is
    // ignored.
    expect(pocModels(JSON.stringify([{ ...tiny, sha256 }])).at(-1)!.sha256).toBe(kept);
  });

  // Apart from the taken id, which is well formed and dropped by pocModels as a duplicate, these
  // rows fail a check in specFromConfig.
  it.each([
    ['a file name that leaves the models folder', { ...tiny, file: '../../secrets.gguf' }],
    ['a file name with a folder', { ...tiny, file: 'a/b.gguf' }],
    ['a size that is not a whole number of bytes', { ...tiny, bytes: 1.5 }],
    ['a size given as text', { ...tiny, bytes: '548000' }],
    ['no label', { ...tiny, label: '' }],
    ['an id already in the catalogue', { ...tiny, id: QWEN35_2B.id }],
    ['not an object', 'tiny-chat.gguf'],
  ])('skips %s', (_name, entry) => {
    expect(pocModels(JSON.stringify([entry]))).toEqual(MODELS);
  });

  it('drops the projector of a vision spec whose projector file name is unsafe', () => {
    // The entry itself stays, as a text model, because its own file name is sound.
    const [spec] = pocModels(JSON.stringify([{ ...tiny, vision: true, mmprojFile: '../mm.gguf', mmprojBytes: 10 }])).slice(MODELS.length);
    expect(spec.vision).toBeUndefined();
    expect(spec.mmprojUrl).toBeUndefined();
  });
});

it('suggests the last compatible model as the fallback, the first when none fits', () => {
  // The floors in list order are 1800, 3000, 2200 and 2200. With 2048 the search from the end
  // passes over three models and stops at 1800; with 2200 the last one already fits; with 1024
  // none does, so the first is returned.
  expect(fallbackModel(MODELS, 2048)).toBe(QWEN35_2B);
  expect(fallbackModel(MODELS, 2200)).toBe(QWEN3_VL_2B);
  expect(fallbackModel(MODELS, 1024)).toBe(QWEN35_2B);
  expect(fallbackModel(MODELS, null)).toBe(QWEN3_VL_2B);
});

it('writes the result line with its fields in order, leaving out an absent download time', () => {
  // The keys are in another order than the expected line, so simply serialising the input would
  // fail.
  const r = { reply: 'Salut', promptMs: 3, tokensPredicted: 2, tokensPerSecond: 9.5, firstTokenMs: 80, totalRamMb: 0, ramAfterGenMb: 3, ramAfterLoadMb: 2, ramBeforeMb: 1, loadMs: 10 };
  expect(pocResultLine(r)).toBe(
    'POC_RESULT {"loadMs":10,"ramBeforeMb":1,"ramAfterLoadMb":2,"ramAfterGenMb":3,"totalRamMb":0,"firstTokenMs":80,"tokensPerSecond":9.5,"tokensPredicted":2,"promptMs":3,"reply":"Salut"}',
  );
  expect(pocResultLine({ ...r, downloadMs: 5 })).toMatch(/^POC_RESULT \{"downloadMs":5,"loadMs":10,/);
});
