// Messages this phone takes back: an answer that never came, a question refused with the
// session. A merge keeps every message either copy holds, so a taken-back message would come
// back with the next copy read from the server or written by another tab. Its id is kept in
// the conversation's index entry (on the phone, so a restart keeps it too) until the server
// has been seen to drop it, and every merge meanwhile leaves it out.
import type { IndexEntry, UserState } from './conversationsCore';
import type { Conversation, Message } from './types';

type Id = Message['id'];

const isId = (v: unknown): v is Id => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** The take-backs an entry still holds (an entry written before they were kept has none). */
export function withdrawnOf(entry: IndexEntry | undefined): Set<Id> {
  const list: unknown = entry?.withdrawn;
  return new Set(Array.isArray(list) ? list.filter(isId) : []);
}

export function without(messages: Message[], gone: ReadonlySet<Id>): Message[] {
  return gone.size ? messages.filter((m) => !gone.has(m.id)) : messages;
}

/**
 * A save that takes `removed` back (with what the entry already holds): the stored copy and
 * the given messages without them, whether the stored copy lost any, and the ids to keep.
 */
export function takeBack(found: Conversation | null, given: Message[], removed: ReadonlySet<Id>, entry: IndexEntry | undefined) {
  const gone = new Set([...withdrawnOf(entry), ...removed]);
  const stored = found && gone.size ? { ...found, messages: without(found.messages, gone) } : found;
  const took = !!found && !!stored && found.messages.length !== stored.messages.length;
  return { gone, stored, kept: without(given, gone), took, withdrawn: [...gone] };
}

/** Sets the take-backs an entry holds (on the entry of a record the phone refused, too). */
export function setWithdrawn(st: UserState, id: string, ids: readonly Id[]): void {
  const pending = st.unsaved.get(id);
  const entry = pending?.entry ?? st.index.get(id);
  const before = withdrawnOf(entry);
  if (!entry || (ids.length === before.size && ids.every((m) => before.has(m)))) return;
  const { withdrawn: _old, ...rest } = entry;
  const next: IndexEntry = ids.length ? { ...rest, withdrawn: [...ids] } : rest;
  if (pending) {
    pending.entry = next;
    return;
  }
  st.index.set(id, next);
  st.touched.add(id);
  st.indexDirty = true;
}

/** The server was seen without them, or took a copy that deletes them: the entry lets go of `told`. */
export function tellServer(st: UserState, id: string, told: ReadonlySet<Id>): void {
  if (!told.size) return;
  const entry = st.unsaved.get(id)?.entry ?? st.index.get(id);
  setWithdrawn(st, id, [...withdrawnOf(entry)].filter((m) => !told.has(m)));
}
