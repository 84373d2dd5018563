// GGUF runtime in the browser: wllama (llama.cpp in WebAssembly, inside a worker). Its wasm
// is an asset of the app's own bundle, never fetched from a CDN; it runs with threads when
// the page is cross-origin isolated, on one thread otherwise. The model is read from the
// Origin Private File System as a File, so it is never fetched a second time.
import { Wllama } from '@wllama/wllama';

import type { CompletionResult, CompletionTimings, Runtime, RuntimeContext, RuntimeMessage } from './llamaTypes';
import { openFile } from './opfs';
import { wllamaWasmUrl } from './wllamaWasm.web';
import type { LlamaPort } from './ports';


type LoadSettingsWeb = Parameters<Wllama['loadModel']>[1];
type ChatParams = Parameters<Wllama['createChatCompletion']>[0];
type ChatMessageWeb = ChatParams['messages'][number];

const MIB = 1048576;
// llama.cpp's own account of what a load allocates: model, output, KV cache, compute buffers.
const BUFFER_LINE = /\bbuffer size =\s*([\d.]+) MiB/;

/** A quiet logger that keeps the runtime's buffer sizes, in bytes, as the load reports them. */
function bufferLogger(sizes: number[]) {
  const note = (...a: unknown[]) => {
    const m = BUFFER_LINE.exec(a.map(String).join(' '));
    if (m) sizes.push(Math.round(Number(m[1]) * MIB));
  };
  return {
    debug: note,
    log: note,
    warn: (...a: unknown[]) => {
      note(...a);
      console.warn(...a);
    },
    error: (...a: unknown[]) => console.error(...a),
  };
}

async function blobOf(path: string): Promise<Blob> {
  const file = await openFile(path);
  if (!file) throw new Error(`Fichier introuvable : ${path}`);
  return file;
}

/** wllama takes images as bytes; the picker gives a blob:, data: or http address. */
async function toWllamaMessages(messages: RuntimeMessage[]): Promise<ChatMessageWeb[]> {
  const out: ChatMessageWeb[] = [];
  for (const m of messages) {
    if (typeof m.content === 'string') {
      out.push({ role: m.role, content: m.content } as ChatMessageWeb);
      continue;
    }
    const parts: ({ type: 'text'; text: string } | { type: 'image'; data: ArrayBuffer })[] = [];
    for (const p of m.content) {
      if (p.type === 'text') parts.push({ type: 'text', text: p.text });
      else parts.push({ type: 'image', data: await (await fetch(p.image_url.url)).arrayBuffer() });
    }
    out.push({ role: 'user', content: parts } as ChatMessageWeb);
  }
  return out;
}

/** How long the runtime's own file may take to arrive. */
export const WASM_CHECK_MS = 15_000;
/** A load that says nothing for this long (plus a second per 20 MB of model) has failed. */
export const LOAD_BASE_MS = 60_000;
const LOAD_BYTES_PER_MS = 20_000;

export const RUNTIME_MISSING = 'Moteur local indisponible : son fichier wllama.wasm manque ou est illisible.';
export const LOAD_TIMED_OUT = 'Le modèle ne s\'est pas chargé à temps : moteur local bloqué.';

function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The worker that compiles a missing or broken wasm dies without a word, and the load then
 * waits forever: the file is looked at first (its first bytes must be WebAssembly's).
 */
async function checkWasm(url: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WASM_CHECK_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    const reader = res.ok ? res.body?.getReader() : undefined;
    const head = reader ? (await reader.read()).value : undefined;
    await reader?.cancel().catch(() => {});
    if (!head || head.length < 4 || head[0] !== 0 || head[1] !== 0x61 || head[2] !== 0x73 || head[3] !== 0x6d) throw new Error('not wasm');
  } catch {
    throw new Error(RUNTIME_MISSING);
  } finally {
    clearTimeout(timer);
  }
}

