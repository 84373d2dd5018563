/*
 * Checks the catalogue's constants and the rule that decides whether a phone may run a model, with
 * the platform's memory and disk queries mocked so that a test sets the readings it needs. The
 * verdict is kept in module state, so it is cleared before each test; otherwise the first answer
 * would settle the later rows.
 */
import { deviceTotalMemoryBytes, freeDiskBytes } from '../platform/device';
import {
  deviceCanRunLocal,
  deviceRamGB,
  GEMMA_4_E4B,
  MODELS,
  PRIMARY_MODEL,
  QWEN2_VL_2B,
  QWEN35_2B,
  resetCapabilityCache,
} from './models';

jest.mock('../platform/device', () => ({ deviceTotalMemoryBytes: jest.fn(), freeDiskBytes: jest.fn() }));

const GIB = 1073741824;
const total = deviceTotalMemoryBytes as jest.Mock;
const free = freeDiskBytes as jest.Mock;

beforeEach(() => {
  resetCapabilityCache();
  // This forgets recorded calls but keeps the mocked return values, so a test must set the
  // readings it relies on.
  jest.clearAllMocks();
});

describe('catalogue', () => {
  it('offers the four models in order, with the primary first and the Gemma specs aside', () => {
    expect(MODELS.map((m) => m.id)).toEqual(['qwen3.5-2b-q4km', 'qwen3.5-4b-q4km', 'qwen2-vl-2b-q4km', 'qwen3-vl-2b-q4km']);
    expect(PRIMARY_MODEL).toBe(QWEN35_2B);
    expect(GEMMA_4_E4B.bytes).toBe(4977169568);
    expect(GEMMA_4_E4B.bytes > 2 ** 32).toBe(true);
  });

  it('builds file addresses from the site server and keeps projector fields for vision specs only', () => {
    expect(QWEN35_2B.url).toMatch(/\/models\/Qwen3\.5-2B-Q4_K_M\.gguf$/);
    expect(QWEN35_2B.mmprojFile).toBeUndefined();
    expect(QWEN2_VL_2B.mmprojUrl).toMatch(/\/models\/mmproj-Qwen2-VL-2B-Instruct-f16\.gguf$/);
    expect(QWEN2_VL_2B.mmprojBytes).toBe(1331656192);
  });
});

describe('deviceCanRunLocal', () => {
  // The two disk rows straddle the rounding step: 2.46 GiB gives floor(24.6 + 0.5) = 25, so 2.5
  // GiB, which just meets the floor, while 2.44 gives 24, so 2.4.
  it.each([
    ['4 GiB, plenty of disk', 4 * GIB, 100 * GIB, false],
    ['exactly 5 GiB with 10 GiB free', 5 * GIB, 10 * GIB, true],
    ['8 GiB, 2.46 GiB free rounds to 2.5', 8 * GIB, 2.46 * GIB, true],
    ['8 GiB, 2.44 GiB free rounds to 2.4', 8 * GIB, 2.44 * GIB, false],
    ['8 GiB, failing disk query', 8 * GIB, new Error('no disk'), true],
    ['memory not reported', null, 100 * GIB, false],
    ['memory reported as 0', 0, 100 * GIB, false],
  ])('%s', async (_name, mem, disk, expected) => {
    total.mockReturnValue(mem);
    if (disk instanceof Error) free.mockRejectedValue(disk);
    else free.mockResolvedValue(disk);
    await expect(deviceCanRunLocal()).resolves.toBe(expected);
  });

  it('answers a cached false without asking the device again', async () => {
    total.mockReturnValue(4 * GIB);
    await expect(deviceCanRunLocal()).resolves.toBe(false);
    // The device now reads as capable, so only a kept answer explains the second false.
    total.mockReturnValue(16 * GIB);
    free.mockResolvedValue(100 * GIB);
    await expect(deviceCanRunLocal()).resolves.toBe(false);
    expect(total).toHaveBeenCalledTimes(1);
  });

  it('reports unreported memory as 0 GB and rounds halves up', () => {
    total.mockReturnValue(null);
    expect(deviceRamGB()).toBe(0);
    // 7.45 GiB becomes floor(74.5 + 0.5) = 75, hence 7.5.
    total.mockReturnValue(7.45 * GIB);
    expect(deviceRamGB()).toBe(7.5);
  });
});
