// The on-device brain: the phone's model, loaded once and kept while the chat lives, answering
// a question as the server does (sentence events, a done event), streamed into the bubble.
import type { AskBody, StreamEvent } from '../bot';
import type { FileStatus } from '../local/downloads';
import type * as llm from '../local/llm';
import type { ModelSpec } from '../local/models';
import type { DraftEvent, StreamResult } from '../voice/types';
import { buildPhoneMessages, PHONE_REPLY_TOKENS, type PhoneMessage } from './phonePrompt';
import type { PhoneState } from './policy';
import { SentenceCutter } from './sentences';

export type PhoneBrainDeps = {
  engine: Pick<typeof llm, 'isLoaded' | 'loadModel' | 'release' | 'chat' | 'stop' | 'sanitizeOutput'>;
  modelStatus: (spec: ModelSpec) => Promise<FileStatus>;
  /** The model the user chose for the phone, or none. */
  model: () => Promise<ModelSpec | null>;
  enabledTools: () => Promise<string[]>;
  now: () => Date;
  /** The locale of a language code, for dates. */
  locale?: (lang: string) => string;
  /** Told the figures and the request of every answer (the benchmarks read them). */
  onMetrics?: (m: llm.GenerationMetrics, messages: PhoneMessage[]) => void;
};

export type BrainEvent = StreamEvent | DraftEvent;

/** Why the phone gave no answer, where the user has something to do about it. */
export type PhoneFailureReason = 'no_model';
/** A failure of the phone's that says why; still one of the request layer's kinds. */
export type PhoneFailure = { kind: 'failed'; status: 0; reason: PhoneFailureReason };

/** This phone holds no model it can answer with (none there, or the one there was set aside). */
export const NO_MODEL: PhoneFailure = { kind: 'failed', status: 0, reason: 'no_model' };

/** The reason a result of the phone's carries, if any. */
export function reasonOf(result: StreamResult | PhoneFailure): PhoneFailureReason | null {
  return 'reason' in result && result.reason === 'no_model' ? 'no_model' : null;
}
/** How often the unfinished sentence is redrawn while tokens arrive. */
export const DRAFT_EVERY_MS = 100;

export class PhoneBrain {
  private loading: Promise<void> | null = null;
  private loadingId: string | null = null;
  /** The completion under way, if any. */
  private answering: Promise<unknown> | null = null;
  /** The model that could not load or generate, until the user changes something. */
  private broken: string | null = null;
  private last: PhoneState = 'missing';

  constructor(private readonly deps: PhoneBrainDeps) {}

  /** The state as last seen, without asking the disk. */
  state(): PhoneState {
    return this.last;
  }

  /** Reads the disk (one size query) and the engine. */
  async refresh(): Promise<PhoneState> {
    const spec = await this.deps.model().catch(() => null);
    this.last = await this.stateOf(spec);
    return this.last;
  }

  private async stateOf(spec: ModelSpec | null): Promise<PhoneState> {
    if (!spec) return 'missing';
    if (this.broken === spec.id) return 'failed';
    if (this.deps.engine.isLoaded(spec)) return 'loaded';
    if (this.loadingId === spec.id) return 'loading';
    return (await this.deps.modelStatus(spec).catch(() => 'absent')) === 'ready' ? 'ready' : 'missing';
  }

  /** A new model or a new download: give a model found broken another chance. */
  forgive(): void {
    this.broken = null;
  }

  /** One load for every question that waits for it. */
  private ensureLoaded(spec: ModelSpec): Promise<void> {
    if (this.deps.engine.isLoaded(spec)) return Promise.resolve();
    if (this.loading && this.loadingId === spec.id) return this.loading;
    this.loadingId = spec.id;
    this.last = 'loading';
    const run = this.deps.engine.loadModel(spec).finally(() => {
      if (this.loading === run) {
        this.loading = null;
        this.loadingId = null;
      }
    });
    this.loading = run;
    return run;
  }

  /** Frees the model (memory pressure, long background, the chat going away). */
  async release(): Promise<void> {
    if (this.loading) await this.loading.catch(() => {});
    // A reply under way ends first: the engine must not let go of a model that is generating.
    const answering = this.answering;
    if (answering) {
      await this.deps.engine.stop().catch(() => {});
      await answering.catch(() => {});
    }
    await this.deps.engine.release().catch(() => {});
    if (this.last === 'loaded') this.last = 'ready';
  }

  async ask(body: AskBody, onEvent: (e: BrainEvent) => void, opts: { signal?: AbortSignal } = {}): Promise<StreamResult> {
    const { signal } = opts;
    if (signal?.aborted) return { kind: 'aborted' };
    const spec = await this.deps.model().catch(() => null);
    const state = await this.stateOf(spec);
    this.last = state;
    if (!spec || state === 'missing' || state === 'failed') return NO_MODEL;
    try {
      await this.ensureLoaded(spec);
    } catch {
      this.broken = spec.id;
      this.last = 'failed';
      return NO_MODEL;
    }
    this.last = 'loaded';
    if (signal?.aborted) return { kind: 'aborted' };

    const messages = buildPhoneMessages({
      text: body.text,
      history: body.history,
      lang: body.lang,
      locale: this.deps.locale?.(body.lang),
      now: this.deps.now(),
      enabledTools: await this.deps.enabledTools().catch(() => []),
    });
    const cutter = new SentenceCutter();
    let lastDraft = -Infinity;
    let stopped = false;
    const clean = (s: string) => this.deps.engine.sanitizeOutput(s);
    const onAbort = () => {
      stopped = true;
      void this.deps.engine.stop().catch(() => {});
    };
    signal?.addEventListener('abort', onAbort);
    try {
      const chat = this.deps.engine.chat(messages, {
        maxTokens: PHONE_REPLY_TOKENS,
        onToken: (token) => {
          if (stopped) return;
          for (const s of cutter.push(token)) {
            const sentence = clean(s);
            if (sentence) onEvent({ kind: 'sentence', sentence });
          }
          // The first words show at once; then the bubble is redrawn a few times a second, not
          // per token: in the browser the runtime's tokens pass through the page's own thread.
          const now = Date.now();
          if (now - lastDraft < DRAFT_EVERY_MS) return;
          const draft = clean(cutter.draft());
          if (draft) {
            lastDraft = now;
            onEvent({ kind: 'draft', text: draft });
          }
        },
      });
      this.answering = chat;
      const res = await chat.finally(() => {
        if (this.answering === chat) this.answering = null;
      });
      if (stopped) return { kind: 'aborted' };
      this.deps.onMetrics?.(res.metrics, messages);
      const rest = cutter.flush();
      const last = rest ? clean(rest) : '';
      if (last) onEvent({ kind: 'sentence', sentence: last });
      onEvent({ kind: 'done', response: res.text });
      return { kind: 'ok' };
    } catch {
      if (stopped) return { kind: 'aborted' };
      // The engine let go of a model that cannot generate: not to be tried again for now.
      if (!this.deps.engine.isLoaded(spec)) {
        this.broken = spec.id;
        this.last = 'failed';
        return NO_MODEL;
      }
      return { kind: 'failed', status: 0 };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
