// Device figures in the browser: `navigator.deviceMemory` (GiB, coarse) and the storage estimate.
import type { DevicePort } from './ports';

type NavigatorWithMemory = Navigator & { deviceMemory?: number };

export function deviceTotalMemoryBytes(): number | null {
  if (typeof navigator === 'undefined') return null;
  const gb = (navigator as NavigatorWithMemory).deviceMemory;
  return typeof gb === 'number' && gb > 0 ? gb * 1073741824 : null;
}

export async function freeDiskBytes(): Promise<number | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  const { quota, usage } = await navigator.storage.estimate();
  if (typeof quota !== 'number') return null;
  return Math.max(0, quota - (usage ?? 0));
}

export function isEmulator(): boolean {
  return false;
}

type PerformanceWithMemory = Performance & { memory?: { usedJSHeapSize?: number } };

/**
 * Memory the page uses, in bytes: the main heap where the browser tells it (Chromium). The
 * model's own memory lives in its worker and is not counted; the per-origin measurement that
 * would count it waits for a garbage collection (many seconds), too slow for a test bench.
 */
export async function appMemoryBytes(): Promise<number | null> {
  if (typeof performance === 'undefined') return null;
  const used = (performance as PerformanceWithMemory).memory?.usedJSHeapSize;
  return typeof used === 'number' && used > 0 ? used : null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { deviceTotalMemoryBytes, freeDiskBytes, isEmulator, appMemoryBytes } satisfies DevicePort;
