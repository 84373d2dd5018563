// The chat screen's header: back, history, vision and voice on the left, the title and the
// call status in the centre, a new conversation on the right.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { I, type IconName } from '@/components/ui/I';
import { Palette, Tones } from '@/constants/theme';
import type { TextKey } from '@/lib/i18n/keys';

import type { CallStatus } from './chatModel';

/**
 * The Record type makes the compiler demand an entry for each call status. The header itself uses
 * only the colour, for the dot; the wording reaches it as statusLabel.
 */
export const STATUS_LOOK: Record<CallStatus, { key: TextKey; color: string }> = {
  connected: { key: 'call_incall', color: Palette.accent },
  connecting: { key: 'call_connecting', color: Palette.amber },
  error: { key: 'call_error', color: Palette.warning },
  idle: { key: 'call_online', color: Palette.textDim },
};

type HeadButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
  color?: string;
  warn?: boolean;
  filled?: boolean;
  disabled?: boolean;
};

/**
 * Disabled and pressed share the same dimming. When both warn and filled are set, filled comes
 * later and wins the border colour, while the width of 1 from warn remains.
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

export type VoiceButtonState = { mode: 'mic-off' | 'muted' | 'on'; onPress: () => void };

/**
 * The header keeps no state: permissions, call status and the busy flag all come from the parent,
 * which must pass them again after a press changes them.
 */
export type ChatHeaderProps = {
  onBack: () => void;
  onHistory: () => void;
  historyBusy: boolean;
  vision: { on: boolean; granted: boolean; onPress: () => void };
  voice: VoiceButtonState;
  status: CallStatus;
  /**
   * Already translated by the caller, who has to keep it in step with status, since the dot's
   * colour is chosen from status alone.
   */
  statusLabel: string;
  onNew: () => void;
  onTitleLongPress?: () => void;
};

/**
 * "as const" keeps the icon names as literals, so they fit IconName. Muted and on share one label
 * because it names the toggle, not the current state.
 */
const VOICE_LOOK = {
  'mic-off': { icon: 'mic-off-outline', label: 'Autoriser le micro', warn: true },
  muted: { icon: 'volume-mute', label: "Couper/activer la voix de l'assistant", warn: true },
  on: { icon: 'volume-high', label: "Couper/activer la voix de l'assistant", warn: false },
} as const;

export function ChatHeader(p: ChatHeaderProps) {
  const look = VOICE_LOOK[p.voice.mode];
  // Permission is checked first, so without it the eye is in the warning colour even if vision is
  // on. With permission, on gives the light-on-accent colour that suits the filled button, and off
  // gives the plain text colour.
  const eyeColor = !p.vision.granted ? Palette.warning : p.vision.on ? Tones.onColor : Palette.text;
  // The history button alone can be disabled, while historyBusy is set. The centre is marked
  // accessible={false} so that the title and the status are not merged into one element for screen
  // readers.
  return (
    <View style={styles.bar} testID="chat-header">
      <View style={styles.side}>
        <HeadButton icon="chevron-back" label="Retour" onPress={p.onBack} testID="chat-back" />
        <HeadButton
          icon="time-outline"
          label="Historique des conversations"
          onPress={p.onHistory}
          testID="chat-history"
          disabled={p.historyBusy}
        />
        <HeadButton
          icon={p.vision.on ? 'eye' : 'eye-outline'}
          label={p.vision.granted ? 'Partager la caméra (vision)' : 'Autoriser la caméra'}
          onPress={p.vision.onPress}
          testID="chat-vision"
          color={eyeColor}
          filled={p.vision.on}
        />
        <HeadButton
          icon={look.icon}
          label={look.label}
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
        <HeadButton icon="create-outline" label="Nouvelle conversation" onPress={p.onNew} testID="chat-new" />
      </View>
    </View>
  );
}

/**
 * The centre column takes what the two sides leave, so the title is centred there and not on the
 * screen. In a 360 wide bar the left side needs 4 × 36 + 3 × 6 = 162 and the right 36; less 20 of
 * padding and 12 of gaps, 130 remain for the title. A further button on the left would take 42 of
 * that.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8, gap: 6 },
  side: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  right: { marginLeft: 'auto' },
  centre: { flex: 1, alignItems: 'center', minWidth: 60 },
  title: { color: Palette.text, fontSize: 17, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  status: { color: Palette.textMuted, fontSize: 11 },
  btn: {
    width: 36,
    height: 36,
    borderRadius: 18,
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
