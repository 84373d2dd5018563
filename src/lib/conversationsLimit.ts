// The limit of conversations the phone keeps. Past it the oldest conversations the server
// holds leave. For a signed-in user one holding what the server has not got stays, over the
// limit, until a push gets it there (a later save or sync then trims); without a user there
// is no server to wait for.
import type { StoreCore, UserState } from './conversationsCore';
import { stampOf } from './conversationsMerge';
import type { Conversation } from './types';

/** What leaving the phone takes: the store's own removal, and a push on the way out. */
export type LimitOps = {
  drop(user: string | null, st: UserState, id: string): Promise<void>;
  pushOut(user: string, id: string, record: Conversation): void;
};

type LimitStore = Pick<StoreCore, 'maxConversations' | 'summaries' | 'readRecord'>;

/** Removes the conversations past the limit, oldest first, that may leave. */
export async function applyLimit(store: LimitStore, user: string | null, st: UserState, ops: LimitOps): Promise<void> {
  const all = store.summaries(st).filter((e) => st.index.has(e.id) || st.unsaved.has(e.id));
  let over = all.length - store.maxConversations;
  for (const e of [...all].reverse()) {
    if (over <= 0) break;
    if (user && e.dirty === true) continue;
    const record = user ? await store.readRecord(user, st, e.id) : null;
    // A record written after its entry (the index write was refused) may hold more than it says.
    if (record && stampOf(record) > stampOf(e)) continue;
    // An entry from before the marks: the server may lack it, so it goes there on its way out.
    if (record && user && e.serverAt === undefined) ops.pushOut(user, e.id, record);
    await ops.drop(user, st, e.id);
    over -= 1;
  }
}
