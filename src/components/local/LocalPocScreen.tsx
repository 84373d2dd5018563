// Test bench for on-device models, in French: pick a model, check memory and disk, download,
// load, run a measured automatic test (download → load → one generation), then chat with it.
// Layout only: the state and the operations live in the bench's controller.
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useRef } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { useI18n } from '@/lib/i18n';
import { useLocalPoc } from '@/lib/local/useLocalPoc';
import { goBackOrHome } from '@/lib/navigation';
import { useLocalSearchParams, useRouter } from '@/lib/router';
import { ChatLog } from './ChatLog';
import { FreeSpaceDialog } from './FreeSpaceDialog';
import { InputBar } from './InputBar';
import { ModelCard } from './ModelCard';
import { ResultsCard } from './ResultsCard';
import { StorageCard } from './StorageCard';
import { styles } from './styles';

export default function LocalPocScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ auto?: string; model?: string }>();
  const { poc, snap } = useLocalPoc(params);
  // The bench is in French; this one notice follows the app's language.
  const { t } = useI18n();
  const scrollRef = useRef<ScrollView>(null);
  // Follows the reply as it grows, at the next display frame.
  const onGrow = useCallback(() => {
    requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: true }));
  }, []);

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="LocalPocScreen">
      <StatusBar style="light" />
      <View style={styles.header}>
        <Pressable testID="poc-back" accessibilityRole="button" accessibilityLabel="Retour" hitSlop={10} onPress={() => goBackOrHome(router)}>
          <Text style={styles.back}>‹ Retour</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          PoC LLM local
        </Text>
      </View>

      <ScrollView ref={scrollRef} style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <ModelCard
          poc={poc}
          models={snap.models}
          selected={snap.selected}
          status={snap.status}
          progress={snap.progress}
          busy={snap.busy}
          loaded={snap.loaded}
          error={snap.error}
          appMem={snap.appMem}
          deviceMb={snap.deviceMb}
          forced={snap.forced}
        />
        <StorageCard poc={poc} models={snap.models} deviceMb={snap.deviceMb} freeMb={snap.freeMb} disk={snap.disk} busy={snap.busy} />
        {snap.result ? <ResultsCard result={snap.result} emulator={snap.emulator} modelMb={snap.modelMb} /> : null}
        <ChatLog
          messages={snap.messages}
          stream={poc.stream}
          onGrow={onGrow}
          notice={snap.leftOut > 0 ? t('local_window_trimmed') : null}
          metrics={snap.result ? null : snap.metrics}
        />
      </ScrollView>

      <InputBar poc={poc} input={snap.input} loaded={snap.loaded} busy={!!snap.busy} vision={!!snap.selected.vision} />
      <FreeSpaceDialog spec={snap.dialog} onKeep={poc.dismissDialog} onDelete={poc.purge} />
    </KeyboardAvoidingView>
  );
}
