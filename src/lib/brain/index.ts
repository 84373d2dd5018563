// The app's brain: one phone brain for the process (the engine holds one model) and the port
// the answer pipeline asks.
import type { AskBody } from '../bot';
import { localeOf } from '../i18n';
import { activeTools, defaultToolsMap, loadToolsEnabled } from '../tools';
import type { VoiceDeps } from '../voice/types';
import { PhoneBrain, type PhoneFailureReason } from './phoneBrain';
import { createBrainPort, type BrainPort } from './port';
import { config } from '../config';
import { localModules } from './localModules';
import { onReleaseModel } from './modelRelease';
import type { PhoneState } from './policy';
import { ServerReach } from './reach';
import { currentChoice, getPhoneModel, onAssistantChange } from './settings';

let brain: Promise<PhoneBrain> | null = null;

/** The phone brain, made with the engine once its modules have loaded. */
function phoneBrainNow(): Promise<PhoneBrain> {
  brain ??= localModules().then(
    ({ llm, downloads }) =>
      new PhoneBrain({
        engine: llm,
        modelStatus: downloads.getModelStatus,
        model: getPhoneModel,
        enabledTools: async () => activeTools((await loadToolsEnabled()) ?? defaultToolsMap()).map((t) => t.id),
        now: () => new Date(),
        locale: localeOf,
        // The side-by-side benchmark reads the figures of the latest answer, and its request, here.
        onMetrics: (m, messages) => {
          (globalThis as { __phoneMetrics?: unknown }).__phoneMetrics = { ...m, messages };
        },
      }),
    (e) => {
      brain = null;
      throw e;
    },
  );
  return brain;
}

/** The phone brain as the port and the chat use it; nothing loads until a question needs it. */
export const phoneBrain = {
  refresh: async (): Promise<PhoneState> => (await phoneBrainNow()).refresh(),
  ask: async (...args: Parameters<PhoneBrain['ask']>) => (await phoneBrainNow()).ask(...args),
  /** Lets the model go; nothing to do when the engine never loaded. */
  release: async (): Promise<void> => {
    if (brain) await (await brain).release();
  },
  forgive: (): void => {
    void brain?.then((b) => b.forgive());
  },
};

onReleaseModel(() => phoneBrain.release());

// A new choice or model deserves a fresh try of a model found broken.
onAssistantChange(() => phoneBrain.forgive());

/** Whether the bot server answers: its answers and a light probe tell. */
export const serverReach = new ServerReach({
  probe: async (signal) => {
    const res = await fetch(`${config.botUrl}/voices?lang=fr`, { signal });
    await res.body?.cancel().catch(() => {});
  },
});

/** Listeners of one kind of news about a language; `on` gives the way to stop listening. */
function languageNews() {
  const listeners = new Set<(lang: string) => void>();
  return {
    on(l: (lang: string) => void): () => void {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    report(lang: string): void {
      for (const l of [...listeners]) l(lang);
    },
  };
}

const textOnly = languageNews();
const voiceBack = languageNews();

/** Where neither the server nor the phone has a voice for the language: the chat says so once. */
export const onTextOnly = textOnly.on;
export const reportTextOnly = textOnly.report;
/** The server's voice answers again for a language said to be text only. */
export const onVoiceBack = voiceBack.on;
export const reportVoiceBack = voiceBack.report;

let port: BrainPort | null = null;

/** The port over the bot client's two question calls. */
export function appBrain(bot: Pick<VoiceDeps, 'askStream' | 'askBot'>): BrainPort {
  port ??= createBrainPort({
    askStream: bot.askStream,
    askBot: bot.askBot,
    phone: phoneBrain,
    choice: currentChoice,
    serverReachable: serverReach.getSnapshot,
    onDecision: ({ outcome }) => {
      if (outcome) serverReach.note(outcome);
    },
  });
  return port;
}

/** Who gave the latest answer: the chat marks the phone's. */
export function answeredBy(): 'server' | 'phone' | null {
  return port?.answeredBy() ?? null;
}

/** Why the latest question got no answer, when the user can mend it (no usable model). */
export function failureReason(): PhoneFailureReason | null {
  return port?.failureReason() ?? null;
}

export type { AskBody, PhoneFailureReason };
