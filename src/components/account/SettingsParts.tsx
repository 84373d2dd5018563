// Building blocks of the settings screen: the titled group, the display row, a pressable
// row, the form button and the permission row.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I, type IconName } from '@/components/ui/I';
import { Palette as P } from '@/constants/theme';
import { checkPermission, openAppSettings, requestPermission, type PermissionKind } from '@/lib/platform/permissions';

/**
 * The title is upper-cased in the string itself, so text queries must look for the capitals. The
 * box clips its children, which keeps the rows inside the rounded corners.
 */
export function SettingsGroup({ title, children, testID }: { title: string; children: React.ReactNode; testID?: string }) {
  return (
    <View style={styles.group} testID={testID}>
      <Text style={styles.groupTitle}>{title.toUpperCase()}</Text>
      <View style={styles.groupBox}>{children}</View>
    </View>
  );
}

/**
 * The colour applies to the icon alone. The box behind it keeps the soft accent background, even
 * in a danger row.
 */
function IconBox({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={styles.iconBox}>
      <I name={icon} size={18} color={color} />
    </View>
  );
}

/** A row that shows; it has no action of its own. */
export function SRow({
  icon,
  label,
  value,
  danger = false,
  valueColor,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Undefined, null and the empty string are treated alike: no value is drawn, and the label takes
   * the free width instead of its value-sharing style.
   */
  value?: string | null;
  danger?: boolean;
  /**
   * Overrides the muted colour of the value. The danger flag does not affect the value, so a
   * coloured value has to be asked for here.
   */
  valueColor?: string;
  testID?: string;
}) {
  const tint = danger ? P.warning : P.accent;
  // The trailing chevron and the value's text alignment come from the reading direction, so the
  // row need not know which side is which.
  const { forward, textEnd } = useDirection();
  // The label keeps its whole width; a long value gives way and ends in an ellipsis instead.
  return (
    <View style={styles.row} testID={testID}>
      <IconBox icon={icon} color={tint} />
      <Text style={[value ? styles.labelWhole : styles.label, danger && { color: P.warning }]} numberOfLines={1} testID={testID ? `${testID}-label` : undefined}>
        {label}
      </Text>
      {value ? (
        <Text style={[styles.value, textEnd, valueColor ? { color: valueColor } : null]} numberOfLines={1} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      ) : null}
      <I name={forward} size={16} color={P.textDim} />
    </View>
  );
}

