// Speech playback through expo-audio (the same on the phone and in the browser). Removing a
// player also frees its speech file: the cache file on the phone, the Blob URL in the browser.
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { Platform } from 'react-native';

import type { PlaybackReport, SpeechFile, SpeechPlayer } from '../voice/types';

// The browser reports about every 250 ms while playing and throttles to this interval: below
// that spacing, the report at the very end is not dropped, and the next sentence starts at once.
const REPORT_INTERVAL_MS = Platform.OS === 'web' ? 50 : 200;

export function toReport(s: Partial<AudioStatus>): PlaybackReport {
  return {
    isLoaded: !!s.isLoaded,
    playing: !!s.playing,
    duration: typeof s.duration === 'number' && isFinite(s.duration) ? s.duration : 0,
    currentTime: typeof s.currentTime === 'number' && isFinite(s.currentTime) ? s.currentTime : 0,
    didJustFinish: !!s.didJustFinish,
    error: s.error ?? null,
  };
}

export function createSpeechPlayer(file: SpeechFile, onReport: (r: PlaybackReport) => void): SpeechPlayer {
  const player = createAudioPlayer({ uri: file.uri }, { updateInterval: REPORT_INTERVAL_MS });
  let removed = false;
  const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    if (!removed) onReport(toReport(s));
  });
  return {
    play() {
      player.play();
    },
    pause() {
      player.pause();
    },
    remove() {
      if (removed) return;
      removed = true;
      try {
        sub.remove();
      } catch {
        // gone with its player
      }
      try {
        player.remove();
      } finally {
        file.release();
      }
    },
  };
}
