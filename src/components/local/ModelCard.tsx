// First card of the bench: model tiles, the selected model's figures and status, download
// progress, the automatic test (or the memory warning), actions, busy line and error.
import React, { memo } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Palette } from '@/constants/theme';
import { AMBER, fallbackModel, gibText, goText, GREEN, isCompatible, ramFloorText, ROSE } from '@/lib/local/poc';
import type { LocalPocController, PocSnapshot } from '@/lib/local/pocController';
import { Btn } from './Btn';
import { styles } from './styles';

/**
 * Looked up directly by `status`, so each value the snapshot can give needs a key here; a missing
 * one would leave nothing after "Statut : ".
 */
const STATUS_TEXT = { checking: 'vérification…', absent: 'non téléchargé', partial: 'téléchargement partiel', ready: 'prêt' } as const;

/**
 * Taken from the snapshot field by field, not as one `snap` prop, so the memoised card can skip a
 * render when only something else changed, such as the chat input.
 */
type Props = { poc: LocalPocController } & Pick<
  PocSnapshot,
  'models' | 'selected' | 'status' | 'progress' | 'busy' | 'loaded' | 'error' | 'appMem' | 'deviceMb' | 'forced'
>;

/**
 * The bare methods `poc.autoTest`, `poc.force`, `poc.download`, `poc.load` and `poc.remove` are
 * handed to the buttons, so they must work when called without `poc` as their receiver. `poc.pick`
 * goes through an arrow because it needs the tile's model.
 */
export const ModelCard = memo(function ModelCard({ poc, models, selected, status, progress, busy, loaded, error, appMem, deviceMb, forced }: Props) {
  const compatible = isCompatible(selected, deviceMb);
  // Gates download and load. Forcing lifts the memory condition but not the busy one:
  // incompatible, forced and idle gives true, while a running operation gives false in either
  // case. Deleting and picking another model depend on `busy` alone, as they need no memory
  // verdict.
  const canAct = !busy && (compatible || forced);
  // Null means the device memory is unknown: the info line then drops its device part, and the
  // warning prints "?" in its place.
  const deviceGo = deviceMb !== null ? gibText(deviceMb) : null;
  // "checking" and "absent" share the muted colour.
  const statusColor = status === 'ready' ? GREEN : status === 'partial' ? AMBER : Palette.textMuted;
  // Clamped because it becomes the CSS-like width of the bar: a ratio of 0.426 gives 43, and 1.2
  // gives 100. The text under the bar rounds the raw ratio separately.
  const percent = progress ? Math.max(0, Math.min(100, Math.round(progress.ratio * 100))) : 0;
  // Only named in the memory warning; it does not change the selection, which stays with the user.
  const fallback = fallbackModel(models, deviceMb);
  return (
    <View style={styles.card} testID="poc-model-card">
      <View style={styles.tiles}>
        {models.map((m) => {
          // Fades the tile and adds the RAM mark but does not disable it, because a model that
          // fails the check can still be picked and then forced.
          const ok = isCompatible(m, deviceMb);
          // Matched by id, so the highlight doesn't depend on `selected` being the same object as
          // the list entry.
          const on = m.id === selected.id;
          return (
            <Pressable
              key={m.id}
              testID={`poc-tile-${m.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on, disabled: !!busy }}
              aria-pressed={on}
              disabled={!!busy}
              onPress={() => poc.pick(m)}
              style={[styles.tile, on && styles.tileOn, !ok && styles.faded]}
            >
              <Text style={[styles.tileLabel, on && { color: GREEN }]}>{m.label}</Text>
              <Text style={styles.dim}>
                {`${goText(m.bytes)} Go`}
                {ok ? '' : ' · RAM ✗'}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.selLabel} testID="poc-selected-label">
        {selected.label}
      </Text>
      <Text style={styles.dim} testID="poc-selected-info">
        {`${goText(selected.bytes)} Go · ${selected.paramsB}B · RAM device requise ~${ramFloorText(selected)} Go`}
        {deviceGo !== null ? ` · ton device ${deviceGo} Go` : ''}
      </Text>
      <Text style={styles.line} testID="poc-status">
        {'Statut : '}
        <Text style={{ color: statusColor }}>{STATUS_TEXT[status]}</Text>
        {loaded ? <Text style={{ color: GREEN }}>{'  · chargé'}</Text> : null}
        {appMem !== null ? `  · RAM app ${appMem} Mo` : ''}
      </Text>

      {progress ? (
        <View testID="poc-progress" style={styles.progressBox}>
          <View style={styles.progressTrack}>
            <View style={[styles.progressFill, { width: `${percent}%` }]} />
          </View>
          <Text style={styles.dim} testID="poc-progress-text">
            {`${goText(progress.written)} / ${goText(progress.total)} Go (${Math.round(progress.ratio * 100)} %)`}
          </Text>
        </View>
      ) : null}

      {compatible || forced ? (
        <Btn testID="poc-auto" label="▶︎  Lancer le test auto" primary disabled={!!busy} onPress={poc.autoTest} style={styles.autoBtn}>
          <Text style={styles.autoSub}>download → chargement → génération, mesuré</Text>
        </Btn>
      ) : (
        <View style={styles.warnBox} testID="poc-ram-warning">
          <Text style={styles.warnText}>
            {`⚠️ ${selected.label} recommande ~${ramFloorText(selected)} Go de RAM. Ton appareil : ${deviceGo ?? '?'} Go → ça peut être lent ou faire fermer l'app. Repli conseillé : `}
            <Text style={{ color: GREEN }}>{fallback.label}</Text>.
          </Text>
          <Btn testID="poc-force" label="Forcer le test quand même" danger onPress={poc.force} />
        </View>
      )}

      <View style={styles.row}>
        {status !== 'ready' ? <Btn testID="poc-download" label="Télécharger" primary disabled={!canAct} onPress={poc.download} /> : null}
        {status === 'ready' && !loaded ? <Btn testID="poc-load" label="Charger" primary disabled={!canAct} onPress={poc.load} /> : null}
        {status === 'ready' ? <Btn testID="poc-delete" label="Supprimer" danger disabled={!!busy} onPress={poc.remove} /> : null}
      </View>

      {busy ? (
        <View style={styles.row} testID="poc-busy">
          <ActivityIndicator color={GREEN} />
          <Text style={styles.dim}>{`${busy}…`}</Text>
        </View>
      ) : null}
      {error ? (
        <Text style={[styles.line, { color: ROSE }]} testID="poc-error">
          {`⚠️ ${error}`}
        </Text>
      ) : null}
    </View>
  );
});
