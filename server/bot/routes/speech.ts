// Spoken answers: /tts and the voices of a language.
import type { Ctx } from '../../context';
import { badRequest, HttpError, type Req, type Route, sendJson, str } from '../../http';
import { speak, type Speech } from '../../tts';
import { voicesFor } from '../../voices';
import { busyAs503 } from './shared';

/** Speech already made for this text (the first sentence of a streamed answer), if any. */
export type MadeSpeech = (req: Req, text: string, lang: string, voice: string | undefined) => Promise<Speech | null> | null;

export function speechRoutes(ctx: Ctx, made: MadeSpeech): Route[] {
  // Looks first for speech already made and synthesizes only when there is none.
  const tts: Route = {
    method: 'POST',
    path: '/tts',
    json: true,
    handler: async (req, res) => {
      const body = req.body!;
      const text = str(body, 'text', { nonEmpty: true, max: 5000 })!;
      const lang = str(body, 'lang', { optional: true, max: 16 }) ?? 'en';
      const voice = str(body, 'voice', { optional: true, max: 200 });
      // `made` may return null directly or a promise of null; awaiting covers both, and either
      // leads to a fresh synthesis.
      const ready = await made(req, text, lang, voice);
      // Only this path can be turned into a 503 by busyAs503. The text is trimmed here, whereas
      // `made` gets it as it was sent.
      const speech = ready ?? (await speak(text.trim(), lang, voice, ctx.opts.tts).catch(busyAs503));
      sendJson(res, 200, { ok: true, audio_b64: speech.mp3.toString('base64'), format: 'mp3', engine: speech.engine });
    },
  };

  const voices: Route = {
    method: 'GET',
    path: '/voices',
    handler: (req, res) => {
      const lang = req.query.get('lang');
      // Two different refusals: a missing or empty language is a 400, one without a voice list a
      // 404.
      if (!lang) throw badRequest('lang is required');
      const list = voicesFor(lang);
      if (!list) throw new HttpError(404, { ok: false, error: 'unknown language' });
      sendJson(res, 200, { ok: true, voices: list });
    },
  };

  return [tts, voices];
}
