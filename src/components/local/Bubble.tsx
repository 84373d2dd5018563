// One chat bubble: the user's on the right on green, the assistant's on the left; a streaming
// one ends with a green cursor. Bubbles are memoised: a new token redraws only its own.
import React, { memo, useEffect } from 'react';
import { Text, View } from 'react-native';

import { useStreamText } from '@/lib/local/useLocalPoc';
import type { StreamText } from '@/lib/local/streamText';
import { styles } from './styles';

export const Bubble = memo(function Bubble({ role, text, streaming, testID }: { role: 'user' | 'assistant'; text: string; streaming?: boolean; testID?: string }) {
  const mine = role === 'user';
  return (
    <View testID={testID} style={[styles.bubble, mine ? styles.bubbleUser : styles.bubbleBot]}>
      <Text style={mine ? styles.bubbleUserText : styles.bubbleBotText}>
        {text}
        {streaming ? <Text style={styles.cursor}> ▋</Text> : null}
      </Text>
    </View>
  );
});

/** The reply being generated, drawn on its own at each flush of the stream; `onGrow` follows it. */
export const StreamingBubble = memo(function StreamingBubble({ stream, onGrow }: { stream: StreamText; onGrow: () => void }) {
  const text = useStreamText(stream);
  useEffect(() => {
    if (text) onGrow();
  }, [text, onGrow]);
  return text ? <Bubble role="assistant" text={text} streaming testID="poc-streaming" /> : null;
});
