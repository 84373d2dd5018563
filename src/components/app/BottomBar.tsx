// Placeholder bottom bar; replaced by the real one.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

export type TabId = 'home' | 'chat' | 'tools' | 'settings';
export const TAB_IDS: TabId[] = ['home', 'chat', 'tools', 'settings'];

export default function BottomBar({ tab, onChange }: { tab: TabId; onChange: (id: TabId) => void }) {
  return (
    <View style={{ flexDirection: 'row', position: 'absolute', left: 14, right: 14, bottom: 10, height: 58 }}>
      {TAB_IDS.map((id) => (
        <Pressable key={id} testID={`tab-${id}`} accessibilityRole="tab" accessibilityLabel={id} accessibilityState={{ selected: tab === id }} onPress={() => onChange(id)} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: tab === id ? '#5BDE4D' : '#999' }}>{id}</Text>
        </Pressable>
      ))}
    </View>
  );
}
