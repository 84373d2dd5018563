// Speech files on the phone: the decoded /tts MP3 in the cache folder as "bv_<ms>.mp3".
// A file is deleted once its player is gone; files left by an earlier run (a crash, a
// killed app) are swept once per run so the cache does not grow without end.
import { File, Paths } from 'expo-file-system';

import type { SpeechFile } from '../voice/types';
import type { SpeechFilesPort } from './ports';

const NAME = /^bv_(\d+)\.mp3$/;
const runStartedAt = Date.now();
let lastStamp = 0;
let swept = false;

/** Time stamps never repeat, so two files written in one millisecond do not overwrite each other. */
export function nextSpeechName(now: number = Date.now()): string {
  const stamp = now > lastStamp ? now : lastStamp + 1;
  lastStamp = stamp;
  return `bv_${stamp}.mp3`;
}

function deleteQuietly(f: File): void {
  try {
    if (f.exists) f.delete();
  } catch {
    // a file that cannot be deleted now is swept at a later start
  }
}

export async function writeSpeechFile(b64: string): Promise<SpeechFile> {
  const file = new File(Paths.cache, nextSpeechName());
  file.write(b64, { encoding: 'base64' });
  let released = false;
  return {
    uri: file.uri,
    release() {
      if (released) return;
      released = true;
      deleteQuietly(file);
    },
  };
}

/** Deletes the speech files of earlier runs; once per run, errors ignored. */
export function sweepOldSpeechFiles(): void {
  if (swept) return;
  swept = true;
  try {
    for (const item of Paths.cache.list()) {
      if (!(item instanceof File)) continue;
      const m = NAME.exec(item.name);
      if (m && Number(m[1]) < runStartedAt) deleteQuietly(item);
    }
  } catch {
    // no cache listing: nothing to sweep
  }
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { writeSpeechFile, sweepOldSpeechFiles } satisfies SpeechFilesPort;
