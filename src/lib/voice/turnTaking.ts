// What the recognition server says, and the turn-taking decisions it leads to: when the user's
// words become a question, when they interrupt the assistant, when they are only its own voice
// coming back, and what the user reads when recognition fails. The engine owns the status and
// the answer under way; this part decides from the messages and asks the engine to act.
import type { HistoryEntry } from '../bot';
import {
  BARGE_MIN_CHARS,
  ECHO_WINDOW_MS,
  HAS_AEC,
  RUNAWAY_MAX_TURNS,
  RUNAWAY_WINDOW_MS,
  STT_MAX_ATTEMPTS,
  TURN_DELAY_MS,
} from './constants';
import { looksLikeEcho } from './echo';
import { conversationMark, HeldAnswer } from './heldAnswer';
import type { HistoryBuilder, QuestionPrep } from './history';
import type { Microphone } from './microphone';
import { asText, type ServerMessage } from './recognition';
import type { RecognitionChannel } from './recognitionChannel';
import type { SpeechQueue } from './speechQueue';
import { vdbg, vdbgOn } from './trace';
import type { Turn } from './turn';
import { quote } from './util';
import type { VoiceDeps, VoiceOptions, VoiceStatus } from './types';
import { sendFrame } from './questionWait';

/** What turn taking reads and drives in the engine. */
export interface TurnHost {
  readonly deps: VoiceDeps;
  readonly opts: VoiceOptions;
  readonly status: VoiceStatus;
  readonly lang: string;
  readonly voice: string | null;
  readonly inCall: boolean;
  readonly lastAnswer: string;
  readonly bargeArmed: boolean;
  readonly bargePending: boolean;
  readonly current: Turn | null;
  readonly channel: RecognitionChannel;
  readonly speech: SpeechQueue;
  readonly mic: Microphone;
  readonly hist: HistoryBuilder;
  turnLog: { times: number[] };
  now(): number;
  setStat(next: VoiceStatus): void;
  setCaption(text: string): void;
  emit(): void;
  call(name: 'onError' | 'onBusy' | 'onClearError', text: string): void;
  stopLive(): void;
  /** The user takes the turn: the voice stops, the answer under way is interrupted. */
  interrupt(): void;
  armNativeBarge(turn: Turn): void;
  /** A spoken question starts, taking over the answer held for it when there is one. */
  askSpoken(question: string, prep: QuestionPrep, held: HeldAnswer | null): void;
  history(): HistoryEntry[];
}

type SttKey = 'voice_stt_error' | 'voice_stt_unreachable' | 'voice_stt_gave_up';

export class TurnTaking {
  /** The recognition notice on screen, cleared once recognition works again. */
  private notice = '';

  constructor(private readonly h: TurnHost) {}

  /** The answer asked ahead for the pending turn; none while no turn is pending. */
  private held: HeldAnswer | null = null;

  /** The call ended: a notice it showed is the screen's to clear, an answer held is let go. */
  reset(): void {
    this.notice = '';
    this.dropHeld();
  }

  /** The answer held for the pending turn is let go (more speech, another question, a hang-up). */
  dropHeld(): void {
    const held = this.held;
    this.held = null;
    held?.drop();
  }

  private hold(question: string, prep: QuestionPrep): void {
    this.dropHeld();
    const h = this.h;
    if (!h.deps.askAhead || h.opts.genResponse) return;
    // An answer the user cut short lets go of its request now rather than at its next event.
    const prev = h.current;
    if (prev && prev.interrupted && !prev.done) prev.abort();
    this.held = new HeldAnswer(h.deps, {
      question,
      lang: h.lang,
      voice: h.voice,
      conversation: conversationMark(h.history()),
      prep,
      build: (place) => h.hist.build(place),
      frame: () => sendFrame(h.opts.captureFrame),
      speaks: () => !h.speech.muted,
      preload: (file) => h.speech.preload(file),
      dropSpeech: (made) => h.speech.dropMade(made),
    });
  }

  echoOf(text: string | null | undefined): boolean {
    return looksLikeEcho(text, this.h.lastAnswer);
  }

  onServerMessage(m: ServerMessage): void {
    const h = this.h;
    switch (m.type) {
      case 'ready':
        vdbg('🟢 STT ready → arme le micro');
        this.clearNotice();
        h.mic.resume();
        // A socket reopened while a question is answered brings its audio back, not the turn.
        if (h.status !== 'thinking' && h.status !== 'speaking') h.setStat('listening');
        else h.emit();
        // A call started while a typed answer is read aloud: the user may speak over it.
        if (h.status === 'speaking' && h.current && !h.bargeArmed && !h.bargePending) h.armNativeBarge(h.current);
        return;
      case 'transcript':
        this.onTranscript(m.text, m.isFinal);
        return;
      case 'utterance_end':
        this.onUtteranceEnd();
        return;
      case 'busy':
        vdbg('🚦 STT busy (admission) →', m.raw);
        h.call('onBusy', m.message);
        h.stopLive();
        return;
      case 'error':
        // The server's own words are for the trace; the user reads a line in their language.
        vdbg('❌ STT error', asText(m.error));
        this.says('voice_stt_error');
        return;
    }
  }

