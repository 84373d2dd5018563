// Answering one question: the history that goes with it, the streamed path (sentence by
// sentence, spoken while the next ones arrive), the whole-answer path and the sentence player.
import type { HistoryEntry, StreamEvent } from '../bot';
import type { Source } from '../conversations';
import {
  ANSWER_FALLBACK_MARGIN_MS,
  END_TOLERANCE_S,
  HAS_AEC,
  HIST_KEEP,
  HIST_MAX,
  SENTENCE_FALLBACK_MARGIN_MS,
  SUMMARY_STEP,
  TTS_ATTEMPTS,
  speechBoundMs,
} from './constants';
import { errMessage, type VoiceEngine } from './engine';
import { searchingKey } from './searchingKey';
import { vdbg, vdbgOn } from './trace';
import type { AskExtras, PlaybackReport, SendOptions, SpeechFile, SpeechPlayer } from './types';

export const PLACE_PREFIX = "[Contexte — position de l'utilisateur (géoloc autorisée) : ";
export const PLACE_SUFFIX = '. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]';
export const SUMMARY_PREFIX = '[Résumé des échanges précédents : ';
export const SUMMARY_SUFFIX = ']';

type Timer = ReturnType<typeof setTimeout>;

/** What a question reads from storage, started ahead (during the turn delay, or the language reload). */
export type QuestionPrep = { place: Promise<string>; extras: Promise<AskExtras> };

export function prepareQuestion(e: VoiceEngine): QuestionPrep {
  summarizeAhead(e);
  return { place: placeText(e), extras: readAskExtras(e) };
}

export function answerAndSpeak(e: VoiceEngine, question: string, options: SendOptions, prep?: QuestionPrep): Promise<void> {
  const run = e.opts.genResponse
    ? answerAndSpeakClassic(e, question, options, undefined, prep)
    : answerAndSpeakNative(e, question, options, prep);
  // A fault of ours must not leave the call stuck in "thinking".
  return run.catch(async (err) => {
    vdbg('❌ réponse', errMessage(err));
    await e.resumeListening();
  });
}

async function placeText(e: VoiceEngine): Promise<string> {
  try {
    const p = await e.deps.getPlace();
    return typeof p === 'string' ? p.trim() : '';
  } catch {
    return '';
  }
}

/** The summary a history of this size needs (its first `upto` entries), or none. */
function summaryNeeded(e: VoiceEngine, hist: HistoryEntry[]): { sig: string | null; upto: number } | null {
  if (hist.length <= HIST_MAX) return null;
  const sig = hist[0].content;
  const current = sig === e.summary.firstSig ? e.summary : { text: '', upto: 0 };
  const upto = hist.length - HIST_KEEP;
  return upto - current.upto >= SUMMARY_STEP || !current.text ? { sig, upto } : null;
}

async function summaryOf(e: VoiceEngine, messages: HistoryEntry[]): Promise<string | null> {
  try {
    const s = await e.deps.summarize(messages);
    return typeof s === 'string' && s ? s : null;
  } catch {
    return null;
  }
}

/**
 * Starts the summary the next question will need, so that its round trip is over by the time
 * the question is asked (the history only grows at its end, so the same entries are summarised).
 */
function summarizeAhead(e: VoiceEngine): void {
  const hist = e.history();
  const need = summaryNeeded(e, hist);
  if (!need) return;
  const ahead = e.summaryAhead;
  if (ahead && ahead.sig === need.sig && ahead.upto === need.upto) return;
  e.summaryAhead = { ...need, text: summaryOf(e, hist.slice(0, need.upto)) };
}

export async function buildHist(e: VoiceEngine, placeAhead?: Promise<string>): Promise<HistoryEntry[]> {
  const place = await (placeAhead ?? placeText(e));
  const hist = e.history();
  const sig = hist.length ? hist[0].content : null;
  if (sig !== e.summary.firstSig) e.summary = { text: '', upto: 0, firstSig: sig };
  let out: HistoryEntry[];
  if (hist.length <= HIST_MAX) {
    out = hist;
  } else {
    const recent = hist.slice(-HIST_KEEP);
    const need = summaryNeeded(e, hist);
    if (need) {
      const ahead = e.summaryAhead;
      e.summaryAhead = null;
      const text = await (ahead && ahead.sig === need.sig && ahead.upto === need.upto
        ? ahead.text
        : summaryOf(e, hist.slice(0, need.upto)));
      if (text) e.summary = { text, upto: need.upto, firstSig: sig };
    }
    out = e.summary.text
      ? [{ role: 'user', content: SUMMARY_PREFIX + e.summary.text + SUMMARY_SUFFIX }, ...recent]
      : hist.slice(-HIST_MAX);
  }
  if (place) out = [{ role: 'user', content: PLACE_PREFIX + place + PLACE_SUFFIX }, ...out];
  return out;
}

