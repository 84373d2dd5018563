// What the call is doing, shown during a call: listening, thinking, speaking or reconnecting,
// and the words the user is saying as they are recognised. Quiet on purpose: one line of
// status, at most two of caption, no motion.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/constants/theme';
import { useDirection } from '@/components/ui/direction';
import { type TextKey, useI18n } from '@/lib/i18n';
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

/** Longest caption shown: about two lines of the card on a phone. */
export const CAPTION_CHARS = 90;

/**
 * The end of what the user is saying, at most `max` characters, cut at a word where one is
 * near and led by "…". Done here rather than by the text widget, since a browser ignores an
 * ellipsis at the head and would keep the oldest words instead of the newest.
 */
export function captionTail(text: string, max = CAPTION_CHARS): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  let tail = chars.slice(chars.length - (max - 1)).join('');
  const space = tail.search(/\s/);
  if (space >= 0 && space < max / 3) tail = tail.slice(space + 1);
  return `…${tail}`;
}

export function CallStatus({ status, link, caption }: CallStatusProps) {
  const { t } = useI18n();
  const { textStart } = useDirection();
  const look = callLook({ status, link });
  if (!look) return null;
  // The caption is the user's own words: shown while they speak, not over the answer.
  const heard = status === 'listening' && link === 'connected' ? caption.trim() : '';
  return (
    <View style={styles.card} testID="call-status" accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: look.color }]} />
        <Text style={[styles.label, textStart]} numberOfLines={1} testID="call-status-label">
          {t(look.key)}
        </Text>
      </View>
      {heard ? (
        // The newest words matter most: a long caption loses its beginning.
        <Text style={[styles.caption, textStart]} numberOfLines={2} ellipsizeMode="head" testID="call-caption">
          {captionTail(heard)}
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
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { flexShrink: 1, color: Palette.text, fontSize: 14, fontWeight: '600' },
  caption: { color: Palette.textMuted, fontSize: 15, lineHeight: 21 },
});
