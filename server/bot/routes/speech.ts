// Spoken answers: /tts and the voices of a language.
import type { Ctx } from '../../context';
import { badRequest, HttpError, type Route, sendJson, str } from '../../http';
import { speak } from '../../tts';
import { voicesFor } from '../../voices';
import { busyAs503 } from './shared';

export function speechRoutes(ctx: Ctx): Route[] {
  const tts: Route = {
    method: 'POST',
    path: '/tts',
    json: true,
    handler: async (req, res) => {
      const body = req.body!;
      const text = str(body, 'text', { nonEmpty: true, max: 5000 })!;
      const lang = str(body, 'lang', { optional: true, max: 16 }) ?? 'en';
      const voice = str(body, 'voice', { optional: true, max: 200 });
      const speech = await speak(text.trim(), lang, voice, ctx.opts.tts).catch(busyAs503);
      sendJson(res, 200, { ok: true, audio_b64: speech.mp3.toString('base64'), format: 'mp3', engine: speech.engine });
    },
  };

  const voices: Route = {
    method: 'GET',
    path: '/voices',
    handler: (req, res) => {
      const lang = req.query.get('lang');
      if (!lang) throw badRequest('lang is required');
      const list = voicesFor(lang);
      if (!list) throw new HttpError(404, { ok: false, error: 'unknown language' });
      sendJson(res, 200, { ok: true, voices: list });
    },
  };

  return [tts, voices];
}
