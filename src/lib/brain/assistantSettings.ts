// The settings' "Assistant" section without React: who answers, the phone's model, and its
// download (start, pause, resume from the partial file, delete) with progress, size and free
// space. One controller for the process, so a download goes on, and shows, across tab changes;
// it uses the test screen's download manager and files.
import { errorText } from '../errorText';
import type * as downloads from '../local/downloads';
import type { ModelSpec } from '../local/models';
import type { AssistantChoice } from './policy';

export type AssistantSnapshot = {
  choice: AssistantChoice | null;
  models: ModelSpec[];
  selected: ModelSpec | null;
  status: Record<string, downloads.FileStatus>;
  /** Bytes on the phone per model (final or partial file). */
  disk: Record<string, number>;
  freeBytes: number | null;
  progress: downloads.DownloadProgress | null;
  downloading: string | null;
  /** The last download failed (the French text of the manager, for the trace). */
  failed: string | null;
  /** The device's memory in MiB, for the models it can run (unknown: every one). */
  deviceMb: number | null;
};

export type AssistantDeps = {
  files: Pick<typeof downloads, 'getModelStatus' | 'downloadModel' | 'pauseDownload' | 'deleteModel' | 'getModelDiskBytes' | 'isDownloading'>;
  freeBytes: () => Promise<number | null>;
  /** The device's total memory in bytes, or none when unknown. */
  deviceBytes?: () => number | null;
  models: () => ModelSpec[] | Promise<ModelSpec[]>;
  currentChoice: () => Promise<AssistantChoice>;
  setChoice: (c: AssistantChoice) => Promise<void>;
  phoneModel: () => Promise<ModelSpec | null>;
  setPhoneModel: (s: ModelSpec) => Promise<void>;
  /** The engine lets go of a model before its file is deleted. */
  releaseModel: () => Promise<void>;
};

export class AssistantSettings {
  private s: AssistantSnapshot = {
    choice: null,
    models: [],
    selected: null,
    status: {},
    disk: {},
    freeBytes: null,
    progress: null,
    downloading: null,
    failed: null,
    deviceMb: null,
  };
  private listeners = new Set<() => void>();

  constructor(private readonly deps: AssistantDeps) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getSnapshot = (): AssistantSnapshot => this.s;

  private set(patch: Partial<AssistantSnapshot>): void {
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** Reads everything again (the section showing). */
  async refresh(): Promise<void> {
    // A list that cannot be had (its code failed to load) leaves the section with the choice alone.
    const models = await Promise.resolve()
      .then(() => this.deps.models())
      .catch(() => [] as ModelSpec[]);
    let deviceMb: number | null = null;
    try {
      const bytes = this.deps.deviceBytes?.();
      deviceMb = bytes ? Math.round(bytes / 1048576) : null;
    } catch {
      // unknown: no model is marked
    }
    this.set({ models, deviceMb });
    const [choice, selected] = await Promise.all([this.deps.currentChoice().catch(() => 'server' as const), this.deps.phoneModel().catch(() => null)]);
    this.set({ choice, selected: selected ?? this.s.selected ?? models[0] ?? null });
    await this.readFiles();
  }

  private async readFiles(): Promise<void> {
    const { models } = this.s;
    const entries = await Promise.all(
      models.map(async (m) => [m.id, await this.deps.files.getModelStatus(m).catch(() => 'absent' as const), await this.deps.files.getModelDiskBytes(m).catch(() => 0)] as const),
    );
    const status: Record<string, downloads.FileStatus> = {};
    const disk: Record<string, number> = {};
    for (const [id, st, bytes] of entries) {
      status[id] = st;
      disk[id] = bytes;
    }
    const freeBytes = await this.deps.freeBytes().catch(() => null);
    this.set({ status, disk, freeBytes });
  }

  choose = async (choice: AssistantChoice): Promise<void> => {
    this.set({ choice });
    await this.deps.setChoice(choice).catch(() => {});
  };

  pick = async (spec: ModelSpec): Promise<void> => {
    if (this.s.downloading) return;
    this.set({ selected: spec, failed: null });
    await this.deps.setPhoneModel(spec).catch(() => {});
  };

  /** Downloads the selected model, or resumes it from its partial file. */
  download = async (): Promise<void> => {
    const spec = this.s.selected;
    if (!spec || this.s.downloading || this.deps.files.isDownloading(spec)) return;
    this.set({ downloading: spec.id, failed: null, progress: null });
    await this.deps.setPhoneModel(spec).catch(() => {});
    let last = -1;
    try {
      await this.deps.files.downloadModel(spec, (p) => {
        const pct = Math.floor(p.ratio * 100);
        if (pct === last) return;
        last = pct;
        this.set({ progress: p });
      });
      // A model on the phone makes "automatic" the choice when none was made.
      this.set({ choice: await this.deps.currentChoice().catch(() => this.s.choice) });
    } catch (e) {
      const text = errorText(e);
      // A pause is the user's own doing: no failure to show.
      if (!/interrompu/i.test(text)) this.set({ failed: text });
    } finally {
      this.set({ downloading: null, progress: null });
      await this.readFiles();
    }
  };

  pause = async (): Promise<void> => {
    const spec = this.s.selected;
    if (spec) await this.deps.files.pauseDownload(spec).catch(() => {});
  };

  remove = async (): Promise<void> => {
    const spec = this.s.selected;
    if (!spec || this.s.downloading === spec.id) return;
    await this.deps.releaseModel().catch(() => {});
    await this.deps.files.deleteModel(spec).catch(() => {});
    await this.readFiles();
    this.set({ choice: await this.deps.currentChoice().catch(() => this.s.choice) });
  };
}
