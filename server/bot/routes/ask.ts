// Questions: /ask answers at once, /ask/stream sends the answer sentence by sentence.
import type { ServerResponse } from 'node:http';

import { requireUser } from '../../account';
import type { Ctx } from '../../context';
import { type Req, type Route, sendJson, str } from '../../http';
import { buildAnswer } from '../answer';
import type { ModelBrain } from '../brain/brain';
import { UpstreamError } from '../brain/backend';
import type { FrameStore } from '../brain/frames';
import type { ClientStates } from '../clientState';
import { mailboxMatches, readMailAccount } from '../mail';
import { failureOf, readHistory } from './shared';

// A question may carry a whole extracted document.
const MAX_QUESTION = 1_000_000;
/**
 * Leaves room around the longest question: 1,000,000 characters of three UTF-8 bytes each take
 * 3,000,000 of these 4,194,304 bytes, and the history and JSON syntax share the rest.
 */
const ASK_LIMIT = 4 * 1024 * 1024;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Sends an answer's sentences as events, speaking the first one ahead of its /tts. */
export type SentenceOut = (req: Req, send: (sentence: string) => void) => (sentence: string) => void;

/**
 * Both routes branch on `brain`: with a model the question goes through modelQuestion and can be
 * aborted when the client leaves, without one answerFor builds the whole answer at once and
 * /ask/stream replays its sentences.
 */
export function askRoutes(
  ctx: Ctx,
  brain: ModelBrain | null,
  clients: ClientStates,
  frames: FrameStore,
  sentenceOut: SentenceOut,
): Route[] {
  // Shared by /ask and /ask/stream: validates the body and checks the
  // identity behind mail extras.
  const questionFor = (req: Req) => {
    const body = req.body!;
    const text = str(body, 'text', { nonEmpty: true, max: MAX_QUESTION })!;
    const history = readHistory(body.history, 'history', false);
    const state = clients.read(req);
    // The request's own language wins over the one stored for the client; the last step turns a
    // stored null into undefined.
    const lang = str(body, 'lang', { optional: true, max: 16 }) ?? state.lang ?? undefined;
    let mailbox: { address: string; usable: boolean } | null = null;
    // Either field triggers the identity check, so an email_account sent without a user_id still
    // has to pass requireUser.
    if (body.user_id !== undefined || body.email_account !== undefined) {
      const userId = str(body, 'user_id', { optional: true, max: 200 });
      requireUser(ctx, req, userId);
      if (body.email_account !== undefined) {
        const acct = readMailAccount(body.email_account);
        // Only the address and the result of the match go on to the answer, not the account that
        // was read.
        mailbox = { address: acct.address, usable: mailboxMatches(ctx, acct) };
      }
    }
    return { text, history, lang, state, mailbox, now: new Date(ctx.now()) };
  };

  const answerFor = (req: Req) => {
    const q = questionFor(req);
    const v = q.state.vision;
    // The image is described by its size alone, and only while sharing is on and a frame has
    // arrived; either flag being false gives null.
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

  // The counterpart of answerFor for the model: it carries the history itself, not its length, and
  // the frame, not its size. The frame is looked up by the vision state object, which is also what
  // the vision routes keep and drop frames by.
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
    // Read before writeHead, so that a refused body can still be answered with an error status;
    // once the 200 is out, a failure can only travel as an event.
    const question = modelQuestion(req);
    const gone = new AbortController();
    // 'close' also follows a normal end, but by then the answer has settled and the abort has
    // nothing left to stop.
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
      // With the client gone there is nobody to tell, and the abort itself is not logged as a
      // model failure.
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
          // The callbacks do nothing because this reply goes out whole, after the answer is
          // complete.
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
      // The callback names `event`, which is declared further down; it works because nothing is
      // sent through it until the loop below, when `event` has its value.
      const sentence = sentenceOut(req, (s) => event({ sentence: s }));
      let gone = false;
      res.on('close', () => (gone = true));
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      // Tracks the latest write only. Writes on one response keep their order, so waiting for the
      // last one covers those before it.
      let flushed: Promise<void> = Promise.resolve();
      const event = (payload: object) => {
        flushed = new Promise<void>((r) => res.write(`data: ${JSON.stringify(payload)}\n\n`, () => r()));
      };
      // Reads the control value on each call, so a change made during a stream applies from the
      // next pause.
      const pause = async () => {
        const ms = ctx.control.streamPauseMs;
        if (ms > 0) await sleep(ms);
      };
      if (a.tool) event({ status: 'searching', tool: a.tool });
      const brk = ctx.control.streamBreak;
      // Runs one step past the last sentence so that a break can also fall between it and the
      // `done` event. With 3 sentences, afterSentences 0 breaks before the first, 3 breaks at i =
      // 3 with all of them sent, and 4 is never reached.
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
        // The client may have left during the pause, so this is checked again after each one,
        // before anything more is spoken or written.
        if (gone) return;
        sentence(a.sentences[i]);
      }
      await pause();
      if (gone) return;
      event({ done: true, response: a.response, sources: a.sources });
      res.end();
    },
  };

  return [ask, askStream];
}
