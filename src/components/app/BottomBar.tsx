// The floating tab bar of the signed-in shell.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I, type IconName } from '@/components/ui/I';
import { useBarOffset } from '@/components/ui/bottomInset';
import { BOTTOM_BAR_HEIGHT, Palette, Shadows, Tones } from '@/constants/theme';
import { type TextKey, useI18n } from '@/lib/i18n';

export type TabId = 'home' | 'chat' | 'tools' | 'settings';
/**
 * The type accepts any array of valid ids, so the compiler does not notice a tab left out here. A
 * new tab has to be added to the union, to this list and to ITEMS.
 */
export const TAB_IDS: TabId[] = ['home', 'chat', 'tools', 'settings'];

/**
 * Array order is the order on screen. Ids and labels need not match: settings is shown with the
 * person icon and the tab_profile text.
 */
const ITEMS: { id: TabId; icon: IconName; activeIcon: IconName; label: TextKey }[] = [
  { id: 'home', icon: 'home-outline', activeIcon: 'home', label: 'tab_home' },
  { id: 'chat', icon: 'chatbubble-outline', activeIcon: 'chatbubble', label: 'tab_chat' },
  { id: 'tools', icon: 'apps-outline', activeIcon: 'apps', label: 'tab_tools' },
  { id: 'settings', icon: 'person-outline', activeIcon: 'person', label: 'tab_profile' },
];

/**
 * Holds no selection of its own. A press only reports an id, and the highlight moves when the
 * parent passes that id back as tab.
 */
export default function BottomBar({ tab, onChange }: { tab: TabId; onChange: (id: TabId) => void }) {
  const { t } = useI18n();
  // Distance from the bottom edge. The bar is positioned absolutely and takes no room in the
  // layout, so content behind it needs its own bottom padding.
  const offset = useBarOffset();
  return (
    <View
      testID="bottom-bar"
      accessibilityRole="tablist"
      style={[styles.bar, { bottom: offset }]}
    >
      {ITEMS.map((item) => {
        // This one flag drives the dot, the icon variant, both colours and the selected state, so
        // they cannot disagree.
        const active = item.id === tab;
        const label = t(item.label);
        return (
          <Pressable
            key={item.id}
            testID={`tab-${item.id}`}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={active}
            // Also when already active: the shell may use it to reset the tab.
            onPress={() => onChange(item.id)}
            style={styles.item}
          >
            {active ? <View testID={`tab-${item.id}-dot`} style={styles.dot} /> : null}
            <I
              name={active ? item.activeIcon : item.icon}
              size={22}
              color={active ? Palette.accent : Palette.textDim}
              testID={`tab-${item.id}-icon`}
            />
            <Text numberOfLines={1} style={[styles.label, { color: active ? Palette.text : Palette.textDim }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The dot is absolute too, so its appearance does not push the icon or the label down.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 14,
    right: 14,
    height: BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    borderRadius: 28,
    backgroundColor: Tones.bar,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    boxShadow: Shadows.bar,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  dot: {
    position: 'absolute',
    top: 5,
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: Palette.accent,
  },
  label: { fontSize: 10, fontWeight: '600' },
});
