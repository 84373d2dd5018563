// Who answers: the policy over the server's result kinds and the phone's model, through the
// port the answer pipeline asks. The server stand-in answers, fails, hangs or is unreachable;
// the phone's model is missing, on disk, loading, loaded or broken.
import * as fc from 'fast-check';

import type { AskBody, StreamEvent } from '../bot';
import type { AskResult, DraftEvent, StreamResult } from '../voice/types';
import { outcomeOf } from './outcome';
import { NO_MODEL } from './phoneBrain';
import { afterServer, defaultChoice, firstBrain, parseChoice, type AssistantChoice, type PhoneState } from './policy';
import { createBrainPort } from './port';

const BODY: AskBody = { text: 'Quelle heure est-il ?', history: [], lang: 'fr' };
/**
 * Given to the port as firstEventMs; the ask helper moves the clock to 6001 ms, just past it.
 */
const DEADLINE = 6000;

type ServerMode = 'answers' | 'offline' | 'hangs' | 'fails500' | 'unauthorized' | 'partialThenHangs';
type PhoneMode = PhoneState;

/**
 * Plays the server on both paths, the streamed answer and the whole one, and counts them apart, so
 * a test can tell which path was tried.
 */
function serverStandIn(mode: ServerMode) {
  const calls = { stream: 0, whole: 0 };
  const askStream = async (_b: AskBody, onEvent: (e: StreamEvent | DraftEvent) => void, opts: { signal?: AbortSignal } = {}): Promise<StreamResult> => {
    calls.stream++;
    // Ends as 'aborted' when its signal fires and not before. The port therefore has to cut the
    // request itself at the deadline.
    const hang = () =>
      new Promise<StreamResult>((resolve) => {
        opts.signal?.addEventListener('abort', () => resolve({ kind: 'aborted' }));
      });
    switch (mode) {
      case 'answers':
        onEvent({ kind: 'sentence', sentence: 'Il est midi.' });
        onEvent({ kind: 'done', response: 'Il est midi.' });
        return { kind: 'ok' };
      case 'offline':
        return { kind: 'offline' };
      case 'fails500':
        return { kind: 'failed', status: 500 };
      case 'unauthorized':
        return { kind: 'unauthorized' };
      case 'hangs':
        return hang();
      // One sentence has already been handed over when the silence starts, which is what forbids a
      // second answer from the phone.
      case 'partialThenHangs':
        onEvent({ kind: 'sentence', sentence: 'Il est' });
        return hang();
    }
  };
  const askBot = async (): Promise<AskResult> => {
    calls.whole++;
    if (mode === 'answers') return { answer: 'Il est midi.', sources: null, toolsCalled: undefined, failure: null };
    // Never settles and takes no signal, so a test awaiting this call directly would not end.
    if (mode === 'hangs' || mode === 'partialThenHangs') return new Promise<never>(() => {});
    // Of the modes left here, 'offline' keeps its own kind and the others end as status 500,
    // 'unauthorized' included.
    return { answer: '', sources: null, toolsCalled: undefined, failure: mode === 'offline' ? { kind: 'offline' } : { kind: 'failed', status: 500 } };
  };
  return { askStream, askBot, calls };
}

/**
 * A phone whose state stays fixed: asking it does not move 'ready' to 'loaded'. The calls counter
 * shows whether the port came to it at all.
 */
function phoneStandIn(state: PhoneMode) {
  const calls = { ask: 0 };
  return {
    calls,
    refresh: async () => state,
    ask: async (_b: AskBody, onEvent: (e: StreamEvent | DraftEvent) => void): Promise<StreamResult> => {
      calls.ask++;
      if (state === 'missing' || state === 'failed') return NO_MODEL;
      // A draft comes ahead of the sentence, so tests look at the last event for the finished
      // answer.
      onEvent({ kind: 'draft', text: 'Il est' });
      onEvent({ kind: 'sentence', sentence: 'Il est midi (téléphone).' });
      onEvent({ kind: 'done', response: 'Il est midi (téléphone).' });
      return { kind: 'ok' };
    },
  };
}

