// The app's brain: one phone brain for the process (the engine holds one model) and the port
// the answer pipeline asks.
import type { AskBody } from '../bot';
import { translate } from '../i18n';
import { getModelStatus } from '../local/downloads';
import * as llm from '../local/llm';
import { activeTools, defaultToolsMap, loadToolsEnabled } from '../tools';
import type { VoiceDeps } from '../voice/types';
import { PhoneBrain } from './phoneBrain';
import { createBrainPort, type BrainPort } from './port';
import { currentChoice, getPhoneModel, onAssistantChange } from './settings';

export const phoneBrain = new PhoneBrain({
  engine: llm,
  modelStatus: getModelStatus,
  model: getPhoneModel,
  enabledTools: async () => activeTools((await loadToolsEnabled()) ?? defaultToolsMap()).map((t) => t.id),
  now: () => new Date(),
});

// A new choice or model deserves a fresh try of a model found broken.
onAssistantChange(() => phoneBrain.forgive());

let port: BrainPort | null = null;

/** The port over the bot client's two question calls. */
export function appBrain(bot: Pick<VoiceDeps, 'askStream' | 'askBot'>): BrainPort {
  port ??= createBrainPort({
    askStream: bot.askStream,
    askBot: bot.askBot,
    phone: phoneBrain,
    choice: currentChoice,
    noModelText: (lang: string) => translate(lang, 'assistant_no_model'),
  });
  return port;
}

/** Who gave the latest answer: the chat marks the phone's. */
export function answeredBy(): 'server' | 'phone' | null {
  return port?.answeredBy() ?? null;
}

export type { AskBody };
