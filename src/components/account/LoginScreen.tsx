// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
import type { User } from '@/lib/auth';
type Props = { onAuthenticated: (token: string, user: User) => void; onSwitchToRegister: () => void; onForgotPassword: () => void };
export default function LoginScreen(_props: Props) {
  return (
    <View testID="LoginScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>LoginScreen</Text>
    </View>
  );
}
