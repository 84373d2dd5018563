// Test bench for on-device models, in French: pick a model, check memory and disk, download,
// load, run a measured automatic test (download → load → one generation), then chat with it.
import * as ImagePicker from 'expo-image-picker';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Palette } from '@/constants/theme';
import {
  deleteModel,
  downloadMmproj,
  downloadModel,
  getFreeDiskMb,
  getMmprojStatus,
  getModelDiskBytes,
  getModelStatus,
  type DownloadProgress,
  type FileStatus,
} from '@/lib/local/downloads';
import * as llm from '@/lib/local/llm';
import { MODELS, type ModelSpec } from '@/lib/local/models';
import {
  AMBER,
  fallbackModel,
  gibText,
  goText,
  gradeMemory,
  gradeSpeed,
  GREEN,
  isCompatible,
  pocModels,
  pocResultLine,
  ramFloorText,
  ROSE,
  secondsText,
  type AutoTestResult,
} from '@/lib/local/poc';
import { appMemoryBytes, deviceTotalMemoryBytes, isEmulator } from '@/lib/platform/device';
import { goBackOrHome } from '@/lib/navigation';

type Msg = { role: 'user' | 'assistant'; content: string };
type Status = FileStatus | 'checking';

const MIB = 1048576;
const AUTO_QUESTION = 'Bonjour, présente-toi en une phrase.';
const IMAGE_QUESTION = 'Décris cette image en détail, en français.';

/** Thrown to end an operation quietly once the screen has closed. */
class ScreenClosed extends Error {}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function totalMemoryMb(): number | null {
  try {
    const bytes = deviceTotalMemoryBytes();
    return bytes ? Math.round(bytes / MIB) : null;
  } catch {
    return null;
  }
}

export function Btn({
  label,
  a11yLabel,
  onPress,
  primary,
  danger,
  disabled,
  testID,
  style,
  children,
}: {
  label: string;
  /** Spoken name when the visible label is a symbol. */
  a11yLabel?: string;
  onPress: () => void;
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Named by its visible text unless that text is a symbol.
      accessibilityLabel={a11yLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.btn, primary && styles.btnPrimary, danger && styles.btnDanger, disabled && styles.btnDisabled, style]}
    >
      <Text style={[styles.btnText, primary && styles.btnTextPrimary, danger && styles.btnTextDanger]}>{label}</Text>
      {children}
    </Pressable>
  );
}

export function Bubble({ role, text, streaming, testID }: { role: Msg['role']; text: string; streaming?: boolean; testID?: string }) {
  const mine = role === 'user';
  return (
    <View testID={testID} style={[styles.bubble, mine ? styles.bubbleUser : styles.bubbleBot]}>
      <Text style={mine ? styles.bubbleUserText : styles.bubbleBotText}>
        {text}
        {streaming ? <Text style={{ color: GREEN }}> ▋</Text> : null}
      </Text>
    </View>
  );
}

