// /doc/extract: the text of an attached document.
import { decodeBase64 } from '../../base64';
import { badRequest, LARGE_LIMIT, type Route, sendJson, str } from '../../http';
import { extractDocument } from '../doc';
import { busyAs503 } from './shared';

/**
 * Decodes an attached file from base64 and replies with its extracted text. Input that is not
 * base64 is a 400, while an empty file or a failed extraction is a 200 with `ok: false`, and a
 * full work queue becomes a 503.
 */
export function docExtractRoute(): Route {
  return {
    method: 'POST',
    path: '/doc/extract',
    json: true,
    bodyLimit: LARGE_LIMIT,
    handler: async (req, res) => {
      const b64 = str(req.body!, 'file_b64')!;
      const name = str(req.body!, 'name', { optional: true, max: 500 }) ?? 'document';
      const data = decodeBase64(b64);
      if (!data) throw badRequest('file_b64 is not base64');
      if (!data.length) {
        sendJson(res, 200, { ok: false, error: 'empty file' });
        return;
      }
      const r = await extractDocument(data, name).catch(busyAs503);
      // `pages` is left out when it is absent or 0.
      sendJson(res, 200, r.ok ? { ok: true, text: r.text, ...(r.pages ? { pages: r.pages } : {}) } : r);
    },
  };
}
