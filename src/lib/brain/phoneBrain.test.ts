// The phone brain over a stand-in engine: one load for the chat's life, the reply cut into
// sentences as the server sends them, a stop that ends it, a model that cannot generate set aside.
import type { StreamEvent } from '../bot';
import { sanitizeOutput } from '../local/llm';
import { makeSpec } from '../local/models';
import type { DraftEvent } from '../voice/types';
import { NO_MODEL, PhoneBrain, reasonOf } from './phoneBrain';

/**
 * The brain compares models by id alone when it tracks a load or a broken model, so 'tiny' is the
 * field these tests lean on.
 */
const SPEC = makeSpec({ id: 'tiny', label: 'Tiny', file: 'tiny.gguf', bytes: 10, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
const BODY = { text: 'Bonjour', history: [], lang: 'fr' };

/**
 * Stands in for the engine with a loaded flag and call counters held in the closure. loadMs delays
 * the load, stepMs moves the clock before a token, and fail makes the completion throw.
 */
function engine(tokens: string[], opts: { fail?: boolean; loadMs?: number; stepMs?: number } = {}) {
  let loaded = false;
  const calls = { load: 0, release: 0, stop: 0 };
  let stopped = false;
  return {
    calls,
    isLoaded: () => loaded,
    loadModel: jest.fn(async () => {
      calls.load++;
      if (opts.loadMs) await new Promise((r) => setTimeout(r, opts.loadMs));
      loaded = true;
    }),
    release: jest.fn(async () => {
      calls.release++;
      loaded = false;
    }),
    stop: jest.fn(async () => {
      calls.stop++;
      stopped = true;
    }),
    sanitizeOutput,
    chat: jest.fn(async (_m: unknown, o: { onToken?: (t: string) => void } = {}) => {
      // Cleared at the start of a completion, or a stop sent to an earlier reply would cut this
      // one before its first token.
      stopped = false;
      if (opts.fail) {
        // The flag drops before the throw because ask() looks at isLoaded in its catch: false sets
        // the model aside with NO_MODEL, while true would give a plain failure without a reason.
        loaded = false;
        throw new Error('Le modèle "Tiny" ne génère rien');
      }
      let text = '';
      for (const t of tokens) {
        if (stopped) break;
        // Yields between tokens; without it the whole reply would run inside the chat() call,
        // before the brain could record the completion as under way.
        await Promise.resolve();
        // Moves the faked Date that the draft throttle reads, so a test passing stepMs must turn
        // on fake timers first.
        if (opts.stepMs) jest.setSystemTime(Date.now() + opts.stepMs);
        text += t;
        o.onToken?.(t);
      }
      return { text: sanitizeOutput(text), metrics: { firstTokenMs: 1, totalMs: 2, tokensPredicted: tokens.length, tokensPerSecond: 1, promptMs: 1, promptTokens: 1 } };
    }),
  };
}

/**
 * The disk status stays fixed for the brain's life, so state changes seen in a test come from the
 * engine or from the brain's own record of a broken model.
 */
function brain(e: ReturnType<typeof engine>, status: 'ready' | 'absent' = 'ready') {
  return new PhoneBrain({ engine: e, modelStatus: async () => status, model: async () => SPEC, enabledTools: async () => [], now: () => new Date(0) });
}

it('loads once for many questions and cuts the reply into sentences, the unfinished one as a draft', async () => {
  jest.useFakeTimers();
  // Steps of 150 ms exceed the 100 ms draft interval, so the throttle holds back no token and 'Je
  // suis Nalia' gets its draft. The end marker sits in the last token to show that it reaches
  // neither the sentences nor the final response.
  const e = engine(['Bon', 'jour. ', 'Je suis ', 'Nalia', '.<|im_end|>'], { stepMs: 150 });
  const b = brain(e);
  const events: (StreamEvent | DraftEvent)[] = [];
  await expect(b.ask(BODY, (ev) => events.push(ev))).resolves.toEqual({ kind: 'ok' });
  await b.ask(BODY, () => {});
  expect(e.calls.load).toBe(1);
  expect(events.filter((ev) => ev.kind === 'sentence')).toEqual([
    { kind: 'sentence', sentence: 'Bonjour.' },
    { kind: 'sentence', sentence: 'Je suis Nalia.' },
  ]);
  expect(events).toContainEqual({ kind: 'draft', text: 'Je suis Nalia' });
  expect(events.at(-1)).toEqual({ kind: 'done', response: 'Bonjour. Je suis Nalia.' });
  expect(await b.refresh()).toBe('loaded');
  jest.useRealTimers();
});

it('the first words show at once, then the unfinished sentence at most every 100 ms', async () => {
  jest.useFakeTimers();
  // Fifty tokens at 10 ms span 500 ms. The first draft comes at 10 ms, since the last draft time
  // starts at -Infinity, then at 110, 210, 310 and 410: five drafts, inside the bounds of 4 to 6.
  const e = engine(Array.from({ length: 50 }, (_, i) => `m${i} `), { stepMs: 10 });
  const b = brain(e);
  const drafts: string[] = [];
  await b.ask(BODY, (ev) => {
    if (ev.kind === 'draft') drafts.push(ev.text);
  });
  expect(drafts[0]).toBe('m0');
  expect(drafts.length).toBeGreaterThanOrEqual(4);
  expect(drafts.length).toBeLessThanOrEqual(6);
  jest.useRealTimers();
});

it('two questions during the load wait for the same load', async () => {
  jest.useFakeTimers();
  const e = engine(['Oui.'], { loadMs: 500 });
  const b = brain(e);
  const one = b.ask(BODY, () => {});
  const two = b.ask(BODY, () => {});
  // Ten milliseconds let both questions reach ensureLoaded while the 500 ms load is still pending;
  // the later one finds the same model id loading and gets the same promise.
  await jest.advanceTimersByTimeAsync(10);
  expect(await b.refresh()).toBe('loading');
  await jest.advanceTimersByTimeAsync(600);
  await Promise.all([one, two]);
  expect(e.calls.load).toBe(1);
  jest.useRealTimers();
});

it('stop ends the reply: the engine is told, nothing more is shown', async () => {
  const e = engine(Array.from({ length: 50 }, (_, i) => `mot${i} `));
  const b = brain(e);
  const ctrl = new AbortController();
  const events: (StreamEvent | DraftEvent)[] = [];
  const run = b.ask(BODY, (ev) => {
    events.push(ev);
    // Aborting inside the event handler runs the brain's abort listener synchronously, so the
    // stopped flag is up before the next token. That leaves one draft, with neither a sentence nor
    // a done event after it.
    ctrl.abort();
  }, { signal: ctrl.signal });
  await expect(run).resolves.toEqual({ kind: 'aborted' });
  expect(e.calls.stop).toBe(1);
  expect(events).toEqual([{ kind: 'draft', text: 'mot0' }]);
});

it('a model that cannot generate is set aside until something changes', async () => {
  const e = engine([], { fail: true });
  // The load succeeds here and the completion fails. The first question records the model as
  // broken; the second is turned away by that record before the engine is asked again.
  const b = brain(e);
  // Set aside: no usable model is left, and the result says so (the chat points to the settings).
  await expect(b.ask(BODY, () => {})).resolves.toEqual(NO_MODEL);
  expect(await b.refresh()).toBe('failed');
  await expect(b.ask(BODY, () => {})).resolves.toEqual(NO_MODEL);
  // Forgiving clears the record alone. The state then falls through to the disk status, which is
  // 'ready' because the failed completion left the engine unloaded.
  b.forgive();
  expect(await b.refresh()).toBe('ready');
});

it('no model on the phone: nothing is loaded', async () => {
  const e = engine(['x']);
  const b = brain(e, 'absent');
  await expect(b.ask(BODY, () => {})).resolves.toEqual(NO_MODEL);
  expect(e.calls.load).toBe(0);
});

it('release frees the model; the next question loads it again', async () => {
  const e = engine(['Oui.']);
  const b = brain(e);
  await b.ask(BODY, () => {});
  await b.release();
  // The file is still on disk after a release, so the state goes back to 'ready' and not to
  // 'missing'.
  expect(await b.refresh()).toBe('ready');
  await b.ask(BODY, () => {});
  expect(e.calls.load).toBe(2);
});

it.each([
  ['a load that fails', 'load', 'no_model'],
  ['a completion that fails while the model stays loaded', 'chat', null],
] as const)('%s: the result says no model is usable only when none is', async (_what, where, reason) => {
  const e = engine(['x']);
  // The rejection replaces one call of the mock, so its loaded flag stays false; the chat variant
  // below rejects with the flag still true. Both results have kind 'failed', and the reason tells
  // them apart.
  if (where === 'load') e.loadModel.mockRejectedValueOnce(new Error('bad file'));
  else e.chat.mockRejectedValueOnce(new Error('busy'));
  const b = brain(e);
  const result = await b.ask(BODY, () => {});
  expect(result.kind).toBe('failed');
  expect(reasonOf(result)).toBe(reason);
  expect(await b.refresh()).toBe(reason ? 'failed' : 'loaded');
});

it('letting the model go during a reply stops the reply first, then releases', async () => {
  const order: string[] = [];
  let endChat: (() => void) | null = null;
  const e = engine(['x']);
  e.chat.mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        endChat = () => {
          order.push('chat ended');
          resolve({ text: 'x', metrics: { firstTokenMs: 1, totalMs: 2, tokensPredicted: 1, tokensPerSecond: 1, promptMs: 1, promptTokens: 1 } });
        };
      }),
  );
  e.stop.mockImplementation(async () => {
    order.push('stop');
    endChat?.();
  });
  e.release.mockImplementation(async () => {
    order.push('release');
  });
  const b = brain(e);
  const answer = b.ask(BODY, () => {});
  // ask() passes several awaits before it calls chat(). Releasing earlier would find no completion
  // under way and skip the stop; once endChat is set, the brain has recorded the completion in the
  // same synchronous run.
  while (!endChat) await Promise.resolve();
  await b.release();
  await answer;
  // 'chat ended' between the two proves that release() waits for the reply itself, not just for
  // stop() to return.
  expect(order).toEqual(['stop', 'chat ended', 'release']);
});
