// GGUF runtime in Node: @fugood/llama.node, the same llama.cpp binding with a prebuilt
// desktop binary. Used by the Node tests and the benchmarks to run the engine for real.
import { nativeCompletionOptions, type Runtime, type RuntimeContext } from './llamaTypes';
import type { LlamaPort } from './ports';

type LlamaNode = typeof import('@fugood/llama.node');
type ModuleBuiltin = typeof import('node:module');

/**
 * Loads the binding through Node's own loader, not a test runner's: the package ships its
 * TypeScript sources beside the build, and a runner that prefers .ts files (and hands out its
 * own `require`, even from `node:module`) would pick those.
 */
function nodeRequire(id: string): unknown {
  const builtin = (process as { getBuiltinModule?: (name: string) => unknown }).getBuiltinModule?.('node:module') as ModuleBuiltin | undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createRequire } = builtin ?? (require('node:module') as ModuleBuiltin);
  return createRequire(__filename)(id);
}

export async function loadRuntime(): Promise<Runtime> {
  const llama = nodeRequire('@fugood/llama.node') as LlamaNode;
  return {
    async initContext(modelPath, settings, onProgress) {
      // The binding loads synchronously and delivers its progress reports only later: the
      // load is complete when it returns, so report 100 then and drop the late reports.
      let done = false;
      let last = -1;
      const report = (p: number) => {
        if (done || p <= last) return;
        last = p;
        onProgress?.(p);
      };
      const ctx = await llama.loadModel(
        {
          model: modelPath,
          n_ctx: settings.n_ctx,
          n_batch: settings.n_batch,
          n_gpu_layers: settings.n_gpu_layers,
          use_mmap: settings.use_mmap,
          use_mlock: settings.use_mlock,
        },
        onProgress ? report : undefined,
      );
      report(100);
      done = true;
      const wrapped: RuntimeContext = {
        async initMultimodal(s) {
          return ctx.initMultimodal(s);
        },
        async isMultimodalEnabled() {
          return ctx.isMultimodalEnabled();
        },
        async completion(params, onToken) {
          // The binding queues token reports separately from its result, so a few may still be
          // on their way when the result is in: wait until they stop, hand over whatever the
          // stream missed, and drop anything later.
          let streamed = '';
          let arrivals = 0;
          let open = true;
          const res = await ctx.completion(
            nativeCompletionOptions(params),
            (data) => {
              if (!open || !data.token) return;
              arrivals++;
              streamed += data.token;
              onToken(data.token);
            },
          );
          for (let quiet = 0; quiet < 2; ) {
            const before = arrivals;
            await new Promise((resolve) => setImmediate(resolve));
            quiet = arrivals === before ? quiet + 1 : 0;
          }
          open = false;
          const text = res.text ?? '';
          if (text.length > streamed.length && text.startsWith(streamed)) onToken(text.slice(streamed.length));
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

export const platformTwin = { loadRuntime } satisfies LlamaPort;
