// Fixed values of the voice engine.
export const TURN_DELAY_MS = 600;
export const RECONNECT_DELAY_MS = 600;
/** Connections in a row refused (closed before ready) after which the call ends. */
export const STT_MAX_ATTEMPTS = 4;
export const HIST_MAX = 16;
export const HIST_KEEP = 12;
export const SUMMARY_STEP = 20;
export const BARGE_ARM_MS = 700;
export const PLAYER_RELEASE_MS = 120;
export const ECHO_WINDOW_MS = 1200;
export const WATCHDOG_MS = 8000;
export const RUNAWAY_MAX_TURNS = 4;
export const RUNAWAY_WINDOW_MS = 8000;
/** Android's voice-communication source: tuned for calls, echo-cancelled where the device can. */
export const AUDIO_SOURCE = 7;

/** The platform cancels the assistant's voice in the capture, so the microphone stays open. */
export const HAS_AEC = true;
/** The capture runs without a break from its first start until the call ends. */
export const CONTINUOUS = true;
/** No dedicated echo-cancelled speech output: everything plays through the ordinary player. */
export const AEC_TTS = null;

export const MIC_SETTINGS = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: AUDIO_SOURCE,
  bufferSize: 4096,
  wavFile: '',
} as const;

export const KEEP_AWAKE_TAG = 'nalia-call';
/** Shortest final transcript that may interrupt the assistant. */
export const BARGE_MIN_CHARS = 3;
/** Speech attempts per sentence. */
export const TTS_ATTEMPTS = 2;
/** Sentences in a row without speech after which the rest of the answer is shown, not spoken. */
export const SPEECH_GIVE_UP = 2;
/** Seconds before the end at which a stopped player counts as finished. */
export const END_TOLERANCE_S = 0.25;
export const SENTENCE_FALLBACK_MARGIN_MS = 600;
export const ANSWER_FALLBACK_MARGIN_MS = 2500;

// A player that never reports a duration would hold the call forever; bound its wait by
// the text's length (slow speech is about 15 characters a second).
export const SPEECH_BOUND_BASE_MS = 5000;
export const SPEECH_BOUND_PER_CHAR_MS = 120;
export function speechBoundMs(text: string): number {
  return SPEECH_BOUND_BASE_MS + SPEECH_BOUND_PER_CHAR_MS * text.length;
}
