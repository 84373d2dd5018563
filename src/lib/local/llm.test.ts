/*
 * Runs the model wrapper in ./llm against a scripted in-memory runtime, covering loading, vision,
 * chat, faults and text cleaning without a real model. The wrapper keeps its loaded context at
 * module level, so the shared setup installs a new fake runtime and releases what the previous
 * test left. Tests steer the fake through rt.state, or by replacing a context's completion, then
 * read rt.log for the order of lifecycle calls and rt.completions for the request parameters. The
 * clock is fake and moved by the runtime itself, which makes the expected timings exact.
 */
import type { CompletionParams, Runtime, RuntimeContext } from '../platform/llamaTypes';
import { getMmprojStatus, getModelStatus } from './downloads';
import * as llm from './llm';
import { makeSpec, QWEN2_VL_2B, QWEN35_2B, QWEN35_4B, type ModelSpec } from './models';

// Jest hoists this call above the imports, so ./llm already receives the mocked module. The two
// status functions are mocks that each test can set; the path helpers are plain functions and
// survive any mock reset.
jest.mock('./downloads', () => ({
  getModelStatus: jest.fn(),
  getMmprojStatus: jest.fn(),
  localModelPath: (s: { file: string }) => `/docs/models/${s.file}`,
  localMmprojPath: (s: { mmprojFile?: string }) => `/docs/models/${s.mmprojFile}`,
}));
// Returns the path unchanged, so the log shows the same paths as the mocked helpers build.
jest.mock('../platform/modelFiles', () => ({ runtimePath: async (p: string) => p }));

const modelStatus = getModelStatus as jest.Mock;
const mmprojStatus = getMmprojStatus as jest.Mock;

/**
 * Each token costs stepMs of fake time, 100 when left out. The timings are handed back untouched
 * as the runtime's own report.
 */
type Script = { tokens: string[]; timings?: { predicted_n?: number; predicted_per_second?: number; prompt_ms?: number; prompt_n?: number }; stepMs?: number };

/**
 * A runtime that behaves like llama.cpp where it matters here: it streams a scripted reply
 * token by token, ends at the first stop word (leaving it out), and keeps a log of its calls.
 */
function fakeRuntime(script: Script = { tokens: ['Bon', 'jour'] }) {
  const log: string[] = [];
  const completions: CompletionParams[] = [];
  const contexts: (RuntimeContext & { multimodal: boolean })[] = [];
  // Read at the moment of each call, so a test can change the script or switch on a failure after
  // a model has been loaded.
  const state = { script, failInit: false, failMultimodal: false };
  const runtime: Runtime = {
    async initContext(path, settings, onProgress) {
      // Logged before the possible failure, so a refused creation still leaves its trace.
      log.push(`init ${path}`);
      if (state.failInit) throw new Error('ggml: out of memory');
      // Progress is reported in percent here; the wrapper is expected to pass it on as a fraction.
      onProgress?.(50);
      onProgress?.(100);
      const ctx = {
        multimodal: false,
        settings,
        async initMultimodal(s: { path: string }) {
          log.push(`mmproj ${s.path}`);
          if (state.failMultimodal) throw new Error('clip: bad projector');
          // Set only after the failure branch, so a projector that throws leaves the context
          // text-only.
          ctx.multimodal = true;
          return true;
        },
        async isMultimodalEnabled() {
          return ctx.multimodal;
        },
        async completion(params: CompletionParams, onToken: (t: string) => void) {
          completions.push(params);
          let text = '';
          for (const token of state.script.tokens) {
            // The clock moves before the token is delivered, so the first token arrives at 100 ms
            // and not at 0.
            jest.setSystemTime(Date.now() + (state.script.stepMs ?? 100));
            // A token containing a stop word is dropped whole, and nothing after it is streamed or
            // added to the text.
            if (params.stop.some((w) => token.includes(w))) break;
            text += token;
            onToken(token);
          }
          // One closing step follows the loop: five tokens take 600 ms in total, and an empty
          // script still takes 100 ms.
          jest.setSystemTime(Date.now() + (state.script.stepMs ?? 100));
          return { text, timings: state.script.timings };
        },
        stopCompletion: jest.fn(async () => {
          log.push('stop');
        }),
        async release() {
          log.push(`release ${path}`);
        },
      };
      // Kept in creation order, so a test can reach the live context and replace its completion.
      contexts.push(ctx);
      return ctx;
    },
  };
  return { runtime, log, completions, contexts, state };
}

