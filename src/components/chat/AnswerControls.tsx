// What the user can do about an answer: ask a failed one again, stop one under way.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I } from '@/components/ui/I';
import { Palette } from '@/constants/theme';

/** The short line under a question whose answer failed, with its retry (and where to mend it). */
export function AnswerFailedLine({
  text,
  retryLabel,
  onRetry,
  fix,
}: {
  /**
   * The caller passes this already translated, since the component looks up no words itself.
   */
  text: string;
  /**
   * Serves both as the button's visible word and as what a screen reader says.
   */
  retryLabel: string;
  onRetry: () => void;
  /**
   * An optional second button, drawn before the retry. Null and undefined both leave the retry
   * alone on the line, so a caller can pass the result of a condition directly.
   */
  fix?: { label: string; onPress: () => void } | null;
}) {
  // The polite live region lets a screen reader announce the failure without cutting off what it
  // is already saying.
  return (
    <View style={styles.failed} testID="answer-failed" accessibilityLiveRegion="polite">
      <I name="alert-circle-outline" size={15} color={Palette.warning} />
      <Text style={styles.failedText} testID="answer-failed-text">
        {text}
      </Text>
      {fix ? (
        <Pressable onPress={fix.onPress} accessibilityRole="button" accessibilityLabel={fix.label} testID="answer-fix" hitSlop={8} style={styles.retry}>
          <Text style={styles.retryText}>{fix.label}</Text>
        </Pressable>
      ) : null}
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={retryLabel} testID="answer-retry" hitSlop={8} style={styles.retry}>
        <Text style={styles.retryText}>{retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/** Stops the answer the assistant is thinking about or speaking. */
export function StopAnswerButton({ label, onPress }: { label: string; onPress: () => void }) {
  // Draws whenever it is mounted and holds no state of its own, so the parent must remove it once
  // there is no answer left to stop.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID="answer-stop" hitSlop={8} style={styles.stop}>
      <I name="stop-circle-outline" size={18} color={Palette.text} />
      <Text style={styles.stopText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The retry style is shared by the fix and retry buttons. Its 32 points plus a hitSlop of 8 above
 * and below give a 48 point touch height on a phone. failedText may shrink, so a long reason wraps
 * instead of pushing the buttons off the line.
 */
const styles = StyleSheet.create({
  failed: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6, paddingHorizontal: 16, marginTop: 2, marginBottom: 6 },
  failedText: { color: Palette.warning, fontSize: 13, flexShrink: 1 },
  retry: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 10, backgroundColor: Palette.bgElevated },
  retryText: { color: Palette.accent, fontSize: 13, fontWeight: '700' },
  stop: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: Palette.bgElevated,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
  },
  stopText: { color: Palette.text, fontSize: 13, fontWeight: '600' },
});
