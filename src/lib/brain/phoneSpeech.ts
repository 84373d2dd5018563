// Speech of last resort: when the bot server cannot speak a sentence (unreachable, or silent
// past its deadline), the phone's own voice says it, through the same player seam the answer
// pipeline uses, so it neither knows nor cares who speaks. Where the phone has no voice for the
// language either, the answer stays text only, and the user is told once.
import type { PlaybackReport, SpeechFile, SpeechPlayer, VoiceDeps } from '../voice/types';

export const TTS_DEADLINE_MS = 10_000;
/** A "speech file" that holds a text for the phone to say, not audio. */
const LOCAL = 'phone-speech:';

export type LocalVoice = {
  hasVoice: (lang: string) => Promise<boolean>;
  speak: (text: string, lang: string, h: { onDone: () => void; onError: () => void }) => void;
  stop: () => void;
};

type SpeechDeps = Pick<VoiceDeps, 'tts' | 'writeSpeechFile' | 'createPlayer'>;

export function withPhoneSpeech(
  server: SpeechDeps,
  local: LocalVoice,
  opts: {
    serverReachable: () => boolean | null;
    onTextOnly?: (lang: string) => void;
    /** The server's voice came back for a language said to be text only. */
    onVoiceBack?: (lang: string) => void;
    deadlineMs?: number;
  },
): SpeechDeps {
  const deadline = opts.deadlineMs ?? TTS_DEADLINE_MS;
  const told = new Set<string>();

  async function serverAudio(text: string, lang: string, voice: string | null | undefined, signal?: AbortSignal): Promise<string | null> {
    if (opts.serverReachable() === false || signal?.aborted) return null;
    // The request is let go of when it is late or nobody needs it any more: it holds a connection.
    const own = new AbortController();
    const forward = () => own.abort();
    signal?.addEventListener('abort', forward);
    const timer = setTimeout(forward, deadline);
    try {
      return await server.tts(text, lang, voice, own.signal).catch(() => null);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
    }
  }

  return {
    async tts(text, lang, voice, signal) {
      const audio = await serverAudio(text, lang, voice, signal);
      if (audio) {
        if (told.delete(lang)) opts.onVoiceBack?.(lang);
        return audio;
      }
      if (signal?.aborted) return null;
      if (await local.hasVoice(lang).catch(() => false)) return `${LOCAL}${lang}\n${text}`;
      if (!told.has(lang)) {
        told.add(lang);
        opts.onTextOnly?.(lang);
      }
      return null;
    },
    async writeSpeechFile(b64) {
      if (b64.startsWith(LOCAL)) return { uri: b64, release() {} } satisfies SpeechFile;
      return server.writeSpeechFile(b64);
    },
    createPlayer(file, onReport) {
      if (!file.uri.startsWith(LOCAL)) return server.createPlayer(file, onReport);
      const body = file.uri.slice(LOCAL.length);
      const cut = body.indexOf('\n');
      const lang = body.slice(0, cut);
      const text = body.slice(cut + 1);
      let over = false;
      const report = (r: Partial<PlaybackReport>) => onReport({ isLoaded: true, playing: false, duration: 0, currentTime: 0, didJustFinish: false, ...r });
      const end = () => {
        if (over) return;
        over = true;
        report({ didJustFinish: true });
      };
      const player: SpeechPlayer = {
        play() {
          report({ playing: true });
          local.speak(text, lang, { onDone: end, onError: end });
        },
        pause() {
          local.stop();
        },
        remove() {
          over = true;
          local.stop();
        },
      };
      return player;
    },
  };
}
