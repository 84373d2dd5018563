// A bottom sheet: slides up over a dimmed backdrop, a head with a title and a close cross.
import React, { useEffect, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AuthPalette as P } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

import { IconButton } from './IconButton';
import { useInsets } from './useInsets';

export type SheetProps = {
  visible: boolean;
  /** Close cross, backdrop tap and the system back action. */
  onClose: () => void;
  title: string;
  /** The dialog's spoken name; the title unless given. */
  label?: string;
  testID?: string;
  children: React.ReactNode;
  /** Fraction of the window height the sheet may take at most. */
  maxHeightRatio?: number;
};

/**
 * The sheet never hides itself: the cross, the backdrop and the system back action only call
 * `onClose`, and the parent must then set `visible` to false. `maxHeightRatio` is a ceiling, not a
 * height: in an 800-point window the default allows 656, and shorter content gives a shorter
 * sheet.
 */
export function Sheet({ visible, onClose, title, label, testID, children, maxHeightRatio = 0.82 }: SheetProps) {
  const { t } = useI18n();
  const { height } = useWindowDimensions();
  const insets = useInsets();
  // Opening progress from 0 to 1, shared by the backdrop's opacity and the sheet's offset so the
  // two move together. The lazy initialiser creates one value and keeps it across renders.
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Closing has no animation: the modal disappears as soon as `visible` is false.
    if (!visible) return;
    // The value still holds its last progress from the previous opening; without this reset a
    // second opening would start at 1 and show no movement.
    slide.setValue(0);
    // The native driver can run this because only opacity and a transform depend on `slide`; a
    // layout property such as height would not work with it. The web has no such driver.
    const anim = Animated.timing(slide, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' });
    anim.start();
    return () => anim.stop();
  }, [visible, slide]);

  // In an 800-point window the sheet starts 320 points low, is 160 low at progress 0.5 and ends at
  // 0. It follows the current window height, so a rotation changes the offset too.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height * 0.4, 0] });

  // The backdrop comes before the sheet, so the sheet is drawn over it and takes the touches in
  // its own area.
  return (
    // On the web the modal itself is the page's dialog: it carries the name.
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={label ?? title}
    >
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: slide }]}>
          <Pressable
            testID={testID ? `${testID}-backdrop` : undefined}
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessible={false}
            importantForAccessibility="no"
          />
        </Animated.View>
        <Animated.View
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            { maxHeight: height * maxHeightRatio, paddingBottom: 12 + insets.bottom, transform: [{ translateY }] },
          ]}
        >
          <View style={styles.grabber} />
          <View style={styles.head}>
            <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
            <IconButton
              icon="close"
              label={t('close')}
              onPress={onClose}
              testID={testID ? `${testID}-close` : undefined}
              size={44}
            />
          </View>
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `flex-end` on the root holds the sheet at the bottom, and `overflow: 'hidden'` clips the
 * children to its rounded top corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: P.scrim },
  sheet: {
    backgroundColor: P.bgElevated,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: P.border,
    paddingHorizontal: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    overflow: 'hidden',
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: P.borderStrong,
    marginTop: 8,
    marginBottom: 4,
  },
  head: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  title: { flex: 1, color: P.text, fontSize: 18, fontWeight: '700' },
});

export default Sheet;
