// The few operations of an on-device GGUF runtime that the inference engine uses. The phone
// (llama.rn), the browser (wllama) and Node (llama.node, for tests and benchmarks) each map
// their own library onto these.

export type TextPart = { type: 'text'; text: string };
export type ImagePart = { type: 'image_url'; image_url: { url: string } };

export type RuntimeMessage = {
  role: 'system' | 'user' | 'assistant';
  content: string | (TextPart | ImagePart)[];
};

export type LoadSettings = {
  n_ctx: number;
  n_batch: number;
  n_gpu_layers: number;
  use_mmap: boolean;
  use_mlock: boolean;
};

export type ProjectorSettings = { path: string; use_gpu: boolean; image_max_tokens: number };

export type CompletionParams = {
  messages: RuntimeMessage[];
  /** Apply the model's own chat template with the runtime's template engine. */
  jinja: boolean;
  /** Passed only to switch a reasoning model's thinking off. */
  enable_thinking?: boolean;
  n_predict: number;
  stop: string[];
  temperature: number;
  top_p: number;
  top_k: number;
  min_p: number;
};

export type CompletionTimings = {
  predicted_n?: number;
  predicted_per_second?: number;
  prompt_ms?: number;
  /** Tokens of the prompt as the runtime counted them. */
  prompt_n?: number;
};

export type CompletionResult = { text?: string; timings?: CompletionTimings };

export interface RuntimeContext {
  initMultimodal(settings: ProjectorSettings): Promise<boolean>;
  isMultimodalEnabled(): Promise<boolean>;
  /** Streams each new token to `onToken`; resolves with the whole text once generation ends or is stopped. */
  completion(params: CompletionParams, onToken: (token: string) => void): Promise<CompletionResult>;
  stopCompletion(): Promise<void>;
  release(): Promise<void>;
  /**
   * Bytes the runtime holds for the model where the app's own memory figure does not see them
   * (the browser's worker), by the runtime's own account; absent where the figure counts them.
   */
  memoryBytes?(): Promise<number | null>;
}

export interface Runtime {
  /** `onProgress` receives the loading progress from 0 to 100. */
  initContext(modelPath: string, settings: LoadSettings, onProgress?: (percent: number) => void): Promise<RuntimeContext>;
}

/** The completion options both llama.cpp bindings take, with the reasoning switch only when it is set. */
export function nativeCompletionOptions(params: CompletionParams) {
  return {
    messages: params.messages,
    jinja: params.jinja,
    ...(params.enable_thinking !== undefined ? { enable_thinking: params.enable_thinking } : {}),
    n_predict: params.n_predict,
    stop: params.stop,
    temperature: params.temperature,
    top_p: params.top_p,
    top_k: params.top_k,
    min_p: params.min_p,
  };
}
