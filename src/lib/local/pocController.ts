// The local test bench's state and operations, with no React inside: model choice, memory
// check, downloads, loading, the measured automatic test, the chat kept inside the model's
// window and image questions. One operation runs at a time; the screen reads a snapshot
// through `subscribe` / `getSnapshot`, and the reply being generated through `stream`.
import { errorText } from '../errorText';
import type { WindowMessage } from './contextWindow';
import { type ModelSpec } from './models';
import { isCompatible, pocResultLine, type AutoTestResult } from './poc';
import { answerInWindow, generate, type ChatHost } from './pocChat';
import type { PocDeps } from './pocDeps';
import { PocFigures } from './pocFigures';
import { AUTO_QUESTION, IMAGE_QUESTION, initialSnapshot } from './pocSnapshot';
import { StreamText, type Schedule } from './streamText';

export { AUTO_QUESTION, IMAGE_QUESTION, type PocSnapshot, type PocStatus } from './pocSnapshot';

export class LocalPocController extends PocFigures {
  readonly stream: StreamText;
  private readonly chat: ChatHost;

  constructor(deps: PocDeps, options: { schedule?: Schedule } = {}) {
    super(deps, initialSnapshot((spec) => deps.engine.isLoaded(spec)));
    this.stream = new StreamText(options.schedule);
    this.chat = {
      deps,
      stream: this.stream,
      snapshot: () => this.s,
      set: (patch) => this.set(patch),
      alive: () => this.alive(),
      isClosed: () => this.closed,
    };
  }

  // ---- showing and closing ------------------------------------------------------------

  /** First showing: the model asked for, device figures, disk and the first status query. */
  start(params: { model?: string; auto?: string } = {}): void {
    // A screen shown again after a close (React's strict mode does so at once) starts anew.
    this.closed = false;
    const models = this.deps.models();
    const first = models.find((m) => m.id === params.model) ?? models[0];
    let emulator = false;
    try {
      emulator = this.deps.device.isEmulator();
    } catch {
      // stays unset
    }
    this.set({ models, selected: first, loaded: this.deps.engine.isLoaded(first), emulator, deviceMb: this.totalMemoryMb() });
    void this.queryStatus(first);
    void this.refreshDisk();
    if (params.auto === '1') void this.autoTest();
  }

  /** Closing: a running generation is stopped, then the engine lets go of its model. */
  destroy(): void {
    if (this.closed) return;
    const running = this.running;
    if (this.s.busy) this.deps.engine.stop().catch(() => {});
    this.closed = true;
    this.stream.clear();
    this.listeners.clear();
    void (running ?? Promise.resolve()).finally(() => this.deps.engine.release().catch(() => {}));
  }

  // ---- operations ---------------------------------------------------------------------

  setInput = (input: string): void => {
    this.set({ input });
  };

  force = (): void => {
    this.set({ forced: true });
  };

  dismissDialog = (): void => {
    this.set({ dialog: null });
  };

  /** Another model: per-model state cleared, the engine released, the old model's files offered for deletion. */
  pick = (spec: ModelSpec): void => {
    if (this.s.busy || spec.id === this.s.selected.id) return;
    const left = this.s.selected;
    const leftBytes = this.s.disk[left.id] ?? 0;
    this.stream.clear();
    this.set({
      selected: spec,
      forced: false,
      loaded: false,
      result: null,
      messages: [],
      metrics: null,
      error: null,
      progress: null,
      appMem: null,
      modelMb: null,
      leftOut: 0,
      ...(leftBytes > 0 ? { dialog: left } : {}),
    });
    this.deps.engine.release().catch(() => {});
    void this.queryStatus(spec);
  };

  /** Frees a model's files, outside the one-operation rule. */
  purge = async (spec: ModelSpec): Promise<void> => {
    this.set({ dialog: null });
    try {
      await this.deps.engine.release().catch(() => {});
      await this.deps.files.deleteModel(spec);
    } catch (e) {
      this.set({ error: errorText(e) });
    }
    if (this.closed) return;
    // The engine let go of its model; the selected model's figures must say so.
    this.set({ loaded: this.deps.engine.isLoaded(this.s.selected) });
    await this.queryStatus(this.s.selected);
    await this.refreshDisk();
  };

  download = (): Promise<void> =>
    this.run('Téléchargement', async () => {
      const spec = this.s.selected;
      try {
        await this.withProgress((onProgress) => this.deps.files.downloadModel(spec, onProgress));
      } finally {
        // Also after a failure: the status shows what is on disk now.
        if (!this.closed) {
          await this.queryStatus(spec);
          await this.refreshDisk();
        }
      }
    });

  load = (): Promise<void> =>
    this.run('Chargement', async () => {
      await this.deps.engine.loadModel(this.s.selected);
      this.alive();
      this.set({ loaded: true });
      await this.readAppMem();
    });

