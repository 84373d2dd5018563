// Picks the recogniser at start and says which one serves: whisper.cpp when
// a model is set (a model that does not load stops the start), else
// pocketsphinx's fixed grammar, else placeholder transcripts.
import { errorText } from '../../src/lib/errorText';
import type { ResolvedOptions } from '../context';
import { pocketsphinx } from './recognizer';
import { loadWhisper, type WhisperRecognizer } from './whisper';

const HOW = 'set NALIA_STT_WHISPER to a whisper.cpp ggml model file (e.g. ggml-base.bin) for open-vocabulary recognition';

export type StartedRecognizer = {
  whisper: WhisperRecognizer | null;
  /** Which recogniser serves, and how to choose another: one line for the start-up notice. */
  line: string;
};

export async function startRecognizer(opts: Pick<ResolvedOptions, 'whisperModel' | 'recognizer'>): Promise<StartedRecognizer> {
  if (opts.whisperModel) {
    let rec: WhisperRecognizer;
    try {
      rec = await loadWhisper(opts.whisperModel);
    } catch (e) {
      throw new Error(`NALIA_STT_WHISPER: ${errorText(e)}`);
    }
    return { whisper: rec, line: `stt: whisper.cpp, open vocabulary (model ${opts.whisperModel})` };
  }
  if (opts.recognizer === 'auto' && pocketsphinx()) return { whisper: null, line: `stt: pocketsphinx, fixed grammar of test phrases; ${HOW}` };
  return { whisper: null, line: `stt: no recogniser, placeholder transcripts; ${HOW}` };
}
