// The chat screen's conversation model, one per screen, started once it shows.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { ConversationModel, type ConversationStorePort } from './conversationModel';

export function useConversation(opts: { signedIn: boolean; store?: ConversationStorePort }) {
  const [model] = useState(() => new ConversationModel({ store: opts.store, syncAtStart: opts.signedIn }));
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  return { model, ...snapshot };
}
