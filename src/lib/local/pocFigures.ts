// The test bench's figures and file states: device memory, the app's and the model's memory,
// the disk, a model's status, and download progress reported only when the shown figures move.
import { errorText } from '../errorText';
import type { DownloadProgress, FileStatus } from './downloads';
import type { ModelSpec } from './models';
import { goText } from './poc';
import type { PocDeps } from './pocDeps';
import type { PocSnapshot } from './pocSnapshot';
import { PocStore } from './pocStore';

const MIB = 1048576;

export class PocFigures extends PocStore {
  constructor(
    protected readonly deps: PocDeps,
    initial: PocSnapshot,
  ) {
    super(initial);
  }

  protected totalMemoryMb(): number | null {
    try {
      const bytes = this.deps.device.totalMemoryBytes();
      return bytes ? Math.round(bytes / MIB) : null;
    } catch {
      return null;
    }
  }

  async refreshDisk(): Promise<void> {
    const entries = await Promise.all(this.s.models.map(async (m) => [m.id, await this.deps.files.getModelDiskBytes(m).catch(() => 0)] as const));
    this.set({ disk: Object.fromEntries(entries) });
    const free = await this.deps.files.getFreeDiskMb().catch(() => 0);
    this.set({ freeMb: free });
  }

  /**
   * The app's memory in MiB, with the model's where the device figure leaves it out (in the
   * browser the model lives in a worker, outside the page's heap).
   */
  protected async readAppMem(): Promise<number> {
    const [app, model] = await Promise.all([
      this.deps.device.appMemoryBytes().catch(() => null),
      this.deps.engine.modelMemoryBytes().catch(() => null),
    ]);
    const modelMb = model ? Math.round(model / MIB) : null;
    const mb = Math.round(((app ?? 0) + (model ?? 0)) / MIB);
    this.set({ appMem: mb, modelMb });
    return mb;
  }

  /** The status of a model; shown only while that model is still the selected one. */
  protected async queryStatus(spec: ModelSpec): Promise<FileStatus | null> {
    try {
      const status = await this.deps.files.getModelStatus(spec);
      if (this.s.selected.id === spec.id) this.set({ status });
      return status;
    } catch (e) {
      if (this.s.selected.id === spec.id) this.set({ error: errorText(e) });
      return null;
    }
  }

  /** Progress reports are many; the snapshot changes only when the shown figures do. */
  private progressListener(): (p: DownloadProgress) => void {
    let last = '';
    return (p) => {
      const key = `${goText(p.written)}|${goText(p.total)}|${Math.round(p.ratio * 100)}`;
      if (key === last) return;
      last = key;
      this.set({ progress: p });
    };
  }

  protected async withProgress<T>(run: (onProgress: (p: DownloadProgress) => void) => Promise<T>): Promise<T> {
    try {
      return await run(this.progressListener());
    } finally {
      this.set({ progress: null });
    }
  }
}
