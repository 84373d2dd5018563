// A signed-in user's saved conversations.
import { requireUser } from '../../account';
import type { Ctx } from '../../context';
import { badRequest, HttpError, type Req, type Route, sendJson, str } from '../../http';
import { deletedIds } from '../conversationMerge';
import { deleteConversation, getConversation, listConversations, saveConversation } from '../conversations';

/**
 * Four routes that save, delete, list and fetch conversations, each for the user that requireUser
 * returns and not for the id as sent. The POST routes take `user_id` from the body, the GET routes
 * from the query through queryUser. Saving checks the fields it relies on before it stores
 * anything, and reports what the store returned.
 */
export function conversationRoutes(ctx: Ctx): Route[] {
  const convSave: Route = {
    method: 'POST',
    path: '/conv/save',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      const userId = requireUser(ctx, req, str(body, 'user_id', { nonEmpty: true, max: 200 }));
      const conv = body.conv;
      // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
      if (!conv || typeof conv !== 'object' || Array.isArray(conv)) throw badRequest('conv must be an object');
      const c = conv as Record<string, unknown>;
      const id = str(c, 'id', { nonEmpty: true, max: 200 })!;
      const title = str(c, 'title', { optional: true, max: 1000 }) ?? '';
      // A NUL reads as the end of the text to much of what handles it later: refused here, not stored.
      if (id.includes('\0') || title.includes('\0')) throw badRequest('conv.id and conv.title must not contain NUL');
      // A summary is optional and its type is not enforced here: only a string is searched for
      // NUL.
      if (typeof c.summary === 'string' && c.summary.includes('\0')) throw badRequest('conv.summary must not contain NUL');
      if (!Array.isArray(c.messages)) throw badRequest('conv.messages must be a list');
      // JSON can yield Infinity, since 1e999 parses to it; isFinite refuses that along with values
      // that are no number.
      if (c.updatedAt !== undefined && (typeof c.updatedAt !== 'number' || !Number.isFinite(c.updatedAt))) {
        throw badRequest('conv.updatedAt must be a number');
      }
      const updatedAt = (c.updatedAt as number | undefined) ?? ctx.now();
      // A falsy result means a malformed list and is refused, while an empty array is truthy and
      // passes.
      const deleted = deletedIds(body.deleted);
      if (!deleted) throw badRequest('deleted must be a list of message ids');
      // The spread comes first so that the checked values replace the raw ones: a missing title is
      // stored as '' and a missing updatedAt as the current time. Other fields of `conv` are
      // passed on as they came.
      const saved = saveConversation(ctx, userId, { ...c, id, title, messages: c.messages, updatedAt }, deleted);
      // Taken from the saved conversation, not the request, because the two may differ after the
      // save.
      sendJson(res, 200, { ok: true, updatedAt: saved.updatedAt, count: saved.messages.length });
    },
  };

  const convDelete: Route = {
    method: 'POST',
    path: '/conv/delete',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      const userId = requireUser(ctx, req, str(body, 'user_id', { nonEmpty: true, max: 200 }));
      const id = str(body, 'id', { nonEmpty: true, max: 200 })!;
      sendJson(res, 200, { ok: true, deleted: deleteConversation(ctx, userId, id) });
    },
  };

  // A missing and an empty user_id both give 400, before the session is looked at.
  const queryUser = (req: Req): string => {
    const userId = req.query.get('user_id');
    if (!userId) throw badRequest('user_id is required');
    return requireUser(ctx, req, userId);
  };

  const convList: Route = {
    method: 'GET',
    path: '/conv/list',
    handler: (req, res) => {
      sendJson(res, 200, { ok: true, conversations: listConversations(ctx, queryUser(req)) });
    },
  };

  const convGet: Route = {
    method: 'GET',
    path: '/conv/get',
    handler: (req, res) => {
      const userId = queryUser(req);
      const id = req.query.get('id');
      if (!id) throw badRequest('id is required');
      const conversation = getConversation(ctx, userId, id);
      if (!conversation) throw new HttpError(404, { ok: false, error: 'not found' });
      sendJson(res, 200, { ok: true, conversation });
    },
  };

  return [convSave, convDelete, convList, convGet];
}
