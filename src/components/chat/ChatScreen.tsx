// The chat screen: layout over the conversation model, call control, the keyboard and the
// voice engine. The controller keeps it mounted (hidden) while other tabs show: timers and
// callbacks go on.
import React, { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Alert, Linking, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { bottomInset } from '@/components/ui/bottomInset';
import { useInsets } from '@/components/ui/useInsets';
import { Palette, Tones } from '@/constants/theme';
import {
  pickDoc as pickDocFlow,
  pickImage as pickImageFlow,
  sendWithDoc,
  sendWithImage,
  type DocAttachment,
  type ImageAttachment,
} from '@/lib/attachments';
import type { User } from '@/lib/auth';
import { clearDraft, loadDraft, saveDraft } from '@/lib/draft';
import { isTextKey, useI18n } from '@/lib/i18n';
import { preloadPickers } from '@/lib/platform/pickers';
import { setVoiceDbgSink, useBotVoice } from '@/lib/voice/useBotVoice';
import { answeredBy, failureReason } from '@/lib/brain';
import { requestAssistantFocus } from '@/lib/brain/settingsFocus';
import { usePhoneBrainLifecycle } from '@/components/local/usePhoneBrainLifecycle';
import { useServerReach } from '@/components/local/useServerReach';

import { AnswerFailedLine, StopAnswerButton } from './AnswerControls';
import { AttachMenu } from './AttachMenu';
import { loadCameraLayer } from './cameraLoader';
import { BusyBanner, CallErrorBar, Notice } from './ChatBanners';
import { CallStatus } from './CallStatus';
import { ChatHeader, STATUS_LOOK, type VoiceButtonState } from './ChatHeader';
import { createDebugLog, isOpenableUrl } from './chatModel';
import { Composer } from './Composer';
import { DebugOverlay } from './DebugOverlay';
import { HistoryDrawer } from './HistoryDrawer';
import { MessageList } from './MessageList';
import { useCallControl, useCallEngine } from './useCallControl';
import { failureKey, useAnswerFailure } from './useAnswerFailure';
import { useConversation } from './useConversation';
import { useHistoryDrawer } from './useHistoryDrawer';
import { useKeyboardHeight } from './useKeyboardHeight';
import { useListFollow } from './useListFollow';
import { useNotice } from './useNotice';
import { useVision } from './useVision';
import { VisionControls } from './VisionControls';

// The camera code loads when vision first turns on.
const CameraLayer = lazy(loadCameraLayer);

/**
 * Without onOpenSettings the line of a failed answer has no settings button, even when the reason
 * is 'no_model'.
 */
type Props = { user: User; onBack: () => void; localCapable?: boolean; onOpenSettings?: () => void };

export { BUSY_MS } from './useCallControl';
export { HISTORY_REFRESH_MS } from './useHistoryDrawer';
// Notices are keys, shown in the current language; a notice that is no key shows as it is.
export const STORE_FAILED_NOTICE = 'store_failed';
/**
 * Compared by value in two places below: a send clears this notice, and drawing hides it as soon
 * as the voice status is anything but 'thinking'.
 */
export const WAIT_NOTICE = 'wait_notice';
// Room over the first bubble for the vision badge and the flip button.
const VISION_TOP = 64;

/**
 * Typed text and attachments go from the composer through handleSend to the voice engine; the
 * engine's callbacks write questions and answers into the model, and the conversation hook hands
 * the messages back for drawing. The hooks run in a fixed order because later ones take what
 * earlier ones return: notices first, then the conversation, call control, vision and the engine.
 */
export default function ChatScreen({ user, onBack, onOpenSettings }: Props) {
  const { t, lang } = useI18n();
  const insets = useInsets();
  // A missing user becomes null: the conversation then runs as not signed in, and the draft and
  // history calls get null as their user.
  const userId = user?.id ?? null;
  // Lets a callback that runs long after its render translate with the current t; the busy
  // fallback below would otherwise keep the language of the render that made it.
  const tRef = useRef(t);
  // No dependency list, so the ref is renewed after every commit, and before the ordinary effects
  // of that commit run.
  useLayoutEffect(() => {
    tRef.current = t;
  });

  const { notice, report, clearNotice, settled } = useNotice();
  const [input, setInput] = useState('');
  const [image, setImage] = useState<ImageAttachment | null>(null);
  const [doc, setDoc] = useState<DocAttachment | null>(null);
  const [attachMenu, setAttachMenu] = useState(false);
  const [debugOpen, setDebugOpen] = useState(false);
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that one log as long as the screen is mounted. New lines do not set state here; the
  // overlay subscribes to the log by itself.
  const [debugLog] = useState(createDebugLog);
  const [dockHeight, setDockHeight] = useState(0);

  // Shared by nearly everything below: the hook's state is drawn, while its model takes the writes
  // of the engine, the drawer, the draft code and the server check.
  const conv = useConversation({ signedIn: !!userId });
  const { model } = conv;
  // Made before the engine because the engine takes this control's error and busy callbacks;
  // useCallEngine below then gives the engine to the control, which closes the circle.
  const call = useCallControl({
    report,
    clearNotice,
    busyFallback: () => tRef.current('voice_busy_fallback'),
  });
  const { control } = call;

  const vision = useVision({
    report,
    // voiceRef is declared further down, so this may run from later events but not while useVision
    // itself is being called: reading the ref then would throw. Vision cannot simply come after
    // the engine, since the engine needs its captureFrame.
    isLive: () => voiceRef.current?.live === true,
    toggleCall: () => control.toggle(),
  });

  // A question the server refused with the session goes back to the composer of the next sign-in.
  const failed = useAnswerFailure(model, (question) => void saveDraft(userId, question));
  const voice = useBotVoice({
    onUser: (text) => {
      // A new question takes away the failure line of the one before, so a retry can't be offered
      // for a question the user has moved on from.
      failed.clear();
      model.onUser(text);
    },
    onPartial: model.onPartial,
    // answeredBy() is read when the answer arrives, not when the question was asked, so the bubble
    // is marked with what holds at that moment. failureReason() below is read at the same point
    // for a failure.
    onAnswer: (text, sources) => model.onAnswer(text, sources, answeredBy()),
    onNoAnswer: (kind, question) => failed.onNoAnswer(kind, question, failureReason()),
    onError: control.onError,
    onClearError: control.clearError,
    onBusy: control.onBusy,
    getHistory: model.getHistory,
    captureFrame: vision.captureFrame,
  });
  const voiceRef = useRef(voice);
  // Effects and handlers reach the newest engine object through this ref, so they need not list it
  // as a dependency and run again whenever the object changes.
  useLayoutEffect(() => {
    voiceRef.current = voice;
  });
  useCallEngine(control, voice);
  // Answers, their voice and the recognition follow the language the user picks, in a call too.
  useEffect(() => {
    // Runs on mount too, with the starting language. The dependency is the language alone, so a
    // changed engine object does not announce the same language again.
    void voiceRef.current.languageChanged(lang);
  }, [lang]);
  usePhoneBrainLifecycle();
  // The server back: the conversation goes to it again, and the line saying it was away goes.
  const serverBack = useCallback(() => {
    // The conversation is sent on its way before the notice is settled. The callback keeps its
    // identity while model and settled keep theirs.
    model.resync();
    settled('server');
  }, [model, settled]);
  const reach = useServerReach(serverBack, () => report('speech_text_only', 'speech'), () => settled('speech'));
  // Muted, answers are text by the user's own choice: speech is no longer asked for.
  useEffect(() => {
    if (voice.muted) settled('speech');
  }, [voice.muted, settled]);

  // Follows the number of messages, and its scrollToEnd is handed to the keyboard hook on the next
  // line, so these two calls can't change places.
  const { listRef, scrollToEnd, onContentSizeChange, onScroll } = useListFollow(conv.messages.length);
  const keyboardHeight = useKeyboardHeight(scrollToEnd);

  const history = useHistoryDrawer(model, userId);

  useEffect(() => {
    // There is one sink for the engine's trace, set by a plain function outside React. The cleanup
    // sets it to null, so a closed screen's log gets no more lines.
    setVoiceDbgSink((line) => debugLog.push(line));
    return () => setVoiceDbgSink(null);
  }, [debugLog]);

  // ---- the draft ------------------------------------------------------------------------

  // What was typed, or a question still unanswered, when the screen closes (a session that
  // ended, a sign-out) comes back in the composer when this user's chat opens again.
  const inputRef = useRef(input);
  // The cleanup of the draft effect needs the last text typed. That effect depends on userId and
  // model, so the input in its own closure would be the text from when the effect started.
  useLayoutEffect(() => {
    inputRef.current = input;
  });
  useEffect(() => {
    // Turned off by the cleanup. A draft that loads after the screen has closed or the user has
    // changed is then neither shown nor cleared, so it stays stored for the next opening.
    let shown = true;
    void loadDraft(userId).then((draft) => {
      if (!shown || !draft) return;
      // Text typed while the draft was loading wins: a current value of 'hel' stays 'hel', and an
      // empty field takes the draft.
      setInput((current) => current || draft);
      void clearDraft(userId);
    });
    // Runs when the screen closes and also when userId or model changes; it still holds the old
    // userId, so the text is stored under the user who typed it.
    return () => {
      shown = false;
      const snap = model.getSnapshot();
      // The list is copied before reverse(), which works in place and would turn round the
      // snapshot's own array. The first user message found from the end is the question still
      // waiting; with no answer running there is none.
      const pending = snap.answering ? [...snap.messages].reverse().find((m) => m.role === 'user')?.text : undefined;
      // Typed text goes before the waiting question, but blanks do not count: an input of '  '
      // with 'Hi' unanswered saves 'Hi'. Typed text is saved as it stands, untrimmed.
      const text = inputRef.current.trim() ? inputRef.current : pending;
      // With nothing typed and nothing waiting, the stored draft is left alone instead of being
      // overwritten with an empty one.
      if (text) void saveDraft(userId, text);
    };
  }, [userId, model]);

  // ---- sending and attachments ----------------------------------------------------------

  const handleSend = useCallback(async () => {
    const text = input.trim();
    // Held in locals because the state is emptied before the send starts. Inside this callback the
    // name document means the attachment, not the browser's global.
    const img = image;
    const document = doc;
    // The keyboard's submit key gets here with an empty field too; such a press must not clear the
    // failure line or start a question.
    if (!text && !img && !document) return;
    const v = voiceRef.current;
    // A question that comes while the last one is answered takes over from it.
    failed.clear();
    // The composer is emptied before the first await, so the user can write the next message while
    // this one is on its way.
    setInput('');
    setImage(null);
    setDoc(null);
    clearNotice(WAIT_NOTICE);
    // sendWithImage and sendWithDoc get the model's addUserMessage along with the engine's
    // sendText; plain text needs neither helper and goes straight to the engine.
    const handlers = { addMessage: model.addUserMessage, sendText: v.sendText, visionActive: vision.isActive };
    try {
      // One path is taken per send, the image being looked at first. All three are awaited inside
      // the try, so a rejection from any of them ends in the catch.
      if (img) await sendWithImage(text, img, handlers);
      else if (document) await sendWithDoc(text, document, handlers);
      else await v.sendText(text);
    } catch {
      // The caller drops this promise with void, so a failure not caught here would be an
      // unhandled rejection and the user would see nothing.
      report('answer_failed');
    }
  }, [input, image, doc, model, vision.isActive, report, clearNotice, failed]);

  const shownFailure = failed.shownFor(conv);
  const retry = () => {
    if (!shownFailure) return;
    // Clearing first takes the line away at once. The question is still at hand below because
    // shownFailure is this render's constant, and skipUserBubble is set since the question was
    // already asked once.
    failed.clear();
    void voiceRef.current.sendText(shownFailure.question, { skipUserBubble: true, retry: true });
  };
  // The stop button covers both halves of an answer: while it is being worked out and while it is
  // being spoken.
  const answerBusy = voice.status === 'thinking' || voice.status === 'speaking';

  // What was picked comes back through these setters, and trouble through report, which is why the
  // two pick functions below can drop their promises.
  const pickHandlers = { report, setImage, setDoc };
  const pickImage = () => void pickImageFlow(pickHandlers);
  const pickDoc = () => void pickDocFlow(pickHandlers);

  const openAttach = () => {
    // Started as the menu opens, so loading overlaps with the time the user takes to choose.
    preloadPickers();
    // Alert.alert does nothing under react-native-web, so the web gets its own AttachMenu with the
    // same three choices.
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

  // The empty dependency list keeps one identity for good; MessageList builds its renderItem from
  // this callback, and a new one each time would redraw the bubbles.
  const openSource = useCallback((url: unknown) => {
    // The url comes in as unknown; this check both stops what may not be opened and narrows the
    // type for Linking. A rejected open is dropped without a notice.
    if (!isOpenableUrl(url)) return;
    Linking.openURL(url).catch(() => {});
  }, []);

  // ---- drawing ------------------------------------------------------------------------

  const voiceButton: VoiceButtonState =
    call.micPermission === false
      ? { mode: 'mic-off', onPress: () => void control.requestMic() }
      : voice.muted
        ? { mode: 'muted', onPress: () => voice.setMuted(false) }
        : { mode: 'on', onPress: () => voice.setMuted(true) };

  const keyboardShown = keyboardHeight > 0;
  const composerBottom = bottomInset(insets.bottom, keyboardShown ? 8 : 12, keyboardHeight);
  // The dock grows with the attachment preview, the banners and the notices: the last
  // bubble stays above all of them.
  const listBottom = Math.max(
    bottomInset(insets.bottom, keyboardShown ? 140 : 80, keyboardHeight),
    composerBottom + dockHeight + 12,
  );
  // The notice that an answer is still coming goes once that answer has ended.
  const showNotice = notice !== '' && notice !== call.callError && !(notice === WAIT_NOTICE && voice.status !== 'thinking');
  // Rounding keeps tiny layout differences from drawing the screen again: 119.6 and 120.3 both
  // give 120, and setting an equal number changes nothing. With a height of 120 and composerBottom
  // at 12, the list keeps at least 12 + 120 + 12 = 144 free at its end.
  const onDockLayout = (e: LayoutChangeEvent) => setDockHeight(Math.round(e.nativeEvent.layout.height));

  return (
    <View style={[styles.root, vision.visionOn && styles.rootVision]} testID="ChatScreen">
      {vision.visionOn ? (
        <Suspense fallback={null}>
          <CameraLayer facing={vision.facing} cameraRef={vision.cameraRef} />
        </Suspense>
      ) : null}
      <ChatHeader
        onBack={onBack}
        onHistory={() => void history.openDrawer()}
        historyBusy={history.busy}
        vision={{ on: vision.visionOn, granted: vision.granted, onPress: () => void vision.toggleVision() }}
        voice={voiceButton}
        status={call.status}
        statusLabel={t(STATUS_LOOK[call.status].key)}
        onNew={() => void history.newConversation()}
        onTitleLongPress={() => setDebugOpen((o) => !o)}
      />
      <MessageList
        ref={listRef}
        messages={conv.messages}
        bottomInset={listBottom}
        topInset={vision.visionOn ? VISION_TOP : undefined}
        onOpenSource={openSource}
        emptyTitle={t('chat_empty_title')}
        emptySub={t('chat_empty_sub')}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        footer={
          shownFailure ? (
            <AnswerFailedLine
              text={t(failureKey(shownFailure.kind, shownFailure.reason))}
              retryLabel={t('voice_retry')}
              onRetry={retry}
              fix={
                shownFailure.reason === 'no_model' && onOpenSettings
                  ? {
                      label: t('settings'),
                      onPress: () => {
                        // The focus request is made before the settings open, so it is already in
                        // place when they do.
                        requestAssistantFocus();
                        onOpenSettings();
                      },
                    }
                  : null
              }
            />
          ) : null
        }
      />
      {vision.visionOn ? <VisionControls onFlip={vision.flip} /> : null}
      <View style={[styles.dock, { bottom: composerBottom }]} pointerEvents="box-none" onLayout={onDockLayout} testID="chat-dock">
        {call.busyText !== null ? (
          <BusyBanner text={call.busyText} retryLabel={t('voice_retry')} onRetry={control.retryBusy} />
        ) : null}
        {call.callError !== '' ? <CallErrorBar text={call.callError} /> : null}
        {conv.saveFailed ? <Notice text={t(STORE_FAILED_NOTICE)} testID="chat-store-notice" warn /> : null}
        {showNotice ? <Notice text={isTextKey(notice) ? t(notice) : notice} testID="chat-notice" /> : null}
        <CallStatus status={voice.status} link={voice.link} caption={voice.caption} />
        {answerBusy ? <StopAnswerButton label={t('answer_stop')} onPress={voice.stopAnswer} /> : null}
        <Composer
          input={input}
          onChangeInput={setInput}
          placeholder={t('type_message')}
          onSend={() => void handleSend()}
          onAttach={openAttach}
          onCall={() => reach.guardCall(control.toggle, call.status !== 'idle', () => report('call_server_unreachable', 'server'))}
          callStatus={call.status}
          image={image}
          doc={doc}
          onClearAttachment={() => {
            // Both are emptied because the preview has a single remove button, whichever kind it
            // shows.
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
            // The menu is closed before the picker starts, so it is not left standing over the
            // chat when the user comes back.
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
      {history.open ? (
        <HistoryDrawer
          list={conv.history}
          currentId={conv.conversationId}
          topInset={0}
          onClose={history.close}
          onNew={() => void history.newConversation()}
          onSelect={(id) => void history.select(id)}
        />
      ) : null}
      {debugOpen ? <DebugOverlay log={debugLog} onClose={() => setDebugOpen(false)} /> : null}
    </View>
  );
}

/**
 * The dock is positioned absolutely and takes no room from the list, which is why the list needs
 * listBottom as padding. rootVision comes after root in the style array, so its background wins
 * while vision is on.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.bg },
  rootVision: { backgroundColor: Tones.cameraBg },
  dock: { position: 'absolute', left: 12, right: 12, gap: 6 },
});