/** The mail extras for one question; a failure gives none. */
export async function readAskExtras(e: VoiceEngine): Promise<AskExtras> {
  try {
    const x = await e.deps.getAskExtras();
    return x && typeof x === 'object' ? x : {};
  } catch {
    return {};
  }
}

async function frame(e: VoiceEngine): Promise<void> {
  try {
    await e.opts.captureFrame?.();
  } catch {
    // the question goes without a frame
  }
}

function answered(e: VoiceEngine, text: string, sources: Source[] | null): void {
  const fn = e.opts.onAnswer;
  if (!fn) return;
  try {
    fn(text, sources);
  } catch {
    // the screen's fault is not the call's
  }
}

export async function answerAndSpeakNative(
  e: VoiceEngine,
  question: string,
  options: SendOptions,
  prep?: QuestionPrep,
): Promise<void> {
  const gen = ++e.answerGen;
  e.setStat('thinking');
  e.micPause();
  e.armWatchdog();
  e.ttsQueue = [];
  e.answerDone = false;
  e.playing = false;
  e.lastAnswer = '';
  // The mail extras are read while the history is built; only waited for right before asking.
  const { place, extras: extrasRead } = prep ?? prepareQuestion(e);

  const history = await buildHist(e, place);
  if (!options.skipUserBubble) e.call('onUser', question);
  await frame(e);

  let answer = '';
  let sources: Source[] | null = null;
  let spoke = false;
  let failed = false;
  let stopped = false;
  const ctrl = new AbortController();
  const extras = await extrasRead;

  const onEvent = (ev: StreamEvent) => {
    if (stopped) return;
    // The user barged in, or a newer question took over: stop reading here.
    if ((spoke && e.status === 'listening') || gen !== e.answerGen) {
      stopped = true;
      try {
        ctrl.abort();
      } catch {
        // nothing left to abort
      }
      return;
    }
    switch (ev.kind) {
      case 'searching':
        e.call('onPartial', e.deps.translate(e.lang, searchingKey(ev.tool)));
        return;
      case 'sentence': {
        const s = ev.sentence;
        if (typeof s !== 'string' || !s) return;
        answer = answer ? answer + ' ' + s : s;
        e.call('onPartial', answer);
        e.lastAnswer = answer;
        if (!spoke) {
          spoke = true;
          e.setStat('speaking');
          e.armNativeBarge();
        }
        if (!e.muted) {
          e.ttsQueue.push(s);
          void playNativeQueue(e);
        }
        return;
      }
      case 'done':
        if (typeof ev.response === 'string' && ev.response) answer = ev.response;
        answer = answer.trim();
        if (Array.isArray(ev.sources) && ev.sources.length > 0) sources = ev.sources;
        return;
      case 'error':
        failed = true;
        return;
    }
  };

  try {
    const res = await e.deps.askStream({ text: question, history, lang: e.lang, ...extras }, onEvent, { signal: ctrl.signal });
    if (!stopped && (!res || !res.ok)) failed = true;
  } catch {
    if (!stopped) failed = true;
  }

  // A newer question owns the engine now; this one's bubble keeps its last partial text.
  if (gen !== e.answerGen) return;

  e.answerDone = true;
  if (answer) answered(e, answer, sources);
  const barged = spoke && e.status === 'listening';
  if (vdbgOn()) vdbg('💬 /ask/stream natif fini (' + String(answer.length) + ' car)' + (barged ? ' [barge]' : ''));
  if (barged) return;
  if (failed && !answer) {
    vdbg('stream natif KO → fallback /ask');
    await answerAndSpeakClassic(e, question, { ...options, skipUserBubble: true }, gen);
    return;
  }
  if (!answer || e.muted) {
    await e.resumeListening();
    return;
  }
  if (!e.playing) {
    if (e.ttsQueue.length) void playNativeQueue(e);
    else e.maybeFinishSpeaking();
  }
}

