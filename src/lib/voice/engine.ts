// The voice and answer engine: one instance per chat screen, no React inside.
// State lives in plain fields read afresh after every wait; the screen sees status,
// caption, muted and live through `subscribe` / `getSnapshot`.
import type { HistoryEntry } from '../bot';
import {
  answerAndSpeak,
  answerAndSpeakClassic,
  answerAndSpeakNative,
  buildHist,
  playNativeQueue,
  prepareQuestion,
  ttsFetch,
  type QuestionPrep,
} from './answer';
import {
  BARGE_ARM_MS,
  HAS_AEC,
  KEEP_AWAKE_TAG,
  MIC_SETTINGS,
  PLAYER_RELEASE_MS,
  WATCHDOG_MS,
} from './constants';
import { looksLikeEcho } from './echo';
import { clearTurnTimer, connectWs } from './recognition';
import { vdbg } from './trace';
import type { SendOptions, SpeechPlayer, VoiceDeps, VoiceOptions, VoiceSnapshot, VoiceSocket, VoiceStatus } from './types';

type Timer = ReturnType<typeof setTimeout>;

export function errMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(e);
}

function ignore(): void {}

/** Runs a platform call whose failure, thrown or rejected, does not matter. */
function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(ignore, ignore);
  } catch {
    // ignored on purpose
  }
}

async function quietWait(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // ignored on purpose
  }
}

export class VoiceEngine {
  readonly deps: VoiceDeps;
  opts: VoiceOptions;

  // Engine state.
  status: VoiceStatus = 'idle';
  inCall = false;
  lang = 'fr';
  voice: string | null = null;
  muted = false;
  answerDone = false;
  ttsQueue: string[] = [];
  playing = false;
  player: SpeechPlayer | null = null;
  playerFinish: (() => void) | null = null;
  resuming = false;
  bargeArmed = false;
  audioEndedAt = 0;
  finishFallbackTimer: Timer | null = null;
  lastAnswer = '';
  summary: { text: string; upto: number; firstSig: string | null } = { text: '', upto: 0, firstSig: null };
  finalText = '';
  turnTimer: Timer | null = null;
  turnLog: { times: number[] } = { times: [] };
  ws: VoiceSocket | null = null;
  watchdogTimer: Timer | null = null;
  dataListenerAdded = false;
  micRunning = false;
  caption = '';

  // Bookkeeping beyond the described state, each against one observed hazard.
  /** First chunk after a capture start was seen. */
  firstChunkSeen = false;
  /** Pending reconnection, cancelled when the call ends. */
  reconnectTimer: Timer | null = null;
  /** Bumped by stopLive: a start still waiting on the permission or audio mode gives up. */
  sessionGen = 0;
  /** The start under way, so a second tap does not open a second socket. */
  starting: Promise<void> | null = null;
  /** A summary requested ahead of the question that needs it. */
  summaryAhead: { sig: string | null; upto: number; text: Promise<string | null> } | null = null;
  /** Bumped at each question: an older stream stops reading, an older player stops reporting. */
  answerGen = 0;
  /** Bumped at each playback loop start: an older loop leaves without touching the newer one. */
  loopGen = 0;

  private listeners = new Set<() => void>();
  private snap: VoiceSnapshot = { status: 'idle', caption: '', muted: false, live: false };

