// Placeholder screen; replaced by the real one.
import React from 'react';
import { Text, View } from 'react-native';
type Props = { onDone: () => void; onSwitchToLogin: () => void };
export default function ResetPasswordScreen(_props: Props) {
  return (
    <View testID="ResetPasswordScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>ResetPasswordScreen</Text>
    </View>
  );
}
