// The voice trigger and its sheet: the bot server's voices for the language, a spoken sample on each tap.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDirection } from '@/components/ui/direction';
import { I } from '@/components/ui/I';
import { Sheet } from '@/components/ui/Sheet';
import { AuthPalette as P } from '@/constants/theme';
import { fetchSample, fetchVoices, type VoiceInfo } from '@/lib/bot';
import { useI18n } from '@/lib/i18n';
import { getVoice, saveVoice } from '@/lib/languages';
import { playSampleB64 } from '@/lib/platform/samplePlayer';

import { languageOf, pickerStyles } from './LanguagePicker';

export type VoicePickerProps = {
  lang: string;
  sampleText: string;
  compact?: boolean;
  testID?: string;
};

/** Short name without its first two "-" parts ("fr-FR-DeniseNeural" → "DeniseNeural"). */
export function shortNameTail(shortName: string): string {
  const tail = shortName.split('-').slice(2).join('-');
  // A short name of fewer than three parts would show as nothing: show it whole instead.
  return tail || shortName;
}

/** What the trigger shows for the selected voice. */
export function voiceDisplayName(selected: string | null, voices: readonly VoiceInfo[]): string {
  if (!selected) return 'Auto';
  const entry = voices.find((v) => v.shortName === selected);
  return entry?.name || shortNameTail(selected);
}

/** "♀ fr-FR · multi" */
export function voiceSubline(v: VoiceInfo): string {
  const sign = v.gender === 'Female' ? '♀' : v.gender === 'Male' ? '♂' : '';
  return `${sign} ${v.locale ?? ''}${v.multilingual ? ' · multi' : ''}`;
}

const NO_VOICES: VoiceInfo[] = [];