  /** The recognition server could not be reached, or closed before it was ready: say so; in the end, hang up. */
  onRefused(attempt: number): void {
    const h = this.h;
    if (!h.inCall) return;
    if (attempt < STT_MAX_ATTEMPTS) {
      this.says('voice_stt_unreachable');
      return;
    }
    h.stopLive();
    this.says('voice_stt_gave_up');
  }

  private says(key: SttKey): void {
    const text = this.h.deps.translate(this.h.lang, key);
    this.notice = text;
    this.h.call('onError', text);
  }

  private clearNotice(): void {
    if (!this.notice) return;
    const text = this.notice;
    this.notice = '';
    this.h.call('onClearError', text);
  }

  private onTranscript(text: string, isFinal: boolean): void {
    const h = this.h;
    const heard = text.trim();
    // The barge-in and the echo filter ask the same question of the same answer: asked once,
    // and after the pause nothing is computed twice.
    let echo: boolean | null = null;
    const isEcho = () => (echo ??= this.echoOf(text));
    if (isFinal && h.bargeArmed && HAS_AEC && heard.length >= BARGE_MIN_CHARS && !isEcho()) {
      h.interrupt();
      if (vdbgOn()) vdbg('🗣️ BARGE-IN (' + quote(heard) + ') → stop audio bot');
      this.dropHeld();
      h.channel.clearGathered();
      h.setStat('listening');
    }
    const audible = h.speech.busy() || h.status === 'speaking' || h.now() - h.speech.audioEndedAt < ECHO_WINDOW_MS;
    if (audible && heard && isEcho()) {
      if (vdbgOn()) vdbg('🔇 écho ignoré (' + quote(heard) + ')');
      return;
    }
    this.clearNotice();
    if (!heard) {
      // Silence carries no speech: it must not hold back a turn that is about to be taken.
      if (!isFinal) h.setCaption(text);
      return;
    }
    h.channel.clearTurn();
    this.dropHeld();
    if (isFinal) {
      h.channel.gather(text);
      vdbg('📝 final:', text);
    } else {
      h.setCaption(text);
    }
  }

  private onUtteranceEnd(): void {
    const h = this.h;
    if (vdbgOn()) vdbg('⏸ utterance_end (buf=' + quote(h.channel.text.trim()) + ')');
    if (h.channel.text.trim() && h.status === 'listening' && !h.speech.busy()) {
      // What the question reads from storage (the mail extras come from the secure store, slow
      // in the browser) is read during the turn delay rather than after it.
      const prep = h.hist.prepare();
      h.channel.armTurn(() => this.onTurn(prep), TURN_DELAY_MS);
      this.hold(h.channel.text.trim(), prep);
    }
  }

  private onTurn(prep: QuestionPrep): void {
    const h = this.h;
    const question = h.channel.takeGathered();
    const held = this.held;
    this.held = null;
    h.setCaption('');
    if (!question || h.status !== 'listening' || h.speech.busy()) {
      held?.drop();
      return;
    }
    if (h.now() - h.speech.audioEndedAt < ECHO_WINDOW_MS && looksLikeEcho(question, h.lastAnswer)) {
      if (vdbgOn()) vdbg('🔇 tour ignoré (écho buffer ' + quote(question) + ')');
      held?.drop();
      return;
    }
    const now = h.now();
    const times = h.turnLog.times.filter((t) => now - t < RUNAWAY_WINDOW_MS);
    times.push(now);
    h.turnLog.times = times;
    if (times.length > RUNAWAY_MAX_TURNS) {
      vdbg('⛔ ANTI-RUNAWAY: ' + String(times.length) + ' tours en <' + String(RUNAWAY_WINDOW_MS / 1000) + 's → suspension auto-tour');
      h.turnLog.times = [];
      held?.drop();
      return;
    }
    if (vdbgOn()) vdbg('➡️ /ask ' + quote(question));
    // The answer held is taken only for exactly what would be asked now.
    const same = held !== null && held.matches(question, h.lang, h.voice, conversationMark(h.history()));
    if (same) vdbg('⏩ réponse demandée d’avance, reprise');
    else held?.drop();
    h.askSpoken(question, prep, same ? held : null);
  }
}
