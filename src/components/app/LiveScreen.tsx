// Placeholder of the live channel: logo, "coming soon" texts and a back button.
import Ionicons from '@/components/ui/Ionicons';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DirectionRoot } from '@/components/ui/DirectionRoot';
import { directionOf } from '@/components/ui/direction';
import { Palette } from '@/constants/theme';
import { translate } from '@/lib/i18n';
import { loadLang } from '@/lib/languages';
import { goBackOrHome } from '@/lib/navigation';
import { useRouter } from '@/lib/router';

/**
 * Takes its language from storage through loadLang and passes it to translate and directionOf
 * itself, not through the translation hook. One state value therefore decides the texts, the
 * layout direction and the chevron, and these change together when the stored code arrives.
 */
export default function LiveScreen() {
  const router = useRouter();
  // French is drawn until the read finishes, and it stays if the read fails, since the rejection
  // below is swallowed. For a stored "ar" the first drawing is thus left to right and turns round
  // a moment later.
  const [liveLang, setLiveLang] = useState('fr');

  useEffect(() => {
    // Drops an answer that arrives after the screen has closed.
    let shown = true;
    loadLang()
      .then((code) => shown && setLiveLang(code))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);

  // The button sits at the start of the line: at the right in every right-to-left language.
  const { back } = directionOf(liveLang);
  // With nothing beneath on the stack, as when the route was opened directly, this ends at "/"
  // instead of going back.
  const goBack = () => goBackOrHome(router);

  // DirectionRoot has to enclose the button: the button is placed with `start: 16`, which resolves
  // to left or right by the direction around it.
  return (
    <DirectionRoot lang={liveLang} testID="live-direction">
    <SafeAreaView style={styles.root} testID="live-screen">
      <StatusBar style="light" />
      <Pressable
        testID="live-back"
        accessibilityRole="button"
        accessibilityLabel={translate(liveLang, 'back')}
        hitSlop={10}
        onPress={goBack}
        style={[styles.back, styles.start]}
      >
        <Ionicons name={back} size={22} color={Palette.text} />
      </Pressable>
      <View style={styles.center}>
        <Image source={require('../../../assets/logo.png')} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.title} testID="live-title">{translate(liveLang, 'live_soon_title')}</Text>
        <Text style={styles.sub}>{translate(liveLang, 'live_soon_sub')}</Text>
      </View>
    </SafeAreaView>
    </DirectionRoot>
  );
}

/**
 * The back button is absolute and raised by zIndex, so the centred block can fill the whole screen
 * without covering it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  back: {
    position: 'absolute',
    top: 12,
    zIndex: 2,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  start: { start: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  logo: { width: 120, height: 120, marginBottom: 24 },
  title: { color: Palette.text, fontSize: 24, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  sub: { color: Palette.textMuted, fontSize: 15, textAlign: 'center', lineHeight: 22 },
});
