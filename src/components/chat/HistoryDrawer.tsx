// The history drawer: every stored conversation, newest first, over the whole chat screen.
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { Palette } from '@/constants/theme';
import type { ConversationSummary } from '@/lib/conversations';
import { fill, useI18n } from '@/lib/i18n';

export type HistoryDrawerProps = {
  /**
   * Drawn in the order given; nothing is sorted here, so the caller has to supply newest first.
   */
  list: ConversationSummary[];
  /**
   * With null no row is marked as current.
   */
  currentId: string | null;
  /**
   * Added to a fixed 8 of padding: 0 gives 8, and 40 would give 48.
   */
  topInset: number;
  onClose: () => void;
  onNew: () => void;
  /**
   * Gets the id of the pressed row, the current one included. The drawer does not close itself
   * after a choice or a new conversation; that is up to the parent, which decides whether it is
   * mounted.
   */
  onSelect: (id: string) => void;
};

/**
 * Holds no state: opening, closing and loading lie with the parent, and the rows are redrawn from
 * its props. The row for a new conversation stands outside the list, so it stays in place while
 * the list scrolls and is there when the list is empty.
 */
export function HistoryDrawer({ list, currentId, topInset, onClose, onNew, onSelect }: HistoryDrawerProps) {
  const { t } = useI18n();
  // Put on both text lines of a row, so title and count line up on the same side for the current
  // reading direction.
  const { textStart } = useDirection();
  return (
    <View style={[styles.drawer, { paddingTop: topInset + 8 }]} testID="history-drawer">
      <View style={styles.head}>
        <Text style={styles.title}>{t('history_title')}</Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={t('close')} testID="history-close" hitSlop={8} style={styles.close}>
          <I name="close" size={20} color={Palette.text} />
        </Pressable>
      </View>
      <Pressable
        onPress={onNew}
        accessibilityRole="button"
        accessibilityLabel={t('history_new')}
        testID="history-new"
        style={({ pressed }) => [styles.newRow, pressed && styles.pressed]}
      >
        <I name="add" size={20} color={Palette.accent} />
        <Text style={styles.newText}>{t('history_new')}</Text>
      </Pressable>
      {list.length === 0 ? (
        <Text style={styles.none} testID="history-none">
          {t('history_none')}
        </Text>
      ) : (
        <FlatList
          data={list}
          keyExtractor={(c) => c.id}
          contentContainerStyle={styles.listPad}
          renderItem={({ item }) => {
            // Drives the accent colours as well as the selected state told to screen readers, so
            // the two can't disagree.
            const current = item.id === currentId;
            // A summary without a numeric count shows as 0: undefined gives 0, and 5 stays 5.
            // Without the check the missing value would go into the translated text.
            const count = typeof item.count === 'number' ? item.count : 0;
            return (
              <Pressable
                onPress={() => onSelect(item.id)}
                accessibilityRole="button"
                accessibilityLabel={item.title}
                accessibilityState={{ selected: current }}
                testID={`history-row-${item.id}`}
                style={({ pressed }) => [styles.row, current && styles.rowCurrent, pressed && styles.pressed]}
              >
                <I name="chatbubble-outline" size={18} color={current ? Palette.accent : Palette.textMuted} />
                <View style={styles.rowText}>
                  <Text style={[styles.rowTitle, textStart, current && styles.rowTitleCurrent]} numberOfLines={1}>
                    {item.title}
                  </Text>
                  <Text style={[styles.rowSub, textStart]}>{fill(t('history_count'), { n: count })}</Text>
                </View>
              </Pressable>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * The drawer fills its parent and lies at zIndex 30, under the debug panel's 50. The 160 of
 * padding at the list's end lets the last row be scrolled well up from the bottom edge. rowText
 * takes the width left beside the icon, which gives a long title an edge to be cut at.
 */
const styles = StyleSheet.create({
  drawer: { ...StyleSheet.absoluteFill, backgroundColor: Palette.bg, paddingHorizontal: 14, zIndex: 30 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  title: { color: Palette.text, fontSize: 20, fontWeight: '700' },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  newRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: Palette.accentSoft,
    marginBottom: 10,
  },
  newText: { color: Palette.accent, fontSize: 15, fontWeight: '600' },
  none: { color: Palette.textMuted, fontSize: 14, textAlign: 'center', marginTop: 24 },
  listPad: { paddingBottom: 160, gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: Palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
  },
  rowCurrent: { borderColor: Palette.accent, backgroundColor: Palette.accentSoft },
  rowText: { flex: 1 },
  rowTitle: { color: Palette.text, fontSize: 15 },
  rowTitleCurrent: { color: Palette.accent, fontWeight: '600' },
  rowSub: { color: Palette.textDim, fontSize: 12, marginTop: 2 },
  pressed: { opacity: 0.7 },
});
