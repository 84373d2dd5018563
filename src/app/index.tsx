import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import AppInner from '@/components/app/AppInner';
import { useFirstVisit } from '@/components/app/useFirstVisit';
import { DirectionRoot } from '@/components/ui/DirectionRoot';
import { Palette } from '@/constants/theme';
import { LangProvider, translate, useI18n } from '@/lib/i18n';
import { firstVisit, startSettled } from '@/lib/platform/firstVisit';

// The same spinner as the controller's own, while the stored language's texts arrive.
const styles = StyleSheet.create({
  center: { flex: 1, backgroundColor: Palette.bg, alignItems: 'center', justifyContent: 'center' },
});
const waiting = (
  <View style={styles.center}>
    <ActivityIndicator color={Palette.accent} size="large" accessibilityLabel={translate('fr', 'loading')} />
  </View>
);

/** Shows the page once its drawing is this visit's own, in the stored language (not the page's first-visit one). */
function StartSettled({ first }: { first: boolean }) {
  const { ready } = useI18n();
  useEffect(() => {
    if (ready && first === firstVisit()) startSettled();
  }, [ready, first]);
  return null;
}

export default function App() {
  // On a first visit nothing is stored: French and the sign-in screen are drawn at once.
  const first = useFirstVisit();
  return (
    <LangProvider fallback={waiting} startsReady={first}>
      <StartSettled first={first} />
      <DirectionRoot>
        <AppInner />
      </DirectionRoot>
    </LangProvider>
  );
}
