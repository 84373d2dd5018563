// Who answers a question: the user's choice, the phone's model and what the server did.
import type { RequestOutcome } from './outcome';

/** The user's setting: the Nalia server, this phone, or the server with the phone standing in. */
export type AssistantChoice = 'server' | 'phone' | 'auto';

/**
 * The phone's model: none chosen or not on the phone, on the phone but not in memory, being
 * loaded, in memory, or found unusable (it could not load or generate).
 */
export type PhoneState = 'missing' | 'ready' | 'loading' | 'loaded' | 'failed';

export type Brain = 'server' | 'phone';

const usable = (phone: PhoneState) => phone === 'ready' || phone === 'loading' || phone === 'loaded';

/**
 * Who is asked first; null when nobody can answer (this phone chosen, no usable model). On the
 * automatic choice, a server known to be away (its last request timed out or found no
 * connection, and no probe has found it since) is not waited for again: the phone answers.
 */
export function firstBrain(choice: AssistantChoice, phone: PhoneState, serverAway = false): Brain | null {
  if (choice === 'phone') return usable(phone) ? 'phone' : null;
  if (choice === 'auto' && serverAway && usable(phone)) return 'phone';
  return 'server';
}

/**
 * After the server: done (its answer, or the part of it that arrived, stands), the phone
 * (automatic choice, the server could not be reached or kept silent past its deadline, and
 * nothing of its answer came), or a failure the pipeline reports as before.
 */
export function afterServer(choice: AssistantChoice, outcome: RequestOutcome, phone: PhoneState, answered: boolean): 'done' | 'phone' | 'failed' {
  if (outcome.kind === 'ok' || answered) return 'done';
  if (choice === 'auto' && (outcome.kind === 'timeout' || outcome.kind === 'offline') && usable(phone)) return 'phone';
  return 'failed';
}

/** The choice that holds when the user never made one: automatic once a model is on a capable phone. */
export function defaultChoice(stored: AssistantChoice | null, capable: boolean, modelOnPhone: boolean): AssistantChoice {
  if (stored) return stored;
  return capable && modelOnPhone ? 'auto' : 'server';
}

export function parseChoice(raw: string | null | undefined): AssistantChoice | null {
  return raw === 'server' || raw === 'phone' || raw === 'auto' ? raw : null;
}
