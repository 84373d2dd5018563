// The voice picker's sample in the browser: a Blob URL of the MP3 in one audio element.
import type { SamplePlayerPort } from './ports';

export const SAMPLE_FILE = 'voice-sample.mp3';

let current: { el: HTMLAudioElement; url: string } | null = null;

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function release(): void {
  if (!current) return;
  try {
    current.el.pause();
    current.el.removeAttribute('src');
    current.el.remove();
  } catch {
    // dropped all the same
  }
  URL.revokeObjectURL(current.url);
  current = null;
}

/** Plays the base64 MP3, replacing any sample still playing; resolves once playback has started. */
export async function playSampleB64(b64: string): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([bytesOf(b64)], { type: 'audio/mpeg' }));
    release();
    const el = document.createElement('audio');
    el.dataset.testid = 'voice-sample-audio';
    el.addEventListener('playing', () => {
      el.dataset.playing = 'true';
    });
    el.src = url;
    el.style.display = 'none';
    document.body.appendChild(el);
    current = { el, url };
    await el.play();
  } catch {
    // no sound, no message (decode failure, autoplay refused…)
  }
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { SAMPLE_FILE, playSampleB64 } satisfies SamplePlayerPort;
