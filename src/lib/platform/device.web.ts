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

/**
 * The page's own memory is left out: its heap figure moves with garbage collection (the same
 * model read 350 Mo right after its download and 164 Mo later), and the model lives in the
 * runtime's worker, whose buffers the runtime reports itself. So the figure in the browser is
 * what the model holds, nothing else.
 */
export async function appMemoryBytes(): Promise<number | null> {
  return null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { deviceTotalMemoryBytes, freeDiskBytes, isEmulator, appMemoryBytes } satisfies DevicePort;
