// The short line under an answer that the phone's own model gave.
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { Palette } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

export function PhoneMark({ testID }: { testID?: string }) {
  const { t } = useI18n();
  return (
    <Text style={styles.mark} testID={testID}>
      {`📱 ${t('answer_by_phone')}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { marginTop: 6, fontSize: 12, color: Palette.amber },
});
