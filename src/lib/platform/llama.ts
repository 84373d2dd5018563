// GGUF runtime on the phone: llama.rn (llama.cpp through JSI). The engine imports this
// module on first use only.
import * as rn from 'llama.rn';

import { nativeCompletionOptions, type CompletionResult, type Runtime, type RuntimeContext } from './llamaTypes';
import type { LlamaPort } from './ports';

/**
 * Loads no model itself: each initContext call makes its own native context, which the caller must
 * release.
 */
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
      // Leaves out the optional memoryBytes, so callers must check that it exists before calling
      // it.
      const wrapped: RuntimeContext = {
        initMultimodal: (s) => ctx.initMultimodal(s),
        isMultimodalEnabled: () => ctx.isMultimodalEnabled(),
        async completion(params, onToken) {
          // A native failure rejects to the caller, even after some tokens have already gone to
          // onToken.
          const res = await ctx.completion(
            nativeCompletionOptions(params),
            (data) => {
              // Reports without text are skipped: "Bon", "", "jour" makes two onToken calls, not
              // three.
              if (data.token) onToken(data.token);
            },
          );
          // Only these two fields of the native result go further; text is the binding's own, not
          // rebuilt from the streamed tokens.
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

export const platformTwin = { loadRuntime } satisfies LlamaPort;
