// The looping forest video behind the sign-in screens.
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect } from 'react';
import { AppState, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

const FOREST = require('../../../assets/forest.mp4');

export function ForestVideo({ style }: { style?: StyleProp<ViewStyle> }) {
  const player = useVideoPlayer(FOREST, (p) => {
    p.loop = true;
    p.muted = true;
  });

  useEffect(() => {
    // Started here and not in the set-up above: the web player plays only the <video> elements
    // mounted on it, and the view has mounted by the time this effect runs.
    const start = () => {
      try {
        player.play();
      } catch {
        // a released player cannot play; nothing to restart
      }
    };
    start();
    // Again once the source can play, in case an early start was dropped while it loaded.
    const ready = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') start();
    });
    // The system pauses the video while the app is in the background.
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') start();
    });
    return () => {
      ready.remove();
      foreground.remove();
    };
  }, [player]);

  return (
    <VideoView
      testID="video-background"
      player={player}
      style={[StyleSheet.absoluteFill, style]}
      contentFit="cover"
      nativeControls={false}
      playsInline
      allowsPictureInPicture={false}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export default ForestVideo;
