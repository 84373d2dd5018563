// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
import type { User } from '@/lib/auth';
import type { ToolsMap } from '@/lib/tools';
type Props = { user: User; enabled: ToolsMap; onAsk: () => void; onTools: () => void };
export default function HomeScreen(_props: Props) {
  return (
    <View testID="HomeScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>HomeScreen</Text>
    </View>
  );
}
