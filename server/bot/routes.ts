// Bot server HTTP endpoints; each feature's routes live in routes/.
import type { Ctx } from '../context';
import type { Route } from '../http';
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

export function botRoutes(ctx: Ctx, brain: ModelBrain | null = null): Route[] {
  const clients = new ClientStates(ctx);
  const frames = new FrameStore();
  return [
    ...askRoutes(ctx, brain, clients, frames),
    summarizeRoute(ctx, brain, clients),
    ...speechRoutes(ctx),
    toolsConfigRoute(clients),
    ...visionRoutes(brain, clients, frames),
    docExtractRoute(),
    ...conversationRoutes(ctx),
    emailVerifyRoute(ctx, clients),
  ];
}
