// The looping forest video behind the sign-in screens.
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect } from 'react';
import { AppState, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

const FOREST = require('../../../assets/forest.mp4');

export function VideoBackground({ style }: { style?: StyleProp<ViewStyle> }) {
  const player = useVideoPlayer(FOREST, (p) => {
    p.loop = true;
    p.muted = true;
    p.play();
  });

  useEffect(() => {
    // The system pauses the video while the app is in the background.
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      try {
        player.play();
      } catch {
        // a released player cannot play; nothing to restart
      }
    });
    return () => sub.remove();
  }, [player]);

  return (
    <VideoView
      testID="video-background"
      player={player}
      style={[StyleSheet.absoluteFill, style]}
      contentFit="cover"
      nativeControls={false}
      allowsPictureInPicture={false}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export default VideoBackground;
