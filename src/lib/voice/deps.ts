// The engine's real adapters: the bot client, preferences, the mail link and the platform.
import { getSessionToken } from '../auth';
import { askBot, askStream, summarize, tts } from '../bot';
import { appBrain, reportTextOnly, reportVoiceBack, serverReach } from '../brain';
import { withPhoneSpeech } from '../brain/phoneSpeech';
import { hasLocalVoice, speakLocally, stopLocalSpeech } from '../platform/localSpeech';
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
import { vdbg } from './trace';
import type { VoiceDeps, VoiceSocket } from './types';

/**
 * Builds the set of functions the voice engine runs on. The answering pair and the speech trio are
 * wrapped first, then handed out in place of the plain imports; each call to this function makes
 * its own wrappers.
 */
export function realVoiceDeps(): VoiceDeps {
  // The server or the phone's model answers; the engine does not know which.
  const brain = appBrain({ askBot, askStream });
  // The server's voice when it answers, the phone's own otherwise.
  const speech = withPhoneSpeech(
    { tts, writeSpeechFile, createPlayer: createSpeechPlayer },
    { hasVoice: hasLocalVoice, speak: speakLocally, stop: stopLocalSpeech },
    {
      serverReachable: serverReach.getSnapshot,
      onTextOnly: (lang) => {
        vdbg('🔇 pas de voix locale pour', lang, '→ texte seul');
        reportTextOnly(lang);
      },
      onVoiceBack: reportVoiceBack,
    },
  );
  // tts, writeSpeechFile and createPlayer must all come from the same speech wrapper: taking one
  // straight from its import would bypass the phone's voice at that step.
  return {
    // A function, so the address is read from config when it is asked for, not when the adapters
    // are built.
    wsBaseUrl: () => config.botWsUrl,
    // The token getter is passed, not a token, so none is fixed at this point. The cast goes
    // through unknown because the engine sees the socket only as its own VoiceSocket type.
    createSocket: (url) => sessionSocket(url, getSessionToken, (u, p) => new WebSocket(u, p) as unknown as VoiceSocket),
    mic: micStream,
    requestMicPermission,
    setAudioMode: setCallAudioMode,
    keepAwake: { activate: keepAwakeOn, deactivate: keepAwakeOff },
    writeSpeechFile: speech.writeSpeechFile,
    createPlayer: speech.createPlayer,
    askBot: brain.askBot,
    askStream: brain.askStream,
    summarize,
    tts: speech.tts,
    loadLang,
    getVoice,
    getAskExtras,
    // Wrapped to bind the storage key; the stored place is read anew on each call.
    getPlace: () => getItem(KEYS.place),
    translate,
    askAhead: true,
  };
}
