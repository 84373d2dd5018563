// The settings' "Assistant" section: who answers (the Nalia server, this phone, automatic) and
// the phone's model with its download, pause, resume and deletion, progress, size and free space.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette as P } from '@/constants/theme';
import { assistantSettings } from '@/lib/brain/settingsSection';
import type { AssistantSettings } from '@/lib/brain/assistantSettings';
import type { AssistantChoice } from '@/lib/brain/policy';
import { takeAssistantFocus } from '@/lib/brain/settingsFocus';
import { fill, useI18n } from '@/lib/i18n';
import { sizeFigure, sizeUnit } from '@/lib/local/sizeText';

/**
 * The order here is the order on screen. Each id is what the controller receives and also ends the
 * button's testID; the key is translated at render, so the label follows the language.
 */
const CHOICES: { id: AssistantChoice; key: 'assistant_server' | 'assistant_phone' | 'assistant_auto' }[] = [
  { id: 'server', key: 'assistant_server' },
  { id: 'phone', key: 'assistant_phone' },
  { id: 'auto', key: 'assistant_auto' },
];

/**
 * Keeps no state of its own: everything shown comes from the controller's snapshot, and each press
 * calls the controller, whose next snapshot redraws the section. Tests pass their own controller;
 * otherwise the shared one is used.
 */
export function AssistantSection({ controller = assistantSettings }: { controller?: AssistantSettings }) {
  const { t } = useI18n();
  // The unit is picked from the amount, then the figure is written in that unit: 2e8 bytes give
  // 0.20 Go, 6e5 give 0.6 Mo.
  const size = (bytes: number) => fill(t(sizeUnit(bytes)), { n: sizeFigure(bytes, sizeUnit(bytes)) });
  // Both functions are passed without their object, so they must work unbound. `getSnapshot` must
  // return the same object until something changes, or React would keep rendering again. The third
  // argument serves rendering on a server.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    // Runs after the first render, which therefore shows whatever the snapshot already holds; a
    // different controller is refreshed in its turn.
    void controller.refresh();
  }, [controller]);
  // Opened from the chat's "no model" line: the section comes into view (in the browser the
  // view is the page's element; the phone's scroll view has no such call for a child).
  const root = useRef<View>(null);
  useEffect(() => {
    // The focus request is taken first in the condition, so the call is made on every platform,
    // though only the browser goes on to scroll.
    if (!takeAssistantFocus() || Platform.OS !== 'web') return;
    (root.current as unknown as { scrollIntoView?: (o: object) => void } | null)?.scrollIntoView?.({ block: 'start' });
  }, []);

  // Without a selected model there is no status, and the block of actions is left out. The "no
  // model" line can still show, since an undefined status is not 'ready'.
  const sel = s.selected;
  const status = sel ? s.status[sel.id] : undefined;
  // True only when the download is that of the selected model, whose bar and pause button are then
  // drawn.
  const running = !!sel && s.downloading === sel.id;
  // Until a first progress report arrives, the model's own size stands in as the total, so the
  // text has a unit and an end figure.
  const total = s.progress?.total ?? sel?.bytes ?? 0;
  // A live report wins over the part on disk, and null means there is no percentage to show.
  // Rounding down keeps an unfinished file from reading 100 %: 199 MB of 200 is 99.5, shown as 99.
  // A missing disk figure counts as 0.
  const pct = s.progress ? Math.floor(s.progress.ratio * 100) : sel && status === 'partial' ? Math.floor(((s.disk[sel.id] ?? 0) / sel.bytes) * 100) : null;

  return (
    <View testID="settings-assistant" ref={root}>
      <View style={styles.choices} role="radiogroup">
        {CHOICES.map((c) => {
          // Taken from the snapshot, so a pressed choice is marked only once the controller has
          // published it.
          const on = s.choice === c.id;
          return (
            <Pressable
              key={c.id}
              testID={`assistant-choice-${c.id}`}
              role="radio"
              aria-checked={on}
              accessibilityLabel={t(c.key)}
              onPress={() => void controller.choose(c.id)}
              style={[styles.choice, on && styles.choiceOn]}
            >
              <Text style={[styles.choiceText, on && styles.choiceTextOn]}>{t(c.key)}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.models}>
        {s.models.map((m) => {
          const on = sel?.id === m.id;
          // Undefined while the status is unknown; the tile then carries neither the tick nor the
          // pause mark.
          const st = s.status[m.id];
          // The test screen's verdict: the device has less memory than the model asks for.
          const fits = s.deviceMb === null || s.deviceMb >= m.minTotalRamMb;
          // Tiles are disabled during a download, so a press cannot move the selection away from
          // the model whose progress is shown. Lack of memory only adds the RAM mark: with 4096
          // MiB against 8000 the tile can still be picked.
          return (
            <Pressable
              key={m.id}
              testID={`assistant-model-${m.id}`}
              role="radio"
              aria-checked={on}
              aria-disabled={!!s.downloading}
              accessibilityLabel={m.label}
              disabled={!!s.downloading}
              onPress={() => void controller.pick(m)}
              style={[styles.model, on && styles.modelOn]}
            >
              <Text style={styles.modelLabel} numberOfLines={1}>
                {m.label}
              </Text>
              <Text style={styles.modelSub}>{`${size(m.bytes)}${st === 'ready' ? ' · ✓' : st === 'partial' ? ' · ⏸' : ''}${fits ? '' : ' · RAM ✗'}`}</Text>
            </Pressable>
          );
        })}
      </View>

      {sel ? (
        <View style={styles.actions}>
          {running ? (
            <>
              <View style={styles.bar} testID="assistant-progress">
                <View style={[styles.fill, { width: `${pct ?? 0}%` }]} />
              </View>
              <Text style={styles.figure} testID="assistant-progress-text">{`${sizeFigure(s.progress?.written ?? 0, sizeUnit(total))} / ${size(total)} (${pct ?? 0} %)`}</Text>
              <Btn testID="assistant-pause" label={t('assistant_pause')} onPress={() => void controller.pause()} />
            </>
          ) : status === 'ready' ? (
            <Btn testID="assistant-delete" label={t('assistant_delete')} danger onPress={() => void controller.remove()} />
          ) : (
            <>
              {status === 'partial' && pct !== null ? <Text style={styles.figure} testID="assistant-partial">{`⏸ ${pct} %`}</Text> : null}
              <Btn
                testID={status === 'partial' ? 'assistant-resume' : 'assistant-download'}
                label={t(status === 'partial' ? 'assistant_resume' : 'assistant_download')}
                primary
                onPress={() => void controller.download()}
              />
            </>
          )}
        </View>
      ) : null}
      {s.choice === 'phone' && !running && status !== 'ready' ? (
        // This phone chosen with nothing to answer with: questions will say so too.
        <Text style={styles.error} testID="assistant-no-model" accessibilityLiveRegion="polite">
          {t('assistant_no_model')}
        </Text>
      ) : null}
      {s.failed ? (
        <Text style={styles.error} testID="assistant-error" accessibilityLiveRegion="polite">
          {`⚠️ ${t('assistant_download_failed')}`}
        </Text>
      ) : null}
      <Text style={styles.free} testID="assistant-free">
        {`${t('assistant_free_space')} : ${s.freeBytes === null ? fill(t('size_gb'), { n: '?' }) : size(s.freeBytes)}`}
      </Text>
    </View>
  );
}

/**
 * `primary` and `danger` change only the look. There is no disabled state, because the section
 * draws just the buttons that fit the file's current status.
 */
function Btn({ label, onPress, primary, danger, testID }: { label: string; onPress: () => void; primary?: boolean; danger?: boolean; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.btn, primary && styles.btnPrimary, danger && styles.btnDanger]}>
      <Text style={[styles.btnText, primary && styles.btnTextPrimary]}>{label}</Text>
    </Pressable>
  );
}