export async function ttsFetch(e: VoiceEngine, text: string): Promise<string | null> {
  for (let i = 0; i < TTS_ATTEMPTS; i++) {
    try {
      const audio = await e.deps.tts(text, e.lang, e.voice);
      if (typeof audio === 'string' && audio) return audio;
    } catch {
      // next attempt
    }
  }
  return null;
}

/** Removes the previous player; a wait still tied to it ends first. */
function dropPlayer(e: VoiceEngine): void {
  const old = e.player;
  if (!old) return;
  e.player = null;
  e.runPlayerFinish();
  try {
    const r = old.remove();
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).catch(() => {});
  } catch {
    // gone all the same
  }
}

/** The speech of one sentence, fetched and already written to its file; none when it has no audio. */
async function speechFile(e: VoiceEngine, text: string): Promise<SpeechFile | null> {
  const audio = await ttsFetch(e, text);
  if (!audio) return null;
  try {
    return await e.deps.writeSpeechFile(audio);
  } catch {
    return null;
  }
}

function releaseWhenReady(file: Promise<SpeechFile | null>): void {
  file.then((f) => f?.release(), () => {});
}

/** Plays one sentence's speech file and resolves when its playback is over. */
function playSentence(e: VoiceEngine, file: SpeechFile, text: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let fallback: Timer | null = null;
    // Bounds the wait of a player that never reports a duration.
    let bound: Timer | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      if (fallback) clearTimeout(fallback);
      if (bound) clearTimeout(bound);
      if (e.playerFinish === finish) e.playerFinish = null;
      resolve();
    };
    const onReport = (r: PlaybackReport) => {
      if (done || !r || !r.isLoaded) return;
      if (r.error) {
        finish();
        return;
      }
      const d = Number(r.duration) || 0;
      const t = Number(r.currentTime) || 0;
      if (r.didJustFinish || (d > 0 && !r.playing && t >= d - END_TOLERANCE_S)) {
        finish();
        return;
      }
      if (d > 0 && !fallback) {
        if (bound) {
          clearTimeout(bound);
          bound = null;
        }
        fallback = setTimeout(finish, Math.max(0, d - t) * 1000 + SENTENCE_FALLBACK_MARGIN_MS);
      }
    };
    dropPlayer(e);
    let p: SpeechPlayer;
    try {
      p = e.deps.createPlayer(file, onReport);
    } catch {
      file.release();
      finish();
      return;
    }
    e.player = p;
    e.playerFinish = finish;
    bound = setTimeout(finish, speechBoundMs(text));
    try {
      p.play();
    } catch {
      finish();
    }
  });
}

export async function playNativeQueue(e: VoiceEngine): Promise<void> {
  if (e.playing) return;
  e.playing = true;
  const gen = ++e.loopGen;
  const alive = () => e.playing && e.loopGen === gen;
  try {
    await e.deps.setAudioMode({ allowsRecording: HAS_AEC, playsInSilentMode: true });
  } catch {
    // play all the same
  }
  // The next sentence's speech is fetched, and its file written, while this one plays.
  let prefetch: { text: string; file: Promise<SpeechFile | null> } | null = null;
  while ((e.ttsQueue.length > 0 || prefetch) && !e.muted && alive()) {
    let cur = prefetch;
    prefetch = null;
    if (!cur) {
      const text = e.ttsQueue.shift() as string;
      cur = { text, file: speechFile(e, text) };
    }
    const file = await cur.file;
    // Cleared meanwhile (barge-in, a new question, the call ended): leave before touching the queue,
    // which may already hold the next answer's sentences.
    if (!alive()) {
      file?.release();
      break;
    }
    if (e.ttsQueue.length > 0 && !e.muted) {
      const text = e.ttsQueue.shift() as string;
      prefetch = { text, file: speechFile(e, text) };
    }
    if (!file) continue;
    e.armWatchdog();
    await playSentence(e, file, cur.text);
  }
  if (prefetch) releaseWhenReady(prefetch.file);
  // Only the newest loop speaks for the engine.
  if (e.loopGen !== gen) return;
  e.playing = false;
  e.audioEndedAt = e.now();
  e.maybeFinishSpeaking();
}

