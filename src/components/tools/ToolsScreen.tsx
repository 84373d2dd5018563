// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
import type { ToolsMap } from '@/lib/tools';
type Props = { enabled: ToolsMap; onBack: () => void; onToggle: (id: string) => void };
export default function ToolsScreen(_props: Props) {
  return (
    <View testID="ToolsScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>ToolsScreen</Text>
    </View>
  );
}