/**
 * In the style arrays above a later entry overrides an earlier one, so the `On`, `Primary` and
 * `Danger` variants hold only what differs from their base. The bar's full `flexBasis` gives it a
 * row to itself in the wrapping actions, with the figures and button below, and its hidden
 * overflow clips the fill to the rounded ends. A tile's 48 % limit leaves room for two and the gap
 * on one row.
 */
const styles = StyleSheet.create({
  choices: { flexDirection: 'row', gap: 8, padding: 12 },
  choice: { flex: 1, minHeight: 44, borderRadius: 12, borderWidth: 1, borderColor: P.border, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  choiceOn: { borderColor: P.accent, backgroundColor: 'rgba(91,222,77,0.12)' },
  choiceText: { color: P.textDim, fontSize: 13, textAlign: 'center' },
  choiceTextOn: { color: P.accent, fontWeight: '600' },
  models: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12 },
  model: { minHeight: 44, borderRadius: 10, borderWidth: 1, borderColor: P.border, paddingHorizontal: 10, paddingVertical: 6, maxWidth: '48%' },
  modelOn: { borderColor: P.accent },
  modelLabel: { color: P.text, fontSize: 13 },
  modelSub: { color: P.textDim, fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, padding: 12 },
  bar: { height: 6, flexBasis: '100%', borderRadius: 3, backgroundColor: P.border, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: P.accent },
  figure: { color: P.textDim, fontSize: 12 },
  btn: { minHeight: 44, minWidth: 44, borderRadius: 12, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: P.border },
  btnPrimary: { backgroundColor: P.accent, borderColor: P.accent },
  btnDanger: { borderColor: P.warning },
  btnText: { color: P.text, fontSize: 14 },
  btnTextPrimary: { color: '#0b0b0b', fontWeight: '600' },
  error: { color: P.warning, fontSize: 13, paddingHorizontal: 12, paddingBottom: 8 },
  free: { color: P.textDim, fontSize: 12, paddingHorizontal: 12, paddingBottom: 12 },
});
