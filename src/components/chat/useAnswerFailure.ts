// The question whose answer failed: which bubble it is, why, and asking it again. The line
// under it shows while that question is the last message of its conversation; the next
// question, or a retry, clears it.
import { useState, useSyncExternalStore } from 'react';

import type { FailureKind } from '@/lib/bot';
import type { PhoneFailureReason } from '@/lib/brain/phoneBrain';
import type { TextKey } from '@/lib/i18n/keys';

import type { ConversationModel } from './conversationModel';

export type AnswerFailure = {
  conversationId: string | null;
  messageId: number | string;
  question: string;
  kind: FailureKind;
  /** The phone had no usable model: the line says where to get one. */
  reason?: PhoneFailureReason | null;
};

/** The line a failure shows: a kind, never the text of an error. */
export function failureKey(kind: FailureKind, reason?: PhoneFailureReason | null): TextKey {
  if (reason === 'no_model') return 'answer_no_phone_model';
  if (kind === 'timeout') return 'answer_failed_timeout';
  if (kind === 'offline') return 'answer_failed_offline';
  return 'answer_failed';
}

type Model = Pick<ConversationModel, 'onNoAnswer' | 'withdrawQuestion' | 'getSnapshot'>;
type Shown = { messages: readonly { id: number | string }[]; conversationId: string | null };

export class AnswerFailures {
  private failure: AnswerFailure | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly model: Model,
    /** A question taken back from the list: it is kept for the composer of the next sign-in. */
    private readonly onWithdrawn: (question: string) => void = () => {},
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AnswerFailure | null => this.failure;

  private set(next: AnswerFailure | null): void {
    if (next === this.failure) return;
    this.failure = next;
    for (const l of [...this.listeners]) l();
  }

  /** The engine's report of a question left without an answer. */
  onNoAnswer = (kind: FailureKind | null, question: string, reason: PhoneFailureReason | null = null): void => {
    this.model.onNoAnswer();
    if (kind === null) return;
    // A refused session signs out; the question goes back to the composer, not also a bubble.
    if (kind === 'unauthorized') {
      if (this.model.withdrawQuestion(question)) this.onWithdrawn(question);
      this.set(null);
      return;
    }
    const snap = this.model.getSnapshot();
    const last = snap.messages[snap.messages.length - 1];
    if (!last || last.role !== 'user') return;
    this.set({ conversationId: snap.conversationId, messageId: last.id, question, kind, reason: kind === 'failed' ? reason : null });
  };

  clear = (): void => this.set(null);

  /** The failure to show under the conversation's last bubble, if it is that question. */
  shownFor(snap: Shown): AnswerFailure | null {
    const f = this.failure;
    if (!f || f.conversationId !== snap.conversationId) return null;
    const last = snap.messages[snap.messages.length - 1];
    return last && last.id === f.messageId ? f : null;
  }
}

export function useAnswerFailure(model: Model, onWithdrawn?: (question: string) => void) {
  const [failures] = useState(() => new AnswerFailures(model, onWithdrawn));
  const failure = useSyncExternalStore(failures.subscribe, failures.getSnapshot);
  return {
    failure,
    onNoAnswer: failures.onNoAnswer,
    clear: failures.clear,
    shownFor: (snap: Shown) => failures.shownFor(snap),
  };
}
