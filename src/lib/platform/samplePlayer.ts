// The voice picker's sample: one cache file, one player for the whole app.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { SamplePlayerPort } from './ports';

export const SAMPLE_FILE = 'voice-sample.mp3';
// Never leave the picker's spinner waiting on a player that does not report.
const START_WAIT_MS = 3000;

let current: AudioPlayer | null = null;

function waitUntilPlaying(player: AudioPlayer): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        sub.remove();
      } catch {
        // already gone with its player
      }
      resolve();
    };
    const timer = setTimeout(finish, START_WAIT_MS);
    const sub = player.addListener('playbackStatusUpdate', (s) => {
      if (s.playing || s.didJustFinish) finish();
    });
    if (player.playing) finish();
  });
}

/** Writes the base64 MP3 to the cache file and plays it, replacing any sample still playing. */
export async function playSampleB64(b64: string): Promise<void> {
  try {
    const file = new File(Paths.cache, SAMPLE_FILE);
    file.write(b64, { encoding: 'base64' });
    if (current) {
      try {
        current.remove();
      } catch {
        // a player that cannot be released is dropped all the same
      }
      current = null;
    }
    const player = createAudioPlayer({ uri: file.uri });
    current = player;
    const started = waitUntilPlaying(player);
    player.play();
    await started;
  } catch {
    // no sound, no message
  }
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { SAMPLE_FILE, playSampleB64 } satisfies SamplePlayerPort;
