// The live camera behind the chat while vision is on. Loaded only when vision first turns on,
// so the camera code stays out of the start-up bundle.
import { CameraView } from 'expo-camera';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { Tones } from '@/constants/theme';
import type { StillCamera } from '@/lib/platform/camera';

export type CameraLayerProps = {
  facing: 'back' | 'front';
  /** Set to the live view while it is mounted; the frame capture reads it. */
  cameraRef: React.MutableRefObject<StillCamera | null>;
};

export default function CameraLayer({ facing, cameraRef }: CameraLayerProps) {
  const attach = useCallback(
    (view: CameraView | null) => {
      cameraRef.current = view as unknown as StillCamera | null;
    },
    [cameraRef],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="camera-layer">
      <CameraView ref={attach} style={StyleSheet.absoluteFill} facing={facing} mute animateShutter={false} />
      <View style={styles.veil} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: Tones.cameraVeil },
});
