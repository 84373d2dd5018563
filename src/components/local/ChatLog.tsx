// The bench's conversation: a memoised bubble per message, the reply being generated, the
// notice when earlier turns no longer fit the model's window, and the last generation's figures.
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import type { WindowMessage } from '@/lib/local/contextWindow';
import type { GenerationMetrics } from '@/lib/local/llm';
import { AMBER } from '@/lib/local/poc';
import type { StreamText } from '@/lib/local/streamText';
import { Bubble, StreamingBubble } from './Bubble';
import { styles } from './styles';

type Props = {
  messages: WindowMessage[];
  stream: StreamText;
  onGrow: () => void;
  /** The translated notice shown while earlier messages are left out of the requests. */
  notice: string | null;
  metrics: GenerationMetrics | null;
};

export const ChatLog = memo(function ChatLog({ messages, stream, onGrow, notice, metrics }: Props) {
  return (
    <View style={styles.chat} testID="poc-messages">
      {notice ? (
        <Text style={styles.notice} testID="poc-window-notice">
          {notice}
        </Text>
      ) : null}
      {messages.map((m, i) => (
        <Bubble key={i} role={m.role} text={m.content} testID={`poc-bubble-${i}`} />
      ))}
      <StreamingBubble stream={stream} onGrow={onGrow} />
      {metrics ? (
        <Text style={[styles.line, { color: AMBER }]} testID="poc-metrics">
          {`⏱ 1er mot ${Math.round(metrics.firstTokenMs)} ms · ${metrics.tokensPerSecond.toFixed(1)} tok/s · ${metrics.tokensPredicted} tokens · prompt ${Math.round(metrics.promptMs)} ms`}
        </Text>
      ) : null}
    </View>
  );
});