export async function answerAndSpeakClassic(
  e: VoiceEngine,
  question: string,
  options: SendOptions,
  fallbackOf?: number,
  prep?: QuestionPrep,
): Promise<void> {
  // The fallback of a streamed question keeps that question's turn.
  const gen = fallbackOf ?? ++e.answerGen;
  e.setStat('thinking');
  e.micPause();
  e.armWatchdog();

  const history = await buildHist(e, prep?.place);
  if (!options.skipUserBubble) e.call('onUser', question);
  await frame(e);

  let answer = '';
  let sources: Source[] | null = null;
  const gen_ = e.opts.genResponse;
  if (gen_) {
    try {
      const r = await gen_(question, history);
      answer = r == null ? '' : String(r).trim();
      if (vdbgOn()) vdbg('🧠 LLM local (' + String(answer.length) + ' car)');
    } catch (err) {
      vdbg('❌ LLM local', errMessage(err));
      e.call('onError', errMessage(err));
      answer = '';
    }
  } else {
    const extras = await (prep?.extras ?? readAskExtras(e));
    const r = await e.deps.askBot({ text: question, history, lang: e.lang, ...extras });
    if (r && r.error) {
      const m = r.error.startsWith('Réseau: ') ? r.error.slice('Réseau: '.length) : r.error;
      vdbg('❌ /ask réseau', m);
      e.call('onError', 'Réseau: ' + m);
      answer = '';
    } else if (r) {
      answer = typeof r.answer === 'string' ? r.answer.trim() : '';
      if (Array.isArray(r.sources) && r.sources.length > 0) sources = r.sources;
      if (vdbgOn()) {
        let line = '💬 /ask réponse (' + String(answer.length) + ' car)';
        if (r.toolsCalled !== undefined) line += ' tools=' + JSON.stringify(r.toolsCalled);
        if (sources) line += ' src=' + String(sources.length);
        vdbg(line);
      }
    }
  }

  if (gen !== e.answerGen) return;
  if (!answer) {
    vdbg('⚠️ réponse vide → resume');
    await e.resumeListening();
    return;
  }
  answered(e, answer, sources);
  e.lastAnswer = answer;
  if (e.muted) {
    vdbg('🔇 muté → texte only, resume');
    await e.resumeListening();
    return;
  }
  e.setStat('speaking');
  try {
    const audio = await e.deps.tts(answer, e.lang, e.voice);
    if (gen !== e.answerGen) return;
    if (typeof audio === 'string' && audio) {
      const file = await e.deps.writeSpeechFile(audio);
      await e.deps.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
      dropPlayer(e);
      let finished = false;
      let bound: Timer | null = null;
      let p: SpeechPlayer | null = null;
      const finish = (how: string) => {
        // A player already released or replaced speaks for nobody.
        if (finished || !p || e.player !== p) return;
        finished = true;
        if (bound) clearTimeout(bound);
        vdbg('TTS finish via', how);
        void e.resumeListening();
      };
      const onReport = (r: PlaybackReport) => {
        if (finished || !r || !r.isLoaded) return;
        const d = Number(r.duration) || 0;
        const t = Number(r.currentTime) || 0;
        if (r.playing) e.armWatchdog();
        if (d > 0 && !e.finishFallbackTimer) {
          if (bound) {
            clearTimeout(bound);
            bound = null;
          }
          e.finishFallbackTimer = setTimeout(() => {
            e.finishFallbackTimer = null;
            finish('fallback durée');
          }, d * 1000 + ANSWER_FALLBACK_MARGIN_MS);
        }
        if (r.didJustFinish) finish('didJustFinish');
        else if (d > 0 && !r.playing && t >= d - END_TOLERANCE_S) finish('currentTime>=duration');
        else if (r.error) finish('erreur lecture');
      };
      try {
        p = e.deps.createPlayer(file, onReport);
      } catch (err) {
        file.release();
        throw err;
      }
      e.player = p;
      vdbg('TTS play (audio', audio.length, 'b64 chars)');
      bound = setTimeout(() => finish('borne longueur'), speechBoundMs(answer));
      p.play();
      return;
    }
    vdbg('TTS pas d audio → resume');
    await e.resumeListening();
  } catch (err) {
    vdbg('TTS exception', errMessage(err), '→ resume');
    await e.resumeListening();
  }
}
