// A user's unsent text: what was in the composer, or a question left unanswered, when the
// session ended. Kept on the phone under the user's key and offered again in the composer
// after the next sign-in.
import { KEYS, readText, remove, writeText } from './platform/kv';

/** Keeps `text` as the user's draft; blank text removes it. False when the store refused. */
export async function saveDraft(userId: string | null, text: string): Promise<boolean> {
  if (!text.trim()) return remove(KEYS.draft(userId));
  return writeText(KEYS.draft(userId), text);
}

/** The user's draft, or none. */
export async function loadDraft(userId: string | null): Promise<string | null> {
  const text = await readText(KEYS.draft(userId));
  return text && text.trim() ? text : null;
}

export async function clearDraft(userId: string | null): Promise<void> {
  await remove(KEYS.draft(userId));
}
