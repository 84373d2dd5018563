// /summarize: older turns as a short summary.
import type { Ctx } from '../../context';
import { type Route, sendJson } from '../../http';
import { buildSummary } from '../answer';
import type { ModelBrain } from '../brain/brain';
import type { ClientStates } from '../clientState';
import { failureOf, readHistory } from './shared';

/**
 * Checks the turns to summarize, takes the language from the client's stored state, and lets the
 * model write the summary or, without one, buildSummary. The list is required here, so leaving out
 * `messages` is a 400, while an empty list goes through. Known model failures become the status
 * that failureOf picks.
 */
export function summarizeRoute(ctx: Ctx, brain: ModelBrain | null, clients: ClientStates): Route {
  return {
    method: 'POST',
    path: '/summarize',
    json: true,
    handler: async (req, res) => {
      const messages = readHistory(req.body!.messages, 'messages', true);
      const lang = clients.read(req).lang ?? undefined;
      if (brain) {
        try {
          sendJson(res, 200, { ok: true, summary: await brain.summarize(messages, lang) });
        } catch (e) {
          const f = failureOf(ctx, '/summarize', e);
          sendJson(res, f.status, { ok: false, error: f.error });
        }
        return;
      }
      sendJson(res, 200, { ok: true, summary: buildSummary(messages, lang) });
    },
  };
}
