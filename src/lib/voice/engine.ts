// The voice and answer engine: one instance per chat screen, no React inside. It composes the
// recognition channel (socket, gathered words, turn timer), the speech queue (what is left to
// say) and the microphone, takes the turn-taking decisions and owns the status the screen
// sees through `subscribe` / `getSnapshot`.
import type { FailureKind, HistoryEntry } from '../bot';
import { answerAndSpeak, type AnswerHost } from './answer';
import { CallSession, type SessionHost } from './callSession';
import { BARGE_ARM_MS, HAS_AEC } from './constants';
import type { HeldAnswer } from './heldAnswer';
import { primeEcho } from './echo';
import { HistoryBuilder, type QuestionPrep } from './history';
import { Microphone } from './microphone';
import { RecognitionChannel } from './recognitionChannel';
import { ScreenPort, type ScreenCallback } from './screenPort';
import { SpeechQueue } from './speechQueue';
import { vdbg } from './trace';
import { Turn } from './turn';
import { TurnTaking, type TurnHost } from './turnTaking';
import { quietWait } from './util';
import { Watchdog } from './watchdog';
import type { SendOptions, VoiceDeps, VoiceLink, VoiceOptions, VoiceSnapshot, VoiceStatus } from './types';

type Timer = ReturnType<typeof setTimeout>;

export class VoiceEngine implements AnswerHost, TurnHost, SessionHost {
  readonly deps: VoiceDeps;

  status: VoiceStatus = 'idle';
  lang = 'fr';
  voice: string | null = null;
  caption = '';
  /** User speech may interrupt the assistant. */
  bargeArmed = false;
  /** The answer being or last spoken: the echo reference. */
  lastAnswer = '';
  turnLog: { times: number[] } = { times: [] };

  readonly speech: SpeechQueue;
  readonly channel: RecognitionChannel;
  readonly mic: Microphone;
  readonly hist: HistoryBuilder;
  readonly turns: TurnTaking;

  private readonly calls: CallSession;
  /** The question being or last answered. */
  current: Turn | null = null;
  private turnCount = 0;
  /** The return to listening under way, for the question it serves. */
  private resuming: { turn: Turn | null } | null = null;
  private readonly watchdog: Watchdog;
  private bargeTimer: Timer | null = null;

  private readonly screen: ScreenPort;