/**
 * reachable defaults to null, meaning nothing is known yet; on the automatic choice the server is
 * then tried first.
 */
function setup(choice: AssistantChoice, server: ServerMode, phone: PhoneMode, reachable: boolean | null = null) {
  const s = serverStandIn(server);
  const p = phoneStandIn(phone);
  const port = createBrainPort({
    askStream: s.askStream,
    askBot: s.askBot,
    phone: p,
    choice: async () => choice,
    serverReachable: () => reachable,
    firstEventMs: DEADLINE,
  });
  return { port, s, p };
}

/**
 * Starts the question, moves the clock past the deadline, then awaits. Awaiting first would block
 * for good on a hanging server, since fake timers do not advance by themselves.
 */
async function ask(port: ReturnType<typeof createBrainPort>) {
  const events: (StreamEvent | DraftEvent)[] = [];
  const run = port.askStream(BODY, (e) => events.push(e));
  await jest.advanceTimersByTimeAsync(DEADLINE + 1);
  return { result: await run, events };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the port asks the policy', () => {
  it.each([
    // choice, server, phone, who answered, phone asked, result ok
    ['server', 'answers', 'loaded', 'server', 0, true],
    ['server', 'offline', 'loaded', 'server', 0, false],
    ['server', 'hangs', 'loaded', 'server', 0, false],
    ['auto', 'answers', 'loaded', 'server', 0, true],
    ['auto', 'offline', 'ready', 'phone', 1, true],
    ['auto', 'hangs', 'loaded', 'phone', 1, true],
    ['auto', 'hangs', 'loading', 'phone', 1, true],
    ['auto', 'offline', 'missing', 'server', 0, false],
    ['auto', 'offline', 'failed', 'server', 0, false],
    ['auto', 'fails500', 'loaded', 'server', 0, false],
    ['auto', 'unauthorized', 'loaded', 'server', 0, false],
    ['auto', 'partialThenHangs', 'loaded', 'server', 0, false],
    ['phone', 'answers', 'loaded', 'phone', 1, true],
    ['phone', 'answers', 'missing', null, 0, false],
  ] as const)('%s, server %s, model %s: %s answers', async (choice, server, phone, by, phoneAsks, ok) => {
    // One row traced: auto, 'hangs', 'loading'. The server says nothing for 6000 ms, the outcome
    // is a timeout, a loading model counts as usable, so the phone is asked once and the result is
    // ok.
    const { port, s, p } = setup(choice, server, phone);
    const { result, events } = await ask(port);
    // 'server' is expected even in rows where it failed, as it was the one asked. null is left for
    // this phone chosen with no model, where nobody was.
    expect(port.answeredBy()).toBe(by);
    expect(p.calls.ask).toBe(phoneAsks);
    expect(result.kind === 'ok').toBe(ok);
    // This phone chosen: the server is never asked.
    if (choice === 'phone') expect(s.calls.stream).toBe(0);
    if (by === 'phone') expect(events.at(-1)).toEqual({ kind: 'done', response: 'Il est midi (téléphone).' });
  });

  it.each([
    ['auto', false, 'loaded', 'phone', 0],
    ['auto', false, 'missing', 'server', 1],
    ['server', false, 'loaded', 'server', 1],
    ['auto', true, 'loaded', 'server', 1],
  ] as const)('%s with the server known away (%p), model %s: %s answers, server asked %i times', async (choice, reachable, phone, by, asked) => {
    // The server would answer in each of these rows, so the number of requests depends on the
    // policy alone. With the model missing, a server known away is still asked, because skipping
    // it needs a usable phone.
    const { port, s } = setup(choice, 'answers', phone, reachable);
    await ask(port);
    expect(port.answeredBy()).toBe(by);
    expect(s.calls.stream).toBe(asked);
  });

  it('the Nalia server chosen: the phone\u2019s model is never looked at, so its code never loads', async () => {
    // 'offline' and 'hangs' are the results that would send the automatic choice to the phone;
    // here they must not.
    for (const server of ['answers', 'offline', 'hangs'] as const) {
      const { port, p } = setup('server', server, 'loaded');
      // The spy replaces the method on p after the port was built, so it sees calls made through
      // that object. A port that copied refresh at creation would slip past it.
      const refresh = jest.spyOn(p, 'refresh');
      await ask(port);
      await port.askBot(BODY);
      expect(refresh).not.toHaveBeenCalled();
    }
  });

  it('a server that sent part of its answer keeps it: no second answer from the phone', async () => {
    const { port } = setup('auto', 'partialThenHangs', 'loaded');
    const { events } = await ask(port);
    // The whole list is compared, so a single phone event after the server's sentence would fail
    // the test.
    expect(events).toEqual([{ kind: 'sentence', sentence: 'Il est' }]);
  });

  it('the whole-answer retry after a silent server does not wait a second time', async () => {
    const { port, s } = setup('server', 'hangs', 'missing');
    await ask(port);
    // Awaited without moving the clock: if the port waited for a second deadline here, the test
    // would hang. The failure repeats the timeout, and the server's whole-answer call is not made.
    const whole = await port.askBot(BODY);
    expect(whole.failure).toEqual({ kind: 'timeout' });
    expect(s.calls.whole).toBe(0);
  });

  it('this phone chosen without a model gives no answer and does not ask the server', async () => {
    const { port, s } = setup('phone', 'answers', 'missing');
    // The refusal comes back as a failure with an empty answer, not as a rejected promise.
    await expect(port.askBot(BODY)).resolves.toMatchObject({ answer: '', failure: { kind: 'failed' } });
    expect(s.calls.whole).toBe(0);
  });

  it.each([
    // choice, server, phone, the reason the chat is given
    ['phone', 'answers', 'missing', 'no_model'],
    ['phone', 'answers', 'failed', 'no_model'],
    ['auto', 'offline', 'missing', null],
    ['auto', 'hangs', 'failed', null],
    ['phone', 'answers', 'loaded', null],
  ] as const)('%s, server %s, model %s: the reason of no answer is %p, on both paths', async (choice, server, phone, reason) => {
    // On the automatic choice an unusable model gives no reason of its own: the server was tried,
    // and its failure is the one that stands.
    const { port } = setup(choice, server, phone);
    await ask(port);
    expect(port.failureReason()).toBe(reason);
    const whole = port.askBot(BODY);
    // The clock moves before the await so that a wait on the whole-answer path can run out; the
    // reason must then match the streamed path's.
    await jest.advanceTimersByTimeAsync(30_000);
    await whole;
    expect(port.failureReason()).toBe(reason);
  });

  it('the reason belongs to the latest question: an answer clears it', async () => {
    let phone: PhoneState = 'missing';
    const s = serverStandIn('answers');
    const p = phoneStandIn('loaded');
    const port = createBrainPort({ askStream: s.askStream, askBot: s.askBot, phone: { refresh: async () => phone, ask: p.ask }, choice: async () => 'phone' });
    await ask(port);
    expect(port.failureReason()).toBe('no_model');
    phone = 'loaded';
    await ask(port);
    expect(port.failureReason()).toBeNull();
  });

  it('the whole-answer path falls back to the phone as well', async () => {
    const { port } = setup('auto', 'offline', 'loaded');
    // No clock is needed, as 'offline' comes back at once. The phone only streams, so the port has
    // to turn its events into one whole answer.
    await expect(port.askBot(BODY)).resolves.toMatchObject({ answer: 'Il est midi (téléphone).', failure: null });
    expect(port.answeredBy()).toBe('phone');
  });

  it('an abort from the pipeline (barge-in) is no timeout: the phone is not asked', async () => {
    const { port, p } = setup('auto', 'hangs', 'loaded');
    const ctrl = new AbortController();
    const run = port.askStream(BODY, () => {}, { signal: ctrl.signal });
    // 100 ms is far inside the 6000 ms deadline, and the model is loaded, so the abort is the one
    // thing keeping the phone from being asked.
    await jest.advanceTimersByTimeAsync(100);
    ctrl.abort();
    await expect(run).resolves.toEqual({ kind: 'aborted' });
    expect(p.calls.ask).toBe(0);
  });
});

