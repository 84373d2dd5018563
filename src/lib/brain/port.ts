// One brain port for the answer pipeline: the same two calls as the bot client (`/ask/stream`
// and `/ask`), answered by the server or by the phone's model as the policy decides. The
// pipeline does not know who answered; the chat asks `answeredBy` to mark the bubble.
import type { AskBody } from '../bot';
import type { AskResult, StreamResult, VoiceDeps } from '../voice/types';
import { outcomeOf, wholeOutcomeOf, type RequestOutcome } from './outcome';
import { NO_MODEL, reasonOf, type BrainEvent, type PhoneBrain, type PhoneFailureReason } from './phoneBrain';
import { afterServer, firstBrain, type AssistantChoice, type Brain } from './policy';

/** How long the server may stay silent before the phone answers (first event, and between events). */
export const SERVER_FIRST_EVENT_MS = 6000;
/** How long the whole-answer request may take. */
export const SERVER_WHOLE_MS = 20_000;

export type BrainPortDeps = {
  askStream: VoiceDeps['askStream'];
  askBot: VoiceDeps['askBot'];
  phone: Pick<PhoneBrain, 'ask' | 'refresh'>;
  choice: () => Promise<AssistantChoice>;
  /** False while the server is known to be away (see ServerReach). */
  serverReachable?: () => boolean | null;
  firstEventMs?: number;
  wholeMs?: number;
  /** Told of every decision (benchmarks, traces). */
  onDecision?: (d: { brain: Brain | null; outcome?: RequestOutcome }) => void;
};

export type BrainPort = {
  askStream: (body: AskBody, onEvent: (e: BrainEvent) => void, opts?: { signal?: AbortSignal }) => Promise<StreamResult>;
  askBot: (body: AskBody, opts?: { signal?: AbortSignal }) => Promise<AskResult>;
  /** Who gave the latest answer. */
  answeredBy: () => Brain | null;
  /** Why the latest question got no answer, when the user can do something about it. */
  failureReason: () => PhoneFailureReason | null;
};

export function createBrainPort(deps: BrainPortDeps): BrainPort {
  const firstEventMs = deps.firstEventMs ?? SERVER_FIRST_EVENT_MS;
  const wholeMs = deps.wholeMs ?? SERVER_WHOLE_MS;
  let by: Brain | null = null;
  let reason: PhoneFailureReason | null = null;
  // The question whose stream the server let time out: its whole-answer retry skips the server.
  let timedOutQuestion: string | null = null;

  const away = () => deps.serverReachable?.() === false;
  const decide = (brain: Brain | null, outcome?: RequestOutcome) => {
    by = brain;
    deps.onDecision?.({ brain, outcome });
  };
  /** The phone's answer, with the reason it gave none kept for the chat's line. */
  const askPhone = async (body: AskBody, onEvent: (e: BrainEvent) => void, signal?: AbortSignal): Promise<StreamResult> => {
    const result = await deps.phone.ask(body, onEvent, { signal });
    reason = reasonOf(result);
    return result;
  };

  /** The server's stream under a silence deadline; events pass through as they come. */
  async function serverStream(body: AskBody, onEvent: (e: BrainEvent) => void, signal?: AbortSignal) {
    const inner = new AbortController();
    let timedOut = false;
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        inner.abort();
      }, firstEventMs);
    };
    const forward = () => inner.abort();
    signal?.addEventListener('abort', forward);
    arm();
    try {
      const result = await deps.askStream(
        body,
        (e) => {
          if (timedOut) return;
          arm();
          if (e.kind === 'sentence' || (e.kind === 'done' && e.response)) answered = true;
          onEvent(e);
        },
        { signal: inner.signal },
      );
      return { result, outcome: signal?.aborted ? null : outcomeOf(result, timedOut), answered };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    }
  }

  return {
    answeredBy: () => by,
    failureReason: () => reason,

    async askStream(body, onEvent, opts = {}) {
      const { signal } = opts;
      timedOutQuestion = null;
      reason = null;
      const choice = await deps.choice().catch(() => 'server' as const);
      const phone = choice === 'server' ? 'missing' : await deps.phone.refresh().catch(() => 'missing' as const);
      const first = firstBrain(choice, phone, away());
      if (first === null) {
        decide(null);
        reason = 'no_model';
        return NO_MODEL;
      }
      if (first === 'phone') {
        decide('phone');
        return askPhone(body, onEvent, signal);
      }
      decide('server');
      const { result, outcome, answered } = await serverStream(body, onEvent, signal);
      if (!outcome) return result;
      // The phone's model is looked at only where it may answer: its code is not loaded for nothing.
      const after = choice === 'server' ? 'missing' : await deps.phone.refresh().catch(() => 'missing' as const);
      const next = afterServer(choice, outcome, after, answered);
      if (next === 'phone') {
        decide('phone', outcome);
        return askPhone(body, onEvent, signal);
      }
      deps.onDecision?.({ brain: 'server', outcome });
      if (outcome.kind === 'timeout' && !answered) timedOutQuestion = body.text;
      return result;
    },

    async askBot(body, opts = {}) {
      reason = null;
      const choice = await deps.choice().catch(() => 'server' as const);
      const phone = choice === 'server' ? 'missing' : await deps.phone.refresh().catch(() => 'missing' as const);
      const first = firstBrain(choice, phone, away());
      const fromPhone = async (): Promise<AskResult> => {
        decide('phone');
        let text = '';
        const r = await askPhone(
          body,
          (e) => {
            if (e.kind === 'done' && e.response) text = e.response;
          },
          opts.signal,
        );
        if (r.kind === 'ok' && text.trim()) return { answer: text.trim(), sources: null, toolsCalled: undefined, failure: null };
        return { answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'failed', status: 0 } };
      };
      if (first === null) {
        decide(null);
        reason = 'no_model';
        return { answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'failed', status: 0 } };
      }
      if (first === 'phone') return fromPhone();
      if (timedOutQuestion === body.text) {
        // The server just stayed silent on this very question: no second wait.
        timedOutQuestion = null;
        decide('server', { kind: 'timeout' });
        return { answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'timeout' } };
      }
      decide('server');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((r) => {
        timer = setTimeout(() => r('late'), wholeMs);
      });
      const res = await Promise.race([deps.askBot(body, opts), late]).finally(() => clearTimeout(timer));
      const outcome = res === 'late' ? ({ kind: 'timeout' } as const) : wholeOutcomeOf(res);
      deps.onDecision?.({ brain: 'server', outcome });
      const after = choice === 'server' ? 'missing' : await deps.phone.refresh().catch(() => 'missing' as const);
      const next = afterServer(choice, outcome, after, res !== 'late' && !!res.answer);
      if (next === 'phone') return fromPhone();
      return res === 'late' ? { answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'timeout' } } : res;
    },
  };
}