export default function VoicePicker({ lang, sampleText, compact = false, testID = 'voice-picker' }: VoicePickerProps) {
  const [open, setOpen] = useState(false);
  // Each opening is a new list request, so reopening for the same language asks again.
  const [opening, setOpening] = useState(0);
  // The list belongs to the language it was asked for: a list for another language never shows.
  const [list, setList] = useState<{ lang: string; voices: VoiceInfo[] }>({ lang, voices: [] });
  // The request whose reply (usable or not) has arrived; loading lasts until it is the latest one.
  const [answered, setAnswered] = useState('');
  // The request that failed, if the latest one did: the sheet then offers to ask again.
  const [failed, setFailed] = useState('');
  const { t } = useI18n();
  const { forward, textStart } = useDirection();
  // Like the list, the stored choice read for one language is never shown for another.
  const [choice, setChoice] = useState<{ lang: string; shortName: string | null }>({ lang, shortName: null });
  const [preparing, setPreparing] = useState<string | null>(null);
  const alive = useRef(true);
  const voiceReq = useRef(0);
  const latestList = useRef('');
  const listKey = `${lang}#${opening}`;
  const loading = open && answered !== listKey;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The stored choice, again on every language change and every opening or closing of the sheet.
  useEffect(() => {
    const req = ++voiceReq.current;
    getVoice(lang)
      .then((v) => {
        if (alive.current && req === voiceReq.current) setChoice({ lang, shortName: v ?? null });
      })
      .catch(() => {});
  }, [lang, open]);

  useEffect(() => {
    if (!open) return;
    latestList.current = listKey;
    fetchVoices(lang)
      .catch(() => null)
      .then((reply) => {
        // A late reply for a language (or an opening) that is no longer current must not replace the list.
        if (!alive.current || latestList.current !== listKey) return;
        if (reply) setList({ lang, voices: reply });
        setFailed(reply ? '' : listKey);
        setAnswered(listKey);
      });
  }, [open, lang, listKey]);

  const pick = useCallback(
    async (shortName: string) => {
      setChoice({ lang, shortName });
      // A tap supersedes a stored-choice read still under way.
      voiceReq.current++;
      try {
        await saveVoice(lang, shortName);
      } catch {
        // the choice shows all the same
      }
      if (!alive.current) return;
      setPreparing(shortName);
      try {
        const b64 = await fetchSample(sampleText, shortName, lang);
        if (b64) await playSampleB64(b64);
      } catch {
        // no sound, no message
      }
      if (alive.current) setPreparing(null);
    },
    [lang, sampleText],
  );

  const openSheet = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };

  const voices = list.lang === lang ? list.voices : NO_VOICES;
  const selected = choice.lang === lang ? choice.shortName : null;
  const current = languageOf(lang);
  // What the row shows, in the interface language when no voice is chosen.
  const display = selected ? voiceDisplayName(selected, voices) : t('voice_auto');

  return (
    <>
      {compact ? (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={`${t('voice')}, ${display}`}
          onPress={openSheet}
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
        >
          <I name="mic-outline" size={16} color={P.text} />
          <I name="chevron-down" size={14} color={P.textMuted} />
        </Pressable>
      ) : (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={`${current.native} ${display}`}
          accessibilityHint={t('voice')}
          onPress={openSheet}
          style={({ pressed }) => [styles.full, pressed && styles.pressed]}
        >
          <View style={styles.fullIcon}>
            <I name="mic-outline" size={18} color={P.accent} />
          </View>
          <Text style={[styles.fullLabel, textStart]} numberOfLines={1}>
            {current.native}
          </Text>
          <Text style={styles.fullValue} numberOfLines={1} testID={`${testID}-value`}>
            {display}
          </Text>
          <I name={forward} size={16} color={P.textDim} />
        </Pressable>
      )}

      <Sheet visible={open} onClose={() => setOpen(false)} title={current.native} label={t('voice')} testID="voice-sheet">
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={P.accent} testID="voice-loading" accessibilityLabel={t('loading')} />
          </View>
        ) : failed === listKey && voices.length === 0 ? (
          <Pressable
            testID="voice-retry"
            accessibilityRole="button"
            onPress={() => setOpening((n) => n + 1)}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <I name="refresh" size={18} color={P.accent} />
            <Text style={styles.retryText}>{t('voices_failed')}</Text>
          </Pressable>
        ) : (
          <FlatList
            data={voices}
            keyExtractor={(v) => v.shortName}
            style={styles.list}
            renderItem={({ item }) => {
              const isSel = item.shortName === selected;
              const name = item.name || item.shortName;
              return (
                <Pressable
                  testID={`voice-row-${item.shortName}`}
                  accessibilityRole="radio"
                  accessibilityLabel={name}
                  accessibilityHint={voiceSubline(item).trim()}
                  aria-checked={isSel}
                  aria-busy={preparing === item.shortName}
                  onPress={() => void pick(item.shortName)}
                  style={({ pressed }) => [styles.row, isSel && styles.rowSelected, pressed && styles.pressed]}
                >
                  <View style={styles.lead}>
                    {preparing === item.shortName ? (
                      <ActivityIndicator size="small" color={P.accent} testID={`voice-row-${item.shortName}-spinner`} />
                    ) : isSel ? (
                      <I name="volume-high" size={20} color={P.accent} />
                    ) : (
                      <I name="play" size={18} color={P.textMuted} />
                    )}
                  </View>
                  <View style={styles.rowText}>
                    <Text style={[styles.rowTitle, textStart]} numberOfLines={1}>
                      {name}
                    </Text>
                    <Text style={[styles.rowSub, textStart]} numberOfLines={1}>
                      {voiceSubline(item)}
                    </Text>
                  </View>
                  {isSel ? <I name="checkmark-circle" size={22} color={P.accent} testID={`voice-row-${item.shortName}-tick`} /> : null}
                </Pressable>
              );
            }}
          />
        )}
      </Sheet>
    </>
  );
}

const styles = StyleSheet.create({
  ...pickerStyles,
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
  },
  full: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: P.surface,
    borderWidth: 1,
    borderColor: P.border,
  },
  fullIcon: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: P.accentSoft,
  },
  fullLabel: { flex: 1, color: P.text, fontSize: 15, fontWeight: '600' },
  fullValue: { maxWidth: '45%', color: P.textMuted, fontSize: 14 },
  loading: { paddingVertical: 40, alignItems: 'center' },
  retry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 32 },
  retryText: { color: P.text, fontSize: 15 },
  lead: { width: 28, alignItems: 'center' },
});