  remove = (): Promise<void> =>
    this.run('Suppression', async () => {
      const spec = this.s.selected;
      await this.deps.engine.release();
      await this.deps.files.deleteModel(spec);
      this.alive();
      this.set({ loaded: false, result: null, messages: [], metrics: null, leftOut: 0 });
      await this.queryStatus(spec);
      await this.refreshDisk();
    });

  autoTest = (): Promise<void> =>
    this.run('Test auto', async () => {
      const { deps } = this;
      const spec = this.s.selected;
      this.stream.clear();
      this.set({ result: null, metrics: null, messages: [], leftOut: 0 });
      const totalRamMb = this.totalMemoryMb() ?? 0;
      const ramBeforeMb = await this.readAppMem();
      this.alive();
      let downloadMs: number | undefined;
      if ((await deps.files.getModelStatus(spec)) !== 'ready') {
        this.alive();
        const t0 = deps.now();
        try {
          await this.withProgress((onProgress) => deps.files.downloadModel(spec, onProgress));
          downloadMs = deps.now() - t0;
        } finally {
          // Also when a later step fails: the file on disk shows at once.
          if (!this.closed) {
            await this.queryStatus(spec);
            await this.refreshDisk();
          }
        }
      }
      this.alive();
      const t1 = deps.now();
      try {
        await deps.engine.loadModel(spec);
      } finally {
        this.set({ loaded: deps.engine.isLoaded(spec) });
      }
      const loadMs = deps.now() - t1;
      this.alive();
      const ramAfterLoadMb = await this.readAppMem();
      this.alive();
      const question: WindowMessage = { role: 'user', content: AUTO_QUESTION };
      this.set({ messages: [question] });
      const res = await answerInWindow(this.chat, 0);
      const ramAfterGenMb = await this.readAppMem();
      this.alive();
      const result: AutoTestResult = {
        ...(downloadMs !== undefined ? { downloadMs } : {}),
        loadMs,
        ramBeforeMb,
        ramAfterLoadMb,
        ramAfterGenMb,
        totalRamMb,
        firstTokenMs: res.metrics.firstTokenMs,
        tokensPerSecond: res.metrics.tokensPerSecond,
        tokensPredicted: res.metrics.tokensPredicted,
        promptMs: res.metrics.promptMs,
        reply: res.text,
      };
      this.set({ result });
      deps.log(pocResultLine(result));
      await this.refreshDisk();
    });

  /** Sends the input as the next question, with as much of the conversation as the window holds. */
  send = (): Promise<void> => {
    const text = this.s.input.trim();
    if (!text || this.s.busy || this.closed) return Promise.resolve();
    const messages = [...this.s.messages, { role: 'user' as const, content: text }];
    this.stream.clear();
    this.set({ input: '', messages, metrics: null });
    const at = messages.length - 1;
    return this.run('Génération', async () => {
      try {
        await answerInWindow(this.chat, at);
      } catch (e) {
        // A question that got no answer leaves the conversation; its text goes back to the input.
        if (!this.closed && this.s.messages[at]?.content === text) {
          this.set({ messages: this.s.messages.slice(0, at), input: this.s.input || text });
        }
        throw e;
      }
      await this.readAppMem();
    });
  };

  askImage = (): Promise<void> =>
    this.run('Vision', async () => {
      const { deps } = this;
      const spec = this.s.selected;
      if (!spec.vision) throw new Error('Ce modèle ne gère pas la vision.');
      if (!this.s.loaded) throw new Error("Charge le modèle d'abord (test auto).");
      if (!(await deps.engine.isVisionReady())) {
        if ((await deps.files.getMmprojStatus(spec)) !== 'ready') {
          this.alive();
          await this.withProgress((onProgress) => deps.files.downloadMmproj(spec, onProgress));
        }
        this.alive();
        // The projector is attached only at load.
        try {
          await deps.engine.release();
          await deps.engine.loadModel(spec);
        } finally {
          this.set({ loaded: deps.engine.isLoaded(spec) });
        }
        await this.readAppMem();
        this.alive();
        if (!(await deps.engine.isVisionReady())) throw new Error('Vision indisponible (init multimodal a échoué).');
      }
      this.alive();
      const uri = await deps.pickImage();
      this.alive();
      if (!uri) return;
      const question = this.s.input.trim() || IMAGE_QUESTION;
      this.stream.clear();
      this.set({ input: '', messages: [...this.s.messages, { role: 'user', content: `🖼️ [image] ${question}` }], metrics: null });
      await generate(this.chat, (onToken) => deps.engine.chatVision(question, uri, { onToken }));
      await this.readAppMem();
    });

  /** Asks the engine to end the running generation early. */
  stop = (): Promise<void> => this.deps.engine.stop().catch(() => {});

  /** Whether the selected model may start a download or load now. */
  canAct(): boolean {
    const { busy, selected, deviceMb, forced } = this.s;
    return !busy && (isCompatible(selected, deviceMb) || forced);
  }
}
