// Answering one question: the streamed path (sentence by sentence, spoken while the next ones
// arrive) and the whole-answer path. Every wait ends with the same test: is this question
// still the current one? A newer question, or the screen going away, makes it stale.
import type { FailureKind, HistoryEntry, StreamEvent, StreamResult } from '../bot';
import { errorText } from '../errorText';
import { ANSWER_FALLBACK_MARGIN_MS, END_TOLERANCE_S, speechBoundMs } from './constants';
import type { HeldAnswer } from './heldAnswer';
import type { HistoryBuilder, QuestionPrep } from './history';
import { searchingKey } from './searchingKey';
import type { SpeechQueue } from './speechQueue';
import { vdbg, vdbgOn } from './trace';
import type { Turn } from './turn';
import type { DraftEvent, PlaybackReport, SendOptions, SpeechPlayer, VoiceDeps, VoiceOptions } from './types';
import { sendFrame } from './questionWait';

/** What the answer paths need of the engine that runs them. */
export interface AnswerHost {
  readonly deps: VoiceDeps;
  readonly opts: VoiceOptions;
  readonly lang: string;
  readonly voice: string | null;
  readonly speech: SpeechQueue;
  readonly hist: HistoryBuilder;
  isCurrent(turn: Turn): boolean;
  call(name: 'onUser' | 'onPartial' | 'onError', text: string): void;
  /** onAnswer with the turn's text and sources, once. */
  report(turn: Turn): void;
  /** The question is being answered: "thinking". */
  thinking(turn: Turn): void;
  /** A sentence (the first one or a later one) or a whole answer is there to show and speak. */
  speaking(turn: Turn, first: boolean, streamed: boolean): void;
  /** The reply is over; the engine goes back to listening once nothing is left to speak. */
  replyOver(turn: Turn): void;
  /** The question got no answer: the screen says why in its place, the call listens again. */
  failed(turn: Turn, failure: FailureKind): Promise<void>;
  resumeListening(): Promise<void>;
  armWatchdog(): void;
}

function frame(h: AnswerHost): Promise<void> {
  return sendFrame(h.opts.captureFrame);
}

/** A question asked again is already the last entry of its history: it goes once. */
function withoutRepeat(history: HistoryEntry[], turn: Turn, options: SendOptions): HistoryEntry[] {
  const last = history[history.length - 1];
  if (options.retry && last && last.role === 'user' && last.content.trim() === turn.question) return history.slice(0, -1);
  return history;
}

export async function answerAndSpeak(
  h: AnswerHost,
  turn: Turn,
  options: SendOptions,
  prep: QuestionPrep,
  held: HeldAnswer | null = null,
): Promise<void> {
  if (h.opts.genResponse) held?.drop();
  const run = h.opts.genResponse ? answerWhole(h, turn, options, prep, null) : answerStreamed(h, turn, options, prep, held);
  // A fault of ours must not leave the call stuck in "thinking".
  return run.catch(async (err) => {
    vdbg('❌ réponse', errorText(err));
    if (h.isCurrent(turn) && !turn.answer) await h.failed(turn, 'failed');
    else if (h.isCurrent(turn) && !turn.silent) await h.resumeListening();
  });
}

/**
 * Whether the whole-answer path may be tried after the stream failed: only when the stream
 * path itself was refused (an older server, a broken proxy). Not after the back end said the
 * model failed, nor after a deadline or a lost connection: the user would wait twice for nothing.
 */
function worthFallback(res: StreamResult): boolean {
  return res.kind === 'failed' && !res.errorEvent && res.status >= 400;
}

function failureOf(res: StreamResult): FailureKind {
  return res.kind === 'ok' || res.kind === 'aborted' ? 'failed' : res.kind;
}

