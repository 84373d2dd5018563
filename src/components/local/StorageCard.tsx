// Second card of the bench: device memory, free disk, and each model's fit and disk use.
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import { gibText, goText, GREEN, isCompatible, ramFloorText, ROSE } from '@/lib/local/poc';
import type { LocalPocController, PocSnapshot } from '@/lib/local/pocController';
import { Btn } from './Btn';
import { styles } from './styles';

type Props = { poc: LocalPocController } & Pick<PocSnapshot, 'models' | 'deviceMb' | 'freeMb' | 'disk' | 'busy'>;

/**
 * Each row's delete button passes its own model to `poc.purge`, so a model can be removed from
 * here without being selected first.
 */
export const StorageCard = memo(function StorageCard({ poc, models, deviceMb, freeMb, disk, busy }: Props) {
  return (
    <View style={styles.card} testID="poc-compat-card">
      <Text style={styles.cardTitle}>Compatibilité & stockage</Text>
      <Text style={styles.line} testID="poc-device-line">
        {'RAM device'}
        {deviceMb !== null ? ` : ${gibText(deviceMb)} Go` : ' : (inconnue)'}
        {freeMb !== null ? `  ·  espace libre : ${gibText(freeMb)} Go` : ''}
      </Text>
      {models.map((m) => {
        // Only colours the mark in this card; it disables nothing. When `deviceMb` is null the
        // line above says "(inconnue)" and the mark is whatever `isCompatible` answers for null.
        const ok = isCompatible(m, deviceMb);
        // A model with no entry in `disk` counts as 0 bytes, which prints "non téléchargé" and
        // hides the delete button. This is the space in use on the device, as opposed to
        // `m.bytes`, the model's listed size.
        const bytes = disk[m.id] ?? 0;
        return (
          <View key={m.id} style={styles.compatRow} testID={`poc-row-${m.id}`}>
            <View style={styles.grow}>
              <Text style={styles.line}>
                {`${m.label} `}
                <Text style={{ color: ok ? GREEN : ROSE }}>{ok ? '✅' : '✗ RAM'}</Text>
              </Text>
              <Text style={styles.dim} testID={`poc-row-disk-${m.id}`}>
                {`${goText(m.bytes)} Go · ≥${ramFloorText(m)} Go RAM`}
                {bytes > 0 ? ` · ${goText(bytes)} Go sur le tél.` : ' · non téléchargé'}
              </Text>
            </View>
            {bytes > 0 ? <Btn testID={`poc-purge-${m.id}`} label="Suppr." danger disabled={!!busy} onPress={() => poc.purge(m)} /> : null}
          </View>
        );
      })}
    </View>
  );
});