describe('policy', () => {
  const choices: AssistantChoice[] = ['server', 'phone', 'auto'];
  // All five states are listed, so the property covers the unusable ones, 'missing' and 'failed',
  // as well as the three usable ones.
  const phones: PhoneState[] = ['missing', 'ready', 'loading', 'loaded', 'failed'];
  const outcomes = [{ kind: 'ok' }, { kind: 'timeout' }, { kind: 'offline' }, { kind: 'unauthorized' }, { kind: 'failed', status: 502 }] as const;

  it('property: the phone stands in only on the automatic choice, for an unreachable or silent server with nothing said, with a usable model', () => {
    fc.assert(
      fc.property(fc.constantFrom(...choices), fc.constantFrom(...outcomes), fc.constantFrom(...phones), fc.boolean(), (choice, outcome, phone, answered) => {
        const next = afterServer(choice, outcome, phone, answered);
        // Spelled out again because the policy does not export its own check; a state added there
        // has to be added here too.
        const usable = phone === 'ready' || phone === 'loading' || phone === 'loaded';
        const stands = choice === 'auto' && (outcome.kind === 'timeout' || outcome.kind === 'offline') && usable && !answered;
        expect(next === 'phone').toBe(stands);
        // An ok result or a part already received outranks the choice and the phone's state.
        if (outcome.kind === 'ok' || answered) expect(next).toBe('done');
        // Only this phone can refuse before the server is asked.
        const first = firstBrain(choice, phone);
        expect(first === null).toBe(choice === 'phone' && !usable);
        if (choice !== 'phone') expect(first).toBe('server');
        // A server known away is skipped only on the automatic choice, and only for a usable model.
        const skipped = firstBrain(choice, phone, true) === 'phone' && choice !== 'phone';
        expect(skipped).toBe(choice === 'auto' && usable);
      }),
      { seed: 30, numRuns: 300 },
    );
  });

  it.each([
    [null, true, true, 'auto'],
    [null, true, false, 'server'],
    [null, false, true, 'server'],
    ['phone', false, false, 'phone'],
    ['server', true, true, 'server'],
  ] as const)('stored %s, capable %s, model on phone %s: %s', (stored, capable, onPhone, choice) => {
    // A stored choice wins even where the phone could not serve it: 'phone' stays 'phone' on a
    // phone that is not capable and has no model. Without one, auto needs both conditions.
    expect(defaultChoice(stored, capable, onPhone)).toBe(choice);
  });

  it.each([
    ['auto', 'auto'],
    ['phone', 'phone'],
    ['server', 'server'],
    ['PHONE', null],
    ['', null],
    [null, null],
  ])('stored text %p reads as %p', (raw, choice) => {
    // The match is exact: 'PHONE' is not folded to lower case, and unknown text reads as no choice
    // made, which leaves the default to decide.
    expect(parseChoice(raw)).toBe(choice);
  });

  it.each([
    [{ kind: 'ok' }, false, 'ok'],
    [{ kind: 'offline' }, false, 'offline'],
    [{ kind: 'timeout' }, false, 'timeout'],
    [{ kind: 'unauthorized' }, false, 'unauthorized'],
    [{ kind: 'failed', status: 503 }, false, 'failed'],
    // The back end's own error event: it was reached, its model failed.
    [{ kind: 'offline', errorEvent: true }, false, 'failed'],
    [{ kind: 'aborted' }, true, 'timeout'],
  ] as const)('%p (timed out %p) is %s', (result, timedOut, kind) => {
    // The flag tells two aborts apart: a request cut at the deadline also ends as 'aborted', and
    // with timedOut true it is read as a timeout, the outcome that lets the phone stand in.
    expect(outcomeOf(result as StreamResult, timedOut).kind).toBe(kind);
  });
});
