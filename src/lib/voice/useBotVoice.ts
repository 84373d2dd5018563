// The chat screen's handle on the voice engine: one engine per mounted screen, fed the
// newest callbacks on every render, its state read through useSyncExternalStore.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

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
};

type Later = (fn: () => void) => void;

// The engine's state changes in the middle of time-critical work (a turn about to be asked,
// audio about to be paused). The screen hears of them one task later, so its re-render
// never runs before that work.
function makeLater(): Later {
  if (typeof MessageChannel === 'function') {
    const queue: (() => void)[] = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const fns = queue.splice(0);
      for (const f of fns) f();
    };
    // Where ports hold the process open (Node), they must not.
    (ch.port1 as { unref?: () => void }).unref?.();
    (ch.port2 as { unref?: () => void }).unref?.();
    return (fn) => {
      queue.push(fn);
      if (queue.length === 1) ch.port2.postMessage(0);
    };
  }
  return (fn) => {
    setTimeout(fn, 0);
  };
}

let later: Later | null = null;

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

  const subscribe = useCallback(
    (onChange: () => void) => {
      const run = (later ??= makeLater());
      let pending = false;
      let active = true;
      const off = engine.subscribe(() => {
        if (pending) return;
        pending = true;
        run(() => {
          pending = false;
          if (active) onChange();
        });
      });
      return () => {
        active = false;
        off();
      };
    },
    [engine],
  );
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
    }),
    [snap, engine],
  );
}

export { setVoiceDbgSink } from './trace';
export { looksLikeEcho } from './echo';
export { searchingKey } from './searchingKey';
export { VoiceEngine } from './engine';
