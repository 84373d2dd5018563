// Over the live camera: the "Vision en direct" badge and the camera flip button.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I } from '@/components/ui/I';
import { Palette, Tones } from '@/constants/theme';

/**
 * The badge is fixed text and checks nothing: it is true only because ChatScreen mounts this
 * component while vision is on. Choosing the other camera is left to onFlip.
 */
export function VisionControls({ onFlip }: { onFlip: () => void }) {
  // With "box-none" the row itself takes no touches, so the gap between the badge and the button
  // still scrolls the list below.
  return (
    <View style={styles.row} pointerEvents="box-none" testID="vision-controls">
      <View style={styles.badge}>
        <View style={styles.dot} />
        <Text style={styles.badgeText}>Vision en direct</Text>
      </View>
      <Pressable
        onPress={onFlip}
        accessibilityRole="button"
        accessibilityLabel="Changer de caméra"
        testID="vision-flip"
        hitSlop={8}
        style={({ pressed }) => [styles.flip, pressed && styles.pressed]}
      >
        <I name="camera-reverse-outline" size={20} color={Palette.text} />
      </Pressable>
    </View>
  );
}

/**
 * The row lies over the top of the list, which is why ChatScreen gives the list a larger top inset
 * while vision is on. Its zIndex of 10 stays below the history drawer's 30.
 */
const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    top: 70,
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    zIndex: 10,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 12,
    backgroundColor: Tones.glass,
  },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: Palette.accent },
  badgeText: { color: Palette.text, fontSize: 12, fontWeight: '600' },
  flip: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Tones.glass,
  },
  pressed: { opacity: 0.7 },
});
