// The speech of one text from the server: a few attempts, then its file written. Used by the
// sentence player and by an answer asked ahead, which makes its first sentence's speech early.
import { TTS_ATTEMPTS } from './constants';
import type { SpeechFile, VoiceDeps } from './types';

/** Speech made before its sentence was queued, with the control that lets go of it. */
export type MadeSpeech = { file: Promise<SpeechFile | null>; ctrl: AbortController };

/** The speech of one text, in up to TTS_ATTEMPTS tries, written to its file; none when it has no audio or nobody wants it. */
export async function makeSpeech(
  deps: Pick<VoiceDeps, 'tts' | 'writeSpeechFile'>,
  text: string,
  lang: string,
  voice: string | null,
  signal: AbortSignal,
): Promise<SpeechFile | null> {
  const audio = await fetchSpeech(deps, text, lang, voice, signal);
  if (!audio || signal.aborted) return null;
  try {
    const file = await deps.writeSpeechFile(audio);
    if (signal.aborted) {
      file.release();
      return null;
    }
    return file;
  } catch {
    return null;
  }
}

export async function fetchSpeech(
  deps: Pick<VoiceDeps, 'tts'>,
  text: string,
  lang: string,
  voice: string | null,
  signal: AbortSignal,
): Promise<string | null> {
  for (let i = 0; i < TTS_ATTEMPTS && !signal.aborted; i++) {
    try {
      const audio = await deps.tts(text, lang, voice, signal);
      if (signal.aborted) return null;
      if (typeof audio === 'string' && audio) return audio;
    } catch {
      // next attempt
    }
  }
  return null;
}
