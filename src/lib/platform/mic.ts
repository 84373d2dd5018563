// Microphone on the phone: react-native-live-audio-stream (16 kHz mono PCM16 from the
// voice-communication source), its base64 chunks passed on unchanged. The module has no
// permission request of its own, so the recording permission goes through expo-audio.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import LiveAudioStream from 'react-native-live-audio-stream';

import type { MicSettings, MicStream } from '../voice/types';
import type { MicPort } from './ports';

export type MicPermission = { granted: boolean; canAskAgain: boolean };

export const micStream: MicStream = {
  init(settings: MicSettings) {
    LiveAudioStream.init({ ...settings });
  },
  start() {
    LiveAudioStream.start();
  },
  stop() {
    // Its promise never settles: start the stop and let it be.
    const p = LiveAudioStream.stop() as unknown as Promise<unknown> | undefined;
    if (p && typeof p.then === 'function') p.then(undefined, () => {});
  },
  on(event, handler) {
    // The module keeps one handler per event: registering replaces the previous one.
    LiveAudioStream.on(event, handler);
  },
};

/** Asks for the recording permission; the system asks the user when it may. */
export async function requestMicPermission(): Promise<boolean> {
  const r = await requestRecordingPermissionsAsync();
  return !!r.granted;
}

/** Reads the recording permission without asking. */
export async function getMicPermission(): Promise<MicPermission> {
  const r = await getRecordingPermissionsAsync();
  return { granted: !!r.granted, canAskAgain: r.canAskAgain !== false };
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { micStream, requestMicPermission, getMicPermission } satisfies MicPort;
