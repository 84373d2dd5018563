// The local test bench's state and operations, with no React inside: model choice, memory
// check, downloads, loading, the measured automatic test, the chat kept inside the model's
// window and image questions. One operation runs at a time; the screen reads a snapshot
// through `subscribe` / `getSnapshot`, and the reply being generated through `stream`.
import { errorText } from '../errorText';
import { isContextOverflow, learnCounts, promptBudget, windowStart, type WindowMessage } from './contextWindow';
import type { DownloadProgress, FileStatus } from './downloads';
import type { ChatResult, GenerationMetrics } from './llm';
import { MODELS, type ModelSpec } from './models';
import { goText, isCompatible, pocResultLine, type AutoTestResult } from './poc';
import type { PocDeps } from './pocDeps';
import { StreamText, type Schedule } from './streamText';

export type PocStatus = FileStatus | 'checking';

export type PocSnapshot = {
  models: ModelSpec[];
  selected: ModelSpec;
  status: PocStatus;
  progress: DownloadProgress | null;
  busy: string | null;
  loaded: boolean;
  error: string | null;
  messages: WindowMessage[];
  input: string;
  metrics: GenerationMetrics | null;
  result: AutoTestResult | null;
  appMem: number | null;
  /** Of the app memory, what the runtime holds for the model outside the device figure. */
  modelMb: number | null;
  deviceMb: number | null;
  emulator: boolean;
  forced: boolean;
  disk: Record<string, number>;
  freeMb: number | null;
  /** The model whose files the user may free after leaving it. */
  dialog: ModelSpec | null;
  /** Earlier messages the last request left out to stay inside the window. */
  leftOut: number;
};

const MIB = 1048576;
export const AUTO_QUESTION = 'Bonjour, présente-toi en une phrase.';
export const IMAGE_QUESTION = 'Décris cette image en détail, en français.';
/** The engine's longest chat reply: what a request must leave room for. */
const CHAT_REPLY_TOKENS = 512;

/** Ends an operation quietly once the screen has closed. */
class Closed extends Error {}

export class LocalPocController {
  readonly stream: StreamText;
  private s: PocSnapshot;
  private listeners = new Set<() => void>();
  private closed = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly deps: PocDeps,
    options: { schedule?: Schedule } = {},
  ) {
    this.stream = new StreamText(options.schedule);
    // The first drawing shows the catalogue alone (the web page is drawn ahead of time, without
    // configuration); the configured list comes with `start`.
    const models = MODELS;
    const selected = models[0];
    this.s = {
      models,
      selected,
      status: 'checking',
      progress: null,
      busy: null,
      loaded: deps.engine.isLoaded(selected),
      error: null,
      messages: [],
      input: '',
      metrics: null,
      result: null,
      appMem: null,
      modelMb: null,
      deviceMb: null,
      emulator: false,
      forced: false,
      disk: {},
      freeMb: null,
      dialog: null,
      leftOut: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PocSnapshot => this.s;

  /** The operation under way, for callers that wait for it. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private set(patch: Partial<PocSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private alive(): void {
    if (this.closed) throw new Closed();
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

  // ---- figures ------------------------------------------------------------------------

  private totalMemoryMb(): number | null {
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
  private async readAppMem(): Promise<number> {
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
  private async queryStatus(spec: ModelSpec): Promise<FileStatus | null> {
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

  private async withProgress<T>(run: (onProgress: (p: DownloadProgress) => void) => Promise<T>): Promise<T> {
    try {
      return await run(this.progressListener());
    } finally {
      this.set({ progress: null });
    }
  }

  // ---- operations ---------------------------------------------------------------------

  /** Runs one operation: the error line cleared, the busy label set, a failure shown. */
  private run(label: string, op: () => Promise<void>): Promise<void> {
    if (this.s.busy || this.closed) return Promise.resolve();
    this.set({ busy: label, error: null });
    const run: Promise<void> = (async () => {
      try {
        await op();
      } catch (e) {
        if (!(e instanceof Closed)) this.set({ error: errorText(e) });
      } finally {
        this.set({ busy: null });
      }
    })();
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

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
      const res = await this.answer(0);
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
        await this.answer(at);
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
      await this.generate((onToken) => deps.engine.chatVision(question, uri, { onToken }));
      await this.readAppMem();
    });

  /** Asks the engine to end the running generation early. */
  stop = (): Promise<void> => this.deps.engine.stop().catch(() => {});

  // ---- generation ---------------------------------------------------------------------

  /**
   * Answers the user message at `at` with the latest turns that fit the window. If the runtime
   * still finds the prompt too long, the oldest turn of the request goes and it asks again.
   */
  private async answer(at: number): Promise<ChatResult> {
    const budget = promptBudget(CHAT_REPLY_TOKENS);
    let start = windowStart(this.s.messages.slice(0, at + 1), budget);
    for (;;) {
      const window = this.s.messages.slice(start, at + 1);
      this.set({ leftOut: start });
      try {
        const res = await this.generate((onToken) => this.deps.engine.chat(window.map(({ role, content }) => ({ role, content })), { onToken }));
        this.learn(start, at, res);
        return res;
      } catch (e) {
        const next = this.s.messages.findIndex((m, i) => i > start && i <= at && m.role === 'user');
        if (this.closed || !isContextOverflow(e) || next < 0) throw e;
        start = next;
      }
    }
  }

  /** Remembers the token counts the runtime reported for the question and its reply. */
  private learn(start: number, at: number, res: ChatResult): void {
    const messages = this.s.messages;
    const counts = learnCounts(messages, start, at, { promptTokens: res.metrics.promptTokens, replyTokens: res.metrics.tokensPredicted });
    const next = messages.slice();
    if (counts.question !== undefined && next[at]) next[at] = { ...next[at], tokens: counts.question };
    const reply = next[at + 1];
    if (counts.reply !== undefined && reply?.role === 'assistant') next[at + 1] = { ...reply, tokens: counts.reply };
    this.set({ messages: next });
  }

  /** One generation, streamed; the reply is appended (the raw text when nothing is left after cleaning). */
  private async generate(call: (onToken: (t: string) => void) => Promise<ChatResult>): Promise<ChatResult> {
    const { stream } = this;
    stream.clear();
    try {
      const res = await call(stream.push);
      this.alive();
      const reply = res.text || stream.full();
      this.set({ messages: [...this.s.messages, { role: 'assistant', content: reply }], metrics: res.metrics });
      return { text: reply, metrics: res.metrics };
    } finally {
      stream.clear();
      // A model that could not answer may have been let go by the engine.
      if (!this.closed) this.set({ loaded: this.deps.engine.isLoaded(this.s.selected) });
    }
  }

  /** Whether the selected model may start a download or load now. */
  canAct(): boolean {
    const { busy, selected, deviceMb, forced } = this.s;
    return !busy && (isCompatible(selected, deviceMb) || forced);
  }
}
