// Runs in Chromium: the browser runtime alone on a bare page, with the load and sampling
// settings of the app's engine and its automatic test, for the side-by-side benchmark.
import { Wllama } from '@wllama/wllama';

/** The app's settings, handed over by the benchmark. */
export type RawRequest = {
  modelUrl: string;
  question: string;
  /** The whole request, when the side compared sends more than the one question. */
  messages?: { role: 'system' | 'user' | 'assistant'; content: string }[];
  maxTokens: number;
  load: { n_ctx: number; n_batch: number; n_gpu_layers: number };
  sampling: { temperature: number; top_p: number; top_k: number; min_p: number };
  stop: string[];
  /** Answers this many times on the loaded model and reports the last (a model kept loaded). */
  repeat?: number;
  /** Work done on each token, in ms: checks that the figures see a busy page. */
  busyMsPerToken?: number;
};
type Timings = { predicted_n?: number; predicted_per_second?: number; prompt_ms?: number };
type Chunk = { choices: { delta?: { content?: string | null } }[]; timings?: Timings };

const quiet = { debug: () => {}, log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };

const api = {
  /** Loads the model from `modelUrl`, generates one reply to the automatic test's question. */
  async run(r: RawRequest) {
    const blob = await (await fetch(r.modelUrl)).blob();
    const w = new Wllama({ default: '/wllama/wllama.wasm' }, { logger: quiet, suppressNativeLog: true });
    w.setCompat(null);
    await w.loadModel([blob], {
      ...r.load,
      n_parallel: 1,
      jinja: true,
      reasoning_format: 'none',
    } as Parameters<Wllama['loadModel']>[1]);
    let stamps: number[] = [];
    let timings: Timings | undefined;
    let t0 = performance.now();
    for (let i = 0; i < Math.max(1, r.repeat ?? 1); i++) {
      stamps = [];
      timings = undefined;
      t0 = performance.now();
      await w.createChatCompletion({
        messages: r.messages ?? [{ role: 'user', content: r.question }],
        stream: true,
        max_tokens: r.maxTokens,
        ...r.sampling,
        stop: r.stop,
        onData: (chunk: Chunk) => {
          if (chunk.choices[0]?.delta?.content) {
            stamps.push(performance.now());
            const busy = r.busyMsPerToken ?? 0;
            if (busy) for (const end = performance.now() + busy; performance.now() < end; );
          }
          if (chunk.timings) timings = chunk.timings;
        },
      } as unknown as Parameters<Wllama['createChatCompletion']>[0] & { stream: true });
    }
    const totalMs = performance.now() - t0;
    const threads = w.getNumThreads();
    await w.exit();
    const streamed = stamps.length > 1 ? (stamps.length - 1) / ((stamps[stamps.length - 1] - stamps[0]) / 1000) : 0;
    return {
      firstTokenMs: stamps.length ? stamps[0] - t0 : totalMs,
      tokensPerSecond: timings?.predicted_per_second ?? 0,
      tokensPredicted: timings?.predicted_n ?? 0,
      streamedPerSecond: streamed,
      totalMs,
      isolated: crossOriginIsolated,
      threads,
    };
  },
};

(globalThis as { rawBench?: typeof api }).rawBench = api;
