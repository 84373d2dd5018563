// The phone's own text-to-speech (expo-speech): the voice of last resort when the bot server
// cannot speak an answer.
import * as Speech from 'expo-speech';

import { localeOf } from '../i18n';
import type { LocalSpeechPort, SpeakHandlers } from './ports';

export type { SpeakHandlers };

let voices: Promise<{ language: string }[]> | null = null;

/** Whether the phone has a voice for the language. */
export async function hasLocalVoice(lang: string): Promise<boolean> {
  voices ??= Speech.getAvailableVoicesAsync().catch(() => []);
  const list = await voices;
  const want = lang.toLowerCase();
  return list.some((v) => v.language.toLowerCase().replace('_', '-').split('-')[0] === want);
}

export function speakLocally(text: string, lang: string, h: SpeakHandlers): void {
  Speech.speak(text, { language: localeOf(lang), onDone: h.onDone, onStopped: h.onDone, onError: h.onError });
}

export function stopLocalSpeech(): void {
  void Speech.stop().catch(() => {});
}

export const platformTwin = { hasLocalVoice, speakLocally, stopLocalSpeech } satisfies LocalSpeechPort;
