// Model-based: a run of user and world changes (the choice; the server answering, failing,
// hanging, unreachable, coming back; the phone's model missing, on disk, loading, loaded,
// broken, failing at its first answer) with questions and probes in between. After every
// step the port and the server's reach agree with a small model of who should have answered.
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import type { AskBody, StreamEvent } from '../bot';
import type { AskResult, DraftEvent, StreamResult } from '../voice/types';
import { NO_MODEL, reasonOf } from './phoneBrain';
import type { AssistantChoice, PhoneState } from './policy';
import { createBrainPort } from './port';
import { PROBE_MS, ServerReach } from './reach';

/**
 * The port's wait for the server's first event. Ask moves the clock 1000 ms further, which covers
 * the longest case, a silent server and then a model still loading: 6000 + 500 = 6500 ms, under
 * 7000.
 */
const DEADLINE = 6000;
const BODY: AskBody = { text: 'Quelle heure est-il ?', history: [], lang: 'fr' };

/** `partial`: one sentence, then silence. */
type ServerMode = 'answers' | 'fails' | 'hangs' | 'offline' | 'partial';
/** `breaks`: on the phone, but its first answer fails and the model is set aside. */
type PhoneMode = PhoneState | 'breaks';

type World = { choice: AssistantChoice; server: ServerMode; phone: PhoneMode; reachable: boolean | null };

/**
 * Unlike the policy's own check, this counts 'breaks' as usable: refresh reports that phone as
 * ready, so it is chosen, and the fault shows only once it is asked.
 */
const usable = (p: PhoneMode) => p === 'ready' || p === 'loading' || p === 'loaded' || p === 'breaks';

function makeReal(world: World) {
  const calls = { stream: 0, whole: 0, phoneAsk: 0, phoneRefresh: 0 };
  // Settles only when the signal aborts, so whoever asked has to end the wait. The probe uses it
  // too.
  const hang = (signal?: AbortSignal) =>
    new Promise<StreamResult>((resolve) => signal?.addEventListener('abort', () => resolve({ kind: 'aborted' })));
  const askStream = async (_b: AskBody, onEvent: (e: StreamEvent | DraftEvent) => void, opts: { signal?: AbortSignal } = {}): Promise<StreamResult> => {
    calls.stream++;
    switch (world.server) {
      case 'answers':
        onEvent({ kind: 'sentence', sentence: 'Serveur.' });
        onEvent({ kind: 'done', response: 'Serveur.' });
        return { kind: 'ok' };
      case 'fails':
        return { kind: 'failed', status: 502 };
      case 'offline':
        return { kind: 'offline' };
      case 'hangs':
        return hang(opts.signal);
      case 'partial':
        onEvent({ kind: 'sentence', sentence: 'Serveur, en partie.' });
        return hang(opts.signal);
    }
  };
  const askBot = async (): Promise<AskResult> => {
    calls.whole++;
    return { answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'failed', status: 502 } };
  };
  const phone = {
    refresh: async (): Promise<PhoneState> => {
      calls.phoneRefresh++;
      return world.phone === 'breaks' ? 'ready' : world.phone;
    },
    ask: async (_b: AskBody, onEvent: (e: StreamEvent | DraftEvent) => void): Promise<StreamResult> => {
      calls.phoneAsk++;
      if (world.phone === 'breaks') {
        // Writes into the shared world, so the model also learns that the phone is broken, and
        // later questions expect no answer from it.
        world.phone = 'failed';
        return NO_MODEL;
      }
      if (!usable(world.phone)) return NO_MODEL;
      // A model still loading answers once the load is over.
      if (world.phone === 'loading') await new Promise((r) => setTimeout(r, 500));
      // Once it has answered, the model is in memory, so the next question does not pay the 500 ms
      // load again.
      world.phone = 'loaded';
      onEvent({ kind: 'sentence', sentence: 'Téléphone.' });
      onEvent({ kind: 'done', response: 'Téléphone.' });
      return { kind: 'ok' };
    },
  };
  const reach = new ServerReach({
    probe: async (signal) => {
      // A probe that resolves means the server was found. 'fails' falls through and resolves,
      // because a server replying 502 has still been reached.
      if (world.server === 'offline') throw new Error('offline');
      if (world.server === 'hangs' || world.server === 'partial') await hang(signal);
    },
  });
  const port = createBrainPort({
    askStream,
    askBot,
    phone,
    choice: async () => world.choice,
    serverReachable: reach.getSnapshot,
    firstEventMs: DEADLINE,
    // This is how the reach learns from questions. A decision without a server outcome, as when
    // the phone is asked straight away, leaves it unchanged.
    onDecision: ({ outcome }) => {
      if (outcome) reach.note(outcome);
    },
  });
  return { port, reach, calls };
}

