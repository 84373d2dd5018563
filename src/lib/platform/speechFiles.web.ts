// Speech files in the browser: the decoded /tts MP3 as a Blob URL, revoked with its player.
import type { SpeechFile } from '../voice/types';
import type { SpeechFilesPort } from './ports';

export function bytesOfBase64(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function writeSpeechFile(b64: string): Promise<SpeechFile> {
  const uri = URL.createObjectURL(new Blob([bytesOfBase64(b64)], { type: 'audio/mpeg' }));
  let released = false;
  return {
    uri,
    release() {
      if (released) return;
      released = true;
      try {
        URL.revokeObjectURL(uri);
      } catch {
        // nothing held
      }
    },
  };
}

/** Nothing outlives the page in the browser. */
export function sweepOldSpeechFiles(): void {}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { writeSpeechFile, sweepOldSpeechFiles } satisfies SpeechFilesPort;