let rt: ReturnType<typeof fakeRuntime>;

beforeEach(async () => {
  // Must precede the completions, because the fake runtime moves time with jest.setSystemTime.
  jest.useFakeTimers();
  // Clears recorded calls but not configured results, which is why both statuses are set again
  // right below.
  jest.clearAllMocks();
  modelStatus.mockResolvedValue('ready');
  mmprojStatus.mockResolvedValue('absent');
  rt = fakeRuntime();
  llm.setRuntime(rt.runtime);
  // Frees a context left by the previous test; without this, the next load of the same model would
  // return early and log no init. That context writes its release to the log of the runtime that
  // created it.
  await llm.release();
  rt.log.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loadModel', () => {
  it('loads once: a second call for the loaded model costs nothing', async () => {
    await llm.loadModel(QWEN35_2B);
    await llm.loadModel(QWEN35_2B);
    expect(rt.log).toEqual(['init /docs/models/Qwen3.5-2B-Q4_K_M.gguf']);
    expect(llm.isLoaded()).toBe(true);
  });

  it('releases A before creating B', async () => {
    await llm.loadModel(QWEN35_2B);
    await llm.loadModel(QWEN35_4B);
    // The order is the point: the first context is freed before the second is created, so two
    // models are not held in memory together.
    expect(rt.log).toEqual([
      'init /docs/models/Qwen3.5-2B-Q4_K_M.gguf',
      'release /docs/models/Qwen3.5-2B-Q4_K_M.gguf',
      'init /docs/models/Qwen3.5-4B-Q4_K_M.gguf',
    ]);
    expect(llm.isLoaded(QWEN35_2B)).toBe(false);
    expect(llm.isLoaded(QWEN35_4B)).toBe(true);
  });

  it('two releases at once free the context once', async () => {
    await llm.loadModel(QWEN35_2B);
    // Both calls start before either has finished, so the second must not free the same context
    // again.
    await Promise.all([llm.release(), llm.release()]);
    expect(rt.log).toEqual(['init /docs/models/Qwen3.5-2B-Q4_K_M.gguf', 'release /docs/models/Qwen3.5-2B-Q4_K_M.gguf']);
    expect(llm.isLoaded(QWEN35_2B)).toBe(false);
  });

  it('refuses a model that is only partly downloaded and keeps the loaded one', async () => {
    await llm.loadModel(QWEN35_4B);
    // Changed after the first load, so only the second model is refused. The log without a release
    // shows that the status check comes before the old model is given up.
    modelStatus.mockResolvedValue('partial');
    await expect(llm.loadModel(QWEN35_2B)).rejects.toThrow(
      'Modèle "Qwen3.5 2B" non téléchargé. Lancer downloadModel() d\'abord.',
    );
    expect(llm.isLoaded(QWEN35_4B)).toBe(true);
    expect(rt.log).toEqual(['init /docs/models/Qwen3.5-4B-Q4_K_M.gguf']);
  });

  it('uses the fixed settings and reports loading as a fraction', async () => {
    const seen: number[] = [];
    await llm.loadModel(QWEN35_2B, (f) => seen.push(f));
    expect(seen).toEqual([0.5, 1]);
    // The cast is needed because settings is an extra that the fake adds to its context, outside
    // the RuntimeContext type.
    expect((rt.contexts[0] as unknown as { settings: unknown }).settings).toEqual({
      n_ctx: 2048, n_batch: 512, n_gpu_layers: 99, use_mmap: true, use_mlock: false,
    });
  });

  it('is empty after a failing context creation, the previous model being released already', async () => {
    await llm.loadModel(QWEN35_2B);
    // Switched on once the first model is in place, so only the second creation fails. By then the
    // old context is already released, and neither model may count as loaded.
    rt.state.failInit = true;
    await expect(llm.loadModel(QWEN35_4B)).rejects.toThrow('ggml: out of memory');
    expect(llm.isLoaded(QWEN35_2B)).toBe(false);
    expect(llm.isLoaded(QWEN35_4B)).toBe(false);
    // A chat in this state has to be refused with the wrapper's own message, not sent to the freed
    // context.
    await expect(llm.chat([{ role: 'user', content: 'x' }])).rejects.toThrow("Aucun modèle chargé. Appeler loadModel() d'abord.");
  });
});