export default function LocalPocScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ auto?: string; model?: string }>();
  // The web page is rendered ahead of time without configuration or query: the first render
  // shows the catalogue alone, the configured list and the requested model come at mount.
  const [models, setModels] = useState<ModelSpec[]>(MODELS);
  const [selected, setSelected] = useState<ModelSpec>(MODELS[0]);
  const [status, setStatus] = useState<Status>('checking');
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(() => llm.isLoaded(selected));
  const [error, setError] = useState<string | null>(null);
  const [messages, setMessages] = useState<Msg[]>([]);
  const [input, setInput] = useState('');
  const [streaming, setStreaming] = useState('');
  const [metrics, setMetrics] = useState<llm.GenerationMetrics | null>(null);
  const [result, setResult] = useState<AutoTestResult | null>(null);
  const [appMem, setAppMem] = useState<number | null>(null);
  const [deviceMb, setDeviceMb] = useState<number | null>(null);
  const [emulator, setEmulator] = useState(false);
  const [forced, setForced] = useState(false);
  const [disk, setDisk] = useState<Record<string, number>>({});
  const [freeMb, setFreeMb] = useState<number | null>(null);
  const [dialog, setDialog] = useState<ModelSpec | null>(null);

  // Operations run across awaits: they read the newest values through refs.
  const shown = useRef(true);
  const modelsRef = useRef<ModelSpec[]>(MODELS);
  const busyRef = useRef<string | null>(null);
  const selectedRef = useRef(selected);
  const messagesRef = useRef(messages);
  const inputRef = useRef(input);
  const loadedRef = useRef(loaded);
  const opRef = useRef<Promise<void> | null>(null);
  const scrollRef = useRef<ScrollView>(null);
  const autoStarted = useRef(false);

  const alive = () => {
    if (!shown.current) throw new ScreenClosed();
  };

  const setMsgs = (next: Msg[]) => {
    messagesRef.current = next;
    setMessages(next);
  };
  const appendMsg = (m: Msg) => setMsgs([...messagesRef.current, m]);

  const setLoadedBoth = (v: boolean) => {
    loadedRef.current = v;
    setLoaded(v);
  };

  const refreshDisk = useCallback(async () => {
    const entries = await Promise.all(modelsRef.current.map(async (m) => [m.id, await getModelDiskBytes(m).catch(() => 0)] as const));
    if (!shown.current) return;
    setDisk(Object.fromEntries(entries));
    const free = await getFreeDiskMb().catch(() => 0);
    if (shown.current) setFreeMb(free);
  }, []);

  const readAppMem = async (): Promise<number> => {
    let mb = 0;
    try {
      const bytes = await appMemoryBytes();
      mb = bytes ? Math.round(bytes / MIB) : 0;
    } catch {
      mb = 0;
    }
    if (shown.current) setAppMem(mb);
    return mb;
  };

  /** The status of a model; shown only while that model is still the selected one. */
  const queryStatus = useCallback(async (spec: ModelSpec): Promise<FileStatus | null> => {
    try {
      const s = await getModelStatus(spec);
      if (shown.current && selectedRef.current.id === spec.id) setStatus(s);
      return s;
    } catch (e) {
      if (shown.current && selectedRef.current.id === spec.id) setError(messageOf(e));
      return null;
    }
  }, []);

  /** Progress reports are many; the screen redraws only when the shown figures change. */
  const progressListener = () => {
    let last = '';
    return (p: DownloadProgress) => {
      const key = `${goText(p.written)}|${goText(p.total)}|${Math.round(p.ratio * 100)}`;
      if (key === last || !shown.current) return;
      last = key;
      setProgress(p);
    };
  };

  const runOp = async (label: string, op: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = label;
    setError(null);
    setBusy(label);
    const run = (async () => {
      try {
        await op();
      } catch (e) {
        if (!(e instanceof ScreenClosed) && shown.current) setError(messageOf(e));
      } finally {
        busyRef.current = null;
        if (shown.current) setBusy(null);
      }
    })();
    opRef.current = run;
    await run;
  };

  const scrollSoon = () => {
    requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: true }));
  };

  /** Runs one generation with streaming, then appends the reply (raw text when nothing is left after cleaning). */
  const generate = async (call: (onToken: (t: string) => void) => Promise<llm.ChatResult>): Promise<llm.ChatResult> => {
    let raw = '';
    try {
      const res = await call((token) => {
        raw += token;
        if (!shown.current) return;
        setStreaming((s) => s + token);
        scrollSoon();
      });
      alive();
      const reply = res.text || raw;
      appendMsg({ role: 'assistant', content: reply });
      setMetrics(res.metrics);
      return { text: reply, metrics: res.metrics };
    } finally {
      if (shown.current) setStreaming('');
    }
  };

  const download = async (run: (onProgress: (p: DownloadProgress) => void) => Promise<unknown>) => {
    try {
      await run(progressListener());
    } finally {
      if (shown.current) setProgress(null);
    }
  };

  // First showing: the model list and selection, device figures, disk and the first status
  // query. The engine is released when the screen closes.
  const autoParam = params.auto;
  const modelParam = params.model;
  useEffect(() => {
    shown.current = true;
    Promise.resolve().then(() => {
      if (!shown.current) return;
      const list = pocModels();
      const first = list.find((m) => m.id === modelParam) ?? list[0];
      modelsRef.current = list;
      setModels(list);
      selectedRef.current = first;
      setSelected(first);
      setLoadedBoth(llm.isLoaded(first));
      try {
        setEmulator(isEmulator());
      } catch {
        // stays unset
      }
      setDeviceMb(totalMemoryMb());
      queryStatus(first);
      refreshDisk();
    });
    return () => {
      shown.current = false;
      const running = opRef.current;
      if (busyRef.current) llm.stop().catch(() => {});
      (running ?? Promise.resolve()).finally(() => llm.release().catch(() => {}));
    };
    // Only on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const compatible = isCompatible(selected, deviceMb);
  const canAct = !busy && (compatible || forced);

  const pick = (spec: ModelSpec) => {
    if (busyRef.current || spec.id === selectedRef.current.id) return;
    const left = selectedRef.current;
    const leftBytes = disk[left.id] ?? 0;
    selectedRef.current = spec;
    setSelected(spec);
    setForced(false);
    setLoadedBoth(false);
    setResult(null);
    setMsgs([]);
    setMetrics(null);
    setStreaming('');
    setError(null);
    setProgress(null);
    setAppMem(null);
    llm.release().catch(() => {});
    queryStatus(spec);
    if (leftBytes > 0) setDialog(left);
  };

  const purge = async (spec: ModelSpec) => {
    try {
      await llm.release().catch(() => {});
      await deleteModel(spec);
    } catch (e) {
      if (shown.current) setError(messageOf(e));
    }
    if (!shown.current) return;
    // The engine let go of its model; the selected model's figures must say so.
    setLoadedBoth(llm.isLoaded(selectedRef.current));
    await queryStatus(selectedRef.current);
    await refreshDisk();
  };

  const onDownload = () =>
    runOp('Téléchargement', async () => {
      const spec = selectedRef.current;
      try {
        await download((onProgress) => downloadModel(spec, onProgress));
      } finally {
        // Also after a failure: a partial file may now be there.
        if (shown.current) {
          await queryStatus(spec);
          await refreshDisk();
        }
      }
    });

  const onLoad = () =>
    runOp('Chargement', async () => {
      const spec = selectedRef.current;
      await llm.loadModel(spec);
      alive();
      setLoadedBoth(true);
      await readAppMem();
    });

  const onDelete = () =>
    runOp('Suppression', async () => {
      const spec = selectedRef.current;
      await llm.release();
      await deleteModel(spec);
      alive();
      setLoadedBoth(false);
      setResult(null);
      setMsgs([]);
      setMetrics(null);
      await queryStatus(spec);
      await refreshDisk();
    });

  const onAutoTest = () =>
    runOp('Test auto', async () => {
      const spec = selectedRef.current;
      setResult(null);
      setMetrics(null);
      setMsgs([]);
      setStreaming('');
      const totalRamMb = totalMemoryMb() ?? 0;
      const ramBeforeMb = await readAppMem();
      alive();
      let downloadMs: number | undefined;
      if ((await getModelStatus(spec)) !== 'ready') {
        alive();
        const t0 = Date.now();
        try {
          await download((onProgress) => downloadModel(spec, onProgress));
          downloadMs = Date.now() - t0;
        } finally {
          // Also when a later step fails: the file on disk shows at once.
          if (shown.current) {
            await queryStatus(spec);
            await refreshDisk();
          }
        }
      }
      alive();
      const t1 = Date.now();
      try {
        await llm.loadModel(spec);
      } finally {
        if (shown.current) setLoadedBoth(llm.isLoaded(spec));
      }
      const loadMs = Date.now() - t1;
      alive();
      const ramAfterLoadMb = await readAppMem();
      alive();
      const question: Msg = { role: 'user', content: AUTO_QUESTION };
      setMsgs([question]);
      const res = await generate((onToken) => llm.chat([question], { onToken }));
      const ramAfterGenMb = await readAppMem();
      alive();
      const r: AutoTestResult = {
        ...(downloadMs !== undefined ? { downloadMs } : {}),
        loadMs,
        ramBeforeMb,
        ramAfterLoadMb,
        ramAfterGenMb,
        totalRamMb,
        firstTokenMs: res.metrics.firstTokenMs,
        tokensPerSecond: res.metrics.tokensPerSecond,
        tokensPredicted: res.metrics.tokensPredicted,
        promptMs: res.metrics.promptMs,
        reply: res.text,
      };
      setResult(r);
      console.log(pocResultLine(r));
      await refreshDisk();
    });

  const send = () => {
    const text = inputRef.current.trim();
    if (!text || busyRef.current) return;
    inputRef.current = '';
    setInput('');
    const conversation: Msg[] = [...messagesRef.current, { role: 'user', content: text }];
    setMsgs(conversation);
    setStreaming('');
    setMetrics(null);
    runOp('Génération', async () => {
      await generate((onToken) => llm.chat(conversation, { onToken }));
      await readAppMem();
    });
  };

  const askImage = () =>
    runOp('Vision', async () => {
      const spec = selectedRef.current;
      if (!spec.vision) throw new Error('Ce modèle ne gère pas la vision.');
      if (!loadedRef.current) throw new Error("Charge le modèle d'abord (test auto).");
      if (!(await llm.isVisionReady())) {
        if ((await getMmprojStatus(spec)) !== 'ready') {
          alive();
          await download((onProgress) => downloadMmproj(spec, onProgress));
        }
        alive();
        // The projector is attached only at load.
        try {
          await llm.release();
          await llm.loadModel(spec);
        } finally {
          if (shown.current) setLoadedBoth(llm.isLoaded(spec));
        }
        await readAppMem();
        alive();
        if (!(await llm.isVisionReady())) throw new Error('Vision indisponible (init multimodal a échoué).');
      }
      alive();
      const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8, allowsMultipleSelection: false });
      alive();
      const uri = !picked.canceled ? picked.assets?.[0]?.uri : undefined;
      if (!uri) return;
      const question = inputRef.current.trim() || IMAGE_QUESTION;
      inputRef.current = '';
      setInput('');
      appendMsg({ role: 'user', content: `🖼️ [image] ${question}` });
      setStreaming('');
      setMetrics(null);
      await generate((onToken) => llm.chatVision(question, uri, { onToken }));
      await readAppMem();
    });

  // The automatic test starts by itself, once per showing, right after the mount task above
  // has picked the model (promise callbacks run in order).
  useEffect(() => {
    if (autoParam !== '1' || autoStarted.current) return;
    autoStarted.current = true;
    Promise.resolve().then(() => {
      if (shown.current) onAutoTest();
    });
    // Only on the first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const goBack = () => goBackOrHome(router);

  const fallback = fallbackModel(models, deviceMb);
  const statusText = { checking: 'vérification…', absent: 'non téléchargé', partial: 'téléchargement partiel', ready: 'prêt' }[status];
  const statusColor = status === 'ready' ? GREEN : status === 'partial' ? AMBER : Palette.textMuted;
  const deviceGo = deviceMb !== null ? gibText(deviceMb) : null;
  const speed = result ? gradeSpeed(result.tokensPerSecond, result.firstTokenMs) : null;
  const memory = result ? gradeMemory(result.ramAfterGenMb) : null;
  const percent = progress ? Math.max(0, Math.min(100, Math.round(progress.ratio * 100))) : 0;

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="LocalPocScreen">
      <StatusBar style="light" />
      <View style={styles.header}>
        <Pressable testID="poc-back" accessibilityRole="button" accessibilityLabel="Retour" hitSlop={10} onPress={goBack}>
          <Text style={styles.back}>‹ Retour</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          PoC LLM local
        </Text>
      </View>

      <ScrollView ref={scrollRef} style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.card} testID="poc-model-card">
          <View style={styles.tiles}>
            {models.map((m) => {
              const ok = isCompatible(m, deviceMb);
              const on = m.id === selected.id;
              return (
                <Pressable
                  key={m.id}
                  testID={`poc-tile-${m.id}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on, disabled: !!busy }}
                  aria-pressed={on}
                  disabled={!!busy}
                  onPress={() => pick(m)}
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
            <Text style={{ color: statusColor }}>{statusText}</Text>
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
            <Btn testID="poc-auto" label="▶︎  Lancer le test auto" primary disabled={!!busy} onPress={onAutoTest} style={styles.autoBtn}>
              <Text style={styles.autoSub}>download → chargement → génération, mesuré</Text>
            </Btn>
          ) : (
            <View style={styles.warnBox} testID="poc-ram-warning">
              <Text style={styles.warnText}>
                {`⚠️ ${selected.label} recommande ~${ramFloorText(selected)} Go de RAM. Ton appareil : ${deviceGo ?? '?'} Go → ça peut être lent ou faire fermer l'app. Repli conseillé : `}
                <Text style={{ color: GREEN }}>{fallback.label}</Text>.
              </Text>
              <Btn testID="poc-force" label="Forcer le test quand même" danger onPress={() => setForced(true)} />
            </View>
          )}

          <View style={styles.row}>
            {status !== 'ready' ? (
              <Btn testID="poc-download" label="Télécharger" primary disabled={!canAct} onPress={onDownload} />
            ) : null}
            {status === 'ready' && !loaded ? <Btn testID="poc-load" label="Charger" primary disabled={!canAct} onPress={onLoad} /> : null}
            {status === 'ready' ? <Btn testID="poc-delete" label="Supprimer" danger disabled={!!busy} onPress={onDelete} /> : null}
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

        <View style={styles.card} testID="poc-compat-card">
          <Text style={styles.cardTitle}>Compatibilité & stockage</Text>
          <Text style={styles.line} testID="poc-device-line">
            {'RAM device'}
            {deviceGo !== null ? ` : ${deviceGo} Go` : ' : (inconnue)'}
            {freeMb !== null ? `  ·  espace libre : ${gibText(freeMb)} Go` : ''}
          </Text>
          {models.map((m) => {
            const ok = isCompatible(m, deviceMb);
            const bytes = disk[m.id] ?? 0;
            return (
              <View key={m.id} style={styles.compatRow} testID={`poc-row-${m.id}`}>
                <View style={{ flex: 1 }}>
                  <Text style={styles.line}>
                    {`${m.label} `}
                    <Text style={{ color: ok ? GREEN : ROSE }}>{ok ? '✅' : '✗ RAM'}</Text>
                  </Text>
                  <Text style={styles.dim} testID={`poc-row-disk-${m.id}`}>
                    {`${goText(m.bytes)} Go · ≥${ramFloorText(m)} Go RAM`}
                    {bytes > 0 ? ` · ${goText(bytes)} Go sur le tél.` : ' · non téléchargé'}
                  </Text>
                </View>
                {bytes > 0 ? <Btn testID={`poc-purge-${m.id}`} label="Suppr." danger disabled={!!busy} onPress={() => purge(m)} /> : null}
              </View>
            );
          })}
        </View>

        {result && speed && memory ? (
          <View style={styles.card} testID="poc-results">
            <Text style={styles.cardTitle}>Résultats du test</Text>
            <View style={[styles.verdictBox, { borderColor: speed.color }]} testID="poc-speed">
              <Text style={[styles.verdict, { color: speed.color }]}>
                {`${speed.emoji} ${result.tokensPerSecond.toFixed(1)} tok/s — ${speed.label}`}
              </Text>
              <Text style={styles.dim}>
                {`1er mot ${Math.round(result.firstTokenMs)} ms · ${result.tokensPredicted} tokens · prompt ${Math.round(result.promptMs)} ms`}
              </Text>
              <Text style={styles.legend}>{'🟢 ≥8 tok/s & 1er mot <2 s   🟠 4–8 tok/s   🔴 <4 tok/s / crash'}</Text>
            </View>
            <View style={[styles.verdictBox, { borderColor: memory.color }]} testID="poc-memory">
              <Text style={[styles.verdict, { color: memory.color }]}>{`${memory.emoji} RAM ${result.ramAfterGenMb} Mo — ${memory.label}`}</Text>
              <Text style={styles.dim}>
                {`avant ${result.ramBeforeMb} → après chargement ${result.ramAfterLoadMb} → après génération ${result.ramAfterGenMb} Mo`}
                {result.totalRamMb !== 0 ? ` · device ${gibText(result.totalRamMb)} Go` : ''}
              </Text>
            </View>
            <Text style={styles.line} testID="poc-times">
              {`Chargement : ${secondsText(result.loadMs)} s`}
              {result.downloadMs !== undefined ? `   Téléchargement : ${secondsText(result.downloadMs)} s` : ''}
            </Text>
            {emulator ? (
              <Text style={[styles.line, { color: AMBER }]} testID="poc-emulator">
                {"⚠️ Sur simulateur ces chiffres ne reflètent pas un vrai iPhone (CPU/Metal différents). Sur device, c'est la mesure de vérité."}
              </Text>
            ) : null}
          </View>
        ) : null}

        <View style={styles.chat} testID="poc-messages">
          {messages.map((m, i) => (
            <Bubble key={i} role={m.role} text={m.content} testID={`poc-bubble-${i}`} />
          ))}
          {streaming ? <Bubble role="assistant" text={streaming} streaming testID="poc-streaming" /> : null}
          {metrics && !result ? (
            <Text style={[styles.line, { color: AMBER }]} testID="poc-metrics">
              {`⏱ 1er mot ${Math.round(metrics.firstTokenMs)} ms · ${metrics.tokensPerSecond.toFixed(1)} tok/s · ${metrics.tokensPredicted} tokens · prompt ${Math.round(metrics.promptMs)} ms`}
            </Text>
          ) : null}
        </View>
      </ScrollView>

      <View style={styles.inputBar}>
        <TextInput
          testID="poc-input"
          accessibilityLabel="Message au modèle local"
          style={styles.input}
          value={input}
          onChangeText={(v) => {
            inputRef.current = v;
            setInput(v);
          }}
          placeholder={loaded ? 'Écris à Nalia (local)…' : "Lance le test auto d'abord"}
          placeholderTextColor={Palette.textDim}
          editable={loaded && !busy}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
        />
        {selected.vision ? (
          <Btn testID="poc-image" label="🖼️" a11yLabel="Question sur une image" disabled={!loaded || !!busy} onPress={askImage} />
        ) : null}
        <Btn testID="poc-send" label="Envoyer" primary disabled={!loaded || !!busy || !input.trim()} onPress={send} />
      </View>

      <Modal visible={!!dialog} transparent animationType="fade" onRequestClose={() => setDialog(null)}>
        <View style={styles.dialogBackdrop}>
          <View style={styles.dialog} testID="poc-dialog" accessibilityRole="alert">
            <Text style={styles.cardTitle}>Libérer de la place ?</Text>
            <Text style={styles.line}>{dialog ? `Supprimer ${dialog.label} (${goText(dialog.bytes)} Go) du téléphone ?` : ''}</Text>
            <View style={[styles.row, { justifyContent: 'flex-end' }]}>
              <Btn testID="poc-dialog-keep" label="Garder" onPress={() => setDialog(null)} />
              <Btn
                testID="poc-dialog-delete"
                label="Supprimer"
                danger
                onPress={() => {
                  const spec = dialog;
                  setDialog(null);
                  if (spec) purge(spec);
                }}
              />
            </View>
          </View>
        </View>
      </Modal>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingTop: 48, paddingBottom: 12 },
  back: { color: GREEN, fontSize: 16 },
  title: { color: Palette.text, fontSize: 18, fontWeight: '700' },
  scroll: { flex: 1 },
  scrollContent: { padding: 16, gap: 16, paddingBottom: 32 },
  card: { backgroundColor: Palette.surface, borderColor: Palette.border, borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  cardTitle: { color: Palette.text, fontSize: 16, fontWeight: '700' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { borderColor: Palette.borderStrong, borderWidth: 1, borderRadius: 12, paddingVertical: 8, paddingHorizontal: 10, minWidth: '46%', flexGrow: 1 },
  tileOn: { borderColor: GREEN, backgroundColor: Palette.accentSoft },
  tileLabel: { color: Palette.text, fontWeight: '600' },
  faded: { opacity: 0.45 },
  selLabel: { color: Palette.text, fontSize: 17, fontWeight: '700' },
  line: { color: Palette.text, fontSize: 14 },
  dim: { color: Palette.textMuted, fontSize: 13 },
  legend: { color: Palette.textDim, fontSize: 12 },
  progressBox: { gap: 6 },
  progressTrack: { height: 8, borderRadius: 4, backgroundColor: Palette.surfaceHover, overflow: 'hidden' },
  progressFill: { height: 8, backgroundColor: GREEN },
  autoBtn: { paddingVertical: 12, alignItems: 'center' },
  autoSub: { color: Palette.bg, fontSize: 12, marginTop: 2 },
  warnBox: { borderColor: ROSE, borderWidth: 1, borderRadius: 12, padding: 12, gap: 10, backgroundColor: 'rgba(251,113,133,0.08)' },
  warnText: { color: ROSE, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  compatRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, borderTopColor: Palette.border, borderTopWidth: 1 },
  verdictBox: { borderWidth: 1, borderRadius: 12, padding: 10, gap: 4 },
  verdict: { fontSize: 16, fontWeight: '700' },
  chat: { gap: 8 },
  bubble: { maxWidth: '85%', borderRadius: 14, paddingVertical: 8, paddingHorizontal: 12 },
  bubbleUser: { alignSelf: 'flex-end', backgroundColor: GREEN },
  bubbleBot: { alignSelf: 'flex-start', backgroundColor: Palette.surfaceHover },
  bubbleUserText: { color: Palette.bg, fontSize: 15 },
  bubbleBotText: { color: Palette.text, fontSize: 15 },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderTopColor: Palette.border, borderTopWidth: 1, backgroundColor: Palette.bgElevated },
  input: { flex: 1, color: Palette.text, backgroundColor: Palette.surface, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  btn: { borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, backgroundColor: Palette.surfaceHover, borderColor: Palette.borderStrong, borderWidth: 1 },
  btnPrimary: { backgroundColor: GREEN, borderColor: GREEN },
  btnDanger: { backgroundColor: 'transparent', borderColor: ROSE },
  btnDisabled: { opacity: 0.4 },
  btnText: { color: Palette.text, fontWeight: '600', textAlign: 'center' },
  btnTextPrimary: { color: Palette.bg },
  btnTextDanger: { color: ROSE },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: Palette.bgElevated, borderRadius: 16, padding: 18, gap: 12, width: '100%', maxWidth: 420, borderColor: Palette.borderStrong, borderWidth: 1 },
});