export async function answerStreamed(
  h: AnswerHost,
  turn: Turn,
  options: SendOptions,
  prep: QuestionPrep,
  /** The answer asked ahead for this very question, taken over instead of asking again. */
  heldAhead: HeldAnswer | null = null,
): Promise<void> {
  h.thinking(turn);
  let held = heldAhead;
  const heldHistory = held ? await held.history : null;
  if (!heldHistory && held) {
    held.drop();
    held = null;
  }
  const history = heldHistory ?? withoutRepeat(await h.hist.build(prep.place), turn, options);
  if (!h.isCurrent(turn)) {
    held?.drop();
    return;
  }
  // The sound first: with the first sentence and its speech there already, the screen's work
  // (the bubbles, their saving, the redraw) waits until it has started playing.
  let voiced = false;
  const firstHeld = held && !turn.silent ? held.firstSentence() : null;
  if (held && firstHeld !== null) {
    voiced = h.speech.push(turn, firstHeld, held.takeSpeech(firstHeld));
    if (voiced) await h.speech.firstSound();
    if (!h.isCurrent(turn)) {
      held.drop();
      return;
    }
  }
  if (!options.skipUserBubble) h.call('onUser', turn.question);
  // The answer held ahead went with its frame and extras already.
  if (!held) await frame(h);
  const extras = held ? {} : await prep.extras;
  if (!h.isCurrent(turn)) {
    held?.drop();
    return;
  }

  let errorEvent = false;
  let stopped = false;
  const ctrl = new AbortController();
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      ctrl.abort();
    } catch {
      // nothing left to abort
    }
  };
  turn.onAbort(stop);

  const onEvent = (ev: StreamEvent | DraftEvent) => {
    if (stopped) return;
    // The user barged in, or a newer question took over: stop reading here.
    if (turn.interrupted || !h.isCurrent(turn)) {
      stop();
      return;
    }
    switch (ev.kind) {
      case 'searching':
        h.call('onPartial', h.deps.translate(h.lang, searchingKey(ev.tool)));
        return;
      case 'sentence': {
        const s = ev.sentence;
        if (typeof s !== 'string' || !s) return;
        turn.answer = turn.answer ? turn.answer + ' ' + s : s;
        const first = !turn.spoke;
        turn.spoke = true;
        h.speaking(turn, first, true);
        // The speech request leaves before the screen redraws the bubble.
        if (first && voiced) {
          // already given to the voice
        } else {
          const made = held?.takeSpeech(s);
          if (!turn.silent) h.speech.push(turn, s, made);
          else if (made) h.speech.dropMade(made);
        }
        h.call('onPartial', turn.answer);
        return;
      }
      case 'done':
        if (typeof ev.response === 'string' && ev.response) turn.answer = ev.response;
        turn.answer = turn.answer.trim();
        if (Array.isArray(ev.sources) && ev.sources.length > 0) turn.sources = ev.sources;
        return;
      case 'error':
        errorEvent = true;
        return;
      case 'draft':
        if (ev.text) h.call('onPartial', turn.answer ? turn.answer + ' ' + ev.text : ev.text);
        return;
    }
  };

  let res: StreamResult;
  try {
    res = (held
      ? await held.adopt(onEvent, ctrl.signal)
      : await h.deps.askStream({ text: turn.question, history, lang: h.lang, ...extras }, onEvent, { signal: ctrl.signal })) ?? {
      kind: 'failed',
      status: 0,
    };
  } catch {
    res = { kind: 'failed', status: 0 };
  }
  // Speech made ahead for a sentence that never came to be queued.
  held?.drop();
  if (errorEvent && res.kind !== 'aborted') res = { kind: 'failed', status: res.kind === 'failed' ? res.status : 200, errorEvent: true };
  const failed = !stopped && res.kind !== 'ok';
  turn.onAbort(null);

  // A newer question has already closed this one's bubble; the screen that went away hears nothing.
  if (!h.isCurrent(turn)) return;
  if (failed && !turn.answer && !turn.interrupted && worthFallback(res)) {
    vdbg('stream natif KO → fallback /ask');
    await answerWhole(h, turn, { ...options, skipUserBubble: true }, prep, history);
    return;
  }
  turn.done = true;
  h.report(turn);
  if (vdbgOn()) vdbg('💬 /ask/stream natif fini (' + String(turn.answer.length) + ' car)' + (turn.interrupted ? ' [barge]' : ''));
  if (failed && !turn.answer) {
    vdbg('stream natif KO (' + res.kind + ')');
    await h.failed(turn, failureOf(res));
    return;
  }
  if (turn.interrupted) return;
  // The stream ended well but said nothing: no answer either.
  if (!turn.answer && !stopped) {
    await h.failed(turn, 'failed');
    return;
  }
  h.replyOver(turn);
}

