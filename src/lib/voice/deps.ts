// The engine's real adapters: the bot client, preferences, the mail link and the platform.
import { getSessionToken } from '../auth';
import { askBot, askStream, summarize, tts } from '../bot';
import { config } from '../config';
import { translate } from '../i18n';
import { getVoice, loadLang } from '../languages';
import { getAskExtras } from '../mail';
import { setCallAudioMode } from '../platform/audioMode';
import { keepAwakeOff, keepAwakeOn } from '../platform/keepAwake';
import { getItem, KEYS } from '../platform/kv';
import { micStream, requestMicPermission } from '../platform/mic';
import { createSpeechPlayer } from '../platform/player';
import { sessionSocket } from '../sessionSocket';
import { writeSpeechFile } from '../platform/speechFiles';
import type { VoiceDeps, VoiceSocket } from './types';

export function realVoiceDeps(): VoiceDeps {
  return {
    wsBaseUrl: () => config.botWsUrl,
    createSocket: (url) => sessionSocket(url, getSessionToken, (u, p) => new WebSocket(u, p) as unknown as VoiceSocket),
    mic: micStream,
    requestMicPermission,
    setAudioMode: setCallAudioMode,
    keepAwake: { activate: keepAwakeOn, deactivate: keepAwakeOff },
    writeSpeechFile,
    createPlayer: createSpeechPlayer,
    askBot,
    askStream,
    summarize,
    tts,
    loadLang,
    getVoice,
    getAskExtras,
    getPlace: () => getItem(KEYS.place),
    translate,
  };
}
