// The home tab: date, time and town, the greeting, language and voice, the talk card, the active tools.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import LanguagePicker from '@/components/pickers/LanguagePicker';
import VoicePicker from '@/components/pickers/VoicePicker';
import { toolSubtitle } from '@/components/tools/toolSubtitle';
import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { useBottomInset } from '@/components/ui/bottomInset';
import { MaxContentWidth, Palette, Shadows, Tones } from '@/constants/theme';
import type { User } from '@/lib/auth';
import { localeOf, useI18n } from '@/lib/i18n';
import { runtimeKey } from '@/lib/i18n/keys';
import { lookupPlace } from '@/lib/place';
import { useRouter } from '@/lib/router';
import { activeTools, type ToolsMap } from '@/lib/tools';

/**
 * `enabled` may be sparse: a tool without an entry takes its catalogue default, so an empty map
 * does not mean an empty grid.
 */
type Props = { user: User; enabled: ToolsMap; onAsk: () => void; onTools: () => void };

/**
 * A tick is not aligned to the full minute, so the displayed time can lag by up to 30 s: opened at
 * 09:05:40, the screen ticks at 09:06:10 and only then shows 09:06. Exported so that the test can
 * advance its clock by whole ticks.
 */
export const CLOCK_MS = 30000;
/**
 * Length of one pulse from start to end; both rings share it.
 */
const PULSE_MS = 2200;
/**
 * Upper limit handed to activeTools. With cards 48.5% wide, four of them fill two rows of two.
 */
const HOME_TOOLS = 4;

/** The username up to its first ".", "_" or "-"; "là" for an empty one. */
export function displayNameOf(username: string | null | undefined): string {
  // || and not ??, because an empty username needs the fallback just as null and undefined do.
  const name = username || 'là';
  // "anne-sophie.martin" splits into "anne", "sophie" and "martin", and the first piece is kept.
  // split returns at least one piece, so the index is valid, but for ".hidden" that piece is the
  // empty string.
  return name.split(/[._-]/)[0];
}

/** "weekday day month · hh:mm[ · town]" in the locale's own field order and clock convention, in capitals. */
export function dateLineOf(now: Date, locale: string, place: string): string {
  let line: string;
  // Intl throws a RangeError on a malformed locale tag. The catch then falls back to the runtime's
  // default format, so a bad tag costs the layout of the line and not the whole screen.
  try {
    // Date and time are formatted apart so that the separator between them is the same in every
    // locale; one formatter for both would put in its own joining text. For "fr-FR" this gives
    // "lundi 6 janvier" and "09:05".
    const date = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
    const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(now);
    line = `${date} · ${time}`;
  } catch {
    line = now.toLocaleString();
  }
  // The town is added before the capitals are applied, so "Lyon" ends up as "LYON". An empty place
  // adds no separator either.
  if (place) line += ` · ${place}`;
  try {
    // Capitals depend on the language: Turkish turns "i" into a dotted capital. This call also
    // throws on a malformed tag, hence its own fallback to the plain conversion.
    return line.toLocaleUpperCase(locale);
  } catch {
    return line.toUpperCase();
  }
}

/**
 * Two rings that spread from behind the microphone pin. A single value running from 0 to 1 drives
 * both, so they cannot drift apart; their different ranges make one lead the other.
 */
function PulseRings() {
  // Held in state with a lazy initializer, so the same animated value survives redraws. The home
  // screen redraws at least at every clock tick, and a fresh value each time would break the
  // running loop.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Native driver: the pulse runs on the UI thread and costs the JS thread nothing.
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // The loop has no end of its own, so it must be stopped when the rings unmount.
    return () => loop.stop();
  }, [pulse]);

  // Opacity is 0 at both ends, which hides the jump from scale 2.5 back to 1.1 when the loop
  // restarts. The ring is 100 wide, so it grows from 110 to 250. It is brightest at progress 0.45,
  // where the scale is 1.1 + 0.45 × 1.4 = 1.73; with the quadratic ease-out that comes about 570
  // ms into the 2200.
  const outer = {
    opacity: pulse.interpolate({ inputRange: [0, 0.45, 1], outputRange: [0, 0.22, 0] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1.1, 2.5] }) }],
  };
  // Smaller and stronger than the outer ring: it grows from 80 to 190 and peaks at progress 0.12,
  // about 136 ms after the start, so it flashes first and the outer ring follows. It too begins
  // and ends invisible.
  const inner = {
    opacity: pulse.interpolate({ inputRange: [0, 0.12, 1], outputRange: [0, 0.45, 0] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.9] }) }],
  };
  return (
    <>
      <Animated.View testID="pulse-outer" style={[styles.ring, outer]} />
      <Animated.View testID="pulse-inner" style={[styles.ring, inner]} />
    </>
  );
}

