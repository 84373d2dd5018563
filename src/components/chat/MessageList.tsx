// The conversation: a virtualised list of bubbles, or the empty-state card.
import React, { forwardRef, useCallback, type ProfilerOnRenderCallback } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { I } from '@/components/ui/I';
import { Palette } from '@/constants/theme';
import type { Message } from '@/lib/conversations';

import { Bubble } from './Bubble';

export type MessageListProps = {
  messages: Message[];
  /**
   * Padding in both states: it keeps the last bubble above what lies over the list's end, and
   * moves the centred empty card up by half of it.
   */
  bottomInset: number;
  /** Room above the first bubble (controls laid over the list's top). */
  topInset?: number;
  onOpenSource: (url: unknown) => void;
  emptyTitle: string;
  emptySub: string;
  /** Measures each bubble's renders (benchmarks and tests). */
  onBubbleRender?: ProfilerOnRenderCallback;
  initialNumToRender?: number;
  onContentSizeChange?: (w: number, h: number) => void;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Drawn under the last bubble (the line of a failed answer). */
  footer?: React.ReactElement | null;
};

/**
 * A message with id 7 gets '7', and one without an id at index 3 gets 'i3'; the prefix keeps it
 * apart from a real id of 3. An index key belongs to the place and not the message, so it shifts
 * if something is put in before it.
 */
const keyOf = (m: Message, index: number) => (m && m.id !== undefined ? String(m.id) : `i${index}`);

/**
 * The forwarded ref goes to the FlatList, so it is null while the empty card shows; whoever
 * scrolls through it has to allow for that.
 */
export const MessageList = forwardRef<FlatList<Message>, MessageListProps>(function MessageList(
  {
    messages,
    bottomInset,
    topInset = 8,
    onOpenSource,
    emptyTitle,
    emptySub,
    onBubbleRender,
    initialNumToRender = 14,
    onContentSizeChange,
    onScroll,
    footer,
  },
  ref,
) {
  // Keeps its identity while both callbacks do; a new renderItem would make the list draw its
  // visible rows again on every keystroke in the composer.
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => <Bubble message={item} onOpenSource={onOpenSource} onRender={onBubbleRender} />,
    [onOpenSource, onBubbleRender],
  );

  // This return has to stay below useCallback: hooks must run in the same order on each render,
  // and the list goes from empty to filled while mounted.
  if (messages.length === 0) {
    return (
      <View style={[styles.empty, { paddingBottom: bottomInset }]} testID="chat-empty">
        <View style={styles.badge}>
          <I name="sparkles" size={28} color={Palette.accent} />
        </View>
        <Text style={styles.emptyTitle}>{emptyTitle}</Text>
        <Text style={styles.emptySub}>{emptySub}</Text>
      </View>
    );
  }

  // An undefined topInset has become 8 through the default, which is what the chat screen relies
  // on when vision is off. The footer is part of the scrolled content, so it moves with the last
  // bubble and stays above the bottom padding.
  return (
    <FlatList
      ref={ref}
      testID="chat-list"
      style={styles.list}
      data={messages}
      renderItem={renderItem}
      keyExtractor={keyOf}
      contentContainerStyle={{ paddingTop: topInset, paddingBottom: bottomInset }}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      initialNumToRender={initialNumToRender}
      maxToRenderPerBatch={10}
      windowSize={9}
      removeClippedSubviews={false}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      scrollEventThrottle={100}
      ListFooterComponent={footer ?? null}
    />
  );
});

/**
 * Both states take flex 1, so the area keeps its size when the first message replaces the card.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accentSoft,
    marginBottom: 6,
  },
  emptyTitle: { color: Palette.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptySub: { color: Palette.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