describe('vision', () => {
  it('attaches the projector only at load, once it is on the phone', async () => {
    await llm.loadModel(QWEN2_VL_2B);
    expect(await llm.isVisionReady()).toBe(false);

    mmprojStatus.mockResolvedValue('ready');
    // Loading the model that is already loaded returns early, so a projector that arrived in the
    // meantime is not attached.
    await llm.loadModel(QWEN2_VL_2B);
    expect(await llm.isVisionReady()).toBe(false);

    // Only an explicit release makes the next load create a new context, and the projector is
    // looked for at that point.
    await llm.release();
    await llm.loadModel(QWEN2_VL_2B);
    expect(rt.log.at(-1)).toBe('mmproj /docs/models/mmproj-Qwen2-VL-2B-Instruct-f16.gguf');
    expect(await llm.isVisionReady()).toBe(true);
  });

  it('keeps the model for text when the projector fails, with a warning', async () => {
    // Silences the expected warning while keeping its arguments for the assertion.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mmprojStatus.mockResolvedValue('ready');
    rt.state.failMultimodal = true;
    await llm.loadModel(QWEN2_VL_2B);
    expect(warn).toHaveBeenCalledWith('[llm] initMultimodal échec:', expect.any(Error));
    // A projector failure is not fatal: the load resolves, and only vision stays off.
    expect(llm.isLoaded(QWEN2_VL_2B)).toBe(true);
    expect(await llm.isVisionReady()).toBe(false);
    warn.mockRestore();
  });

  it('sends one user turn with the text then the image, a system text when given, 384 tokens at most', async () => {
    await llm.loadModel(QWEN2_VL_2B);
    // The third argument holds the options, left empty so the default reply limit applies; the
    // fourth is the system text, which must come first in the messages.
    await llm.chatVision('Que vois-tu ?', 'file:///photo.jpg', {}, 'Réponds en français.');
    const p = rt.completions[0];
    expect(p.messages).toEqual([
      { role: 'system', content: 'Réponds en français.' },
      { role: 'user', content: [{ type: 'text', text: 'Que vois-tu ?' }, { type: 'image_url', image_url: { url: 'file:///photo.jpg' } }] },
    ]);
    expect(p.n_predict).toBe(384);
    // Requires the key to be absent altogether; a key present with the value undefined would fail
    // this check.
    expect(p).not.toHaveProperty('enable_thinking');
  });

  it('asks for a loaded model', async () => {
    await expect(llm.chatVision('x', 'file:///p.jpg')).rejects.toThrow('Aucun modèle chargé.');
  });
});

