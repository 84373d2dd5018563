// The history drawer of the chat screen: opening it once the conversation is saved and the
// server asked, its refresh every 8 s while open and on return to the foreground, and the
// new and select actions that close it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { ConversationModel } from './conversationModel';

export const HISTORY_REFRESH_MS = 8000;

export function useHistoryDrawer(model: ConversationModel, userId: string | null) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(() => model.refreshHistory(), [model]);

  const openDrawer = useCallback(async () => {
    setBusy(true);
    try {
      await refresh();
    } finally {
      if (alive.current) setBusy(false);
    }
    if (alive.current) setOpen(true);
  }, [refresh]);

  useEffect(() => {
    if (!open || !userId) return;
    const timer = setInterval(() => void refresh(), HISTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, userId, refresh]);

  useEffect(() => {
    if (!userId) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refresh();
    });
    return () => sub.remove();
  }, [userId, refresh]);

  const newConversation = useCallback(async () => {
    await model.newConversation();
    if (alive.current) setOpen(false);
  }, [model]);

  const select = useCallback(
    async (id: string) => {
      if ((await model.select(id)) && alive.current) setOpen(false);
    },
    [model],
  );

  return { open, busy, openDrawer, close: () => setOpen(false), newConversation, select };
}
