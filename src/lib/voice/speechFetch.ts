// The speech of one text from the server: a few attempts, then its file written. Used by the
// sentence player (its requests, let go of together) and by an answer asked ahead, which makes
// its first sentence's speech early.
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

/**
 * The sentence player's speech requests: each sentence's speech fetched and written to its
 * file, and speech made ahead taken over; a stop lets go of all of them at once.
 */
export class SpeechRequests {
  private ctrls = new Set<AbortController>();

  constructor(
    private readonly deps: Pick<VoiceDeps, 'tts' | 'writeSpeechFile'>,
    /** The language and voice to speak in, read at each request. */
    private readonly voice: () => { lang: string; voice: string | null },
  ) {}

  /** Speech made before its sentence was queued is ours from now on: a stop lets go of it too. */
  adopt(made: MadeSpeech): void {
    this.ctrls.add(made.ctrl);
    void made.file.finally(() => this.ctrls.delete(made.ctrl));
  }

  /** Lets go of every request under way. */
  abortAll(): void {
    for (const c of this.ctrls) c.abort();
    this.ctrls.clear();
  }

  /** The speech of one sentence, fetched and already written to its file; none when it has no audio. */
  async file(text: string): Promise<SpeechFile | null> {
    const { lang, voice } = this.voice();
    const ctrl = new AbortController();
    this.ctrls.add(ctrl);
    let audio: string | null;
    try {
      audio = await fetchSpeech(this.deps, text, lang, voice, ctrl.signal);
    } finally {
      this.ctrls.delete(ctrl);
    }
    if (!audio) return null;
    try {
      return await this.deps.writeSpeechFile(audio);
    } catch {
      return null;
    }
  }
}
