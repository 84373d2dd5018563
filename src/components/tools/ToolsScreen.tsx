// The tools tab: search the catalogue, filter by category, switch tools on and off.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { IconButton } from '@/components/ui/IconButton';
import { SearchField } from '@/components/ui/SearchField';
import { useBottomInset } from '@/components/ui/bottomInset';
import { MaxContentWidth, Palette, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import { runtimeKey } from '@/lib/i18n/keys';

import { toolSubtitle } from './toolSubtitle';
import {
  ALL_CATEGORIES,
  countToolsOn,
  filterTools,
  isToolOn,
  TOOL_CATEGORIES,
  type CategoryFilter,
  type ToolDef,
  type ToolsMap,
} from '@/lib/tools';

/**
 * The caller owns the on/off state. `enabled` may leave out tools, in which case `isToolOn`
 * settles their state, and `onToggle` receives just an id: the caller works out the new value and
 * passes a new map back, or the row does not change.
 */
type Props = { enabled: ToolsMap; onBack: () => void; onToggle: (id: string) => void };

/**
 * Display order of the chips, with the unfiltered choice first. Each value also serves as React
 * key, as part of the testID and, except for the first, as the end of a translation key, so
 * renaming a category touches all three.
 */
const CHIPS: CategoryFilter[] = [ALL_CATEGORIES, ...TOOL_CATEGORIES];

/**
 * The knob moves by `alignSelf` alone. The track is 44 wide with 3 of padding on each side, so the
 * 20-wide knob travels 44 - 6 - 20 = 18; changing one of these sizes changes the others' fit.
 */
function Toggle({ on }: { on: boolean }) {
  // Drawn only: the whole row is the switch, so a tap never lands on two controls.
  return (
    <View style={[styles.track, on && styles.trackOn]} pointerEvents="none">
      <View style={[styles.knob, on && styles.knobOn]} />
    </View>
  );
}

/**
 * Holds no state of its own: `on` comes from the screen, and a tap reports the id without assuming
 * the outcome. The Pressable carries the switch role, the checked state and the texts for screen
 * readers, so the drawn toggle needs none of them.
 */
function ToolRow({ tool, on, onToggle }: { tool: ToolDef; on: boolean; onToggle: (id: string) => void }) {
  const { t } = useI18n();
  const { textStart } = useDirection();
  // The key is put together from the id, for example `tool_prayer`, so each tool in the catalogue
  // needs a matching text.
  const name = t(runtimeKey(`tool_${tool.id}`));
  // Used twice, as the visible second line and as the accessibility hint, so both say the same.
  // The prayer tool gives its subtitle "Aladhan", then " · " and the translated category.
  const sub = `${toolSubtitle(t, tool)} · ${t(`cat_${tool.category}`)}`;
  return (
    <Pressable
      testID={`tool-row-${tool.id}`}
      accessibilityRole="switch"
      accessibilityLabel={name}
      accessibilityHint={sub}
      aria-checked={on}
      onPress={() => onToggle(tool.id)}
      style={({ pressed }) => [styles.row, on && styles.rowOn, pressed && styles.pressed]}
    >
      <View style={[styles.iconBox, on && styles.iconBoxOn]}>
        <I name={tool.icon} size={20} color={on ? Palette.accent2 : Palette.textMuted} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, textStart]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.rowSub, textStart]} numberOfLines={1}>
          {sub}
        </Text>
      </View>
      <Toggle on={on} />
    </Pressable>
  );
}

/**
 * Combines the caller's `enabled` map with a local category and search text. The visible rows and
 * the count are computed anew on each render and not stored, so they cannot drift from the map
 * after a toggle.
 */
