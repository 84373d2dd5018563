// The recognition socket and turn taking: transcripts gather into a turn, an utterance end
// arms the turn timer, final speech while the assistant talks interrupts it.
import {
  BARGE_MIN_CHARS,
  ECHO_WINDOW_MS,
  HAS_AEC,
  RECONNECT_DELAY_MS,
  RUNAWAY_MAX_TURNS,
  RUNAWAY_WINDOW_MS,
  TURN_DELAY_MS,
} from './constants';
import type { VoiceEngine } from './engine';
import { prepareQuestion, type QuestionPrep } from './answer';
import { looksLikeEcho } from './echo';
import { vdbg, vdbgOn } from './trace';
import type { VoiceSocket } from './types';

const WS_PATH = '/ws/stt';

/** The socket address: the configured base (with or without its /ws/stt path) and the language. */
export function sttUrl(base: string, lang: string): string {
  const root = base.replace(/\/+$/, '');
  const withPath = root.endsWith(WS_PATH) ? root : root + WS_PATH;
  // Codes are two lower-case letters; encoding keeps any other stored value from bending the query.
  return withPath + '?lang=' + encodeURIComponent(lang);
}

function quote(text: string): string {
  return '"' + text + '"';
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const j = JSON.stringify(v);
    return j === undefined ? String(v) : j;
  } catch {
    return String(v);
  }
}

export function clearTurnTimer(e: VoiceEngine): void {
  if (e.turnTimer) {
    clearTimeout(e.turnTimer);
    e.turnTimer = null;
  }
}

function scheduleReconnect(e: VoiceEngine, dropped: VoiceSocket | null): void {
  vdbg('🔁 WS tombé en plein appel → reconnexion dans 600ms');
  if (e.reconnectTimer) clearTimeout(e.reconnectTimer);
  e.reconnectTimer = setTimeout(() => {
    e.reconnectTimer = null;
    // A call ended and restarted meanwhile has its own socket already.
    if (e.inCall && e.ws === dropped) connectWs(e);
  }, RECONNECT_DELAY_MS);
}

/** The address as the trace shows it: never with credentials a configured address might carry. */
function shown(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^/@]*@/i, '$1');
}

export function connectWs(e: VoiceEngine): void {
  const base = e.deps.wsBaseUrl();
  if (vdbgOn()) vdbg('🔌 WS STT → connexion', shown(base));
  let ws: VoiceSocket;
  try {
    ws = e.deps.createSocket(sttUrl(base, e.lang));
  } catch {
    // A socket that cannot even be made counts as one that closed at once.
    vdbg('❌ WS STT erreur (→ onclose gère la reconnexion)');
    e.ws = null;
    if (e.inCall) scheduleReconnect(e, null);
    return;
  }
  e.ws = ws;
  ws.onopen = () => {
    vdbg('✅ WS STT ouvert');
  };
  ws.onerror = () => {
    vdbg('❌ WS STT erreur (→ onclose gère la reconnexion)');
  };
  ws.onmessage = (ev) => {
    // Messages of a socket the engine has let go of (a call ended, a newer socket) are stale.
    if (e.ws !== ws) return;
    onMessage(e, ev?.data);
  };
  ws.onclose = (ev) => {
    vdbg('⏹ WS STT fermé', ev && ev.code !== undefined ? ev.code : '');
    if (e.inCall && e.ws === ws) scheduleReconnect(e, ws);
  };
}

type ServerMessage = { type?: unknown; text?: unknown; is_final?: unknown; message?: unknown; error?: unknown };

export function onMessage(e: VoiceEngine, data: unknown): void {
  if (typeof data !== 'string') return;
  let m: ServerMessage;
  try {
    m = JSON.parse(data);
  } catch {
    return;
  }
  if (!m || typeof m !== 'object') return;
  switch (m.type) {
    case 'ready':
      vdbg('🟢 STT ready → arme le micro');
      e.micResume();
      e.setStat('listening');
      return;
    case 'transcript':
      onTranscript(e, typeof m.text === 'string' ? m.text : '', m.is_final === true);
      return;
    case 'utterance_end':
      onUtteranceEnd(e);
      return;
    case 'busy':
      vdbg('🚦 STT busy (admission) →', m.message);
      e.call('onBusy', typeof m.message === 'string' ? m.message : '');
      e.stopLive();
      return;
    case 'error':
      vdbg('❌ STT error', m.error);
      e.call('onError', 'STT: ' + asText(m.error));
      return;
    default:
      return;
  }
}

function onTranscript(e: VoiceEngine, text: string, isFinal: boolean): void {
  const heard = text.trim();
  if (isFinal && e.bargeArmed && HAS_AEC && heard.length >= BARGE_MIN_CHARS && !e.echoOf(text)) {
    if (vdbgOn()) vdbg('🗣️ BARGE-IN (' + quote(heard) + ') → stop audio bot');
    e.bargeArmed = false;
    e.stopWebAudio();
    e.finalText = '';
    e.setStat('listening');
  }
  const assistantAudible = e.playing || e.status === 'speaking' || e.now() - e.audioEndedAt < ECHO_WINDOW_MS;
  if (assistantAudible && heard && e.echoOf(text)) {
    if (vdbgOn()) vdbg('🔇 écho ignoré (' + quote(heard) + ')');
    return;
  }
  if (!heard) {
    // Silence carries no speech: it must not hold back a turn that is about to be taken.
    if (!isFinal) e.setCaption(text);
    return;
  }
  clearTurnTimer(e);
  if (isFinal) {
    e.finalText = (e.finalText + ' ' + text).trim();
    vdbg('📝 final:', text);
  } else {
    e.setCaption(text);
  }
}

function onUtteranceEnd(e: VoiceEngine): void {
  if (vdbgOn()) vdbg('⏸ utterance_end (buf=' + quote(e.finalText.trim()) + ')');
  if (e.finalText.trim() && e.status === 'listening' && !e.playing && e.ttsQueue.length === 0) {
    clearTurnTimer(e);
    // What the question reads from storage (the mail extras come from the secure store, slow
    // in the browser) is read during the turn delay rather than after it.
    const prep = prepareQuestion(e);
    e.turnTimer = setTimeout(() => onTurn(e, prep), TURN_DELAY_MS);
  }
}

function onTurn(e: VoiceEngine, prep: QuestionPrep): void {
  e.turnTimer = null;
  const question = e.finalText.trim();
  e.finalText = '';
  e.setCaption('');
  if (!question || e.status !== 'listening' || e.playing) return;
  if (e.now() - e.audioEndedAt < ECHO_WINDOW_MS && looksLikeEcho(question, e.lastAnswer)) {
    if (vdbgOn()) vdbg('🔇 tour ignoré (écho buffer ' + quote(question) + ')');
    return;
  }
  const now = e.now();
  const times = e.turnLog.times.filter((t) => now - t < RUNAWAY_WINDOW_MS);
  times.push(now);
  e.turnLog.times = times;
  if (times.length > RUNAWAY_MAX_TURNS) {
    vdbg('⛔ ANTI-RUNAWAY: ' + String(times.length) + ' tours en <' + String(RUNAWAY_WINDOW_MS / 1000) + 's → suspension auto-tour');
    e.turnLog.times = [];
    return;
  }
  if (vdbgOn()) vdbg('➡️ /ask ' + quote(question));
  void e.answerAndSpeak(question, {}, prep);
}
