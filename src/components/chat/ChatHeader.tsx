// The chat screen's header: back, history, vision and voice at the start of the line, the title
// and the call status in the centre, a new conversation at the end (mirrored right to left).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I, type IconName } from '@/components/ui/I';
import { Palette, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import type { TextKey } from '@/lib/i18n/keys';

import type { CallStatus } from './chatModel';

/**
 * The Record type makes a new call status fail to compile until it has a look here. The header
 * takes just the colour for its dot from this table, as the words arrive ready in statusLabel.
 */
export const STATUS_LOOK: Record<CallStatus, { key: TextKey; color: string }> = {
  connected: { key: 'call_incall', color: Palette.accent },
  connecting: { key: 'call_connecting', color: Palette.amber },
  error: { key: 'call_error', color: Palette.warning },
  idle: { key: 'call_online', color: Palette.textDim },
};

/**
 * The label is never drawn, as the button shows an icon alone. It is what a screen reader says, so
 * it has to name the action.
 */
type HeadButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
  color?: string;
  /**
   * Gives a warning outline without touching the icon, whose colour is passed separately.
   */
  warn?: boolean;
  filled?: boolean;
  disabled?: boolean;
};

/**
 * The style list is applied in order, so a button both warned and filled ends with the accent
 * border. A disabled button stays dimmed with the same opacity as a pressed one, and disabled is
 * turned into a real boolean for the accessibility state.
 */
function HeadButton({ icon, label, onPress, testID, color = Palette.text, warn, filled, disabled }: HeadButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [
        styles.btn,
        warn && styles.btnWarn,
        filled && styles.btnFilled,
        (pressed || disabled) && styles.pressed,
      ]}
    >
      <I name={icon} size={19} color={color} />
    </Pressable>
  );
}

/**
 * The mode describes the present state, and the press does the reverse. A microphone that is not
 * allowed is a mode of its own, because a press must then ask for it rather than mute.
 */
export type VoiceButtonState = { mode: 'mic-off' | 'muted' | 'on'; onPress: () => void };

export type ChatHeaderProps = {
  onBack: () => void;
  onHistory: () => void;
  /**
   * Blocks the history button alone while it is set, so a second press cannot start the same
   * opening twice.
   */
  historyBusy: boolean;
  /**
   * on and granted are separate: the filled look and the icon follow on, while the label and the
   * warning colour follow granted.
   */
  vision: { on: boolean; granted: boolean; onPress: () => void };
  voice: VoiceButtonState;
  status: CallStatus;
  /**
   * Already translated by the parent, and must agree with status, which picks the dot's colour and
   * its testID.
   */
  statusLabel: string;
  onNew: () => void;
  onTitleLongPress?: () => void;
};

// Each label says what a press does.
const VOICE_LOOK = {
  'mic-off': { icon: 'mic-off-outline', label: 'mic_allow', warn: true },
  muted: { icon: 'volume-mute', label: 'voice_unmute', warn: true },
  on: { icon: 'volume-high', label: 'voice_mute', warn: false },
} as const satisfies Record<VoiceButtonState['mode'], { icon: IconName; label: TextKey; warn: boolean }>;

/**
 * Holds no state: icons, labels and colours are derived from the props at each render. The back
 * icon comes from useDirection, so that the arrow points the right way in right-to-left languages.
 */
export function ChatHeader(p: ChatHeaderProps) {
  const { t } = useI18n();
  const { back } = useDirection();
  const look = VOICE_LOOK[p.voice.mode];
  // A missing permission is tested first and gives the warning colour. With permission, an active
  // eye needs the on-accent colour because its button is then filled with the accent.
  const eyeColor = !p.vision.granted ? Palette.warning : p.vision.on ? Tones.onAccent : Palette.text;
  // The centre is pressable for its long press only. With accessible set to false, a screen reader
  // reads the title and the status as separate texts instead of one nameless button.
  return (
    <View style={styles.bar} testID="chat-header">
      <View style={styles.side}>
        <HeadButton icon={back} label={t('back')} onPress={p.onBack} testID="chat-back" />
        <HeadButton
          icon="time-outline"
          label={t('history_open')}
          onPress={p.onHistory}
          testID="chat-history"
          disabled={p.historyBusy}
        />
        <HeadButton
          icon={p.vision.on ? 'eye' : 'eye-outline'}
          label={t(p.vision.granted ? 'vision_share' : 'camera_allow')}
          onPress={p.vision.onPress}
          testID="chat-vision"
          color={eyeColor}
          filled={p.vision.on}
        />
        <HeadButton
          icon={look.icon}
          label={t(look.label)}
          onPress={p.voice.onPress}
          testID="chat-voice"
          color={look.warn ? Palette.warning : Palette.text}
          warn={look.warn}
        />
      </View>
      <Pressable style={styles.centre} onLongPress={p.onTitleLongPress} accessible={false}>
        <Text style={styles.title}>Nalia</Text>
        <View style={styles.statusRow}>
          <View style={[styles.dot, { backgroundColor: STATUS_LOOK[p.status].color }]} testID={`chat-status-dot-${p.status}`} />
          <Text style={styles.status} testID="chat-status" numberOfLines={1}>
            {p.statusLabel}
          </Text>
        </View>
      </Pressable>
      <View style={[styles.side, styles.right]}>
        <HeadButton icon="create-outline" label={t('history_new')} onPress={p.onNew} testID="chat-new" />
      </View>
    </View>
  );
}

/**
 * The start group is four buttons of 44 with three gaps of 6, 194 points, against a single button
 * at the end. The centre takes what is left between them, not the middle of the screen.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8, gap: 6 },
  side: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  right: { marginStart: 'auto' },
  centre: { flex: 1, alignItems: 'center', minWidth: 60 },
  title: { color: Palette.text, fontSize: 17, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  status: { color: Palette.textMuted, fontSize: 11 },
  btn: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
  },
  btnWarn: { borderColor: Palette.warning, borderWidth: 1 },
  btnFilled: { backgroundColor: Palette.accent, borderColor: Palette.accent },
  pressed: { opacity: 0.5 },
});