type Real = ReturnType<typeof makeReal>;
type Model = World;

class SetChoice implements AsyncCommand<Model, Real> {
  constructor(readonly c: AssistantChoice) {}
  check = () => true;
  async run(m: Model) {
    m.choice = this.c;
  }
  toString = () => `choice ${this.c}`;
}

class SetServer implements AsyncCommand<Model, Real> {
  constructor(readonly s: ServerMode) {}
  check = () => true;
  async run(m: Model) {
    m.server = this.s;
  }
  toString = () => `server ${this.s}`;
}

class SetPhone implements AsyncCommand<Model, Real> {
  constructor(readonly p: PhoneMode) {}
  check = () => true;
  async run(m: Model) {
    m.phone = this.p;
  }
  toString = () => `phone ${this.p}`;
}

/**
 * Asks one question, works out from the model who should have answered, compares that with the
 * calls, events and port state, then updates what the model knows of the server's reach.
 */
class Ask implements AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    const before = { ...r.calls };
    // Taken before asking, because the question itself can turn 'ready' into 'loaded' or 'breaks'
    // into 'failed'.
    const phoneBefore = m.phone;
    const started = Date.now();
    let answeredAt: number | null = null;
    const events: (StreamEvent | DraftEvent)[] = [];
    const run = r.port.askStream(BODY, (e) => {
      events.push(e);
      if (e.kind === 'done') answeredAt = Date.now();
    });
    // The run is started first and awaited after the clock has moved; awaited at once, a silent
    // server would never reach its deadline under fake timers.
    await jest.advanceTimersByTimeAsync(DEADLINE + 1000);
    const result = await run;
    const serverAsked = r.calls.stream > before.stream;
    const phoneAsked = r.calls.phoneAsk > before.phoneAsk;
    const done = events.find((e) => e.kind === 'done') as { response?: string } | undefined;

    // Who should have answered, from the model alone.
    let expected: 'server' | 'server-partial' | 'phone' | 'none' | 'server-failed';
    // The order of these branches matters: the choice and a server known away are settled before
    // the server's mode counts. m.reachable still holds the value from before this question.
    if (m.choice === 'phone') expected = usable(phoneBefore) ? 'phone' : 'none';
    else if (m.choice === 'auto' && m.reachable === false && usable(phoneBefore)) expected = 'phone';
    else if (m.server === 'answers') expected = 'server';
    // What the server said stands: the phone does not answer over it.
    else if (m.server === 'partial') expected = 'server-partial';
    else if (m.choice === 'auto' && (m.server === 'hangs' || m.server === 'offline') && usable(phoneBefore)) expected = 'phone';
    else expected = 'server-failed';

    // A phone answer may follow a server attempt. With auto, an offline server, a loaded model and
    // reachable null, both are asked; that makes reachable false, so the same question again goes
    // to the phone alone.
    expect(serverAsked).toBe(expected === 'server' || expected === 'server-partial' || expected === 'server-failed' || (expected === 'phone' && m.choice === 'auto' && m.reachable !== false));
    expect(phoneAsked).toBe(expected === 'phone');
    if (m.choice === 'server') expect(r.calls.phoneRefresh).toBe(before.phoneRefresh);
    if (m.choice === 'phone') expect(serverAsked).toBe(false);

    if (expected === 'server') {
      expect(result.kind).toBe('ok');
      expect(done?.response).toBe('Serveur.');
      expect(r.port.answeredBy()).toBe('server');
    } else if (expected === 'phone') {
      // Holds for a phone that broke as well: answeredBy names who was asked last, not who
      // succeeded.
      expect(r.port.answeredBy()).toBe('phone');
      if (phoneBefore === 'breaks') {
        expect(reasonOf(result)).toBe('no_model');
        expect(r.port.failureReason()).toBe('no_model');
      } else {
        expect(result.kind).toBe('ok');
        expect(done?.response).toBe('Téléphone.');
        expect(r.port.failureReason()).toBeNull();
        // The phone stands in no later than the server's deadline (plus the load it waited for).
        const waited = answeredAt! - started;
        // Worked limits: a silent server then a loading model, 6000 + 500 ms; a server skipped as
        // away with a loading model, 500 ms; an offline server with a loaded model, 0 ms.
        expect(waited).toBeLessThanOrEqual((serverAsked && m.server === 'hangs' ? DEADLINE : 0) + (phoneBefore === 'loading' ? 500 : 0));
      }
    } else if (expected === 'server-partial') {
      expect(events).toEqual([{ kind: 'sentence', sentence: 'Serveur, en partie.' }]);
      expect(r.port.answeredBy()).toBe('server');
    } else {
      expect(result.kind).not.toBe('ok');
      expect(done).toBeUndefined();
      // 'no_model' is kept for this phone chosen without a usable model. When the server failed,
      // the reason stays null.
      expect(r.port.failureReason()).toBe(expected === 'none' ? 'no_model' : null);
    }
    // What the server taught about its reach.
    if (serverAsked) m.reachable = m.server === 'hangs' || m.server === 'offline' || m.server === 'partial' ? false : true;
    // A partial answer followed by silence counts as away, though its sentence stands, while a 502
    // counts as reached. When the server was not asked, the earlier value must still be there.
    expect(r.reach.getSnapshot()).toBe(m.reachable);
  }
  toString = () => 'ask';
}

