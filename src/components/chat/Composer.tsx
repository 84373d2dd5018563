// The composer: attachment preview, attach button, text field and the send/call button.
import React from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { I } from '@/components/ui/I';
import { Palette, Tones } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import type { DocAttachment, ImageAttachment } from '@/lib/attachments';

import type { CallStatus } from './chatModel';

/**
 * The composer holds no state of its own: text and attachments live with the parent, and each
 * change goes out through a callback and comes back as a prop.
 */
export type ComposerProps = {
  input: string;
  onChangeInput: (text: string) => void;
  placeholder: string;
  /**
   * Called by the send button and also by the keyboard's submit key. The key does not look at the
   * content, so the handler has to cope with an empty composer.
   */
  onSend: () => void;
  onAttach: () => void;
  /**
   * One callback for starting and ending; the parent decides which from the call status.
   */
  onCall: () => void;
  callStatus: CallStatus;
  image: ImageAttachment | null;
  doc: DocAttachment | null;
  /**
   * Has no argument telling which attachment to remove, so the parent must clear whichever is set.
   */
  onClearAttachment: () => void;
};

/**
 * With both attachments set the image is the one shown: its thumbnail and a general label. A
 * document shows an icon and its own name, cut to one line.
 */
function Preview({ image, doc, onClear }: { image: ImageAttachment | null; doc: DocAttachment | null; onClear: () => void }) {
  const { t } = useI18n();
  // Past this check at least one of the two is set, so where there is no image doc must be there;
  // the doc!.name below rests on that.
  if (!image && !doc) return null;
  return (
    <View style={styles.preview} testID="attach-preview">
      {image ? (
        <Image source={{ uri: image.uri }} style={styles.thumb} resizeMode="cover" />
      ) : (
        <View style={[styles.thumb, styles.docThumb]}>
          <I name="document-text-outline" size={20} color={Palette.accent} />
        </View>
      )}
      <Text style={styles.previewLabel} numberOfLines={1} testID="attach-preview-label">
        {image ? t('image_attached') : doc!.name}
      </Text>
      <Pressable
        onPress={onClear}
        accessibilityRole="button"
        accessibilityLabel={t('attach_remove')}
        testID="attach-clear"
        hitSlop={8}
        style={styles.previewClose}
      >
        <I name="close" size={18} color={Palette.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * The round button at the end of the row has two roles. With something to send it is the send
 * button, otherwise it starts or ends the call, so typing during a call replaces the stop button
 * until the field is empty again.
 */
export function Composer(p: ComposerProps) {
  const { t } = useI18n();
  // Blanks do not count as content: '  ' trims to '' and leaves the call button, while an image or
  // a document alone is enough for the send button.
  const hasContent = p.input.trim() !== '' || !!p.image || !!p.doc;
  // Connecting shares the stop icon and the end-call label with a running call, but keeps the
  // accent colour at half opacity. It is marked busy and not disabled, so a press at this stage
  // still reaches onCall.
  const connecting = p.callStatus === 'connecting';
  const inCall = p.callStatus === 'connected';
  return (
    <View style={styles.wrap}>
      <Preview image={p.image} doc={p.doc} onClear={p.onClearAttachment} />
      <View style={styles.row}>
        <Pressable
          onPress={p.onAttach}
          accessibilityRole="button"
          accessibilityLabel={t('attach_menu')}
          testID="chat-attach"
          hitSlop={6}
          style={({ pressed }) => [styles.round, styles.attach, pressed && styles.pressed]}
        >
          <Text style={styles.plus}>+</Text>
        </Pressable>
        <TextInput
          testID="chat-input"
          accessibilityLabel={p.placeholder}
          style={styles.input}
          value={p.input}
          onChangeText={p.onChangeInput}
          placeholder={p.placeholder}
          placeholderTextColor={Palette.textDim}
          returnKeyType="send"
          enterKeyHint="send"
          onSubmitEditing={p.onSend}
          submitBehavior="submit"
          blurOnSubmit={Platform.OS === 'web' ? false : undefined}
        />
        {hasContent ? (
          <Pressable
            onPress={p.onSend}
            accessibilityRole="button"
            accessibilityLabel={t('send')}
            testID="chat-send"
            style={({ pressed }) => [styles.round, styles.accentBg, pressed && styles.pressed]}
          >
            <I name="arrow-up" size={20} color={Tones.onAccent} />
          </Pressable>
        ) : (
          <Pressable
            onPress={p.onCall}
            accessibilityRole="button"
            accessibilityLabel={t(inCall || connecting ? 'call_end' : 'call_start')}
            accessibilityState={{ busy: connecting }}
            testID="chat-call"
            style={({ pressed }) => [
              styles.round,
              inCall ? styles.warningBg : styles.accentBg,
              connecting && styles.half,
              pressed && styles.pressed,
            ]}
          >
            <I name={inCall || connecting ? 'stop' : 'mic'} size={20} color={Tones.onColor} testID="chat-call-icon" />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The round buttons are 44 wide with a radius of 22, which makes them circles, and the field's
 * minHeight is the same 44, so swapping send for call leaves the row's height as it is. In the
 * style arrays pressed comes last, so its opacity of 0.7 replaces the 0.5 of half while a finger
 * is down.
 */
const styles = StyleSheet.create({
  wrap: {
    backgroundColor: Palette.bgElevated,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    padding: 6,
    gap: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  attach: { backgroundColor: Palette.surface },
  plus: { color: Palette.text, fontSize: 24, lineHeight: 26, fontWeight: '300' },
  input: { flex: 1, color: Palette.text, fontSize: 15, paddingHorizontal: 8, paddingVertical: 8, minHeight: 44 },
  accentBg: { backgroundColor: Palette.accent },
  warningBg: { backgroundColor: Palette.warning },
  half: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 6,
    borderRadius: 16,
    backgroundColor: Palette.bgElevated,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Palette.border,
    alignSelf: 'flex-start',
  },
  thumb: { width: 40, height: 40, borderRadius: 10 },
  docThumb: { backgroundColor: Palette.accentSoft, alignItems: 'center', justifyContent: 'center' },
  previewLabel: { color: Palette.text, fontSize: 13, maxWidth: 160 },
  previewClose: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
