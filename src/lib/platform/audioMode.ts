// The audio mode of a call: recording allowed or not, and playback even in silent mode.
import { setAudioModeAsync } from 'expo-audio';

import type { AudioModeSetting } from '../voice/types';

export function setCallAudioMode(mode: AudioModeSetting): Promise<void> {
  return setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    playsInSilentMode: mode.playsInSilentMode,
    shouldRouteThroughEarpiece: false,
  });
}