  constructor(deps: VoiceDeps, opts: VoiceOptions = {}) {
    this.deps = deps;
    this.opts = opts;
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  // ---- screen interface ------------------------------------------------------------

  setOptions(opts: VoiceOptions): void {
    this.opts = opts;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VoiceSnapshot => this.snap;

  private emit(): void {
    const live = this.status !== 'idle';
    const s = this.snap;
    if (s.status === this.status && s.caption === this.caption && s.muted === this.muted && s.live === live) return;
    this.snap = { status: this.status, caption: this.caption, muted: this.muted, live };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** Calls one of the screen's callbacks; a throwing callback never stalls the engine. */
  call<K extends 'onUser' | 'onPartial' | 'onError' | 'onBusy'>(name: K, text: string): void {
    const fn = this.opts[name];
    if (!fn) return;
    try {
      fn(text);
    } catch {
      // the screen's fault is not the call's
    }
  }

  history(): HistoryEntry[] {
    try {
      const h = this.opts.getHistory?.();
      return Array.isArray(h) ? h.slice() : [];
    } catch {
      return [];
    }
  }

  setMuted = (value: boolean): void => {
    this.muted = !!value;
    this.emit();
  };

  setCaption(text: string): void {
    this.caption = text;
    this.emit();
  }

  setStat(next: VoiceStatus): void {
    vdbg('status', this.status, '→', next);
    this.status = next;
    this.emit();
  }

  /** Reloads the stored language, then that language's voice; a failure keeps the old values. */
  async reloadLangVoice(): Promise<void> {
    let lang = this.lang;
    try {
      const stored = await this.deps.loadLang();
      if (typeof stored === 'string' && stored) lang = stored;
    } catch {
      return; // keep what we had
    }
    try {
      const voice = await this.deps.getVoice(lang);
      this.voice = voice ?? null;
    } catch {
      // The old voice belongs to the old language: for a new one, the server's default.
      if (lang !== this.lang) this.voice = null;
    }
    this.lang = lang;
  }

  // ---- session ---------------------------------------------------------------------

  startLive = (): Promise<void> => {
    if (this.inCall) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = this.doStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  };

  private async doStart(): Promise<void> {
    const gen = this.sessionGen;
    vdbg('▶️ startLive() — démarrage appel, lang=', this.lang);
    await this.reloadLangVoice();
    if (gen !== this.sessionGen) return;
    try {
      const granted = await this.deps.requestMicPermission();
      if (gen !== this.sessionGen) return;
      if (!granted) {
        vdbg('❌ permission micro REFUSÉE');
        this.call('onError', 'Micro refusé — autorise le micro.');
        return;
      }
      await this.deps.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      vdbg('🔊 audio mode OK (recording+silent)');
    } catch (e) {
      if (gen !== this.sessionGen) return;
      const m = errMessage(e);
      vdbg('❌ audio mode err', m);
      this.call('onError', 'Audio: ' + m);
      return;
    }
    // The screen went away (or the call was ended) while we waited.
    if (gen !== this.sessionGen || this.inCall) return;
    this.inCall = true;
    this.finalText = '';
    quiet(() => this.deps.keepAwake.activate(KEEP_AWAKE_TAG));
    this.connectWs();
  }

  stopLive = (): void => {
    this.sessionGen++;
    this.inCall = false;
    this.micPause();
    this.clearTurnTimer();
    this.clearWatchdog();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    quiet(() => this.deps.keepAwake.deactivate(KEEP_AWAKE_TAG));
    // The phone module's stop() never settles: never wait for it.
    quiet(() => this.deps.mic.stop());
    this.micRunning = false;
    this.ttsQueue = [];
    this.playing = false;
    this.answerDone = false;
    this.cancelFinishFallback();
    const ws = this.ws;
    if (ws) {
      this.ws = null;
      try {
        ws.send('CloseStream');
      } catch {
        // closed below all the same
      }
      try {
        ws.close();
      } catch {
        // already gone
      }
    }
    const p = this.player;
    if (p) {
      this.player = null;
      this.runPlayerFinish();
      quiet(() => p.pause());
      quiet(() => p.remove());
    }
    this.setStat('idle');
    this.setCaption('');
  };

  /**
   * The screen goes away (sign-out, another user): the call ends, and an answer still under way
   * stops too — it neither reaches the departed screen nor goes on speaking. The engine stays
   * usable for a screen that mounts again.
   */
  destroy(): void {
    this.answerGen++;
    this.loopGen++;
    this.stopLive();
  }

  // ---- microphone ------------------------------------------------------------------

  micResume(): void {
    vdbg('micResume() init+start, ws=', this.ws ? this.ws.readyState : '');
    try {
      if (!this.dataListenerAdded) {
        this.deps.mic.on('data', (chunk) => this.onChunk(chunk));
        this.dataListenerAdded = true;
      }
      if (this.micRunning) {
        vdbg('micResume() déjà actif → skip ré-init (idempotent)');
        return;
      }
      this.deps.mic.init({ ...MIC_SETTINGS });
      const started = this.deps.mic.start();
      this.micRunning = true;
      this.firstChunkSeen = false;
      vdbg('micResume() OK (stream démarré)');
      if (started && typeof (started as Promise<void>).then === 'function') {
        (started as Promise<void>).catch((e) => {
          // The browser start fails later (device refused or missing): let a later resume retry.
          this.micRunning = false;
          this.micFailed(e);
        });
      }
    } catch (e) {
      this.micFailed(e);
    }
  }

  private micFailed(e: unknown): void {
    const m = errMessage(e);
    vdbg('micResume() ERREUR', m);
    this.call('onError', 'Micro: ' + m);
  }

  onChunk(chunk: string): void {
    if (!this.firstChunkSeen) {
      this.firstChunkSeen = true;
      vdbg('🎤 micro flux OK (1er chunk audio)');
    }
    if (this.status !== 'listening' && !this.bargeArmed) return;
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return;
    try {
      ws.send(chunk);
    } catch {
      // the chunk is lost
    }
  }

  micPause(): void {
    vdbg('micPause()');
    this.bargeArmed = false;
  }

  // ---- return to listening ---------------------------------------------------------

  async resumeListening(): Promise<void> {
    if (this.resuming) return;
    this.resuming = true;
    try {
      vdbg('resumeListening() live=', this.inCall);
      this.bargeArmed = false;
      this.audioEndedAt = this.now();
      this.clearWatchdog();
      this.cancelFinishFallback();
      if (this.inCall) {
        await this.releaseTtsPlayer();
        if (this.inCall) {
          await quietWait(() => this.deps.setAudioMode({ allowsRecording: true, playsInSilentMode: true }));
          this.micResume();
          this.setStat('listening');
        } else {
          this.setStat('idle');
        }
      } else {
        this.setStat('idle');
      }
    } finally {
      this.resuming = false;
    }
  }

  runPlayerFinish(): void {
    const f = this.playerFinish;
    if (!f) return;
    this.playerFinish = null;
    try {
      f();
    } catch {
      // the wait ends all the same
    }
  }

  async releaseTtsPlayer(): Promise<void> {
    const p = this.player;
    if (!p) return;
    this.player = null;
    this.runPlayerFinish();
    await quietWait(() => p.pause());
    await quietWait(() => p.remove());
    await new Promise<void>((r) => setTimeout(r, PLAYER_RELEASE_MS));
  }

  cancelFinishFallback(): void {
    if (this.finishFallbackTimer) {
      clearTimeout(this.finishFallbackTimer);
      this.finishFallbackTimer = null;
    }
  }

  // ---- watchdog and barge-in -------------------------------------------------------

  armWatchdog(): void {
    this.clearWatchdog();
    this.watchdogTimer = setTimeout(() => this.onWatchdog(), WATCHDOG_MS);
  }

  private onWatchdog(): void {
    this.watchdogTimer = null;
    if (!this.inCall || this.status === 'listening') return;
    if (this.answerDone && this.queueIdle() && !this.playing) {
      vdbg('watchdog: idle+done -> resumeListening (backstop)');
      void this.resumeListening();
      return;
    }
    vdbg(
      'watchdog: still active (done=' +
        String(this.answerDone) +
        ' q=' +
        String(this.ttsQueue.length) +
        ' playing=' +
        String(this.playing) +
        ') -> re-arm',
    );
    this.armWatchdog();
  }

  clearWatchdog(): void {
    if (this.watchdogTimer) {
      clearTimeout(this.watchdogTimer);
      this.watchdogTimer = null;
    }
  }

  armNativeBarge(): void {
    // Outside a call there is no socket to barge in through: the microphone stays off.
    if (this.muted || !HAS_AEC || !this.inCall) return;
    this.micResume();
    setTimeout(() => {
      if (this.status === 'speaking') this.bargeArmed = true;
    }, BARGE_ARM_MS);
  }

  /** Barge-in: the assistant's audio stops at once; the player stays for the next release. */
  stopWebAudio(): void {
    this.ttsQueue = [];
    const p = this.player;
    if (p) quiet(() => p.pause());
    this.runPlayerFinish();
    this.playing = false;
    this.audioEndedAt = this.now();
  }

  /** Nothing left to speak: the queue is empty, or muted so that what it holds will not play. */
  queueIdle(): boolean {
    return this.ttsQueue.length === 0 || this.muted;
  }

  maybeFinishSpeaking(): void {
    if (this.answerDone && this.queueIdle() && !this.playing && this.status === 'speaking') {
      void this.resumeListening();
    }
  }

  echoOf(text: string | null | undefined): boolean {
    return looksLikeEcho(text, this.lastAnswer);
  }

  // ---- typed questions -------------------------------------------------------------

  sendText = async (text: string, options: SendOptions = {}): Promise<void> => {
    const q = typeof text === 'string' ? text.trim() : '';
    if (!q || this.status === 'thinking') return;
    const prep = prepareQuestion(this);
    await this.reloadLangVoice();
    await this.answerAndSpeak(q, options ?? {}, prep);
    if (!this.inCall) this.setStat('idle');
  };

  // ---- the other operations, kept beside their peers -------------------------------

  connectWs(): void {
    connectWs(this);
  }

  clearTurnTimer(): void {
    clearTurnTimer(this);
  }

  answerAndSpeak(question: string, options: SendOptions = {}, prep?: QuestionPrep): Promise<void> {
    return answerAndSpeak(this, question, options, prep);
  }

  answerAndSpeakNative(question: string, options: SendOptions = {}): Promise<void> {
    return answerAndSpeakNative(this, question, options);
  }

  answerAndSpeakClassic(question: string, options: SendOptions = {}): Promise<void> {
    return answerAndSpeakClassic(this, question, options);
  }

  buildHist(): Promise<HistoryEntry[]> {
    return buildHist(this);
  }

  playNativeQueue(): Promise<void> {
    return playNativeQueue(this);
  }

  ttsFetch(text: string): Promise<string | null> {
    return ttsFetch(this, text);
  }
}