export async function loadRuntime(): Promise<Runtime> {
  const wasm = wllamaWasmUrl();
  let checked: Promise<void> | null = null;

  async function start(blobs: Blob[], settings: LoadSettingsWeb, sizes: number[]): Promise<Wllama> {
    checked ??= checkWasm(wasm).catch((e) => {
      checked = null;
      throw e;
    });
    await checked;
    sizes.length = 0;
    // The native log is read for the buffer sizes, and shown nowhere.
    const w = new Wllama({ default: wasm }, { logger: bufferLogger(sizes), suppressNativeLog: false });
    // The fallback build would be fetched from a CDN: never.
    w.setCompat(null);
    const bytes = blobs.reduce((n, b) => n + b.size, 0);
    try {
      await withDeadline(w.loadModel(blobs, settings), LOAD_BASE_MS + bytes / LOAD_BYTES_PER_MS, LOAD_TIMED_OUT);
    } catch (e) {
      await w.exit().catch(() => {});
      throw e;
    }
    // Read by the side-by-side benchmark, which checks both sides ran on as many threads.
    (globalThis as { __wllamaThreads?: number }).__wllamaThreads = w.getNumThreads();
    return w;
  }

  return {
    async initContext(modelPath, settings, onProgress) {
      const model = await blobOf(modelPath);
      const params: LoadSettingsWeb = {
        n_ctx: settings.n_ctx,
        n_batch: settings.n_batch,
        n_gpu_layers: settings.n_gpu_layers,
        n_parallel: 1,
        jinja: true,
        // The raw text comes back whole; the engine cleans reasoning blocks itself.
        reasoning_format: 'none',
      };
      onProgress?.(0);
      const sizes: number[] = [];
      let w: Wllama | null = await start([model], params, sizes);
      onProgress?.(100);
      let running: AbortController | null = null;

      const need = (): Wllama => {
        if (!w) throw new Error('Contexte libéré.');
        return w;
      };

      const ctx: RuntimeContext = {
        async initMultimodal(s) {
          // wllama attaches a projector only at load: start again with both files.
          const mmproj = await blobOf(s.path);
          await need().exit();
          w = null;
          try {
            w = await start([model, mmproj], { ...params, image_max_tokens: s.image_max_tokens }, sizes);
          } catch (e) {
            // Keep the model usable for text, as on the phone.
            w = await start([model], params, sizes);
            throw e;
          }
          return w.supportInputModality('image');
        },
        async isMultimodalEnabled() {
          return !!w && w.supportInputModality('image');
        },
        async completion(p, onToken) {
          const engine = need();
          const abort = new AbortController();
          running = abort;
          let text = '';
          let timings: CompletionTimings | undefined;
          const request = {
            messages: await toWllamaMessages(p.messages),
            stream: true as const,
            onData: (chunk: { choices: { delta?: { content?: string | null } }[]; timings?: CompletionTimings }) => {
              const token = chunk.choices[0]?.delta?.content;
              if (token) {
                text += token;
                onToken(token);
              }
              if (chunk.timings) timings = chunk.timings;
            },
            max_tokens: p.n_predict,
            temperature: p.temperature,
            top_p: p.top_p,
            top_k: p.top_k,
            min_p: p.min_p,
            stop: p.stop,
            ...(p.enable_thinking === false ? { chat_template_kwargs: { enable_thinking: false } } : {}),
            abortSignal: abort.signal,
          };
          try {
            await engine.createChatCompletion(request as unknown as ChatParams & { stream: true; onData: (c: unknown) => void });
          } catch (e) {
            // A stop ends the request early: what was generated so far is the answer.
            if (!abort.signal.aborted) throw e;
          } finally {
            if (running === abort) running = null;
          }
          const res: CompletionResult = { text, timings };
          return res;
        },
        async stopCompletion() {
          running?.abort();
        },
        async memoryBytes() {
          return w && sizes.length ? sizes.reduce((a, b) => a + b, 0) : null;
        },
        async release() {
          running?.abort();
          const current = w;
          w = null;
          await current?.exit();
        },
      };
      return ctx;
    },
  };
}

export const platformTwin = { loadRuntime } satisfies LlamaPort;
