// The browser's own speech synthesis: the voice of last resort when the bot server cannot
// speak an answer.
import { localeOf } from '../i18n';
import type { LocalSpeechPort, SpeakHandlers } from './ports';

export type { SpeakHandlers };

function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
}

/** The voices arrive a little after the page: waits for them a short while. */
function voicesNow(s: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const list = s.getVoices();
  if (list.length) return Promise.resolve(list);
  return new Promise((resolve) => {
    const done = () => resolve(s.getVoices());
    s.addEventListener?.('voiceschanged', done, { once: true });
    setTimeout(done, 1000);
  });
}

export async function hasLocalVoice(lang: string): Promise<boolean> {
  const s = synth();
  if (!s) return false;
  const want = lang.toLowerCase();
  return (await voicesNow(s)).some((v) => v.lang.toLowerCase().split(/[-_]/)[0] === want);
}

export function speakLocally(text: string, lang: string, h: SpeakHandlers): void {
  const s = synth();
  if (!s) {
    h.onError();
    return;
  }
  const u = new SpeechSynthesisUtterance(text);
  u.lang = localeOf(lang);
  u.onend = () => h.onDone();
  u.onerror = () => h.onError();
  s.speak(u);
}

export function stopLocalSpeech(): void {
  synth()?.cancel();
}

export const platformTwin = { hasLocalVoice, speakLocally, stopLocalSpeech } satisfies LocalSpeechPort;
