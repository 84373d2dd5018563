// /tools/config: which tools this client enabled, and its language.
import { badRequest, type Route, sendJson, str } from '../../http';
import type { ClientStates } from '../clientState';

/**
 * Stores a client's enabled tools, its language or both, for later requests to read. A field left
 * out keeps its stored value, and an empty `enabled` list turns all tools off.
 */
export function toolsConfigRoute(clients: ClientStates): Route {
  return {
    method: 'POST',
    path: '/tools/config',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      if (body.enabled === undefined && body.lang === undefined) throw badRequest('enabled or lang is required');
      if (body.enabled !== undefined) {
        const e = body.enabled;
        if (!Array.isArray(e) || e.length > 100 || e.some((t) => typeof t !== 'string' || t.length > 64)) {
          throw badRequest('enabled must be a list of tool ids');
        }
      }
      const lang = str(body, 'lang', { optional: true, max: 16 });
      // Taken only after both fields have passed their checks, so a refused request changes
      // neither of them.
      const state = clients.write(req);
      if (body.enabled !== undefined) state.enabled = [...(body.enabled as string[])];
      if (lang !== undefined) state.lang = lang;
      sendJson(res, 200, { ok: true, enabled: state.enabled, lang: state.lang });
    },
  };
}
