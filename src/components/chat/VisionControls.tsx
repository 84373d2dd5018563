// Over the live camera: the "vision on" badge and the camera flip button.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I } from '@/components/ui/I';
import { Palette, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

/**
 * Holds no state of its own: the badge shows for as long as the parent keeps this mounted, and a
 * press goes straight to `onFlip`. The row spans the screen's width, so `box-none` lets touches
 * between badge and button reach what lies beneath; without it the row would swallow them.
 */
export function VisionControls({ onFlip }: { onFlip: () => void }) {
  const { t } = useI18n();
  return (
    <View style={styles.row} pointerEvents="box-none" testID="vision-controls">
      <View style={styles.badge}>
        <View style={styles.dot} />
        <Text style={styles.badgeText}>{t('vision_live')}</Text>
      </View>
      <Pressable
        onPress={onFlip}
        accessibilityRole="button"
        accessibilityLabel={t('camera_flip')}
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
 * `left` and `right` together stretch the absolute row, which gives `space-between` the room to
 * push badge and button to opposite edges. The button stays a circle while its radius is half its
 * side (22 of 44); `hitSlop` adds 8 per side, for a 60-point target.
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
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Tones.glass,
  },
  pressed: { opacity: 0.7 },
});