/** A tappable row: icon, label (in the accent or, for a danger row, the warning colour), optional line under it, trailing icon. */
export function PressRow({
  icon,
  label,
  sub,
  trailing,
  accentLabel = false,
  danger = false,
  onPress,
  testID,
  expanded,
}: {
  icon: IconName;
  label: string;
  sub?: string;
  /**
   * Undefined and null both leave the end of the row empty. 'chevron-forward' is a request for the
   * direction's own forward icon, while any other name is drawn as given.
   */
  trailing?: IconName | null;
  /**
   * Loses to danger when both are set, because the danger colour comes later in the style array.
   */
  accentLabel?: boolean;
  danger?: boolean;
  /**
   * Without a handler the row is a plain View: no button role and no pressed look.
   */
  onPress?: () => void;
  /**
   * Required here, unlike in SRow, because the id of the line under the label is built from it.
   */
  testID: string;
  /**
   * Undefined means the row opens nothing, so no expanded state is announced. False is different:
   * it announces a section that is closed.
   */
  expanded?: boolean;
}) {
  const { forward } = useDirection();
  // The password row passes 'chevron-up' when open, which is kept, and 'chevron-forward' when
  // closed, which becomes the direction's icon.
  const shownTrailing = trailing === 'chevron-forward' ? forward : trailing;
  // Built once so that the static and the pressable form look the same. A trailing
  // 'checkmark-circle' marks a chosen row: it is drawn at 20 in the accent, other icons at 16 and
  // dimmed.
  const body = (
    <>
      <IconBox icon={icon} color={danger ? P.warning : P.accent} />
      <View style={styles.labelCol}>
        <Text style={[styles.label, accentLabel && { color: P.accent }, danger && { color: P.warning }]} numberOfLines={1}>
          {label}
        </Text>
        {sub ? (
          <Text style={styles.sub} numberOfLines={1} testID={`${testID}-sub`}>
            {sub}
          </Text>
        ) : null}
      </View>
      {shownTrailing ? <I name={shownTrailing} size={shownTrailing === 'checkmark-circle' ? 20 : 16} color={shownTrailing === 'checkmark-circle' ? P.accent : P.textDim} /> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Its start margin of 58 is the row's padding of 14, the icon box of 32 and the gap of 12, so the
 * line begins under the label. Change one of these and the margin must follow.
 */
export function Divider() {
  return <View style={styles.divider} />;
}

/**
 * While busy, the visible text becomes an ellipsis but the accessibility label stays, so a screen
 * reader still names the action. Disabling takes effect with the render, so callers such as
 * PasswordChange keep their own guard against a fast second press.
 */
export function FormButton({ testID, label, busy, onPress }: { testID: string; label: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [styles.formButton, busy && styles.formButtonBusy, pressed && !busy && styles.pressed]}
    >
      <Text style={styles.formButtonText}>{busy ? '…' : label}</Text>
    </Pressable>
  );
}

/**
 * Null means that no check has answered yet, which is not the same as refused: it shows a spinner
 * instead of the enable control.
 */
type Granted = boolean | null;

/** A permission's state, with a control that asks for it or opens the system settings. */
export function PermissionRow({
  kind,
  icon,
  label,
  onLabel,
  enableLabel,
}: {
  kind: PermissionKind;
  icon: IconName;
  label: string;
  onLabel: string;
  enableLabel: string;
}) {
  const [granted, setGranted] = useState<Granted>(null);
  const [busy, setBusy] = useState(false);
  // The Pressable is not disabled while busy, so this ref is what drops further taps during a
  // check or request.
  const running = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run, for instance after a change of
    // kind, has left the ref false.
    shown.current = true;
    // A failed check is swallowed and leaves granted at null, so the spinner stays until a tap
    // brings an answer.
    checkPermission(kind).then(
      (s) => shown.current && setGranted(s.granted),
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [kind]);

  const onPress = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Asks afresh instead of trusting the state, since the permission may have been changed in
      // the system settings since the last check.
      const s = await checkPermission(kind);
      // Granted, or refused with no further asking: the system settings open. Refused with
      // canAskAgain true: the permission is requested.
      if (s.granted || !s.canAskAgain) await openAppSettings();
      else await requestPermission(kind);
    } catch {
      // the row keeps what it knows
    }
    try {
      // Runs even when the step above threw. The row therefore shows what a new check reports, not
      // what the request seemed to achieve.
      const after = await checkPermission(kind);
      if (shown.current) setGranted(after.granted);
    } catch {
      // unchanged
    }
    // Both catches lead here, so a failure cannot leave the row deaf to taps. The ref is reset
    // even after unmounting; the state is set only while shown.
    running.current = false;
    if (shown.current) setBusy(false);
  }, [kind]);

  const testID = `settings-perm-${kind}`;
  // Until the first answer the accessibility label is the bare label; afterwards onLabel or
  // enableLabel is added after a comma. The checked state is true only for a granted permission,
  // so unknown reads as unchecked.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={granted === null ? label : `${label}, ${granted ? onLabel : enableLabel}`}
      accessibilityState={{ busy, checked: granted === true }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <IconBox icon={icon} color={granted ? P.accent : P.textDim} />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      {granted === null ? (
        <ActivityIndicator size="small" color={P.accent} testID={`${testID}-checking`} />
      ) : granted ? (
        <View style={styles.permOn} testID={`${testID}-on`}>
          <I name="checkmark-circle" size={18} color={P.accent} />
          <Text style={styles.permOnText}>{onLabel}</Text>
        </View>
      ) : (
        <View style={styles.enable} testID={`${testID}-enable`}>
          <Text style={styles.enableText}>{busy ? '…' : enableLabel}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Exported for sections that put their own content in a group; PasswordChange takes its form and
 * message styles from here.
 */
export const settingsStyles = StyleSheet.create({
  hint: { color: P.textDim, fontSize: 12, lineHeight: 17, marginTop: 8, paddingHorizontal: 4 },
  form: { paddingHorizontal: 14, paddingBottom: 14, paddingTop: 4, gap: 10 },
  message: { color: P.textMuted, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  noteText: { flex: 1, color: P.textMuted, fontSize: 13, lineHeight: 18 },
});

/**
 * In a row with a value, the label does not shrink but stops at 62 percent, and the value takes
 * the rest. The icon box plus vertical padding makes 32 + 20 = 52, so the minimum of 54 sets the
 * height of a one-line row, and larger text can still grow it.
 */
const styles = StyleSheet.create({
  group: { marginTop: 22 },
  groupTitle: { color: P.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1, marginBottom: 8, paddingHorizontal: 4 },
  groupBox: { borderRadius: 18, borderWidth: 1, borderColor: P.border, backgroundColor: P.surface, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 54, paddingHorizontal: 14, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  iconBox: { width: 32, height: 32, borderRadius: 10, backgroundColor: P.accentSoft, alignItems: 'center', justifyContent: 'center' },
  labelCol: { flex: 1, gap: 2 },
  label: { flex: 1, color: P.text, fontSize: 15, fontWeight: '500' },
  sub: { color: P.textMuted, fontSize: 13 },
  labelWhole: { flexShrink: 0, maxWidth: '62%', color: P.text, fontSize: 15, fontWeight: '500' },
  value: { flex: 1, color: P.textMuted, fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: P.border, marginStart: 58 },
  formButton: { height: 46, borderRadius: 12, backgroundColor: P.accent, alignItems: 'center', justifyContent: 'center' },
  formButtonBusy: { opacity: 0.6 },
  formButtonText: { color: P.bg, fontSize: 15, fontWeight: '700' },
  permOn: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  permOnText: { color: P.accent, fontSize: 13, fontWeight: '600' },
  enable: { borderWidth: 1, borderColor: P.accent, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  enableText: { color: P.accent, fontSize: 13, fontWeight: '600' },
});
