// Placeholder chat screen; replaced by the real one. Holds typed text so the shell's keep-alive can be checked.
import React, { useState } from 'react';
import { TextInput, View } from 'react-native';
import type { User } from '@/lib/auth';

type Props = { user: User; onBack: () => void; localCapable?: boolean };

export default function ChatScreen(_props: Props) {
  const [text, setText] = useState('');
  return (
    <View testID="ChatScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', justifyContent: 'flex-end', padding: 16 }}>
      <TextInput testID="chat-input" accessibilityLabel="Message" value={text} onChangeText={setText} style={{ color: '#f7faf7', borderWidth: 1, borderColor: '#333', padding: 8 }} />
    </View>
  );
}