class Probe implements AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    const run = r.reach.probe();
    // One millisecond past the probe's limit, so a probe left hanging is over before it is
    // awaited.
    await jest.advanceTimersByTimeAsync(PROBE_MS + 1);
    const ok = await run;
    const expected = m.server === 'answers' || m.server === 'fails';
    expect(ok).toBe(expected);
    m.reachable = expected;
    expect(r.reach.getSnapshot()).toBe(m.reachable);
  }
  toString = () => 'probe';
}

/**
 * Ask is listed twice so that questions are drawn more often than any one kind of change.
 */
const commands = [
  fc.constantFrom<AssistantChoice>('server', 'phone', 'auto').map((c) => new SetChoice(c)),
  fc.constantFrom<ServerMode>('answers', 'fails', 'hangs', 'offline', 'partial').map((s) => new SetServer(s)),
  fc.constantFrom<PhoneMode>('missing', 'ready', 'loading', 'loaded', 'failed', 'breaks').map((p) => new SetPhone(p)),
  fc.constant(new Ask()),
  fc.constant(new Ask()),
  fc.constant(new Probe()),
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('property: who answers follows the choice, the server and the phone’s model, step after step', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (cmds) => {
      // The phone starts as 'missing', so it can answer nothing until a SetPhone command gives it
      // a model.
      const model: Model = { choice: 'auto', server: 'answers', phone: 'missing', reachable: null };
      // The real side reads the same world the commands change.
      const real = makeReal(model);
      // Model and real side are made inside the property, so each generated run starts with fresh
      // counters and a fresh reach.
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      // The reach the port was told matches what the model learnt.
      expect(real.reach.getSnapshot()).toBe(model.reachable);
    }),
    { seed: 3030, numRuns: 300 },
  );
});
