// The move from the former formats (one value holding a user's whole list, and before it one
// conversation shared by every user) into one record per conversation. The former value is
// itself the record of what is left to move: each conversation leaves it only once it is safe
// elsewhere, so a full phone or a restart halfway loses nothing and the next run goes on.
//
// A conversation leaves the former value once its record and the index are written and the
// record holds it whole; one the phone cannot hold whole (past the limits) leaves it once the
// server has been seen to hold every message of it. The value is rewritten smaller after each
// conversation that leaves (which frees room for the next one) and removed when empty.
import type { StoreCore, UserState } from './conversationsCore';
import { holdsAll, mergeMessages, normalise, stampOf, titleOf, usable } from './conversationsMerge';
import { KEYS } from './platform/kv';
import type { Conversation, Message } from './types';

/** The conversations of the former list, one per id (the later counts), newest first. */
async function readFormer(core: StoreCore, user: string | null): Promise<Conversation[] | null> {
  const list = await core.kv.readJSON<unknown>(KEYS.conversationsV2(user));
  if (!Array.isArray(list)) return null;
  const byId = new Map<string, Conversation>();
  for (const c of list) if (usable(c)) byId.set(c.id, normalise(c));
  return [...byId.values()].sort((a, b) => stampOf(b) - stampOf(a));
}

/** Writes what is left of the former list, or removes it when nothing is. */
async function keepLeft(core: StoreCore, user: string | null, left: Conversation[]): Promise<void> {
  if (left.length === 0) await core.kv.remove(KEYS.conversationsV2(user));
  else await core.kv.writeJSON(KEYS.conversationsV2(user), left);
}

/**
 * The former single conversation joins the former list first (under a new id), so a stop
 * halfway can never make it twice; it stays where it is while no user is signed in.
 */
async function liftSingle(core: StoreCore, user: string | null, st: UserState): Promise<void> {
  // Only into a user who had no conversations yet, in either format, when it was found.
  if (!user) return;
  if (!st.singleClaimed) {
    if (st.index.size > 0 || st.unsaved.size > 0) return;
    if (Array.isArray(await core.kv.readJSON<unknown>(KEYS.conversationsV2(user)))) return;
  }
  const single = await core.kv.readJSON<unknown>(KEYS.conversationV1);
  if (!Array.isArray(single) || single.length === 0) return;
  st.singleClaimed = true;
  const list = await core.kv.readJSON<unknown>(KEYS.conversationsV2(user));
  const messages = single as Message[];
  const conv: Conversation = { id: core.newConversationId(), title: titleOf(messages), messages, updatedAt: core.now() };
  const former = Array.isArray(list) ? list : [];
  if (await core.kv.writeJSON(KEYS.conversationsV2(user), [...former, conv])) await core.kv.remove(KEYS.conversationV1);
  else st.migrationRetry = true;
}

/** Moves into records what the former formats still hold (inside the store's queue). */
export async function migrateLocal(core: StoreCore, user: string | null, st: UserState): Promise<void> {
  st.migrationChecked = true;
  st.migrationRetry = false;
  await liftSingle(core, user, st);
  let left = await readFormer(core, user);
  st.former = new Map();
  if (!left) return;
  st.migrationRetry = false;
  const kept = new Set(
    [...core.summaries(st).map((e) => ({ id: e.id, at: stampOf(e) })), ...left.map((c) => ({ id: c.id, at: c.updatedAt }))]
      .sort((x, y) => y.at - x.at)
      .slice(0, core.maxConversations)
      .map((e) => e.id),
  );
  // One conversation at a time, each taken out of the former value once it is safe in its
  // record: the phone never needs room for more than one conversation twice over.
  for (const c of [...left]) {
    if (!kept.has(c.id)) continue;
    const existing = await core.readRecord(user, st, c.id);
    const messages = existing ? mergeMessages(existing.messages, c.messages) : c.messages;
    const before = core.entryOf(st, c.id);
    const record: Conversation = { id: c.id, title: c.title || titleOf(messages), messages, updatedAt: Math.max(c.updatedAt, existing?.updatedAt ?? 0) };
    const meta = { count: Math.max(messages.length, before?.count ?? 0), dirty: true, headKnown: true, keepIfRefused: false };
    const written = await core.put(user, st, record, meta);
    await core.finish(user, st);
    if (!written || st.indexDirty) st.migrationRetry = true;
    // Without the index nothing is safe yet; a record that did not fit may leave room for a smaller one.
    if (st.indexDirty) break;
    if (!written) continue;
    if (messages.length > core.maxMessages) continue;
    left = left.filter((x) => x.id !== c.id);
    await keepLeft(core, user, left);
  }
  // What is left stays listed and readable until it is moved.
  for (const c of left) if (!st.index.has(c.id)) st.former.set(c.id, c);
}

/**
 * Sends the server what is still in the former list (conversations the phone could not hold
 * whole), each merged with the server's copy, and lets go of those the server then holds whole.
 */
export async function pushLeftovers(core: StoreCore, user: string, listed: ReadonlySet<string>): Promise<void> {
  const left = await core.enqueue(() => readFormer(core, user));
  if (!left || left.length === 0) return;
  const safe = new Set<string>();
  for (const c of left) {
    const reply = await core.server.convGet(user, c.id).catch(() => null);
    if (!reply) break;
    const theirs = reply.conversation && Array.isArray(reply.conversation.messages) ? (reply.conversation.messages as Message[]) : null;
    if (theirs === null && listed.has(c.id)) break;
    const local = await core.enqueue(async () => core.readRecord(user, await core.state(user), c.id));
    const messages = mergeMessages(theirs ?? [], mergeMessages(local?.messages ?? [], c.messages));
    if (!theirs || !holdsAll(theirs, messages)) {
      await core.server.convSave(user, { id: c.id, title: titleOf(messages), messages, updatedAt: core.stamp() }).catch(() => {});
      const check = await core.server.convGet(user, c.id).catch(() => null);
      const now = check?.conversation && Array.isArray(check.conversation.messages) ? (check.conversation.messages as Message[]) : [];
      if (!holdsAll(now, c.messages)) continue;
    }
    safe.add(c.id);
  }
  if (safe.size === 0) return;
  await core.enqueue(async () => {
    const st = await core.state(user);
    for (const id of safe) st.former.delete(id);
    const now = await readFormer(core, user);
    if (now) await keepLeft(core, user, now.filter((c) => !safe.has(c.id)));
  });
}
