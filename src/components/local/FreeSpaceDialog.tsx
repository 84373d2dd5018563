// Asked after leaving a model that is on the phone: keep its files or delete them.
import React from 'react';
import { Modal, Text, View } from 'react-native';

import type { ModelSpec } from '@/lib/local/models';
import { goText } from '@/lib/local/poc';
import { Btn } from './Btn';
import { styles } from './styles';

/**
 * `spec` is both the content and the visibility: null hides the dialog, empties the question and
 * makes the delete button do nothing. A system close request, such as Android's back button,
 * counts as keeping the files. The dialog holds no state, so the parent must set `spec` to null
 * after either answer for it to close.
 */
export function FreeSpaceDialog({ spec, onKeep, onDelete }: { spec: ModelSpec | null; onKeep: () => void; onDelete: (spec: ModelSpec) => void }) {
  return (
    <Modal visible={!!spec} transparent animationType="fade" onRequestClose={onKeep}>
      <View style={styles.dialogBackdrop}>
        <View style={styles.dialog} testID="poc-dialog" accessibilityRole="alert">
          <Text style={styles.cardTitle}>Libérer de la place ?</Text>
          <Text style={styles.line}>{spec ? `Supprimer ${spec.label} (${goText(spec.bytes)} Go) du téléphone ?` : ''}</Text>
          <View style={[styles.row, styles.dialogRow]}>
            <Btn testID="poc-dialog-keep" label="Garder" onPress={onKeep} />
            <Btn testID="poc-dialog-delete" label="Supprimer" danger onPress={() => spec && onDelete(spec)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}