describe('chat', () => {
  it('runs the whole conversation with the fixed sampling and the reasoning switched off', async () => {
    await llm.loadModel(QWEN35_2B);
    const conversation = [
      { role: 'user' as const, content: 'Salut' },
      { role: 'assistant' as const, content: 'Bonjour !' },
      { role: 'user' as const, content: 'Ça va ?' },
    ];
    await llm.chat(conversation);
    await llm.chat(conversation, { maxTokens: 32, temperature: 0.2 });
    // The full parameter object is compared, so an added, missing or changed sampling value shows
    // up here. The second call only has to show that its two options replace the defaults.
    expect(rt.completions[0]).toEqual({
      messages: conversation,
      jinja: true,
      enable_thinking: false,
      n_predict: 512,
      stop: ['<|im_end|>', '<|endoftext|>'],
      temperature: 0.7,
      top_p: 0.9,
      top_k: 40,
      min_p: 0.05,
    });
    expect(rt.completions[1]).toMatchObject({ n_predict: 32, temperature: 0.2 });
  });

  it('leaves the reasoning switch alone for a model without reasoning', async () => {
    await llm.loadModel(QWEN2_VL_2B);
    await llm.chat([{ role: 'user', content: 'Salut' }]);
    expect(rt.completions[0]).not.toHaveProperty('enable_thinking');
  });

  // Smallest spec that loads; the family is what varies between the cases, so differences in the
  // result come from the stop words chosen for it.
  const spec = (family: string): ModelSpec =>
    makeSpec({ id: `m-${family}`, label: family, file: `${family}.gguf`, bytes: 10, paramsB: 1, family, minTotalRamMb: 1 });

  // In the last row <end_of_turn> is no stop word for llama, so the runtime streams it and goes
  // on; cleaning then removes the tag, and "Salut<end_of_turn> toi" becomes "Salut toi". In the
  // row above, <|endoftext|> ends the reply at "Salut".
  it.each([
    ['gemma', ['Je suis', ' Gemma.', '<end_of_turn>', 'suite'], 'Je suis Gemma.'],
    ['gemma', ['Je', '<|channel|>', 'pensée'], 'Je'],
    ['qwen', ['Je suis', ' Qwen.', '<|im_end|>', 'suite'], 'Je suis Qwen.'],
    // Outside the table the qwen words apply, and the gemma ones do not.
    ['llama', ['Salut', '<|endoftext|>', 'suite'], 'Salut'],
    ['llama', ['Salut', '<end_of_turn>', ' toi'], 'Salut toi'],
  ])('a %s spec stops at its family words (%j)', async (family, tokens, expected) => {
    rt.state.script = { tokens };
    await llm.loadModel(spec(family));
    const { text } = await llm.chat([{ role: 'user', content: 'Qui es-tu ?' }]);
    expect(text).toBe(expected);
  });

  it('streams raw tokens, returns the cleaned text and measures the generation', async () => {
    rt.state.script = {
      tokens: ['<think>', 'hmm', '</think>', 'Bonjour', ' !'],
      timings: { predicted_n: 5, predicted_per_second: 12.5, prompt_ms: 41.7, prompt_n: 9 },
    };
    await llm.loadModel(QWEN35_2B);
    const streamed: string[] = [];
    const { text, metrics } = await llm.chat([{ role: 'user', content: 'Salut' }], { onToken: (t) => streamed.push(t) });
    // The listener gets the reasoning tags and their content as generated; only the returned text
    // is cleaned.
    expect(streamed).toEqual(['<think>', 'hmm', '</think>', 'Bonjour', ' !']);
    expect(text).toBe('Bonjour !');
    // The first token lands after one 100 ms step, and five tokens plus the closing step make 600
    // ms. The other four figures are copied from the runtime's report, with promptTokens taken
    // from prompt_n.
    expect(metrics).toEqual({ firstTokenMs: 100, totalMs: 600, tokensPredicted: 5, tokensPerSecond: 12.5, promptMs: 41.7, promptTokens: 9 });
  });

  it('gives the total time as first-token time when nothing streamed, and zeros without a timing report', async () => {
    rt.state.script = { tokens: [] };
    await llm.loadModel(QWEN35_2B);
    const { text, metrics } = await llm.chat([{ role: 'user', content: 'Salut' }]);
    expect(text).toBe('');
    // With no token, the single closing step gives 100 ms for both durations; the script has no
    // timings, so the counts fall back to 0.
    expect(metrics).toEqual({ firstTokenMs: 100, totalMs: 100, tokensPredicted: 0, tokensPerSecond: 0, promptMs: 0, promptTokens: 0 });
  });

  it('returns an empty text when cleaning leaves nothing', async () => {
    // None of these tokens is a qwen stop word, so all three are streamed and it is the cleaning
    // that empties the text.
    rt.state.script = { tokens: ['<|im_start|>', '<think>', '</think>'] };
    await llm.loadModel(QWEN35_2B);
    const streamed: string[] = [];
    const { text } = await llm.chat([{ role: 'user', content: 'Salut' }], { onToken: (t) => streamed.push(t) });
    expect(text).toBe('');
    expect(streamed.join('')).toBe('<|im_start|><think></think>');
  });

  it('ignores a token reported after the answer is complete', async () => {
    await llm.loadModel(QWEN35_2B);
    let late: ((t: string) => void) | null = null;
    // Replaces the context's completion to keep hold of the wrapper's token callback beyond the
    // end of the call.
    rt.contexts[0].completion = async (_p, onToken) => {
      onToken('Salut');
      late = onToken;
      return { text: 'Salut' };
    };
    const streamed: string[] = [];
    await llm.chat([{ role: 'user', content: 'x' }], { onToken: (t) => streamed.push(t) });
    // The chat has already resolved here, so the callback must no longer forward anything to the
    // listener.
    late!(' encore');
    expect(streamed).toEqual(['Salut']);
  });

  it('stops the running completion, and does nothing without a model', async () => {
    // No model is loaded yet: the call has to resolve without reaching the runtime.
    await llm.stop();
    expect(rt.log).toEqual([]);
    await llm.loadModel(QWEN35_2B);
    await llm.stop();
    // With a model loaded, stop reaches the context even though no completion is running.
    expect(rt.contexts[0].stopCompletion).toHaveBeenCalledTimes(1);
  });
});

