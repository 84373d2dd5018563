// GGUF runtime in Node: @fugood/llama.node, the same llama.cpp binding with a prebuilt
// desktop binary. Used by the Node tests and the benchmarks to run the engine for real.
import { createRequire } from 'node:module';

import type { Runtime, RuntimeContext } from './llamaTypes';

type LlamaNode = typeof import('@fugood/llama.node');

// Node's own loader, not the test runner's: the package ships its TypeScript sources beside
// the build, and a runner that prefers .ts files would pick those.
const nodeRequire = createRequire(__filename);

export async function loadRuntime(): Promise<Runtime> {
  const llama = nodeRequire('@fugood/llama.node') as LlamaNode;
  return {
    async initContext(modelPath, settings, onProgress) {
      const ctx = await llama.loadModel(
        {
          model: modelPath,
          n_ctx: settings.n_ctx,
          n_batch: settings.n_batch,
          n_gpu_layers: settings.n_gpu_layers,
          use_mmap: settings.use_mmap,
          use_mlock: settings.use_mlock,
        },
        onProgress,
      );
      const wrapped: RuntimeContext = {
        async initMultimodal(s) {
          return ctx.initMultimodal(s);
        },
        async isMultimodalEnabled() {
          return ctx.isMultimodalEnabled();
        },
        async completion(params, onToken) {
          const res = await ctx.completion(
            {
              messages: params.messages,
              jinja: params.jinja,
              ...(params.enable_thinking !== undefined ? { enable_thinking: params.enable_thinking } : {}),
              n_predict: params.n_predict,
              stop: params.stop,
              temperature: params.temperature,
              top_p: params.top_p,
              top_k: params.top_k,
              min_p: params.min_p,
            },
            (data) => {
              if (data.token) onToken(data.token);
            },
          );
          return { text: res.text, timings: res.timings };
        },
        async stopCompletion() {
          ctx.stopCompletion();
        },
        release: () => ctx.release(),
      };
      return wrapped;
    },
  };
}
