// The on-device inference engine: one loaded model for the process, fixed load and sampling
// settings, family stop words, streamed tokens, cleaned replies and measured generations.
// The runtime itself sits behind a small adapter (llama.rn, wllama or llama.node) that is
// imported on first use, so bundles that never load a model never carry it.
import type { CompletionParams, Runtime, RuntimeContext, RuntimeMessage } from '../platform/llamaTypes';
import { runtimePath } from '../platform/modelFiles';
import { CONTEXT_TOKENS, isContextOverflow } from './contextWindow';
import { getMmprojStatus, getModelStatus, localMmprojPath, localModelPath } from './downloads';
import { PRIMARY_MODEL, type ModelSpec } from './models';

export type ChatMessage = RuntimeMessage;

export type GenerationOptions = {
  maxTokens?: number;
  temperature?: number;
  onToken?: (token: string) => void;
};

export type GenerationMetrics = {
  firstTokenMs: number;
  totalMs: number;
  tokensPredicted: number;
  tokensPerSecond: number;
  promptMs: number;
  /** Prompt tokens as the runtime counted them, 0 when absent. */
  promptTokens: number;
};

export type ChatResult = { text: string; metrics: GenerationMetrics };

export const LOAD_SETTINGS = { n_ctx: CONTEXT_TOKENS, n_batch: 512, n_gpu_layers: 99, use_mmap: true, use_mlock: false } as const;
export const MMPROJ_SETTINGS = { use_gpu: true, image_max_tokens: 512 } as const;
export const SAMPLING_DEFAULTS = { temperature: 0.7, top_p: 0.9, top_k: 40, min_p: 0.05 } as const;
export const STOP_WORDS: Record<'qwen' | 'gemma', readonly string[]> = {
  qwen: ['<|im_end|>', '<|endoftext|>'],
  gemma: ['<end_of_turn>', '<|channel|>', '<|channel>', '<channel|>', '<channel>'],
};

const CHAT_MAX_TOKENS = 512;
const VISION_MAX_TOKENS = 384;

let injected: Runtime | null = null;
let runtimePromise: Promise<Runtime> | null = null;

/** Tests and benchmarks hand the engine a runtime of their own (null goes back to the platform's). */
export function setRuntime(rt: Runtime | null): void {
  injected = rt;
  runtimePromise = null;
}

function runtime(): Promise<Runtime> {
  if (injected) return Promise.resolve(injected);
  runtimePromise ??= import('../platform/llama').then((m) => m.loadRuntime()).catch((e) => {
    runtimePromise = null;
    throw e;
  });
  return runtimePromise;
}

/** `answered`: a completion has come back from this context; until then it is only on trial. */
let current: { ctx: RuntimeContext; id: string; spec: ModelSpec; answered: boolean } | null = null;

export function stopWordsFor(family: string | undefined): string[] {
  const list = family && Object.prototype.hasOwnProperty.call(STOP_WORDS, family) ? STOP_WORDS[family as 'qwen' | 'gemma'] : STOP_WORDS.qwen;
  return [...list];
}

export function isLoaded(spec: ModelSpec = PRIMARY_MODEL): boolean {
  return current !== null && current.id === spec.id;
}

export async function loadModel(spec: ModelSpec = PRIMARY_MODEL, onProgress?: (fraction: number) => void): Promise<void> {
  if (isLoaded(spec)) return;
  if ((await getModelStatus(spec)) !== 'ready') {
    throw new Error(`Modèle "${spec.label}" non téléchargé. Lancer downloadModel() d'abord.`);
  }
  await release();
  const rt = await runtime();
  const ctx = await rt.initContext(
    await runtimePath(localModelPath(spec)),
    { ...LOAD_SETTINGS },
    onProgress ? (percent) => onProgress(percent / 100) : undefined,
  );
  current = { ctx, id: spec.id, spec, answered: false };
  if (!spec.vision) return;
  // A vision model without its projector on the phone loads for text only, silently.
  const projector = await getMmprojStatus(spec).catch(() => 'absent' as const);
  if (projector !== 'ready') return;
  try {
    await ctx.initMultimodal({ path: await runtimePath(localMmprojPath(spec)), ...MMPROJ_SETTINGS });
  } catch (e) {
    console.warn('[llm] initMultimodal échec:', e);
  }
}

export async function release(): Promise<void> {
  if (!current) return;
  const { ctx } = current;
  // Let go of it before the runtime does: a second release arriving meanwhile (the screen
  // closing while a model change releases) must not free the same context twice. A context
  // that failed to release is of no use any more either.
  current = null;
  await ctx.release();
}

export async function isVisionReady(): Promise<boolean> {
  if (!current) return false;
  try {
    return await current.ctx.isMultimodalEnabled();
  } catch {
    return false;
  }
}

