// The question whose answer failed: which bubble it is, why, and asking it again. The line
// under it shows while that question is the last message of its conversation; the next
// question, or a retry, clears it.
import { useCallback, useState } from 'react';

import type { FailureKind } from '@/lib/bot';
import type { TextKey } from '@/lib/i18n/keys';

import type { ConversationModel } from './conversationModel';

export type AnswerFailure = { conversationId: string | null; messageId: number | string; question: string; kind: FailureKind };

/** The line a failure shows: a kind, never the text of an error. */
export function failureKey(kind: FailureKind): TextKey {
  if (kind === 'timeout') return 'answer_failed_timeout';
  if (kind === 'offline') return 'answer_failed_offline';
  return 'answer_failed';
}

type Model = Pick<ConversationModel, 'onNoAnswer' | 'withdrawQuestion' | 'getSnapshot'>;

export function useAnswerFailure(model: Model) {
  const [failure, setFailure] = useState<AnswerFailure | null>(null);

  const onNoAnswer = useCallback(
    (kind: FailureKind | null, question: string) => {
      model.onNoAnswer();
      if (kind === null) return;
      // A refused session signs out; the question goes back to the composer, not also a bubble.
      if (kind === 'unauthorized') {
        model.withdrawQuestion(question);
        setFailure(null);
        return;
      }
      const snap = model.getSnapshot();
      const last = snap.messages[snap.messages.length - 1];
      if (!last || last.role !== 'user') return;
      setFailure({ conversationId: snap.conversationId, messageId: last.id, question, kind });
    },
    [model],
  );

  const clear = useCallback(() => setFailure(null), []);

  /** The failure to show under the conversation's last bubble, if it is that question. */
  const shownFor = (snap: { messages: { id: number | string }[]; conversationId: string | null }): AnswerFailure | null => {
    if (!failure || failure.conversationId !== snap.conversationId) return null;
    const last = snap.messages[snap.messages.length - 1];
    return last && last.id === failure.messageId ? failure : null;
  };

  return { failure, onNoAnswer, clear, shownFor };
}
