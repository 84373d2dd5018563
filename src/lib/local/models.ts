// Catalogue of the downloadable GGUF models and the quick test of whether this phone may
// run one at all.
import { config } from '../config';
import { deviceTotalMemoryBytes, freeDiskBytes } from '../platform/device';

/**
 * The union with string lets any family name through, so the compiler won't catch a misspelt one;
 * stopWordsFor then falls back to the qwen list.
 */
export type ModelFamily = 'qwen' | 'gemma' | string;

/**
 * Build these through makeSpec: it sets the optional flags only when they are true, and the
 * projector fields only together with vision.
 */
export type ModelSpec = {
  id: string;
  label: string;
  file: string;
  url: string;
  sha256: string;
  bytes: number;
  paramsB: number;
  family: ModelFamily;
  minTotalRamMb: number;
  thinking?: boolean;
  vision?: boolean;
  mmprojFile?: string;
  mmprojUrl?: string;
  mmprojBytes?: number;
  mmprojSha256?: string;
};

const GIB = 1073741824;
const RAM_FLOOR = 5 * GIB;
/**
 * This is exactly 2.5 GiB, a value that survives rounding to one decimal, which the comparison in
 * computeCapability relies on.
 */
const DISK_FLOOR = 2684354560;

// Digests are configuration supplied with the catalogue (`EXPO_PUBLIC_MODEL_SHA256`, a JSON
// map from file name to digest); a file without one carries an empty digest.
function digests(): Record<string, string> {
  try {
    const parsed = JSON.parse(process.env.EXPO_PUBLIC_MODEL_SHA256 || '{}');
    // Valid JSON that is not an object, such as null or a number, counts as no digests, just as a
    // parse error does.
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function modelUrl(file: string): string {
  return `${config.siteUrl}/models/${file}`;
}

type SpecInput = Omit<ModelSpec, 'url' | 'sha256' | 'mmprojUrl' | 'mmprojSha256'>;

/**
 * The address and digest are worked out once, when the spec is built. The catalogue constants
 * below are built as the module loads, so a site address changed later does not reach them.
 */
export function makeSpec(input: SpecInput, digest: Record<string, string> = digests()): ModelSpec {
  const spec: ModelSpec = {
    id: input.id,
    label: input.label,
    file: input.file,
    url: modelUrl(input.file),
    sha256: digest[input.file] ?? '',
    bytes: input.bytes,
    paramsB: input.paramsB,
    family: input.family,
    minTotalRamMb: input.minTotalRamMb,
  };
  if (input.thinking) spec.thinking = true;
  // A vision input without a projector file loses the vision flag too, so the result is an
  // ordinary text model and not a half-described vision one.
  if (input.vision && input.mmprojFile) {
    spec.vision = true;
    spec.mmprojFile = input.mmprojFile;
    spec.mmprojUrl = modelUrl(input.mmprojFile);
    spec.mmprojBytes = input.mmprojBytes;
    spec.mmprojSha256 = digest[input.mmprojFile] ?? '';
  }
  return spec;
}

export const QWEN35_2B = makeSpec({
  id: 'qwen3.5-2b-q4km', label: 'Qwen3.5 2B', file: 'Qwen3.5-2B-Q4_K_M.gguf', bytes: 1280835840,
  paramsB: 2, family: 'qwen', minTotalRamMb: 1800, thinking: true,
});
export const QWEN35_4B = makeSpec({
  id: 'qwen3.5-4b-q4km', label: 'Qwen3.5 4B', file: 'Qwen3.5-4B-Q4_K_M.gguf', bytes: 2740937888,
  paramsB: 4, family: 'qwen', minTotalRamMb: 3000, thinking: true,
});
export const GEMMA_4_E2B = makeSpec({
  id: 'gemma-4-e2b-q4km', label: 'Gemma 4 E2B', file: 'gemma-4-E2B-it-Q4_K_M.gguf', bytes: 3106736256,
  paramsB: 2, family: 'gemma', minTotalRamMb: 2500, thinking: true,
});
export const GEMMA_4_E4B = makeSpec({
  id: 'gemma-4-e4b-q4km', label: 'Gemma 4 E4B', file: 'gemma-4-E4B-it-Q4_K_M.gguf', bytes: 4977169568,
  paramsB: 4, family: 'gemma', minTotalRamMb: 3000, thinking: true,
});
export const QWEN2_VL_2B = makeSpec({
  id: 'qwen2-vl-2b-q4km', label: 'Qwen2-VL 2B (vision)', file: 'Qwen2-VL-2B-Instruct-Q4_K_M.gguf', bytes: 986047232,
  paramsB: 2, family: 'qwen', minTotalRamMb: 2200, vision: true,
  mmprojFile: 'mmproj-Qwen2-VL-2B-Instruct-f16.gguf', mmprojBytes: 1331656192,
});
export const QWEN3_VL_2B = makeSpec({
  id: 'qwen3-vl-2b-q4km', label: 'Qwen3-VL 2B (vision)', file: 'Qwen3VL-2B-Instruct-Q4_K_M.gguf', bytes: 1107409952,
  paramsB: 2, family: 'qwen', minTotalRamMb: 2200, vision: true,
  mmprojFile: 'mmproj-Qwen3VL-2B-Instruct-F16.gguf', mmprojBytes: 819394848,
});

/**
 * Order matters here: fallbackModel searches from the end and returns the first entry when none
 * fits. The bench also refuses configured ids already in this list.
 */
export const MODELS: ModelSpec[] = [QWEN35_2B, QWEN35_4B, QWEN2_VL_2B, QWEN3_VL_2B];
export const PRIMARY_MODEL = QWEN35_2B;

/** b bytes in GiB with one decimal, halves rounded up. */
export function roundGB(b: number): number {
  // 7.96 GiB gives floor(79.6 + 0.5) = 80, so 8.
  return Math.floor((b / GIB) * 10 + 0.5) / 10;
}

export function deviceRamGB(): number {
  const total = deviceTotalMemoryBytes();
  return total ? roundGB(total) : 0;
}

/**
 * Null means the free space is unknown, whether the query failed or gave something other than a
 * finite number; a full disk gives 0 instead.
 */
export async function freeDiskGB(): Promise<number | null> {
  try {
    const free = await freeDiskBytes();
    return typeof free === 'number' && Number.isFinite(free) ? roundGB(free) : null;
  } catch {
    return null;
  }
}

/**
 * Null means not worked out yet, which keeps a stored false distinct from no answer.
 */
let cached: boolean | null = null;

/**
 * The answer holds until the cache is reset, so disk space freed later does not change it. Calls
 * that overlap before the first answer each compute their own.
 */
export async function deviceCanRunLocal(): Promise<boolean> {
  if (cached !== null) return cached;
  const answer = await computeCapability();
  cached = answer;
  return answer;
}

async function computeCapability(): Promise<boolean> {
  const total = deviceTotalMemoryBytes();
  // Unknown or zero memory counts as too little, and the disk is then not queried at all.
  if (!total || total < RAM_FLOOR) return false;
  const free = await freeDiskGB();
  // Unlike unknown memory, unknown disk space does not rule the phone out.
  if (free === null) return true;
  // The rounded figure is compared, not the raw bytes, so about 2.45 GiB free is already enough.
  return free * GIB >= DISK_FLOOR;
}

/** Tests start from an empty cache. */
export function resetCapabilityCache(): void {
  cached = null;
}
