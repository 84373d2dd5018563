// GGUF runtime on the phone: llama.rn (llama.cpp through JSI). The engine imports this
// module on first use only.
import * as rn from 'llama.rn';

import type { CompletionResult, Runtime, RuntimeContext } from './llamaTypes';

export async function loadRuntime(): Promise<Runtime> {
  return {
    async initContext(modelPath, settings, onProgress) {
      const ctx = await rn.initLlama(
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
        initMultimodal: (s) => ctx.initMultimodal(s),
        isMultimodalEnabled: () => ctx.isMultimodalEnabled(),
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
          const out: CompletionResult = { text: res.text, timings: res.timings };
          return out;
        },
        stopCompletion: () => ctx.stopCompletion(),
        release: () => ctx.release(),
      };
      return wrapped;
    },
  };
}
