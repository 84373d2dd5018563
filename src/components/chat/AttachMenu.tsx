// The attach choice where the platform has no system choice dialog (the browser).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Tones } from '@/constants/theme';

/**
 * Texts arrive ready to show, and each choice is reported through its own callback.
 */
export type AttachMenuProps = {
  title: string;
  photoLabel: string;
  docLabel: string;
  cancelLabel: string;
  onPhoto: () => void;
  onDoc: () => void;
  onCancel: () => void;
};

/**
 * Holds no open or closed state: a press only calls the matching callback, so the parent has to
 * stop rendering the menu after a choice or a cancel.
 */
export function AttachMenu(p: AttachMenuProps) {
  // A plain function rather than a component, so the three rows share one look without a new
  // component type on each render.
  const item = (label: string, onPress: () => void, testID: string, dim = false) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <Text style={[styles.itemText, dim && styles.dim]}>{label}</Text>
    </Pressable>
  );
  // The full-size Pressable comes before the card, so the card lies on top and only presses
  // outside it cancel. As a sibling, not a parent, it gets no press made on the card's title.
  return (
    <View style={styles.backdrop} testID="attach-menu">
      <Pressable style={StyleSheet.absoluteFill} onPress={p.onCancel} accessibilityLabel={p.cancelLabel} />
      <View style={styles.card} accessibilityRole="menu">
        <Text style={styles.title}>{p.title}</Text>
        {item(p.photoLabel, p.onPhoto, 'attach-photo')}
        {item(p.docLabel, p.onDoc, 'attach-doc')}
        {item(p.cancelLabel, p.onCancel, 'attach-cancel', true)}
      </View>
    </View>
  );
}

/**
 * The card fills the padded backdrop up to 340: in a 320 wide window it gets 320 - 2 × 24 = 272,
 * in an 800 wide one it stops at 340.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Tones.menuScrim,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    zIndex: 40,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: Palette.bgElevated,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    paddingVertical: 8,
  },
  title: { color: Palette.text, fontSize: 17, fontWeight: '700', padding: 16, paddingBottom: 8 },
  item: { paddingHorizontal: 16, paddingVertical: 14 },
  itemText: { color: Palette.accent, fontSize: 15, fontWeight: '600' },
  dim: { color: Palette.textMuted },
  pressed: { opacity: 0.6 },
});
