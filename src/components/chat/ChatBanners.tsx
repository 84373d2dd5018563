// The lines above the composer: the busy banner, the call-error bar and the notices.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I } from '@/components/ui/I';
import { Palette } from '@/constants/theme';

/**
 * Has no timer and no closing control: the parent decides how long it stays and what a retry does.
 */
export function BusyBanner({ text, retryLabel, onRetry }: { text: string; retryLabel: string; onRetry: () => void }) {
  return (
    <View style={styles.busy} testID="chat-busy">
      <I name="people" size={18} color={Palette.amber} />
      <Text style={styles.busyText} testID="chat-busy-text">
        {text}
      </Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={retryLabel} testID="chat-busy-retry" style={styles.retry}>
        <Text style={styles.retryText}>{retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows the reason for a failed call as given, with no button, so the way to try again lies
 * elsewhere on the screen.
 */
export function CallErrorBar({ text }: { text: string }) {
  return (
    <View style={styles.callError} testID="chat-call-error">
      <I name="alert-circle-outline" size={16} color={Palette.warning} />
      <Text style={styles.callErrorText}>{text}</Text>
    </View>
  );
}

/**
 * The testID comes from the caller because several notices can be on the screen together. A
 * warning gets two lines, since its reason must be readable, while a plain notice is cut after
 * one.
 */
export function Notice({ text, testID, warn }: { text: string; testID: string; warn?: boolean }) {
  return (
    <Text style={[styles.notice, warn && styles.noticeWarn]} numberOfLines={warn ? 2 : 1} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * The busy and error texts take flex 1, so long words wrap and the icon and button keep their
 * size. The notice hugs its text through alignSelf, and its hidden overflow makes the rounded
 * corners clip the background, which iOS does not do for a Text by itself.
 */
const styles = StyleSheet.create({
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 14,
    backgroundColor: Palette.bgElevated,
    borderWidth: 1,
    borderColor: Palette.amber,
  },
  busyText: { flex: 1, color: Palette.text, fontSize: 13 },
  retry: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 10, backgroundColor: Palette.amber },
  retryText: { color: Palette.bg, fontSize: 13, fontWeight: '700' },
  callError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: Palette.bgElevated,
  },
  callErrorText: { flex: 1, color: Palette.warning, fontSize: 13 },
  notice: {
    alignSelf: 'flex-start',
    color: Palette.textMuted,
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Palette.bgElevated,
  },
  noticeWarn: { color: Palette.warning },
});
