// The chat screen's conversation model, one per screen, started once it shows.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { subscribeNextTask } from '@/lib/nextTask';

import { ConversationModel, type ConversationStorePort } from './conversationModel';

export function useConversation(opts: { signedIn: boolean; store?: ConversationStorePort }) {
  const [model] = useState(() => new ConversationModel({ store: opts.store, syncAtStart: opts.signedIn }));
  // The screen hears of a change one task later: a spoken question's bubble must not render
  // between the turn and its request.
  const subscribe = useMemo(() => subscribeNextTask(model.subscribe), [model]);
  const snapshot = useSyncExternalStore(subscribe, model.getSnapshot);
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  return { model, ...snapshot };
}
