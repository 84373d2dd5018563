// Bot server HTTP endpoints; each feature's routes live in routes/.
import { userIdForToken } from '../account';
import type { Ctx } from '../context';
import { type Req, type Route, str } from '../http';
import { SpeechAhead } from '../speechAhead';
import { speak } from '../tts';
import type { ModelBrain } from './brain/brain';
import { FrameStore } from './brain/frames';
import { ClientStates } from './clientState';
import { askRoutes } from './routes/ask';
import { conversationRoutes } from './routes/conversations';
import { docExtractRoute } from './routes/docExtract';
import { emailVerifyRoute } from './routes/emailVerify';
import { speechRoutes } from './routes/speech';
import { summarizeRoute } from './routes/summarize';
import { toolsConfigRoute } from './routes/toolsConfig';
import { visionRoutes } from './routes/vision';

/**
 * Builds the state the bot endpoints have in common once, hands it to the route builders and
 * returns their routes as one flat list. The vision and ask routes get the same FrameStore, so a
 * frame kept by one can be found by the other, and one ClientStates carries settings between
 * requests. A null `brain` is passed on as it is, and the ask and summarize routes then build
 * their answers without a model.
 */
export function botRoutes(ctx: Ctx, brain: ModelBrain | null = null): Route[] {
  const clients = new ClientStates(ctx);
  const frames = new FrameStore();
  // The first sentence of a streamed answer is spoken ahead of the app's /tts for it.
  const ahead = new SpeechAhead({ speak: (text, lang, voice) => speak(text, lang, voice, ctx.opts.tts), now: ctx.now });
  const userOf = (req: Req) => userIdForToken(ctx, req.headers['x-session-token']);
  // `sentences` here and `take` below are both given `userOf(req)`, so speech made during a stream
  // is looked up under the same user.
  const sentenceOut = (req: Req, send: (sentence: string) => void) =>
    ahead.sentences(userOf(req), str(req.body!, 'lang', { optional: true, max: 16 }), send);
  return [
    ...askRoutes(ctx, brain, clients, frames, sentenceOut),
    summarizeRoute(ctx, brain, clients),
    ...speechRoutes(ctx, (req, text, lang, voice) => ahead.take(userOf(req), text, lang, voice)),
    toolsConfigRoute(clients),
    ...visionRoutes(brain, clients, frames),
    docExtractRoute(),
    ...conversationRoutes(ctx),
    emailVerifyRoute(ctx, clients),
  ];
}