export default function ToolsScreen({ enabled, onBack, onToggle }: Props) {
  const { t } = useI18n();
  const { back, textStart } = useDirection();
  // Applied to the list's content and not to the outer view, so rows scroll through that space
  // instead of being cut off above it.
  const bottomPadding = useBottomInset(20);
  // Local to the screen: unmounting it returns to the unfiltered view, and the caller never learns
  // which chip is chosen.
  const [category, setCategory] = useState<CategoryFilter>(ALL_CATEGORIES);
  // Kept exactly as typed, since the field is controlled by this value; `filterTools` receives the
  // raw text.
  const [search, setSearch] = useState('');

  // With an empty search only tools that are on are listed, so a row switched off disappears once
  // the new map arrives: `{ news: false }` leaves weather and web. A search such as "qibla" also
  // brings up tools that are off.
  const shown = filterTools(enabled, category, search);
  // Takes neither the category nor the search, so the badge covers the whole catalogue. With `{
  // hotels: true }` it shows 4 under every chip.
  const count = countToolsOn(enabled);

  return (
    <View testID="tools-screen" style={styles.root}>
      <View style={styles.column}>
        <View style={styles.bar}>
          <IconButton icon={back} label={t('back')} onPress={onBack} testID="tools-back" />
          <Text style={[styles.title, textStart]} accessibilityRole="header" numberOfLines={1}>
            {t('tools_title')}
          </Text>
          <View style={styles.count} testID="tools-count" accessible accessibilityLabel={String(count)}>
            <Text style={styles.countText}>{count}</Text>
          </View>
        </View>

        <SearchField
          testID="tools-search"
          value={search}
          onChangeText={setSearch}
          placeholder={t('tools_search')}
          style={styles.search}
        />

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipsScroll}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {CHIPS.map((c) => {
            // A single value holds the choice, so categories cannot be combined. Pressing the
            // selected chip sets the same value again and does not clear the filter; the first
            // chip does that.
            const selected = c === category;
            // The unfiltered choice has its own key, `cat_all`, because its value is a filter
            // marker and not a catalogue category. The others build theirs, as in `cat_Voyage`.
            const label = t(c === ALL_CATEGORIES ? 'cat_all' : `cat_${c}`);
            return (
              <Pressable
                key={c}
                testID={`tools-chip-${c}`}
                accessibilityRole="button"
                accessibilityLabel={label}
                aria-pressed={selected}
                onPress={() => setCategory(c)}
                style={({ pressed }) => [styles.chip, selected && styles.chipOn, pressed && styles.pressed]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>

      <ScrollView
        testID="tools-list"
        style={styles.list}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.listContent,
          { paddingBottom: bottomPadding },
        ]}
      >
        {shown.map((tool) => (
          <ToolRow key={tool.id} tool={tool} on={isToolOn(enabled, tool)} onToggle={onToggle} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The "On" and `pressed` entries hold only what differs and must come after their base style in
 * the arrays, where later entries win. `listContent` repeats the width limit and side padding of
 * `column` so that rows line up with the title; change them together. The -20 margin of
 * `chipsScroll` cancels that same padding. `minWidth: 0` on `rowText` lets long texts shrink and
 * be cut to one line instead of pushing the toggle out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: 20, paddingTop: 12 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, color: Palette.text, fontSize: 22, fontWeight: '700' },
  count: {
    minWidth: 32,
    height: 26,
    paddingHorizontal: 10,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accentSoft,
    borderWidth: 1,
    borderColor: Tones.accentLineSoft,
  },
  countText: { color: Palette.accent, fontSize: 13, fontWeight: '700' },
  search: { marginTop: 16 },
  // The chip row runs to the screen edges while its first chip lines up with the column.
  chipsScroll: { marginTop: 12, marginHorizontal: -20, flexGrow: 0 },
  chips: { gap: 8, paddingVertical: 2, paddingHorizontal: 20 },
  chip: {
    height: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  chipOn: { backgroundColor: Palette.accent, borderColor: Palette.accent },
  chipText: { color: Palette.textMuted, fontSize: 13, fontWeight: '600' },
  chipTextOn: { color: Palette.bg },
  pressed: { opacity: 0.75 },
  list: { flex: 1 },
  listContent: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: 20, paddingTop: 14, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  rowOn: { backgroundColor: Palette.accentSoft, borderColor: Tones.accentLineFaint },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Tones.iconWell,
  },
  iconBoxOn: { backgroundColor: Palette.accent },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { color: Palette.text, fontSize: 15, fontWeight: '600' },
  rowSub: { color: Palette.textDim, fontSize: 12, marginTop: 2 },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: Tones.switchTrack,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: Palette.accent },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: Palette.textMuted },
  knobOn: { backgroundColor: Tones.onColor, alignSelf: 'flex-end' },
});