  constructor(deps: VoiceDeps, opts: VoiceOptions = {}) {
    this.deps = deps;
    this.screen = new ScreenPort(opts);
    this.speech = new SpeechQueue(deps, {
      voice: () => ({ lang: this.lang, voice: this.voice }),
      onSentence: () => this.armWatchdog(),
      onDrained: (owner) => {
        if (owner === this.current) this.maybeFinishSpeaking();
      },
      now: () => this.now(),
    });
    this.channel = new RecognitionChannel(deps, {
      onMessage: (m) => this.turns.onServerMessage(m),
      onLinkChange: () => this.emit(),
      onRefused: (attempt) => this.turns.onRefused(attempt),
    });
    this.mic = new Microphone(deps.mic, {
      onChunk: (chunk) => {
        if (this.status === 'listening' || this.bargeArmed) this.channel.send(chunk);
      },
      // What the capture's fault says goes to the trace; the user reads a line in their language.
      onFailure: () => this.call('onError', this.deps.translate(this.lang, 'voice_audio_failed')),
      socketState: () => {
        const ws = this.channel.socket;
        return ws ? ws.readyState : '';
      },
    });
    this.hist = new HistoryBuilder(deps, () => this.history());
    this.turns = new TurnTaking(this);
    this.calls = new CallSession(this);
    this.watchdog = new Watchdog(this);
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** A session is live: set by a successful start, cleared by stopLive. */
  get inCall(): boolean {
    return this.calls.live;
  }

  get muted(): boolean {
    return this.speech.muted;
  }

  /** The call's link as the screen shows it. */
  get link(): VoiceLink {
    const s = this.calls.current;
    if (!s) return 'off';
    return s.live ? this.channel.link : 'connecting';
  }

  // ---- screen interface ------------------------------------------------------------

  get opts(): VoiceOptions {
    return this.screen.opts;
  }

  setOptions(opts: VoiceOptions): void {
    this.screen.opts = opts;
  }

  subscribe = (listener: () => void): (() => void) => this.screen.subscribe(listener);

  getSnapshot = (): VoiceSnapshot => this.screen.getSnapshot();

  emit(): void {
    this.screen.publish({ status: this.status, caption: this.caption, muted: this.muted, live: this.status !== 'idle', link: this.link });
  }

  /** Calls one of the screen's callbacks; a throwing callback never stalls the engine. */
  call(name: ScreenCallback, text: string): void {
    this.screen.call(name, text);
  }

  noAnswer(turn: Turn, failure: FailureKind | null): void {
    this.screen.noAnswer(turn, failure);
  }

  report(turn: Turn): void {
    this.screen.report(turn);
  }

  history(): HistoryEntry[] {
    return this.screen.history();
  }

  async failed(turn: Turn, failure: FailureKind): Promise<void> {
    turn.done = true;
    this.noAnswer(turn, turn.interrupted ? null : failure);
    // The voice says nothing about it: the call listens again (the screen shows the failure).
    if (turn.silent || turn.interrupted || !this.isCurrent(turn)) return;
    await this.resumeListening();
  }

  /** Muting silences the assistant at once; the answer goes on in text, and the call listens after it. */
  setMuted = (value: boolean): void => {
    const muted = !!value;
    this.speech.setMuted(muted);
    if (muted && this.speech.busy()) {
      this.speech.stop();
      const turn = this.current;
      if (turn && turn.done && !turn.silent && this.status === 'speaking') void this.resumeListening();
    }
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

  buildHist(): Promise<HistoryEntry[]> {
    return this.hist.build();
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

  startLive = (): Promise<void> => this.calls.start();

  connect(): void {
    this.channel.open(this.lang);
  }

  /**
   * Ends the call in one step, whatever it is doing — starting, connecting, listening or
   * speaking. The voice stops at once; an answer under way still completes its text.
   */
  stopLive = (): void => {
    this.calls.end();
    this.micPause();
    this.clearWatchdog();
    this.mic.stop();
    const turn = this.current;
    if (turn) {
      turn.silent = true;
      turn.clearTimers();
      turn.stopSpeech();
    }
    this.speech.stop();
    this.speech.drop();
    this.channel.close();
    this.turns.reset();
    this.setStat('idle');
    this.setCaption('');
  };

  /**
   * The screen goes away (sign-out, another user): the call ends, and an answer still under way
   * stops too — it neither reaches the departed screen nor goes on speaking. The engine stays
   * usable for a screen that mounts again.
   */
  destroy(): void {
    const turn = this.current;
    this.current = null;
    turn?.abort();
    this.stopLive();
  }

  // ---- microphone ------------------------------------------------------------------

  micResume(): void {
    this.mic.resume();
  }

  micPause(): void {
    vdbg('micPause()');
    this.bargeArmed = false;
  }

  // ---- recognition -----------------------------------------------------------------

  /** The user takes the turn: the voice stops now, the stream at its next event. */
  interrupt(): void {
    // The voice first: everything else can wait until it is quiet.
    this.speech.stop();
    this.bargeArmed = false;
    this.clearBargeTimer();
    const turn = this.current;
    if (turn) turn.interrupted = true;
  }

  askSpoken(question: string, prep: QuestionPrep, held: HeldAnswer | null): void {
    void this.ask(question, {}, prep, held);
  }

  // ---- questions -------------------------------------------------------------------

  /** Asks a typed question; one still being answered gives way to it. */
  sendText = async (text: string, options: SendOptions = {}): Promise<void> => {
    const q = typeof text === 'string' ? text.trim() : '';
    if (!q) return;
    // The answer it takes over stops speaking now, and lets go of its speech requests.
    this.turns.dropHeld();
    this.current?.stopSpeech();
    this.speech.stop();
    const prep = this.hist.prepare();
    await this.reloadLangVoice();
    const turn = await this.ask(q, options ?? {}, prep);
    if (!this.inCall && this.isCurrent(turn) && !turn.silent) this.setStat('idle');
  };

  /** Starts a question: the one before it is closed with what it has, and stops speaking. */
  private async ask(question: string, options: SendOptions, prep: QuestionPrep, held: HeldAnswer | null = null): Promise<Turn> {
    // Any other answer held ahead gives way to this question.
    if (!held) this.turns.dropHeld();
    const prev = this.current;
    const turn = new Turn(++this.turnCount, question);
    this.current = turn;
    if (held) turn.onAbort(() => held.drop());
    if (prev) {
      prev.abort();
      prev.clearTimers();
      this.report(prev);
      this.noAnswer(prev, null);
    }
    this.clearBargeTimer();
    this.speech.begin(turn);
    await answerAndSpeak(this, turn, options, prep, held);
    return turn;
  }

  /**
   * The stop control: the answer under way stops (its request and its voice) and keeps the
   * text it has; the call listens again.
   */
  stopAnswer = (): void => {
    const turn = this.current;
    if (!turn) return;
    if (!turn.done) {
      turn.interrupted = true;
      turn.abort();
      turn.done = true;
      this.report(turn);
      this.noAnswer(turn, null);
    }
    turn.stopSpeech();
    turn.clearTimers();
    this.speech.stop();
    void this.resumeListening();
  };

  /** The user chose another language: the next answers, the voice and the recognition use it. */
  languageChanged = async (lang?: string): Promise<void> => {
    const before = this.lang;
    if (typeof lang === 'string' && lang) {
      if (lang === before) return;
      this.lang = lang;
      try {
        this.voice = (await this.deps.getVoice(lang)) ?? null;
      } catch {
        this.voice = null;
      }
    } else {
      await this.reloadLangVoice();
    }
    if (this.lang !== before) this.turns.dropHeld();
    if (this.lang !== before && this.inCall) this.channel.open(this.lang);
  };

  isCurrent(turn: Turn): boolean {
    return this.current === turn;
  }

  thinking(turn: Turn): void {
    if (turn.silent) return;
    this.setStat('thinking');
    this.micPause();
    this.armWatchdog();
    if (!turn.spoke) this.lastAnswer = '';
  }

  speaking(turn: Turn, first: boolean, streamed: boolean): void {
    this.lastAnswer = turn.answer;
    primeEcho(this.lastAnswer);
    if (turn.silent || !first) return;
    this.setStat('speaking');
    if (streamed) this.armNativeBarge(turn);
  }

  replyOver(turn: Turn): void {
    if (turn.silent) return;
    if (!turn.answer || this.speech.muted) {
      void this.resumeListening();
      return;
    }
    this.maybeFinishSpeaking();
  }

  maybeFinishSpeaking(): void {
    const turn = this.current;
    if (turn && turn.done && !turn.silent && !this.speech.busy() && this.status === 'speaking') void this.resumeListening();
  }

  // ---- return to listening ---------------------------------------------------------

  async resumeListening(): Promise<void> {
    const turn = this.current;
    if (this.resuming && this.resuming.turn === turn) return;
    const mine = { turn };
    this.resuming = mine;
    try {
      vdbg('resumeListening() live=', this.inCall);
      this.bargeArmed = false;
      this.clearBargeTimer();
      this.speech.markEnded();
      this.clearWatchdog();
      turn?.clearTimers();
      const session = this.calls.current;
      if (!this.inCall) {
        this.setStat('idle');
        return;
      }
      await this.speech.release();
      // A newer question, or another call, owns the status now.
      if (this.current !== turn || this.calls.current !== session) return;
      await quietWait(() => this.deps.setAudioMode({ allowsRecording: true, playsInSilentMode: true }));
      if (this.current !== turn || this.calls.current !== session) return;
      this.mic.resume();
      this.setStat('listening');
    } finally {
      if (this.resuming === mine) this.resuming = null;
    }
  }

  // ---- watchdog and barge-in -------------------------------------------------------

  armWatchdog(): void {
    this.watchdog.arm();
  }

  get watchdogPending(): boolean {
    return this.watchdog.pending;
  }

  clearWatchdog(): void {
    this.watchdog.clear();
  }

  armNativeBarge(turn: Turn): void {
    // Outside a call there is no socket to barge in through: the microphone stays off.
    if (this.speech.muted || !HAS_AEC || !this.inCall) return;
    this.mic.resume();
    this.clearBargeTimer();
    this.bargeTimer = setTimeout(() => {
      this.bargeTimer = null;
      if (this.current === turn && this.status === 'speaking' && !turn.interrupted) this.bargeArmed = true;
    }, BARGE_ARM_MS);
  }

  get bargePending(): boolean {
    return this.bargeTimer !== null;
  }

  private clearBargeTimer(): void {
    if (this.bargeTimer) {
      clearTimeout(this.bargeTimer);
      this.bargeTimer = null;
    }
  }
}
