// The voice engine's trace over the chat screen, following the log as lines arrive.
import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Palette, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

import type { DebugLog } from './chatModel';

export function DebugOverlay({ log, onClose }: { log: DebugLog; onClose: () => void }) {
  const { t } = useI18n();
  // The returned version is not used; the call is there to draw again when it changes. The lines
  // are then read afresh from the log, so a new line has to change the version to show up.
  useSyncExternalStore(log.subscribe, log.version);
  return (
    <View style={styles.debug} testID="chat-debug">
      <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={t('close')}>
        <Text style={styles.debugHead}>{'🎙️ ✕'}</Text>
      </Pressable>
      <ScrollView>
        {log.lines().map((line, i) => (
          <Text key={i} style={styles.debugLine}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * absoluteFill must be spread first so that top and bottom override its zeros, leaving the header
 * and the composer area free. zIndex 50 puts the panel over the history drawer's 30.
 */
const styles = StyleSheet.create({
  debug: {
    ...StyleSheet.absoluteFill,
    top: 60,
    bottom: 140,
    margin: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Tones.debugPanel,
    zIndex: 50,
  },
  debugHead: { color: Palette.accent, fontWeight: '700', marginBottom: 6 },
  debugLine: { color: Palette.textMuted, fontSize: 10, fontFamily: 'monospace' },
});