/** What the loaded model takes outside the app's own memory figure (browser); null when nothing or unknown. */
export async function modelMemoryBytes(): Promise<number | null> {
  if (!current?.ctx.memoryBytes) return null;
  try {
    return await current.ctx.memoryBytes();
  } catch {
    return null;
  }
}

export async function stop(): Promise<void> {
  if (!current) return;
  stopRequests++;
  await current.ctx.stopCompletion();
}

function finite(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export const brokenModelText = (label: string) =>
  `Le modèle "${label}" ne génère rien (fichier abîmé ?) : il a été déchargé. Le supprimer et le retélécharger.`;

/** The runtime says it can no longer run anything on this context. */
const CRASHED = /crash|reload the module|abort|unreachable|memory access out of bounds/i;

/**
 * A first completion that fails (weights of the right size that are garbage make the runtime
 * abort), or any that leaves the runtime crashed, means the model is not usable: it is
 * released, so nothing says "loaded" about it any more.
 */
async function guarded(engine: NonNullable<typeof current>, run: () => Promise<ChatResult>): Promise<ChatResult> {
  let stopped = false;
  const before = stopRequests;
  try {
    const res = await run();
    engine.answered = true;
    return res;
  } catch (e) {
    stopped = stopRequests !== before;
    const message = e instanceof Error ? e.message : String(e);
    const overflow = isContextOverflow(e);
    if (!stopped && !overflow && (!engine.answered || CRASHED.test(message))) {
      if (current === engine) await release().catch(() => {});
      throw new Error(brokenModelText(engine.spec.label));
    }
    throw e;
  }
}

let stopRequests = 0;

async function complete(
  engine: { ctx: RuntimeContext; spec: ModelSpec },
  messages: ChatMessage[],
  options: GenerationOptions,
  extra: { n_predict: number; enable_thinking?: boolean },
): Promise<ChatResult> {
  const start = Date.now();
  let firstTokenMs: number | null = null;
  const params: CompletionParams = {
    messages,
    jinja: true,
    ...(extra.enable_thinking !== undefined ? { enable_thinking: extra.enable_thinking } : {}),
    n_predict: extra.n_predict,
    stop: stopWordsFor(engine.spec.family),
    temperature: options.temperature ?? SAMPLING_DEFAULTS.temperature,
    top_p: SAMPLING_DEFAULTS.top_p,
    top_k: SAMPLING_DEFAULTS.top_k,
    min_p: SAMPLING_DEFAULTS.min_p,
  };
  let ended = false;
  const res = await engine.ctx.completion(params, (token) => {
    // A report that turns up after the result belongs to a finished answer.
    if (!token || ended) return;
    if (firstTokenMs === null) firstTokenMs = Date.now() - start;
    options.onToken?.(token);
  });
  ended = true;
  const totalMs = Date.now() - start;
  const t = res?.timings;
  return {
    text: sanitizeOutput(res?.text ?? ''),
    metrics: {
      firstTokenMs: firstTokenMs ?? totalMs,
      totalMs,
      tokensPredicted: finite(t?.predicted_n),
      tokensPerSecond: finite(t?.predicted_per_second),
      promptMs: finite(t?.prompt_ms),
      promptTokens: finite(t?.prompt_n),
    },
  };
}

export async function chat(messages: ChatMessage[], options: GenerationOptions = {}): Promise<ChatResult> {
  const engine = current;
  if (!engine) throw new Error("Aucun modèle chargé. Appeler loadModel() d'abord.");
  return guarded(engine, () =>
    complete(engine, messages, options, {
      n_predict: options.maxTokens ?? CHAT_MAX_TOKENS,
      ...(engine.spec.thinking ? { enable_thinking: false } : {}),
    }),
  );
}

export async function chatVision(text: string, imageUrl: string, options: GenerationOptions = {}, systemPrompt?: string): Promise<ChatResult> {
  const engine = current;
  if (!engine) throw new Error('Aucun modèle chargé.');
  const messages: ChatMessage[] = [];
  if (systemPrompt) messages.push({ role: 'system', content: systemPrompt });
  messages.push({
    role: 'user',
    content: [
      { type: 'text', text },
      { type: 'image_url', image_url: { url: imageUrl } },
    ],
  });
  return guarded(engine, () => complete(engine, messages, options, { n_predict: options.maxTokens ?? VISION_MAX_TOKENS }));
}

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/gi;
const THINK_TAG = /<\/?think>/gi;
const CONTROL_TOKEN = /<\|?[A-Za-z_]{1,24}\|?>/g;
const THINKING_PREAMBLE = /^\s*(?:thought\s*)?thinking process:[\s\S]*?(?=\n\s*\n|$)/i;

/** Strips reasoning blocks, control tokens and a leading "Thinking Process:" paragraph. */
export function sanitizeOutput(text: string): string {
  return text.replace(THINK_BLOCK, '').replace(THINK_TAG, '').replace(CONTROL_TOKEN, '').replace(THINKING_PREAMBLE, '').trim();
}
