// The chat screen's handle on the voice engine: one engine per mounted screen, fed the
// newest callbacks on every render, its state read through useSyncExternalStore.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { subscribeNextTask } from '../nextTask';
import { sweepOldSpeechFiles } from '../platform/speechFiles';
import { realVoiceDeps } from './deps';
import { VoiceEngine } from './engine';
import type { SendOptions, VoiceDeps, VoiceLink, VoiceOptions, VoiceStatus } from './types';

export type BotVoice = {
  isReady: true;
  downloadProgress: 1;
  status: VoiceStatus;
  caption: string;
  muted: boolean;
  setMuted: (muted: boolean) => void;
  live: boolean;
  /** The call's link: "off" when no call; while it is not "off", stopLive ends the call. */
  link: VoiceLink;
  startLive: () => Promise<void>;
  stopLive: () => void;
  sendText: (text: string, options?: SendOptions) => Promise<void>;
  /** Stops the answer under way (its request and its voice); the next question is welcome. */
  stopAnswer: () => void;
  /** The chosen language changed: answers, voice and recognition follow it. */
  languageChanged: (lang?: string) => Promise<void>;
};

/** `deps` replaces the real adapters (tests, harnesses); it is read once, at creation. */
export function useBotVoice(options: VoiceOptions = {}, deps?: VoiceDeps): BotVoice {
  const [engine] = useState(() => new VoiceEngine(deps ?? realVoiceDeps(), options));
  // From the next event on, the engine calls the callbacks of the latest render.
  useLayoutEffect(() => {
    engine.setOptions(options);
  });

  useEffect(() => {
    sweepOldSpeechFiles();
    void engine.reloadLangVoice();
    return () => engine.destroy();
  }, [engine]);

  const subscribe = useMemo(() => subscribeNextTask(engine.subscribe), [engine]);
  const snap = useSyncExternalStore(subscribe, engine.getSnapshot, engine.getSnapshot);

  return useMemo(
    () => ({
      isReady: true as const,
      downloadProgress: 1 as const,
      status: snap.status,
      caption: snap.caption,
      muted: snap.muted,
      live: snap.live,
      link: snap.link,
      setMuted: engine.setMuted,
      startLive: engine.startLive,
      stopLive: engine.stopLive,
      sendText: engine.sendText,
      stopAnswer: engine.stopAnswer,
      languageChanged: engine.languageChanged,
    }),
    [snap, engine],
  );
}

export { setVoiceDbgSink } from './trace';
export { looksLikeEcho } from './echo';
export { searchingKey } from './searchingKey';
export { VoiceEngine } from './engine';
