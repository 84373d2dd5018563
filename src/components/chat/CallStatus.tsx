// What the call is doing, shown during a call: listening, thinking, speaking or reconnecting,
// and the words the user is saying as they are recognised. Quiet on purpose: one line of
// status, at most two of caption, no motion.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/constants/theme';
import { isRTL, type TextKey, useI18n } from '@/lib/i18n';
import type { VoiceLink, VoiceStatus } from '@/lib/voice/types';

export type CallStatusProps = { status: VoiceStatus; link: VoiceLink; caption: string };

type Look = { key: TextKey; color: string };

const CONNECTING: Look = { key: 'call_connecting', color: Palette.amber };
const RECONNECTING: Look = { key: 'call_reconnecting', color: Palette.amber };
const BY_STATUS: Record<VoiceStatus, Look> = {
  idle: CONNECTING,
  listening: { key: 'call_listening', color: Palette.accent },
  thinking: { key: 'call_thinking', color: Palette.textMuted },
  speaking: { key: 'call_speaking', color: Palette.accent },
};

/** The line the widget shows; none outside a call. */
export function callLook(p: Pick<CallStatusProps, 'status' | 'link'>): Look | null {
  if (!p.link || p.link === 'off') return null;
  if (p.link === 'reconnecting') return RECONNECTING;
  if (p.link === 'connecting') return CONNECTING;
  return BY_STATUS[p.status];
}

export function CallStatus({ status, link, caption }: CallStatusProps) {
  const { t, lang } = useI18n();
  const look = callLook({ status, link });
  if (!look) return null;
  const rtl = isRTL(lang);
  const dir = rtl ? styles.rtl : styles.ltr;
  // The caption is the user's own words: shown while they speak, not over the answer.
  const heard = status === 'listening' && link === 'connected' ? caption.trim() : '';
  return (
    <View style={styles.card} testID="call-status" accessibilityLiveRegion="polite">
      <View style={[styles.row, rtl && styles.rowRtl]}>
        <View style={[styles.dot, { backgroundColor: look.color }]} />
        <Text style={[styles.label, dir]} numberOfLines={1} testID="call-status-label">
          {t(look.key)}
        </Text>
      </View>
      {heard ? (
        // The newest words matter most: a long caption loses its beginning.
        <Text style={[styles.caption, dir]} numberOfLines={2} ellipsizeMode="head" testID="call-caption">
          {heard}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: Palette.bgElevated,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    gap: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowRtl: { flexDirection: 'row-reverse' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { flexShrink: 1, color: Palette.text, fontSize: 14, fontWeight: '600' },
  caption: { color: Palette.textMuted, fontSize: 15, lineHeight: 21 },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  rtl: { writingDirection: 'rtl', textAlign: 'right' },
});
