// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
import type { User } from '@/lib/auth';
type Props = { onAuthenticated: (token: string, user: User) => void; onSwitchToLogin: () => void };
export default function RegisterScreen(_props: Props) {
  return (
    <View testID="RegisterScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>RegisterScreen</Text>
    </View>
  );
}
