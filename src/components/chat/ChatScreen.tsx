// The chat screen: owns the voice engine, turns its reports into bubbles and banners, keeps
// the conversation in step with the store, and offers history, vision and attachments.
// The controller keeps it mounted (hidden) while other tabs show: timers and callbacks go on.
import React, { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Alert,
  AppState,
  FlatList,
  Keyboard,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { I } from '@/components/ui/I';
import { useInsets } from '@/components/ui/useInsets';
import { BOTTOM_BAR_GAP, BOTTOM_BAR_HEIGHT, Palette } from '@/constants/theme';
import {
  pickDoc as pickDocFlow,
  pickImage as pickImageFlow,
  sendWithDoc,
  sendWithImage,
  type DocAttachment,
  type ImageAttachment,
} from '@/lib/attachments';
import type { User } from '@/lib/auth';
import {
  createConversation,
  getConversation,
  loadConversations,
  loadCurrent,
  setCurrent,
  syncFromServer,
  updateConversation,
  type Conversation,
  type Message,
  type Source,
} from '@/lib/conversations';
import { useI18n } from '@/lib/i18n';
import { getMicPermission, requestMicPermission } from '@/lib/platform/mic';
import { openAppSettings } from '@/lib/platform/permissions';
import { preloadPickers } from '@/lib/platform/pickers';
import { setVoiceDbgSink, useBotVoice } from '@/lib/voice/useBotVoice';

import { AttachMenu } from './AttachMenu';
import { loadCameraLayer } from './cameraLoader';
import { ChatHeader, STATUS_LOOK, type VoiceButtonState } from './ChatHeader';
import {
  createDebugLog,
  historyOf,
  isOpenableUrl,
  maxId,
  replaceMessage,
  withAnswer,
  type CallStatus,
} from './chatModel';
import { Composer } from './Composer';
import { HistoryDrawer } from './HistoryDrawer';
import { MessageList } from './MessageList';
import { useVision } from './useVision';
import { VisionControls } from './VisionControls';

// The camera code loads when vision first turns on.
const CameraLayer = lazy(loadCameraLayer);

type Props = { user: User; onBack: () => void; localCapable?: boolean };

export const BUSY_MS = 8000;
export const HISTORY_REFRESH_MS = 8000;
const SCROLL_DELAY_MS = 50;
const KEYBOARD_SCROLL_MS = 60;
const STICK_MS = 600;
const CALL_STARTING = '🎙️ démarrage…';

type Timer = ReturnType<typeof setTimeout>;

/** The recording permission: granted or not, or undetermined when it cannot be read. */
async function readMic(): Promise<boolean | null> {
  try {
    return (await getMicPermission()).granted;
  } catch {
    return null;
  }
}

/** A ref that follows the latest value, for callbacks handed out once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export default function ChatScreen({ user, onBack }: Props) {
  const { t } = useI18n();
  const insets = useInsets();
  const userId = user?.id ?? null;

  const [messages, setMessages] = useState<Message[]>(() => []);
  // The list as of the latest change: what the engine's history and the saves read.
  const mirror = useRef<Message[]>(messages);
  const counter = useRef(0);
  const streamingId = useRef<number | null>(null);
  const [conversationId, setConversationId] = useState<string | null>(null);
  const convId = useRef<string | null>(null);
  const storeLoaded = useRef(false);
  const [input, setInput] = useState('');
  const [callStatus, setCallStatus] = useState<CallStatus>('idle');
  // A call was asked for and the engine has not gone live since.
  const starting = useRef(false);
  const [busyText, setBusyText] = useState<string | null>(null);
  const busyTimer = useRef<Timer | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [historyBusy, setHistoryBusy] = useState(false);
  const [historyList, setHistoryList] = useState<Conversation[]>([]);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [micPermission, setMicPermission] = useState<boolean | null>(null);
  const [notice, setNotice] = useState('');
  const [callError, setCallError] = useState('');
  const [image, setImage] = useState<ImageAttachment | null>(null);
  const [doc, setDoc] = useState<DocAttachment | null>(null);
  const [attachMenu, setAttachMenu] = useState(false);
  const [debugOpen, setDebugOpen] = useState(false);
  const [debugLog] = useState(createDebugLog);
  const listRef = useRef<FlatList<Message>>(null);
  const alive = useRef(true);
  const tRef = useLatest(t);

  const report = useCallback((text: string) => setNotice(text), []);

  /** Puts a new list in place; the saving effect stores it. */
  const commit = useCallback((next: Message[]) => {
    mirror.current = next;
    setMessages(next);
  }, []);

  const append = useCallback(
    (m: Omit<Message, 'id'> & { id?: Message['id'] }): number => {
      const id = ++counter.current;
      commit([...mirror.current, { ...m, id }]);
      return id;
    },
    [commit],
  );

  const addMessage = useCallback(
    (text: string, picture?: string) => {
      append(picture ? { role: 'user', text, image: picture } : { role: 'user', text });
    },
    [append],
  );

  // ---- the engine --------------------------------------------------------------------

  const onUser = useCallback(
    (text: string) => {
      streamingId.current = null;
      append({ role: 'user', text });
    },
    [append],
  );

  const onPartial = useCallback(
    (text: string) => {
      const id = streamingId.current;
      const next = id !== null ? replaceMessage(mirror.current, id, (m) => ({ ...m, text })) : null;
      if (next) commit(next);
      else streamingId.current = append({ role: 'assistant', text });
    },
    [append, commit],
  );

  const onAnswer = useCallback(
    (text: string, sources: Source[] | null) => {
      const id = streamingId.current;
      streamingId.current = null;
      const next = id !== null ? replaceMessage(mirror.current, id, (m) => withAnswer(m, text, sources)) : null;
      if (next) commit(next);
      else append(withAnswer({ id: 0, role: 'assistant', text }, text, sources));
    },
    [append, commit],
  );

  const voiceRef = useRef<ReturnType<typeof useBotVoice> | null>(null);
  const isLive = useCallback(() => voiceRef.current?.live === true, []);
  const toggleCallRef = useRef<() => void>(() => {});

  const onError = useCallback(
    (message: string) => {
      report(message);
      // The engine failed before the call started: give the button back and say why.
      if (starting.current && !isLive()) {
        starting.current = false;
        setCallStatus('idle');
        setCallError(message);
      }
    },
    [report, isLive],
  );

  const clearBusy = useCallback(() => {
    if (busyTimer.current) clearTimeout(busyTimer.current);
    busyTimer.current = null;
  }, []);

  const onBusy = useCallback(
    (message: string) => {
      const text = typeof message === 'string' ? message.trim() : '';
      setBusyText(text || tRef.current('voice_busy_fallback'));
      starting.current = false;
      // The banner says why the call ended; "démarrage…" would be stale.
      setNotice((n) => (n === CALL_STARTING ? '' : n));
      setCallStatus('idle');
      clearBusy();
      busyTimer.current = setTimeout(() => {
        busyTimer.current = null;
        setBusyText(null);
      }, BUSY_MS);
    },
    [clearBusy, tRef],
  );

  const getHistory = useCallback(() => historyOf(mirror.current), []);

  const vision = useVision({
    report,
    isLive,
    toggleCall: () => toggleCallRef.current(),
  });

  const voice = useBotVoice({
    onUser,
    onPartial,
    onAnswer,
    onError,
    onBusy,
    getHistory,
    captureFrame: vision.captureFrame,
  });
  useLayoutEffect(() => {
    voiceRef.current = voice;
  });

  const toggleCall = useCallback(() => {
    const v = voiceRef.current;
    if (!v) return;
    setCallError('');
    if (v.live) {
      v.stopLive();
      report('');
    } else {
      starting.current = true;
      setCallStatus('connecting');
      report(CALL_STARTING);
      v.startLive().catch(() => {});
    }
  }, [report]);
  useLayoutEffect(() => {
    toggleCallRef.current = toggleCall;
  }, [toggleCall]);

  // ---- microphone ----------------------------------------------------------------------

  const checkMic = useCallback(async () => {
    const granted = await readMic();
    if (alive.current) setMicPermission(granted);
  }, []);

  const requestMic = useCallback(async () => {
    let state: { granted: boolean; canAskAgain: boolean } | null = null;
    try {
      state = await getMicPermission();
    } catch {
      state = null;
    }
    if (state?.granted) {
      setMicPermission(true);
      return;
    }
    try {
      if (state && !state.canAskAgain) await openAppSettings();
      else await requestMicPermission();
    } catch {
      // the reading below tells what the user chose
    }
    await checkMic();
  }, [checkMic]);

  // Each change of the engine's live flag sets the call status and reads the permission again.
  const [seenLive, setSeenLive] = useState(voice.live);
  if (seenLive !== voice.live) {
    setSeenLive(voice.live);
    setCallStatus(voice.live ? 'connected' : 'idle');
    // Once the call is up, "démarrage…" has said what it had to.
    if (voice.live) setNotice((n) => (n === CALL_STARTING ? '' : n));
  }
  useEffect(() => {
    starting.current = false;
    readMic().then((granted) => alive.current && setMicPermission(granted));
  }, [voice.live]);

  // ---- the store -------------------------------------------------------------------------

  useEffect(() => {
    alive.current = true;
    (async () => {
      let current: { id: string; messages: Message[] } | null = null;
      try {
        current = await loadCurrent();
      } catch {
        current = null;
      }
      if (!alive.current || !current) return;
      convId.current = current.id;
      setConversationId(current.id);
      storeLoaded.current = true;
      if (current.messages.length > 0) {
        counter.current = maxId(current.messages);
        commit(current.messages);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [commit]);

  // Every change of the list is saved (and pushed); the store folds saves that pile up.
  useEffect(() => {
    const id = convId.current;
    if (!storeLoaded.current || !id) return;
    updateConversation(id, messages).catch(() => {});
  }, [messages]);

  const refreshHistory = useCallback(async () => {
    const id = convId.current;
    const current = mirror.current;
    if (current.length > 0 && id) await updateConversation(id, current);
    try {
      await syncFromServer();
    } catch {
      // the drawer lists what is stored here
    }
    const list = await loadConversations();
    if (alive.current) setHistoryList(list);
  }, []);

  const openHistory = useCallback(async () => {
    setHistoryBusy(true);
    try {
      await refreshHistory();
    } finally {
      if (alive.current) setHistoryBusy(false);
    }
    if (alive.current) setHistoryOpen(true);
  }, [refreshHistory]);

  useEffect(() => {
    if (!historyOpen || !userId) return;
    const timer = setInterval(() => void refreshHistory(), HISTORY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [historyOpen, userId, refreshHistory]);

  useEffect(() => {
    if (!userId) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refreshHistory();
    });
    return () => sub.remove();
  }, [userId, refreshHistory]);

  const newConversation = useCallback(async () => {
    const id = convId.current;
    const current = mirror.current;
    if (current.length > 0 && id) await updateConversation(id, current);
    const fresh = await createConversation();
    if (!alive.current) return;
    convId.current = fresh;
    setConversationId(fresh);
    counter.current = 0;
    // An answer still arriving must not write into a bubble of the new conversation.
    streamingId.current = null;
    commit([]);
    setHistoryOpen(false);
  }, [commit]);

  const selectConversation = useCallback(
    async (id: string) => {
      const conv = await getConversation(id);
      if (!conv || !alive.current) return;
      await setCurrent(id);
      if (!alive.current) return;
      convId.current = id;
      setConversationId(id);
      counter.current = maxId(conv.messages);
      streamingId.current = null;
      commit(conv.messages);
      setHistoryOpen(false);
    },
    [commit],
  );

  // ---- scrolling and the keyboard ----------------------------------------------------------

  const scrollTimer = useRef<Timer | null>(null);
  const keyboardTimer = useRef<Timer | null>(null);
  const stickUntil = useRef(0);

  const scrollToEnd = useCallback(() => {
    stickUntil.current = Date.now() + STICK_MS;
    listRef.current?.scrollToEnd({ animated: true });
  }, []);

  const count = messages.length;
  useEffect(() => {
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      scrollToEnd();
    }, SCROLL_DELAY_MS);
  }, [count, scrollToEnd]);

  // Cells measured after a scroll to the end lengthen the list: stay at the end meanwhile.
  const onContentSizeChange = useCallback(() => {
    if (Date.now() < stickUntil.current) listRef.current?.scrollToEnd({ animated: false });
  }, []);

  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => {
      setKeyboardHeight(e?.endCoordinates?.height ?? 0);
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
      keyboardTimer.current = setTimeout(scrollToEnd, KEYBOARD_SCROLL_MS);
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, [scrollToEnd]);

  // ---- debug trace ---------------------------------------------------------------------------

  useEffect(() => {
    setVoiceDbgSink((line) => debugLog.push(line));
    return () => setVoiceDbgSink(null);
  }, [debugLog]);

  // ---- going away ----------------------------------------------------------------------------

  useEffect(
    () => () => {
      for (const timer of [busyTimer, scrollTimer, keyboardTimer]) if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // ---- sending and attachments -----------------------------------------------------------------

  const handleSend = useCallback(async () => {
    const text = input.trim();
    const img = image;
    const document = doc;
    if (!text && !img && !document) return;
    setInput('');
    setImage(null);
    setDoc(null);
    const v = voiceRef.current!;
    const handlers = { addMessage, sendText: v.sendText, visionActive: vision.isActive };
    try {
      if (img) await sendWithImage(text, img, handlers);
      else if (document) await sendWithDoc(text, document, handlers);
      else await v.sendText(text);
    } catch (e) {
      report(e instanceof Error ? e.message : String(e));
    }
  }, [input, image, doc, addMessage, vision.isActive, report]);

  const pickHandlers = { report, setImage, setDoc };
  const pickImage = () => void pickImageFlow(pickHandlers);
  const pickDoc = () => void pickDocFlow(pickHandlers);

  const openAttach = () => {
    preloadPickers();
    if (Platform.OS === 'web') {
      setAttachMenu(true);
      return;
    }
    Alert.alert(t('attach'), undefined, [
      { text: t('attach_photo'), onPress: pickImage },
      { text: t('attach_doc'), onPress: pickDoc },
      { text: t('cancel'), style: 'cancel' },
    ]);
  };

  const openSource = useCallback((url: unknown) => {
    if (!isOpenableUrl(url)) return;
    Linking.openURL(url).catch(() => {});
  }, []);

  const retryBusy = () => {
    clearBusy();
    setBusyText(null);
    toggleCall();
  };

  // ---- drawing -------------------------------------------------------------------------------

  const voiceButton: VoiceButtonState =
    micPermission === false
      ? { mode: 'mic-off', onPress: () => void requestMic() }
      : voice.muted
        ? { mode: 'muted', onPress: () => voice.setMuted(false) }
        : { mode: 'on', onPress: () => voice.setMuted(true) };

  const keyboardShown = keyboardHeight > 0;
  const listBottom = keyboardShown ? 140 + keyboardHeight : insets.bottom + BOTTOM_BAR_GAP + BOTTOM_BAR_HEIGHT + 80;
  const composerBottom = keyboardShown ? keyboardHeight + 8 : insets.bottom + BOTTOM_BAR_GAP + BOTTOM_BAR_HEIGHT + 12;
  const showNotice = notice !== '' && notice !== callError;

  return (
    <View style={[styles.root, vision.visionOn && styles.rootVision]} testID="ChatScreen">
      {vision.visionOn ? (
        <Suspense fallback={null}>
          <CameraLayer facing={vision.facing} cameraRef={vision.cameraRef} />
        </Suspense>
      ) : null}
      <ChatHeader
        onBack={onBack}
        onHistory={() => void openHistory()}
        historyBusy={historyBusy}
        vision={{ on: vision.visionOn, granted: vision.granted, onPress: () => void vision.toggleVision() }}
        voice={voiceButton}
        status={callStatus}
        statusLabel={t(STATUS_LOOK[callStatus].key)}
        onNew={() => void newConversation()}
        onTitleLongPress={() => setDebugOpen((o) => !o)}
      />
      <MessageList
        ref={listRef}
        messages={messages}
        bottomInset={listBottom}
        onOpenSource={openSource}
        emptyTitle={t('chat_empty_title')}
        emptySub={t('chat_empty_sub')}
        onContentSizeChange={onContentSizeChange}
      />
      {vision.visionOn ? <VisionControls onFlip={vision.flip} /> : null}
      <View style={[styles.dock, { bottom: composerBottom }]} pointerEvents="box-none">
        {busyText !== null ? (
          <View style={styles.busy} testID="chat-busy">
            <I name="people" size={18} color={Palette.amber} />
            <Text style={styles.busyText} testID="chat-busy-text">
              {busyText}
            </Text>
            <Pressable
              onPress={retryBusy}
              accessibilityRole="button"
              accessibilityLabel={t('voice_retry')}
              testID="chat-busy-retry"
              style={styles.retry}
            >
              <Text style={styles.retryText}>{t('voice_retry')}</Text>
            </Pressable>
          </View>
        ) : null}
        {callError !== '' ? (
          <View style={styles.callError} testID="chat-call-error">
            <I name="alert-circle-outline" size={16} color={Palette.warning} />
            <Text style={styles.callErrorText}>{callError}</Text>
          </View>
        ) : null}
        {showNotice ? (
          <Text style={styles.notice} numberOfLines={1} testID="chat-notice">
            {notice}
          </Text>
        ) : null}
        <Composer
          input={input}
          onChangeInput={setInput}
          placeholder={t('type_message')}
          onSend={() => void handleSend()}
          onAttach={openAttach}
          onCall={toggleCall}
          callStatus={callStatus}
          image={image}
          doc={doc}
          onClearAttachment={() => {
            setImage(null);
            setDoc(null);
          }}
        />
      </View>
      {attachMenu ? (
        <AttachMenu
          title={t('attach')}
          photoLabel={t('attach_photo')}
          docLabel={t('attach_doc')}
          cancelLabel={t('cancel')}
          onPhoto={() => {
            setAttachMenu(false);
            pickImage();
          }}
          onDoc={() => {
            setAttachMenu(false);
            pickDoc();
          }}
          onCancel={() => setAttachMenu(false)}
        />
      ) : null}
      {historyOpen ? (
        <HistoryDrawer
          list={historyList}
          currentId={conversationId}
          topInset={0}
          onClose={() => setHistoryOpen(false)}
          onNew={() => void newConversation()}
          onSelect={(id) => void selectConversation(id)}
        />
      ) : null}
      {debugOpen ? (
        <View style={styles.debug} testID="chat-debug">
          <Pressable onPress={() => setDebugOpen(false)} accessibilityRole="button" accessibilityLabel="Fermer le journal">
            <Text style={styles.debugHead}>Journal vocal ✕</Text>
          </Pressable>
          <ScrollView>
            {debugLog.lines().map((line, i) => (
              <Text key={i} style={styles.debugLine}>
                {line}
              </Text>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  rootVision: { backgroundColor: '#000000' },
  dock: { position: 'absolute', left: 12, right: 12, gap: 6 },
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 14,
    backgroundColor: Palette.bgElevated,
    borderWidth: 1,
    borderColor: Palette.amber,
  },
  busyText: { flex: 1, color: Palette.text, fontSize: 13 },
  retry: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 10, backgroundColor: Palette.amber },
  retryText: { color: Palette.bg, fontSize: 13, fontWeight: '700' },
  callError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: Palette.bgElevated,
  },
  callErrorText: { flex: 1, color: Palette.warning, fontSize: 13 },
  notice: {
    alignSelf: 'flex-start',
    color: Palette.textMuted,
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Palette.bgElevated,
  },
  debug: {
    ...StyleSheet.absoluteFill,
    top: 60,
    bottom: 140,
    margin: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.88)',
    zIndex: 50,
  },
  debugHead: { color: Palette.accent, fontWeight: '700', marginBottom: 6 },
  debugLine: { color: Palette.textMuted, fontSize: 10, fontFamily: 'monospace' },
});
