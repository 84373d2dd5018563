// Bot server HTTP endpoints.
import type { ServerResponse } from 'node:http';

import { requireUser, userIdForToken } from '../account';
import { Busy } from '../admission';
import { decodeBase64 } from '../base64';
import type { Ctx } from '../context';
import { badRequest, bool, HttpError, LARGE_LIMIT, type Req, type Route, sendJson, str } from '../http';
import { WindowLimiter } from '../rateLimit';
import { SpeechAhead } from '../speechAhead';
import { speak } from '../tts';
import { voicesFor } from '../voices';
import { buildAnswer, buildSummary, type HistoryEntry } from './answer';
import type { ModelBrain } from './brain/brain';
import { UpstreamError } from './brain/backend';
import { FrameStore } from './brain/frames';
import { ClientStates } from './clientState';
import { deleteConversation, getConversation, listConversations, saveConversation } from './conversations';
import { extractDocument } from './doc';
import { imageSize } from './imageSize';
import { mailboxMatches, readMailAccount } from './mail';
import { type MailRefusal, mailTextsFor } from './mailTexts';

// A question may carry a whole extracted document.
const MAX_QUESTION = 1_000_000;
const ASK_LIMIT = 4 * 1024 * 1024;
const MAX_HISTORY = 100;

function readHistory(value: unknown, key: string, required: boolean): HistoryEntry[] {
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list`);
  if (value.length > MAX_HISTORY * 10) throw badRequest(`${key} is too long`);
  return value.map((e, i) => {
    if (!e || typeof e !== 'object' || typeof e.role !== 'string' || typeof e.content !== 'string') {
      throw badRequest(`${key}[${i}] must have a string role and content`);
    }
    return { role: e.role, content: e.content };
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A full queue of costly work answers 503, which the app takes as "no result". */
function busyAs503(e: unknown): never {
  if (e instanceof Busy) throw new HttpError(503, { ok: false, error: 'busy' });
  throw e;
}

/** Why a model gave no answer, for the reply; the log gets the details. */
function failureOf(ctx: Ctx, what: string, e: unknown): { status: number; error: string } {
  if (e instanceof UpstreamError) {
    ctx.log(`assistant: ${what}: ${e.message}`);
    return e.kind === 'busy' ? { status: 503, error: 'busy' } : { status: 502, error: `assistant ${e.kind}` };
  }
  throw e;
}

export function botRoutes(ctx: Ctx, brain: ModelBrain | null = null): Route[] {
  const verifyFailures = new WindowLimiter(10, 15 * 60_000, ctx.now);
  ctx.control.rateLimitResets.add(() => verifyFailures.reset());

  const clients = new ClientStates(ctx);
  const frames = new FrameStore();
  // The first sentence of a streamed answer is spoken ahead of the app's /tts for it.
  const ahead = new SpeechAhead({ speak: (text, lang, voice) => speak(text, lang, voice, ctx.opts.tts), now: ctx.now });
  const userOf = (req: Req) => userIdForToken(ctx, req.headers['x-session-token']);
  const sentenceOut = (req: Req, send: (sentence: string) => void) =>
    ahead.sentences(userOf(req), str(req.body!, 'lang', { optional: true, max: 16 }), send);

  // Shared by /ask and /ask/stream: validates the body and checks the
  // identity behind mail extras.
  const questionFor = (req: Req) => {
    const body = req.body!;
    const text = str(body, 'text', { nonEmpty: true, max: MAX_QUESTION })!;
    const history = readHistory(body.history, 'history', false);
    const state = clients.read(req);
    const lang = str(body, 'lang', { optional: true, max: 16 }) ?? state.lang ?? undefined;
    let mailbox: { address: string; usable: boolean } | null = null;
    if (body.user_id !== undefined || body.email_account !== undefined) {
      const userId = str(body, 'user_id', { optional: true, max: 200 });
      requireUser(ctx, req, userId);
      if (body.email_account !== undefined) {
        const acct = readMailAccount(body.email_account);
        mailbox = { address: acct.address, usable: mailboxMatches(ctx, acct) };
      }
    }
    return { text, history, lang, state, mailbox, now: new Date(ctx.now()) };
  };

  const answerFor = (req: Req) => {
    const q = questionFor(req);
    const v = q.state.vision;
    return buildAnswer({
      text: q.text,
      historyLength: q.history.length,
      lang: q.lang,
      enabledTools: q.state.enabled,
      image: v.active && v.hasFrame ? { width: v.width, height: v.height } : null,
      mailbox: q.mailbox,
      now: q.now,
    });
  };

  const modelQuestion = (req: Req) => {
    const q = questionFor(req);
    const v = q.state.vision;
    return {
      text: q.text,
      history: q.history,
      lang: q.lang,
      enabledTools: q.state.enabled,
      vision: v.active && v.hasFrame ? { frame: frames.latest(v) } : null,
      mailbox: q.mailbox,
      now: q.now,
    };
  };

  // The model's answer as sentence events while it is written.
  const streamModel = async (req: Req, res: ServerResponse, model: ModelBrain) => {
    const question = modelQuestion(req);
    const gone = new AbortController();
    res.on('close', () => gone.abort(new UpstreamError('the client left', 'broken')));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const event = (payload: object) => {
      if (!gone.signal.aborted) res.write(`data: ${JSON.stringify(payload)}\n\n`);
    };
    const sentence = sentenceOut(req, (s) => event({ sentence: s }));
    try {
      const a = await model.answer(
        question,
        { sentence, searching: (tool) => event({ status: 'searching', tool }) },
        gone.signal,
      );
      event({ done: true, response: a.response, sources: a.sources });
    } catch (e) {
      if (gone.signal.aborted) return;
      event({ error: failureOf(ctx, '/ask/stream', e).error });
    }
    res.end();
  };

  const ask: Route = {
    method: 'POST',
    path: '/ask',
    json: true,
    bodyLimit: ASK_LIMIT,
    handler: async (req, res) => {
      if (brain) {
        const question = modelQuestion(req);
        const gone = new AbortController();
        res.on('close', () => gone.abort(new UpstreamError('the client left', 'broken')));
        try {
          const a = await brain.answer(question, { sentence: () => {}, searching: () => {} }, gone.signal);
          sendJson(res, 200, { ok: true, response: a.response, sources: a.sources, tools_called: a.toolsCalled });
        } catch (e) {
          if (gone.signal.aborted) return;
          const f = failureOf(ctx, '/ask', e);
          sendJson(res, f.status, { ok: false, error: f.error });
        }
        return;
      }
      const a = answerFor(req);
      sendJson(res, 200, { ok: true, response: a.response, sources: a.sources, tools_called: a.tool ? [a.tool] : [] });
    },
  };

  const askStream: Route = {
    method: 'POST',
    path: '/ask/stream',
    json: true,
    bodyLimit: ASK_LIMIT,
    handler: async (req, res: ServerResponse) => {
      if (brain) return streamModel(req, res, brain);
      const a = answerFor(req);
      const sentence = sentenceOut(req, (s) => event({ sentence: s }));
      let gone = false;
      res.on('close', () => (gone = true));
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      let flushed: Promise<void> = Promise.resolve();
      const event = (payload: object) => {
        flushed = new Promise<void>((r) => res.write(`data: ${JSON.stringify(payload)}\n\n`, () => r()));
      };
      const pause = async () => {
        const ms = ctx.control.streamPauseMs;
        if (ms > 0) await sleep(ms);
      };
      if (a.tool) event({ status: 'searching', tool: a.tool });
      const brk = ctx.control.streamBreak;
      for (let i = 0; i <= a.sentences.length; i++) {
        if (brk && i === brk.afterSentences) {
          // Let what was sent reach the reader first, so the break is mid-way.
          await flushed;
          if (brk.mode === 'destroy') res.destroy();
          else if (brk.mode === 'error') {
            event({ error: 'stream interrupted' });
            res.end();
          }
          return; // 'stall' leaves the response open
        }
        if (i === a.sentences.length) break;
        await pause();
        if (gone) return;
        sentence(a.sentences[i]);
      }
      await pause();
      if (gone) return;
      event({ done: true, response: a.response, sources: a.sources });
      res.end();
    },
  };

  const summarize: Route = {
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

  const tts: Route = {
    method: 'POST',
    path: '/tts',
    json: true,
    handler: async (req, res) => {
      const body = req.body!;
      const text = str(body, 'text', { nonEmpty: true, max: 5000 })!;
      const lang = str(body, 'lang', { optional: true, max: 16 }) ?? 'en';
      const voice = str(body, 'voice', { optional: true, max: 200 });
      const made = await ahead.take(userOf(req), text, lang, voice);
      const speech = made ?? (await speak(text.trim(), lang, voice, ctx.opts.tts).catch(busyAs503));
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

  const toolsConfig: Route = {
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
      const state = clients.write(req);
      if (body.enabled !== undefined) state.enabled = [...(body.enabled as string[])];
      if (lang !== undefined) state.lang = lang;
      sendJson(res, 200, { ok: true, enabled: state.enabled, lang: state.lang });
    },
  };

  const visionConfig: Route = {
    method: 'POST',
    path: '/vision/config',
    json: true,
    handler: (req, res) => {
      const active = bool(req.body!, 'active')!;
      const v = clients.write(req).vision;
      v.active = active;
      if (!active) {
        Object.assign(v, { hasFrame: false, width: null, height: null });
        frames.drop(v);
      }
      sendJson(res, 200, { ok: true, active });
    },
  };

  const visionFrame: Route = {
    method: 'POST',
    path: '/vision/frame',
    json: true,
    bodyLimit: LARGE_LIMIT,
    handler: (req, res) => {
      const b64 = str(req.body!, 'frame_b64', { nonEmpty: true })!;
      const active = bool(req.body!, 'active', true) ?? true;
      const frame = decodeBase64(b64);
      if (!frame || !frame.length) throw badRequest('frame_b64 is not base64');
      const size = imageSize(frame);
      if (!size) throw badRequest('frame_b64 is not an image');
      const v = clients.write(req).vision;
      Object.assign(v, { active, hasFrame: true, width: size.width, height: size.height });
      if (brain?.canSee) frames.keep(v, frame);
      sendJson(res, 200, { ok: true, width: size.width, height: size.height });
    },
  };

  const docExtract: Route = {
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
      sendJson(res, 200, r.ok ? { ok: true, text: r.text, ...(r.pages ? { pages: r.pages } : {}) } : r);
    },
  };

  const convSave: Route = {
    method: 'POST',
    path: '/conv/save',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      const userId = requireUser(ctx, req, str(body, 'user_id', { nonEmpty: true, max: 200 }));
      const conv = body.conv;
      if (!conv || typeof conv !== 'object' || Array.isArray(conv)) throw badRequest('conv must be an object');
      const c = conv as Record<string, unknown>;
      const id = str(c, 'id', { nonEmpty: true, max: 200 })!;
      const title = str(c, 'title', { optional: true, max: 1000 }) ?? '';
      if (!Array.isArray(c.messages)) throw badRequest('conv.messages must be a list');
      if (c.updatedAt !== undefined && (typeof c.updatedAt !== 'number' || !Number.isFinite(c.updatedAt))) {
        throw badRequest('conv.updatedAt must be a number');
      }
      const updatedAt = (c.updatedAt as number | undefined) ?? ctx.now();
      saveConversation(ctx, userId, { ...c, id, title, messages: c.messages, updatedAt });
      sendJson(res, 200, { ok: true });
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

  const emailVerify: Route = {
    method: 'POST',
    path: '/email/verify',
    json: true,
    handler: (req, res) => {
      const body = req.body!;
      const userId = requireUser(ctx, req, str(body, 'user_id', { optional: true, max: 200 }));
      const acct = readMailAccount(body.email_account);
      // The app sends no language with this request: the one it last told this server, if any.
      const texts = mailTextsFor(str(body, 'lang', { optional: true, max: 16 }) ?? clients.read(req).lang);
      // The app shows `error` to the user as it comes: a sentence, with the machine code beside it.
      const refuse = (status: number, code: MailRefusal) =>
        sendJson(res, status, { ok: false, code, error: texts[code], message: texts[code] });
      if (verifyFailures.blocked(userId)) {
        refuse(429, 'rate_limited');
        return;
      }
      if (!ctx.opts.testMailbox) {
        refuse(200, 'no_mailbox');
        return;
      }
      if (!mailboxMatches(ctx, acct)) {
        verifyFailures.add(userId);
        refuse(200, 'auth_failed');
        return;
      }
      sendJson(res, 200, { ok: true, message: texts.verified(acct.address) });
    },
  };

  return [
    ask,
    askStream,
    summarize,
    tts,
    voices,
    toolsConfig,
    visionConfig,
    visionFrame,
    docExtract,
    convSave,
    convDelete,
    convList,
    convGet,
    emailVerify,
  ];
}
