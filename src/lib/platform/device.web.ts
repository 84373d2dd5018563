// Device figures in the browser: `navigator.deviceMemory` (GiB, coarse) and the storage estimate.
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

type PerformanceWithMemory = Performance & {
  memory?: { usedJSHeapSize?: number };
  measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
};

const MEASURE_WAIT_MS = 1500;

/**
 * Memory the page uses, in bytes. A cross-origin isolated page can measure itself with its
 * workers (the model runs in one); otherwise the main heap is the best figure there is.
 */
export async function appMemoryBytes(): Promise<number | null> {
  if (typeof performance === 'undefined') return null;
  const perf = performance as PerformanceWithMemory;
  const isolated = typeof globalThis !== 'undefined' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated;
  if (isolated && perf.measureUserAgentSpecificMemory) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const measured = await Promise.race([
        perf.measureUserAgentSpecificMemory(),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), MEASURE_WAIT_MS);
        }),
      ]);
      if (measured && measured.bytes > 0) return measured.bytes;
    } catch {
      // fall back to the heap figure
    } finally {
      clearTimeout(timer);
    }
  }
  const used = perf.memory?.usedJSHeapSize;
  return typeof used === 'number' && used > 0 ? used : null;
}
