// Conversations mirrored from the app, stored per user.
import type { Ctx } from '../context';

import { mergeConversation, type StoredConversation } from './conversationMerge';

const MAX_PER_USER = 200;

export type { StoredConversation } from './conversationMerge';

/** Merges `conv` into the stored copy (see conversationMerge); `deleted` names removed messages. */
export function saveConversation(
  ctx: Ctx,
  userId: string,
  incoming: StoredConversation,
  deleted: readonly (string | number)[] = [],
): StoredConversation {
  const db = ctx.db;
  return db.transaction(() => {
    const conv = mergeConversation(getConversation(ctx, userId, incoming.id), incoming, deleted);
    db.prepare(
      `INSERT INTO conversations (user_id, id, title, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, id) DO UPDATE SET title = excluded.title, data = excluded.data, updated_at = excluded.updated_at`,
    ).run(userId, conv.id, conv.title, JSON.stringify(conv), conv.updatedAt);
    db.prepare(
      `DELETE FROM conversations WHERE user_id = ? AND id NOT IN
       (SELECT id FROM conversations WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
    ).run(userId, userId, MAX_PER_USER);
    return conv;
  })();
}

/**
 * False when nothing was deleted, which includes an id that exists only under another user.
 */
export function deleteConversation(ctx: Ctx, userId: string, id: string): boolean {
  return ctx.db.prepare('DELETE FROM conversations WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
}

export function listConversations(ctx: Ctx, userId: string): { id: string; title: string; updatedAt: number }[] {
  const rows = ctx.db
    .prepare('SELECT id, title, updated_at FROM conversations WHERE user_id = ? ORDER BY updated_at DESC')
    .all(userId) as { id: string; title: string; updated_at: number }[];
  return rows.map((r) => ({ id: r.id, title: r.title, updatedAt: r.updated_at }));
}

/**
 * The full object as last saved, or null when this user has no such id.
 */
export function getConversation(ctx: Ctx, userId: string, id: string): StoredConversation | null {
  const row = ctx.db.prepare('SELECT data FROM conversations WHERE user_id = ? AND id = ?').get(userId, id) as
    | { data: string }
    | undefined;
  return row ? (JSON.parse(row.data) as StoredConversation) : null;
}

/**
 * Removes everything the bot server keeps for a user. The account server calls it when
 * the account is deleted; run inside the caller's transaction, it commits or fails with it.
 */
export function purgeUserData(ctx: Ctx, userId: string): void {
  ctx.db.prepare('DELETE FROM conversations WHERE user_id = ?').run(userId);
}
