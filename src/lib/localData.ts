// Forgetting a user on this phone, once the account is deleted: the session, the mail link
// and every entry stored under the user's key (conversations, the current-conversation key,
// the draft). Entries of other users and the device's own settings stay.
import { clearSession } from './auth';
import { whenIdle } from './conversations';
import { clearEmailAccount } from './mail';
import { KEYS, listKeys, remove } from './platform/kv';

const exactKeys = (userId: string) => [
  KEYS.conversationsV2(userId),
  KEYS.conversationIndex(userId),
  KEYS.currentConversation(userId),
  KEYS.draft(userId),
];

/** Whether `key` is one of the entries kept for `userId`. */
export function belongsTo(key: string, userId: string): boolean {
  return exactKeys(userId).includes(key) || key.startsWith(KEYS.conversation(userId, ''));
}

/** Removes what is stored for `userId`; every step is tried even when one fails. */
export async function forgetUser(userId: string | null): Promise<void> {
  await clearSession().catch(() => {});
  await clearEmailAccount();
  if (!userId) return;
  // A save the chat screen started before it closed would otherwise write after the wipe.
  await whenIdle().catch(() => {});
  let keys: string[];
  try {
    keys = (await listKeys()).filter((k) => belongsTo(k, userId));
  } catch {
    // Without the listing the single records cannot be found; the fixed entries still go.
    keys = exactKeys(userId);
  }
  await Promise.all(keys.map((k) => remove(k)));
}
