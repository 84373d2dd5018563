// One chat bubble. Memoised on its message object: a partial answer gives only the
// streaming message a new object, so only that bubble is drawn again.
import React, { memo, Profiler, type ProfilerOnRenderCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Tones } from '@/constants/theme';
import { fill, useI18n } from '@/lib/i18n';
import type { Message } from '@/lib/types';

import { PhoneMark } from '@/components/local/PhoneMark';

import { ChatImage } from './ChatImage';
import { shownSources, srcHost } from './chatModel';

/**
 * The memo below compares these props one by one by identity, so a parent that passes a new
 * function at each render makes every bubble draw again.
 */
export type BubbleProps = {
  /**
   * Replace this object to show a change. Text altered inside the same object would not be drawn,
   * since the memo sees an equal prop.
   */
  message: Message;
  /**
   * Receives the source's url exactly as the message holds it, hence unknown. Whether it may be
   * opened is decided by the receiver, not here.
   */
  onOpenSource: (url: unknown) => void;
  /** Measures this bubble's renders (benchmarks and tests). */
  onRender?: ProfilerOnRenderCallback;
};

/**
 * Stacks the picture, the text, the cut mark, the phone mark and the sources in that order, and
 * leaves out each part the message lacks. A picture sent without words therefore gives a bubble
 * with no text node.
 */
function BubbleView({ message, onOpenSource, onRender }: BubbleProps) {
  const { t } = useI18n();
  // Any role other than user takes the left-hand look, or the right-hand one in a right-to-left
  // layout.
  const mine = message.role === 'user';
  const sources = shownSources(message.sources);
  const body = (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]} testID={`msg-${message.id}`}>
      <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`msg-${message.role}`}>
        {message.image ? <ChatImage source={message.image} testID={`msg-${message.id}-image`} /> : null}
        {message.text ? (
          <Text selectable style={[styles.text, mine ? styles.textMine : styles.textTheirs, message.image ? styles.afterImage : null]} testID={`msg-${message.id}-text`}>
            {message.text}
          </Text>
        ) : null}
        {message.cut ? (
          // A newer question stopped this answer here.
          <Text style={styles.cut} accessibilityLabel={t('answer_cut')} testID={`msg-${message.id}-cut`}>
            …
          </Text>
        ) : null}
        {message.by === 'phone' ? <PhoneMark testID={`msg-${message.id}-phone`} /> : null}
        {sources.length > 0 ? (
          <View style={styles.sources} testID={`msg-${message.id}-sources`}>
            <Text style={styles.sourcesHead}>{t('sources_title')}</Text>
            {sources.map((s, i) => {
              // The host stands for the whole address, both on the line and in the spoken label,
              // so two pages of one site read the same. The press still passes the full url.
              const host = String(srcHost(s.url));
              return (
                <Pressable
                  key={i}
                  onPress={() => onOpenSource(s.url)}
                  accessibilityRole="link"
                  accessibilityLabel={fill(t('source_label'), { host })}
                  testID={`msg-${message.id}-source-${i}`}
                  hitSlop={4}
                  style={styles.sourceLink}
                >
                  <Text style={styles.source} numberOfLines={1}>
                    {`🔗 ${host}`}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
    </View>
  );
  // The Profiler is added only on request. Giving or removing onRender on a mounted bubble changes
  // the root element's type, so React would mount the body again.
  return onRender ? (
    <Profiler id={String(message.id)} onRender={onRender}>
      {body}
    </Profiler>
  ) : (
    body
  );
}

export const Bubble = memo(BubbleView);

/**
 * The small corner uses End and Start rather than right and left, so it follows the bubble's side
 * when the layout is mirrored. Source links keep a 44 point minimum because the text alone would
 * be a thin target.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 14, marginVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  mine: { maxWidth: '85%', backgroundColor: Palette.accent, borderBottomEndRadius: 6 },
  theirs: {
    maxWidth: '90%',
    backgroundColor: Palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    borderBottomStartRadius: 6,
  },
  text: { fontSize: 15, lineHeight: 21 },
  cut: { fontSize: 15, lineHeight: 18, color: Palette.textMuted },
  textMine: { color: Tones.onAccent },
  textTheirs: { color: Palette.text },
  afterImage: { marginTop: 8 },
  sources: {
    marginTop: 8,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.border,
    gap: 4,
  },
  sourcesHead: { color: Palette.textMuted, fontSize: 12, fontWeight: '600' },
  sourceLink: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  source: { color: Palette.accent, fontSize: 13 },
});
