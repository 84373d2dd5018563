// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
import type { User } from '@/lib/auth';
type Props = { user: User; onBack: () => void; onLogout: () => void | Promise<void>; localCapable?: boolean };
export default function SettingsScreen(_props: Props) {
  return (
    <View testID="SettingsScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>SettingsScreen</Text>
    </View>
  );
}
