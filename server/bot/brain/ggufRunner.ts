// A GGUF model run in this process with llama.cpp (@fugood/llama.node).
// Loaded once, shared by every user: completions take turns, since one
// context runs one completion at a time.
import type { LlamaCompletionOptions } from '@fugood/llama.node';

import { errorText } from '../../../src/lib/errorText';
import { type ChatBackend, type ChatRequest, type ChatResult, type OnText, UpstreamError } from './backend';
import type { ToolCall } from './prompt';

export type GgufOptions = {
  file: string;
  mmproj: string | null;
  contextSize: number;
  threads: number | null;
  seed: number | null;
  /** Questions that may wait for the model at once; beyond, "busy". */
  maxWaiting?: number;
  /** Tokens kept free for the answer. */
  maxTokens: number;
};

// A token is about three characters of European text (fewer of others): a cautious guess.
const CHARS_PER_TOKEN = 3;

type LlamaNode = typeof import('@fugood/llama.node');
type Llama = Awaited<ReturnType<LlamaNode['loadModel']>>;

/**
 * The binding through Node's own loader: the package ships its TypeScript
 * sources beside the build, and a test runner that prefers .ts would take those.
 */
function loadBinding(): LlamaNode {
  type ModuleBuiltin = typeof import('node:module');
  const builtin = (process as { getBuiltinModule?: (name: string) => unknown }).getBuiltinModule?.('node:module') as ModuleBuiltin | undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createRequire } = builtin ?? (require('node:module') as ModuleBuiltin);
  return createRequire(__filename)('@fugood/llama.node') as LlamaNode;
}

export class GgufBackend implements ChatBackend {
  readonly canSee: boolean;
  private loading: Promise<Llama> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;
  /** Contexts given up on: see `completion`. */
  private abandoned: Promise<Llama>[] = [];

  constructor(private o: GgufOptions) {
    this.canSee = o.mmproj !== null;
  }

  get promptChars(): number {
    return Math.max(0, this.o.contextSize - this.o.maxTokens) * CHARS_PER_TOKEN;
  }

  private load(): Promise<Llama> {
    this.loading ??= (async () => {
      const ctx = await loadBinding().loadModel({
        model: this.o.file,
        n_ctx: this.o.contextSize,
        ...(this.o.threads ? { n_threads: this.o.threads } : {}),
      });
      if (this.o.mmproj && !(await ctx.initMultimodal({ path: this.o.mmproj }))) {
        await ctx.release().catch(() => {});
        throw new Error(`the projector ${this.o.mmproj} does not fit the model`);
      }
      return ctx;
    })();
    return this.loading;
  }

  async warm(): Promise<void> {
    await this.load();
  }

  async toolCalling(): Promise<boolean> {
    try {
      const jinja = (await this.load()).getModelInfo().chatTemplates.jinja;
      return !!(jinja?.toolUse || jinja?.defaultCaps?.toolCalls);
    } catch {
      return false;
    }
  }

  /** Waits for the model's turn; the returned function hands it on. */
  private async turn(signal: AbortSignal): Promise<() => void> {
    if (this.waiting >= (this.o.maxWaiting ?? 16)) throw new UpstreamError('the model is busy', 'busy');
    this.waiting++;
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.tail;
    this.tail = before.then(() => mine);
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        void before.then(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        });
      });
    } catch (e) {
      // Our place in the line passes at once to the next.
      void before.then(release);
      throw e;
    } finally {
      this.waiting--;
    }
    return release;
  }

  async chat(req: ChatRequest, onText: OnText, signal: AbortSignal): Promise<ChatResult> {
    if (this.closed) throw new UpstreamError('the model is closed', 'unreachable');
    let llama: Llama;
    try {
      llama = await this.load();
    } catch (e) {
      throw new UpstreamError(`cannot load ${this.o.file}: ${errorText(e)}`, 'unreachable');
    }
    const release = await this.turn(signal);
    const stop = () => llama.stopCompletion();
    const swap = (fresh: Llama) => {
      llama = fresh;
    };
    signal.addEventListener('abort', stop, { once: true });
    try {
      if (signal.aborted) throw signal.reason;
      const opts: LlamaCompletionOptions = {
        messages: req.messages as LlamaCompletionOptions['messages'],
        n_predict: req.maxTokens,
        jinja: true,
        ...(req.tools?.length ? { tools: req.tools, tool_choice: 'auto' } : {}),
        ...(this.o.seed !== null ? { seed: this.o.seed } : {}),
      };
      // `content` is the answer so far without reasoning or tool calls; what grew is the new piece.
      let streamed = '';
      const result = await this.completion(llama, swap, opts, (t) => {
        const content = t.content ?? '';
        if (content.length > streamed.length && content.startsWith(streamed)) {
          const piece = content.slice(streamed.length);
          streamed = content;
          onText(piece);
        } else onText('');
      });
      if (signal.aborted) throw signal.reason;
      const calls = ((result as { tool_calls?: ToolCall[] }).tool_calls ?? []).filter((c) => c?.function?.name);
      const final = result.content ?? '';
      // The parse of the whole output may add what the partial parses held back.
      if (!calls.length && final.length > streamed.length && final.startsWith(streamed)) {
        onText(final.slice(streamed.length));
        streamed = final;
      }
      const text = streamed;
      return {
        text,
        toolCalls: calls.map((c, i) => ({
          id: c.id || `call_${i}`,
          type: 'function',
          function: { name: c.function.name, arguments: c.function.arguments || '{}' },
        })),
      };
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw new UpstreamError(`the model failed: ${errorText(e)}`, 'broken');
    } finally {
      signal.removeEventListener('abort', stop);
      release();
    }
  }

  /**
   * One completion. The binding marks a completion that ends before it has
   * finished starting it (a cached prompt and a token or two) as still
   * running, and then refuses every later one with "Another completion is in
   * progress", although none runs: that context is given up (not released,
   * since releasing it touches the lost completion) and a fresh one loaded.
   */
  private async completion(
    llama: Llama,
    swap: (fresh: Llama) => void,
    opts: LlamaCompletionOptions,
    onToken: Parameters<Llama['completion']>[1],
  ): Promise<Awaited<ReturnType<Llama['completion']>>> {
    try {
      return await llama.completion(opts, onToken);
    } catch (e) {
      if (!/another completion is in progress/i.test(errorText(e)) || !this.loading) throw e;
      this.abandoned.push(this.loading);
      this.loading = null;
      const fresh = await this.load();
      swap(fresh);
      return fresh.completion(opts, onToken);
    }
  }

  /** How many contexts were given up (for tests and the log). */
  get contextsReplaced(): number {
    return this.abandoned.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const loading = this.loading;
    if (!loading) return;
    // Let a running completion end first.
    await this.tail.catch(() => {});
    const ctx = await loading.catch(() => null);
    await ctx?.release().catch(() => {});
  }
}