describe('a model that cannot generate', () => {
  const fail = (message: string) => async () => {
    throw new Error(message);
  };

  // Before a first good answer, a fault counts against the model and releases it, except for a
  // context overflow, which concerns the prompt. After a good answer, a crash message still
  // releases it, while a passing fault does not.
  it.each([
    // what the runtime says, answered before, released
    ['a first completion that aborts', 'RuntimeError: abort', false, true],
    ['a first completion with any fault', 'weird failure', false, true],
    ['a crash after good answers', 'wllama has crashed, please reload the module', true, true],
    ['a passing fault after good answers', 'network hiccup', true, false],
    ['a prompt too long for the window', 'the prompt exceeds the available context size', false, false],
  ])('%s: released %s', async (_name, message, answeredBefore, released) => {
    await llm.loadModel(QWEN35_2B);
    // One successful answer is what separates the two groups of cases; it has to run before
    // completion is replaced.
    if (answeredBefore) await llm.chat([{ role: 'user', content: 'x' }]);
    rt.contexts[0].completion = fail(message);
    const run = llm.chat([{ role: 'user', content: 'x' }]);
    // A released model yields the wrapper's own message with the model's label; otherwise the
    // runtime's message passes through.
    if (released) await expect(run).rejects.toThrow(llm.brokenModelText('Qwen3.5 2B'));
    else await expect(run).rejects.toThrow(message);
    expect(llm.isLoaded(QWEN35_2B)).toBe(!released);
    // Checks that the context was really freed, not merely forgotten by the wrapper.
    expect(rt.log.includes('release /docs/models/Qwen3.5-2B-Q4_K_M.gguf')).toBe(released);
  });

  it('a stop during the first completion is no fault of the model', async () => {
    await llm.loadModel(QWEN35_2B);
    rt.contexts[0].completion = async () => {
      // The stop happens while the first completion is still in flight. The same rejection without
      // it would count as a first-completion fault and release the model.
      await llm.stop();
      throw new Error('aborted');
    };
    await expect(llm.chat([{ role: 'user', content: 'x' }])).rejects.toThrow('aborted');
    expect(llm.isLoaded(QWEN35_2B)).toBe(true);
  });
});

describe('sanitizeOutput', () => {
  // The cases fix how far cleaning may go. A closed reasoning block goes with its content, but an
  // unclosed tag loses only the tag, so an answer cut short is not lost. A "Thinking Process:"
  // paragraph is removed only at the very start and runs to the first blank line, which may
  // contain spaces. Ordinary tags go only when made of letters and short enough: the 26-letter
  // sample exceeds the limit of 24 and stays.
  it.each([
    ['a reasoning block then the answer', '<think>\nJe réfléchis.\n</think>\n\nBonjour !', 'Bonjour !'],
    ['a reasoning block in capitals', '<THINK>x</Think>Réponse', 'Réponse'],
    ['an opening tag without its end keeps the text after it', '<think>Bonjour, je suis Nalia.', 'Bonjour, je suis Nalia.'],
    ['a stray closing tag', 'Bonjour</think> toi', 'Bonjour toi'],
    ['a "Thinking Process:" paragraph, two lines, then the answer', 'Thinking Process:\n1. Analyse.\n2. Rédige.\n\nBonjour !', 'Bonjour !'],
    ['"thought" before it, any case', '  thought THINKING PROCESS: plan\n  \nVoilà.', 'Voilà.'],
    ['only a "Thinking Process:" line', 'Thinking Process: rien à dire', ''],
    ['the rule applies at the start only', 'Réponse.\n\nThinking Process:\nplan', 'Réponse.\n\nThinking Process:\nplan'],
    ['control tokens', '<|im_start|>Salut<|im_end|><end_of_turn><channel|>', 'Salut'],
    ['a short markup tag goes, its closing tag with a slash stays', '<b>gras</b>', 'gras</b>'],
    ['tags with digits or spaces stay', '<h1>Titre</h1> <a b>', '<h1>Titre</h1> <a b>'],
    ['a tag longer than 24 letters stays', '<abcdefghijklmnopqrstuvwxyz>', '<abcdefghijklmnopqrstuvwxyz>'],
  ])('%s', (_name, input, expected) => {
    // Called directly on the string, so these cases need no loaded model.
    expect(llm.sanitizeOutput(input)).toBe(expected);
  });
});
