import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import AppInner from '@/components/app/AppInner';
import { DirectionRoot } from '@/components/ui/DirectionRoot';
import { Palette } from '@/constants/theme';
import { LangProvider, translate } from '@/lib/i18n';

// The same spinner as the controller's own, while the stored language's texts arrive.
const styles = StyleSheet.create({
  center: { flex: 1, backgroundColor: Palette.bg, alignItems: 'center', justifyContent: 'center' },
});
const waiting = (
  <View style={styles.center}>
    <ActivityIndicator color={Palette.accent} size="large" accessibilityLabel={translate('fr', 'loading')} />
  </View>
);

export default function App() {
  return (
    <LangProvider fallback={waiting}>
      <DirectionRoot>
        <AppInner />
      </DirectionRoot>
    </LangProvider>
  );
}
