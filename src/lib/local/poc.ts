// The local test bench's figures: its model list, the memory check, the grading of an
// automatic test and the number formats of its texts.
import { Palette } from '../../constants/theme';
import { config } from '../config';
import { makeSpec, MODELS, type ModelSpec } from './models';

export type AutoTestResult = {
  downloadMs?: number;
  loadMs: number;
  ramBeforeMb: number;
  ramAfterLoadMb: number;
  ramAfterGenMb: number;
  totalRamMb: number;
  firstTokenMs: number;
  tokensPerSecond: number;
  tokensPredicted: number;
  promptMs: number;
  reply: string;
};

export type Verdict = { emoji: '🟢' | '🟠' | '🔴'; color: string; label: string };

export const GREEN = Palette.accent;
export const AMBER = Palette.amber;
export const ROSE = Palette.warning;

// A file name becomes a path on the phone: plain names only.
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const nonNegInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const text = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

/** One configured spec, or null when it is malformed. Addresses come from the site server. */
export function specFromConfig(raw: unknown): ModelSpec | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!text(r.id) || !text(r.label) || !text(r.file) || !SAFE_FILE.test(r.file)) return null;
  if (!posInt(r.bytes) || !nonNegInt(r.paramsB) || !nonNegInt(r.minTotalRamMb)) return null;
  const family = text(r.family) ? r.family : 'qwen';
  const vision = r.vision === true && text(r.mmprojFile) && SAFE_FILE.test(r.mmprojFile) && posInt(r.mmprojBytes);
  // Digests come from the same configuration as the catalogue's, or with the entry itself.
  const spec = makeSpec({
    id: r.id,
    label: r.label,
    file: r.file,
    bytes: r.bytes,
    paramsB: r.paramsB,
    family,
    minTotalRamMb: r.minTotalRamMb,
    ...(r.thinking === true ? { thinking: true } : {}),
    ...(vision ? { vision: true, mmprojFile: r.mmprojFile as string, mmprojBytes: r.mmprojBytes as number } : {}),
  });
  if (typeof r.sha256 === 'string' && SHA256_HEX.test(r.sha256)) spec.sha256 = r.sha256.toLowerCase();
  return spec;
}

/** `MODELS`, then the well-formed specs named in the configuration (ids not yet taken). */
export function pocModels(raw: string = config.localModels): ModelSpec[] {
  const list = [...MODELS];
  if (!raw.trim()) return list;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return list;
  }
  if (!Array.isArray(parsed)) return list;
  for (const entry of parsed) {
    const spec = specFromConfig(entry);
    if (spec && !list.some((m) => m.id === spec.id)) list.push(spec);
  }
  return list;
}

/** Compatible while the device memory is unknown, or when it reaches the model's floor. */
export function isCompatible(spec: ModelSpec, deviceMb: number | null): boolean {
  return deviceMb === null || deviceMb >= spec.minTotalRamMb;
}

/** The last compatible model of the list, searching from the end; the first when none is. */
export function fallbackModel(list: ModelSpec[], deviceMb: number | null): ModelSpec {
  for (let i = list.length - 1; i >= 0; i--) if (isCompatible(list[i], deviceMb)) return list[i];
  return list[0];
}

export function gradeSpeed(tokensPerSecond: number, firstTokenMs: number): Verdict {
  if (tokensPerSecond < 4) return { emoji: '🔴', color: ROSE, label: 'trop lent' };
  if (tokensPerSecond >= 8 && firstTokenMs < 2000) return { emoji: '🟢', color: GREEN, label: 'fluide' };
  return { emoji: '🟠', color: AMBER, label: 'utilisable' };
}

export function gradeMemory(appMb: number): Verdict {
  if (appMb >= 3500) return { emoji: '🔴', color: ROSE, label: 'risque jetsam (iPhone 4 Go)' };
  if (appMb >= 2800) return { emoji: '🟠', color: AMBER, label: 'tendu sur petit device' };
  return { emoji: '🟢', color: GREEN, label: 'confortable' };
}

/** Units of 10^9 bytes, two decimals. */
export function goText(bytes: number): string {
  return (bytes / 1e9).toFixed(2);
}

/** MiB shown as GiB with one decimal. */
export function gibText(mib: number): string {
  return (mib / 1024).toFixed(1);
}

/** A model's memory floor in GiB, no decimals. */
export function ramFloorText(spec: ModelSpec): string {
  return (spec.minTotalRamMb / 1024).toFixed(0);
}

export function secondsText(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The "POC_RESULT " line: fields in their fixed order, `downloadMs` only when a download ran. */
export function pocResultLine(r: AutoTestResult): string {
  const ordered: AutoTestResult = {
    ...(r.downloadMs !== undefined ? { downloadMs: r.downloadMs } : {}),
    loadMs: r.loadMs,
    ramBeforeMb: r.ramBeforeMb,
    ramAfterLoadMb: r.ramAfterLoadMb,
    ramAfterGenMb: r.ramAfterGenMb,
    totalRamMb: r.totalRamMb,
    firstTokenMs: r.firstTokenMs,
    tokensPerSecond: r.tokensPerSecond,
    tokensPredicted: r.tokensPredicted,
    promptMs: r.promptMs,
    reply: r.reply,
  };
  return `POC_RESULT ${JSON.stringify(ordered)}`;
}
