// The language trigger and its bottom sheet with a search over the catalogue.
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { SearchField } from '@/components/ui/SearchField';
import { Sheet } from '@/components/ui/Sheet';
import { AuthPalette as P, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import { LANG_BY_CODE, LANGUAGES, type Language } from '@/lib/languages';

export type LanguagePickerProps = {
  lang: string;
  /**
   * Receives the code of the chosen row, even when it is the one already selected. The parent owns
   * the language; the new choice shows once it comes back through lang.
   */
  onSelect: (code: string) => void;
  compact?: boolean;
  testID?: string;
};

/**
 * Languages whose native name, English name or code holds the query. Lower-casing is the
 * Unicode default mapping (not the ASCII one) so Cyrillic, Greek… queries match native names.
 */
export function filterLanguages(list: readonly Language[], search: string): Language[] {
  // The query is trimmed and lower-cased once, and the names are lower-cased to match, so " FRAN"
  // finds "Français".
  const q = search.trim().toLowerCase();
  // A blank query gives the whole list as a copy, so a caller that sorts or edits the result can't
  // disturb the catalogue. Filtering keeps the catalogue's order.
  if (!q) return [...list];
  return list.filter(
    (l) => l.native.toLowerCase().includes(q) || l.name.toLowerCase().includes(q) || l.code.includes(q),
  );
}

/** The catalogue entry for `code`; French when the catalogue lacks it. */
export function languageOf(code: string): Language {
  // The second lookup relies on the catalogue having an entry for "fr"; the declared return type
  // leaves no room for a missing one.
  return LANG_BY_CODE[code] ?? LANG_BY_CODE.fr;
}

/**
 * The picker itself holds just the open flag and the search text. The trigger opens the sheet,
 * typing narrows the list, and a tap on a row goes through choose, which reports the code and puts
 * both back to their starting values.
 */
export default function LanguagePicker({ lang, onSelect, compact = false, testID = 'lang-picker' }: LanguagePickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const { t } = useI18n();
  const { textStart } = useDirection();
  const current = languageOf(lang);
  // Recomputed when the search changes, not when the sheet opens or closes, so the list keeps the
  // same array between those renders.
  const shown = useMemo(() => filterLanguages(LANGUAGES, search), [search]);

  // Choosing also empties the search, so the next opening starts from the full list. Closing the
  // sheet without a choice goes through onClose and leaves the typed text in place.
  const choose = (code: string) => {
    onSelect(code);
    setOpen(false);
    setSearch('');
  };

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={current.native}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.trigger, compact ? styles.triggerCompact : styles.triggerFull, pressed && styles.pressed]}
      >
        <Text style={compact ? styles.flagCompact : styles.flag}>{current.flag}</Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.triggerText, textStart, compact && styles.triggerTextCompact]}>
          {current.native}
        </Text>
        <I name="chevron-down" size={compact ? 14 : 16} color={P.textMuted} />
      </Pressable>

      <Sheet visible={open} onClose={() => setOpen(false)} title={current.native} label={t('language')} testID="lang-sheet">
        <SearchField
          testID="lang-search"
          value={search}
          onChangeText={setSearch}
          placeholder={t('lang_search')}
          style={styles.search}
        />
        <FlatList
          data={shown}
          keyExtractor={(l) => l.code}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          initialNumToRender={20}
          renderItem={({ item }) => {
            // Compared with the code as given, not with the fallback entry: for a code the
            // catalogue lacks, the trigger shows French but no row is ticked on that account.
            const selected = item.code === lang;
            return (
              <Pressable
                testID={`lang-row-${item.code}`}
                accessibilityRole="radio"
                accessibilityLabel={item.native}
                accessibilityHint={item.name}
                aria-checked={selected}
                onPress={() => choose(item.code)}
                style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.pressed]}
              >
                <Text style={styles.rowFlag}>{item.flag}</Text>
                <View style={styles.rowText}>
                  <Text style={[styles.rowTitle, textStart]} numberOfLines={1}>
                    {item.native}
                  </Text>
                  <Text style={[styles.rowSub, textStart]} numberOfLines={1}>
                    {item.name}
                  </Text>
                </View>
                {selected ? <I name="checkmark-circle" size={22} color={P.accent} testID={`lang-row-${item.code}-tick`} /> : null}
              </Pressable>
            );
          }}
        />
      </Sheet>
    </>
  );
}

/**
 * Exported so that another picker can share the same row look. The zero minWidth lets a long name
 * shrink and be cut to one line instead of pushing the tick out, and the list takes the height of
 * its content but shrinks when the sheet is short of room.
 */
export const pickerStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    marginBottom: 4,
  },
  rowSelected: { backgroundColor: P.accentSoft, borderWidth: 1, borderColor: Tones.accentLine },
  rowText: { flex: 1, minWidth: 0 },
  // Every name aligns with the start of the interface's lines (the text itself keeps its own direction).
  rowTitle: { color: P.text, fontSize: 15, fontWeight: '600' },
  rowSub: { color: P.textMuted, fontSize: 12, marginTop: 2 },
  pressed: { opacity: 0.7 },
  list: { marginTop: 10, flexGrow: 0, flexShrink: 1 },
});

/**
 * The shared styles are spread first, so a key of the same name written below would take their
 * place.
 */
const styles = StyleSheet.create({
  ...pickerStyles,
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
    minWidth: 0,
  },
  triggerFull: { height: 44, paddingHorizontal: 14, borderRadius: 14, gap: 10 },
  triggerCompact: { height: 44, paddingHorizontal: 10, borderRadius: 18, gap: 6, flexShrink: 1 },
  flag: { fontSize: 20 },
  flagCompact: { fontSize: 16 },
  triggerText: { flexShrink: 1, color: P.text, fontSize: 15, fontWeight: '600' },
  triggerTextCompact: { fontSize: 13 },
  search: { marginTop: 2 },
  rowFlag: { fontSize: 22 },
});