/**
 * Keeps only the clock and the town as its own state. The greeting, date line and tool list are
 * worked out again at every drawing, so a change of language, user or enabled tools shows without
 * any effect to synchronise it. What the user does leaves through onAsk, onTools, setLang and the
 * router.
 */
export default function HomeScreen({ user, enabled, onAsk, onTools }: Props) {
  const { t, lang, setLang } = useI18n();
  const { textStart } = useDirection();
  const router = useRouter();
  const bottomPadding = useBottomInset(24);
  // Set at the first drawing, so the date line is right before the first tick arrives.
  const [now, setNow] = useState(() => new Date());
  // The empty string means no town is known, and dateLineOf then leaves that part out.
  const [placeLabel, setPlaceLabel] = useState('');

  // The empty dependency list gives one interval per mount; clearing it keeps an unmounted screen
  // from being updated.
  useEffect(() => {
    // Reads the clock afresh instead of adding 30 s, so late or skipped ticks do not add up to an
    // error.
    const id = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);

  useEffect(() => {
    // The lookup cannot be cancelled from here, so this flag makes a late answer count for nothing
    // once the screen is gone.
    let shown = true;
    lookupPlace()
      .then((label) => {
        // An empty answer is dropped along with a late one. A rejected lookup is swallowed below,
        // and the line simply stays without a town.
        if (shown && label) setPlaceLabel(label);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);

  // The limit is applied to the tools in catalogue order, so switching on an early one can push a
  // later one off the grid.
  const tools = activeTools(enabled, HOME_TOOLS);
  // A missing user is tolerated here and greeted with the same "là" as an empty username.
  const name = displayNameOf(user?.username);

  // The greeting box is one accessible element whose label joins both texts, so a screen reader
  // says "hello" and the name in one go. The glow and the pin area ignore touches, which leaves
  // the whole talk card as one press target. The tool cards only display; "see all" is the way
  // from here to the tools.
  return (
    <ScrollView
      testID="home-screen"
      style={styles.root}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={[
        styles.content,
        { paddingBottom: bottomPadding },
      ]}
    >
      <View style={styles.column}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text testID="home-date" style={[styles.date, textStart]}>
              {dateLineOf(now, localeOf(lang), placeLabel)}
            </Text>
            {/* Two paragraphs: the name takes its own direction, so a Latin name after a
                right-to-left greeting still reads "marie." and not ".marie". */}
            <View
              testID="home-greeting"
              style={styles.greetingBox}
              accessible
              accessibilityRole="header"
              accessibilityLabel={`${t('hello')} ${name}.`}
            >
              <Text style={[styles.greeting, textStart]}>{t('hello')}</Text>
              <Text testID="home-name" style={[styles.greeting, textStart, styles.name]}>
                {name}.
              </Text>
            </View>
          </View>
          <View testID="home-private" style={styles.pill} accessible accessibilityLabel={t('private')}>
            <View style={styles.pillDot} />
            <Text style={styles.pillText}>{t('private')}</Text>
          </View>
        </View>

        <View style={styles.langRow}>
          <View style={styles.langPicker}>
            <LanguagePicker compact lang={lang} onSelect={setLang} testID="home-lang" />
          </View>
          <VoicePicker compact lang={lang} sampleText={t('voice_sample')} testID="home-voice" />
          <View style={styles.spacer} />
          <Pressable
            testID="home-live"
            accessibilityRole="button"
            accessibilityLabel="Nalia Live"
            onPress={() => router.push('/live')}
            style={({ pressed }) => [styles.live, pressed && styles.pressed]}
          >
            <I name="play-circle" size={16} color={Tones.onColor} />
            <Text style={styles.liveText}>Live</Text>
          </Pressable>
        </View>

        <Pressable
          testID="home-talk"
          accessibilityRole="button"
          onPress={onAsk}
          style={({ pressed }) => [styles.talk, pressed && styles.talkPressed]}
        >
          <View style={styles.glow} pointerEvents="none" />
          <View style={styles.pinArea} pointerEvents="none">
            <PulseRings />
            <View style={styles.pin}>
              <View style={styles.pinHole}>
                <I name="mic" size={22} color={Tones.onAccent} />
              </View>
            </View>
          </View>
          <Text style={styles.talkTitle}>{t('talk_title')}</Text>
          <Text style={styles.talkSub}>{t('talk_sub')}</Text>
        </Pressable>

        <View style={styles.sectionRow}>
          <Text style={[styles.sectionTitle, textStart]} accessibilityRole="header">
            {t('active_tools')}
          </Text>
          <Pressable
            testID="home-see-all"
            accessibilityRole="link"
            accessibilityLabel={t('see_all')}
            hitSlop={10}
            onPress={onTools}
            style={styles.linkBox}
          >
            <Text style={styles.link}>{t('see_all')}</Text>
          </Pressable>
        </View>

        <View style={styles.grid} testID="home-tools">
          {tools.map((tool) => (
            <View key={tool.id} testID={`home-tool-${tool.id}`} style={styles.toolCard}>
              <View style={styles.toolIcon}>
                <I name={tool.icon} size={20} color={Palette.accent} />
              </View>
              <Text testID={`home-toolname-${tool.id}`} style={[styles.toolName, textStart]} numberOfLines={2}>
                {t(runtimeKey(`tool_${tool.id}`))}
              </Text>
              <Text style={[styles.toolSub, textStart]} numberOfLines={1}>
                {toolSubtitle(t, tool)}
              </Text>
            </View>
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The pin's side. Three of its corners use half of it, 32, as radius, which makes them fully
 * round; changing the size here keeps the teardrop shape.
 */
const PIN = 64;

// The layout stays left to right in every language, so right-to-left texts keep the left edge too.
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  content: { paddingHorizontal: 20, paddingTop: 16 },
  column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  date: { color: Palette.textDim, fontSize: 12, fontWeight: '600', letterSpacing: 0.8 },
  greetingBox: { marginTop: 10 },
  greeting: { color: Palette.text, fontSize: 32, lineHeight: 38, fontWeight: '700' },
  name: { color: Palette.accent, writingDirection: 'auto' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    height: 28,
    borderRadius: 14,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  pillDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: Palette.accent },
  pillText: { color: Palette.textMuted, fontSize: 12, fontWeight: '600' },
  langRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 20 },
  langPicker: { flexShrink: 1, minWidth: 0 },
  spacer: { flex: 1 },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    height: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: Tones.live,
  },
  liveText: { color: Tones.onColor, fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  talk: {
    marginTop: 20,
    borderRadius: 28,
    backgroundColor: Palette.bgElevated,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    paddingTop: 28,
    paddingBottom: 26,
    paddingHorizontal: 20,
    overflow: 'hidden',
  },
  talkPressed: { opacity: 0.9, transform: [{ scale: 0.99 }] },
  glow: {
    position: 'absolute',
    top: -70,
    alignSelf: 'center',
    width: 220,
    height: 90,
    borderRadius: 110,
    backgroundColor: Tones.accentHalo,
    boxShadow: Shadows.talkGlow,
  },
  pinArea: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: Palette.accent,
  },
  // A teardrop: every corner round but the lower left one, which points at the ground.
  pin: {
    width: PIN,
    height: PIN,
    borderTopLeftRadius: PIN / 2,
    borderTopRightRadius: PIN / 2,
    borderBottomRightRadius: PIN / 2,
    borderBottomLeftRadius: 6,
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: Shadows.pin,
  },
  pinHole: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: Palette.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  talkTitle: { color: Palette.text, fontSize: 22, fontWeight: '700', marginTop: 10, textAlign: 'center' },
  talkSub: { color: Palette.textMuted, fontSize: 14, marginTop: 6, textAlign: 'center' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 28, marginBottom: 12 },
  sectionTitle: { color: Palette.text, fontSize: 17, fontWeight: '700' },
  linkBox: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  link: { color: Palette.accent, fontSize: 14, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  // Cards of one row share its height; the subtitle sits at the bottom, so a name on two lines
  // keeps the subtitles of a row level.
  toolCard: {
    width: '48.5%',
    padding: 14,
    borderRadius: 18,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  toolIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accentSoft,
    marginBottom: 10,
  },
  toolName: { color: Palette.text, fontSize: 14, lineHeight: 18, fontWeight: '700', marginBottom: 2 },
  // A fixed line: subtitles in different scripts (Tamil, Latin) stay level across a row.
  toolSub: { color: Palette.textDim, fontSize: 12, lineHeight: 16, marginTop: 'auto' },
});