export async function answerWhole(
  h: AnswerHost,
  turn: Turn,
  options: SendOptions,
  prep: QuestionPrep,
  /** The stream's history when this is its fallback: the same question with the same history. */
  streamHistory: HistoryEntry[] | null,
): Promise<void> {
  const fallback = streamHistory !== null;
  turn.done = false;
  h.thinking(turn);
  const history = streamHistory ?? withoutRepeat(await h.hist.build(prep.place), turn, options);
  if (!h.isCurrent(turn)) return;
  if (!options.skipUserBubble) h.call('onUser', turn.question);
  if (!fallback) await frame(h);

  let answer = '';
  let failure: FailureKind = 'failed';
  const gen = h.opts.genResponse;
  if (gen) {
    try {
      const r = await gen(turn.question, history);
      answer = r == null ? '' : String(r).trim();
      if (vdbgOn()) vdbg('🧠 LLM local (' + String(answer.length) + ' car)');
    } catch (err) {
      vdbg('❌ LLM local', errorText(err));
      answer = '';
    }
  } else {
    const extras = await (fallback ? h.hist.askExtras() : prep.extras);
    const ctrl = new AbortController();
    turn.onAbort(() => ctrl.abort());
    const r = await h.deps.askBot({ text: turn.question, history, lang: h.lang, ...extras }, { signal: ctrl.signal });
    turn.onAbort(null);
    if (r && r.failure) {
      vdbg('❌ /ask', r.failure.kind);
      failure = r.failure.kind;
      answer = '';
    } else if (r) {
      answer = typeof r.answer === 'string' ? r.answer.trim() : '';
      if (Array.isArray(r.sources) && r.sources.length > 0) turn.sources = r.sources;
      if (vdbgOn()) {
        let line = '💬 /ask réponse (' + String(answer.length) + ' car)';
        if (r.toolsCalled !== undefined) line += ' tools=' + JSON.stringify(r.toolsCalled);
        if (turn.sources) line += ' src=' + String(turn.sources.length);
        vdbg(line);
      }
    }
  }

  if (!h.isCurrent(turn)) return;
  turn.done = true;
  if (!answer) {
    vdbg('⚠️ pas de réponse → ' + failure);
    await h.failed(turn, failure);
    return;
  }
  turn.answer = answer;
  h.report(turn);
  if (turn.silent) return;
  if (h.speech.muted) {
    vdbg('🔇 muté → texte only, resume');
    await h.resumeListening();
    return;
  }
  h.speaking(turn, true, false);
  try {
    const audio = await h.deps.tts(answer, h.lang, h.voice, turn.speechCtrl.signal);
    if (!h.isCurrent(turn) || turn.silent) return;
    if (typeof audio === 'string' && audio) {
      await playWhole(h, turn, audio);
      return;
    }
    vdbg('TTS pas d audio → resume');
    await h.resumeListening();
  } catch (err) {
    if (!h.isCurrent(turn) || turn.silent) return;
    vdbg('TTS exception', errorText(err), '→ resume');
    await h.resumeListening();
  }
}

/** Plays a whole answer; the call returns to listening when its playback is over. */
async function playWhole(h: AnswerHost, turn: Turn, audio: string): Promise<void> {
  const file = await h.deps.writeSpeechFile(audio);
  await h.deps.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
  if (!h.isCurrent(turn) || turn.silent) {
    file.release();
    return;
  }
  let finished = false;
  let p: SpeechPlayer | null = null;
  let fallbackSet = false;
  const finish = (how: string) => {
    // A player already released or replaced speaks for nobody.
    if (finished || !p || !h.isCurrent(turn)) return;
    finished = true;
    turn.clearTimers();
    if (!h.speech.wholeOver(p)) return;
    vdbg('TTS finish via', how);
    void h.resumeListening();
  };
  const onReport = (r: PlaybackReport) => {
    if (finished || !r || !r.isLoaded) return;
    const d = Number(r.duration) || 0;
    const t = Number(r.currentTime) || 0;
    if (r.playing) h.armWatchdog();
    if (d > 0 && !fallbackSet) {
      fallbackSet = true;
      turn.clearTimers();
      turn.later(() => finish('fallback durée'), d * 1000 + ANSWER_FALLBACK_MARGIN_MS);
    }
    if (r.didJustFinish) finish('didJustFinish');
    else if (d > 0 && !r.playing && t >= d - END_TOLERANCE_S) finish('currentTime>=duration');
    else if (r.error) finish('erreur lecture');
  };
  p = h.speech.playWhole(turn, file, onReport);
  if (!p) throw new Error('player');
  vdbg('TTS play (audio', audio.length, 'b64 chars)');
  turn.later(() => finish('borne longueur'), speechBoundMs(turn.answer));
}
