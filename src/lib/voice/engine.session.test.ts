// Session start and end, the microphone, the watchdog and barge-in arming.
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, makeRig, say } from './testkit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

describe('startLive', () => {
  it('asks permission, sets the audio mode, holds keep-awake and opens the socket; ready starts the capture', async () => {
    const rig = makeRig();
    rig.deps.loadLang = jest.fn(async () => 'en');
    rig.deps.getVoice = jest.fn(async () => 'en-US-Jenny');
    await rig.engine.startLive();

    expect(rig.deps.setAudioMode).toHaveBeenCalledWith({ allowsRecording: true, playsInSilentMode: true });
    expect(rig.deps.keepAwake.activate).toHaveBeenCalledWith('nalia-call');
    expect(rig.sockets.map((s) => s.url)).toEqual(['wss://bot.test/ws/stt?lang=en']);
    expect(rig.engine.voice).toBe('en-US-Jenny');
    expect(rig.engine.getSnapshot().status).toBe('idle');
    expect(rig.mic.starts).toBe(0);

    const ws = lastSocket(rig);
    ws.open();
    ws.msg({ type: 'ready' });
    expect(rig.engine.getSnapshot()).toEqual({ status: 'listening', caption: '', muted: false, live: true, link: 'connected' });
    expect(rig.mic.settings).toEqual([
      { sampleRate: 16000, channels: 1, bitsPerSample: 16, audioSource: 7, bufferSize: 4096, wavFile: '' },
    ]);
    expect(rig.trace).toEqual([
      '▶️ startLive() — démarrage appel, lang= fr',
      '🔊 audio mode OK (recording+silent)',
      '🔌 WS STT → connexion wss://bot.test',
      '✅ WS STT ouvert',
      '🟢 STT ready → arme le micro',
      'micResume() init+start, ws= 1',
      'micResume() OK (stream démarré)',
      'status idle → listening',
    ]);
  });

  it.each([
    [
      'permission refused',
      { requestMicPermission: jest.fn(async () => false) },
      // In the user's language: "Micro refusé — autorise le micro." in French.
      'fr:mic_refused',
      '❌ permission micro REFUSÉE',
    ],
    [
      'permission request failing',
      { requestMicPermission: jest.fn(async () => Promise.reject(new Error('no service'))) },
      'fr:voice_audio_failed',
      '❌ audio mode err no service',
    ],
    [
      'audio mode failing',
      { setAudioMode: jest.fn(async () => Promise.reject(new Error('busy device'))) },
      'fr:voice_audio_failed',
      '❌ audio mode err busy device',
    ],
  ])('%s: reports it and starts nothing', async (_name, over, message, line) => {
    const onError = jest.fn();
    const rig = makeRig({ onError }, over);
    await rig.engine.startLive();
    expect(onError).toHaveBeenCalledWith(message);
    expect(rig.trace).toContain(line);
    expect(rig.sockets).toHaveLength(0);
    expect(rig.deps.keepAwake.activate).not.toHaveBeenCalled();
    expect(rig.engine.inCall).toBe(false);
    expect(rig.engine.getSnapshot().status).toBe('idle');
  });

  it('does nothing while a call is live, and a second tap during the start opens no second socket', async () => {
    const rig = makeRig();
    const a = rig.engine.startLive();
    const b = rig.engine.startLive();
    await Promise.all([a, b]);
    await rig.engine.startLive();
    expect(rig.sockets).toHaveLength(1);
    expect(rig.deps.requestMicPermission).toHaveBeenCalledTimes(1);
  });

  it('gives up when the call is ended while the permission is being asked', async () => {
    let grant!: (v: boolean) => void;
    const rig = makeRig({}, { requestMicPermission: () => new Promise<boolean>((r) => (grant = r)) });
    const started = rig.engine.startLive();
    await flush();
    rig.engine.destroy();
    grant(true);
    await started;
    expect(rig.engine.inCall).toBe(false);
    expect(rig.sockets).toHaveLength(0);
    expect(rig.deps.keepAwake.activate).not.toHaveBeenCalled();
  });
});

describe('stopLive', () => {
  it('ends everything in one step and never waits on the capture stop', async () => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    rig.engine.stopLive();
    expect(rig.engine.getSnapshot()).toEqual({ status: 'idle', caption: '', muted: false, live: false, link: 'off' });
    expect(ws.sent).toEqual(['CloseStream']);
    expect(ws.closed).toBe(true);
    expect(rig.engine.channel.socket).toBeNull();
    expect(rig.mic.stops).toBe(1);
    expect(rig.engine.mic.isRunning).toBe(false);
    expect(rig.deps.keepAwake.deactivate).toHaveBeenCalledWith('nalia-call');
    await advance(5000);
    expect(rig.sockets).toHaveLength(1); // no reconnection after our own close
  });

  it('closes the socket even when CloseStream cannot be sent, and ignores keep-awake failures', async () => {
    const rig = await liveRig({}, { keepAwake: { activate: jest.fn(), deactivate: jest.fn(() => Promise.reject(new Error('x'))) } });
    const ws = lastSocket(rig);
    ws.failSend = true;
    expect(() => rig.engine.stopLive()).not.toThrow();
    expect(ws.closed).toBe(true);
  });

  it('during "thinking" sets idle at once; the answer still completes its text but is not spoken', async () => {
    const onAnswer = jest.fn();
    const onPartial = jest.fn();
    const rig = await liveRig({ onAnswer, onPartial });
    await say(rig, 'quel temps fait-il');
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    rig.engine.stopLive();
    expect(rig.engine.getSnapshot().status).toBe('idle');

    const st = lastStream(rig);
    st.sentence('Il fait beau.');
    st.sentence('Vingt degrés.');
    st.emit({ kind: 'done', sources: [{ url: 'https://meteo.test' }] });
    st.end();
    await advance(10_000);
    expect(onPartial).toHaveBeenLastCalledWith('Il fait beau. Vingt degrés.');
    expect(onAnswer).toHaveBeenCalledWith('Il fait beau. Vingt degrés.', [{ url: 'https://meteo.test' }]);
    expect(rig.deps.tts).not.toHaveBeenCalled();
    expect(rig.players).toHaveLength(0);
    expect(rig.mic.starts).toBe(1); // the microphone is not reopened after the call ended
    expect(rig.statuses).toEqual(['listening', 'thinking', 'idle']);
  });

});

describe('destroy', () => {
  it('stops an answer under way: nothing more reaches the screen or the speaker, and a new call still works', async () => {
    const onPartial = jest.fn();
    const onAnswer = jest.fn();
    const rig = await liveRig({ onPartial, onAnswer });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Un.');
    st.sentence('Deux.');
    await flush();
    expect(rig.players).toHaveLength(1);
    rig.engine.destroy();
    st.sentence('Trois.');
    st.end();
    await advance(10_000);
    expect(st.aborted).toBe(true);
    expect(onPartial).toHaveBeenLastCalledWith('Un. Deux.');
    expect(onAnswer).not.toHaveBeenCalled();
    expect(rig.players).toHaveLength(1);
    expect(rig.players[0].removed).toBe(true);
    expect(rig.files.every((f) => f.release.mock.calls.length > 0)).toBe(true);

    await rig.engine.startLive();
    lastSocket(rig).msg({ type: 'ready' });
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });
});

describe('trace', () => {
  it('never shows credentials that a configured address carries', async () => {
    const rig = makeRig({}, { wsBaseUrl: () => 'wss://user:s3cret@bot.test' });
    await rig.engine.startLive();
    expect(rig.trace).toContain('🔌 WS STT → connexion wss://bot.test');
    expect(rig.trace.join('\n')).not.toContain('s3cret');
  });
});

describe('microphone', () => {
  it('forwards chunks unchanged only while listening or barge-armed, on an open socket', async () => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    rig.mic.chunk('AAAA');
    expect(rig.trace).toContain('🎤 micro flux OK (1er chunk audio)');
    rig.mic.chunk('BBBB');
    expect(ws.sent).toEqual(['AAAA', 'BBBB']);

    await say(rig, 'bonjour');
    rig.mic.chunk('CCCC'); // thinking: dropped
    expect(ws.sent).toEqual(['AAAA', 'BBBB']);

    rig.engine.bargeArmed = true;
    rig.mic.chunk('DDDD');
    ws.readyState = 2;
    rig.mic.chunk('EEEE');
    expect(ws.sent).toEqual(['AAAA', 'BBBB', 'DDDD']);
    expect(rig.trace.filter((l) => l.startsWith('🎤'))).toHaveLength(1);
  });

  it('starts the capture once per call and registers one data handler for the engine life', async () => {
    const rig = await liveRig();
    rig.engine.micResume();
    expect(rig.mic.starts).toBe(1);
    expect(rig.trace).toContain('micResume() déjà actif → skip ré-init (idempotent)');
    rig.engine.stopLive();
    await rig.engine.startLive();
    lastSocket(rig).open();
    lastSocket(rig).msg({ type: 'ready' });
    expect(rig.mic.starts).toBe(2);
    expect(rig.mic.settings).toHaveLength(2);
  });

  it('reports a capture that cannot start; the session goes on', async () => {
    const onError = jest.fn();
    const rig = makeRig({ onError });
    rig.mic.failStart = new Error('device busy');
    await rig.engine.startLive();
    lastSocket(rig).msg({ type: 'ready' });
    expect(onError).toHaveBeenCalledWith('fr:voice_audio_failed');
    expect(rig.trace).toContain('micResume() ERREUR device busy');
    expect(rig.trace).toContain('micResume() ERREUR device busy');
    expect(rig.engine.inCall).toBe(true);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('lets a later resume retry when an asynchronous start fails', async () => {
    const onError = jest.fn();
    const rig = makeRig({ onError });
    let attempts = 0;
    rig.mic.start = () => (++attempts === 1 ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve());
    await rig.engine.startLive();
    lastSocket(rig).msg({ type: 'ready' });
    await flush();
    expect(onError).toHaveBeenCalledWith('fr:voice_audio_failed');
    expect(rig.engine.mic.isRunning).toBe(false);
    rig.engine.micResume();
    expect(attempts).toBe(2);
    expect(rig.engine.mic.isRunning).toBe(true);
  });
});

describe('watchdog', () => {
  it('re-arms while the answer is active and brings a finished, silent answer back to listening', async () => {
    const rig = await liveRig();
    await say(rig, 'raconte une histoire');
    const st = lastStream(rig);
    await advance(8000);
    expect(rig.trace).toContain('watchdog: still active (done=false q=0 playing=false) -> re-arm');
    // Only a done event with the whole text: shown, not spoken, status stays "thinking".
    st.emit({ kind: 'done', response: 'Il était une fois.' });
    st.end();
    await flush();
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    await advance(8000);
    expect(rig.trace).toContain('watchdog: idle+done -> resumeListening (backstop)');
    await advance(200);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('leaves an answer that is all in but still speaking its last sentence alone', async () => {
    const rig = await liveRig();
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Il était une fois un petit chat gris.');
    st.emit({ kind: 'done' });
    st.end();
    await flush();
    await advance(100);
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    // The player says nothing more; the sentence's own bound (over 9 s) has not passed.
    await advance(8000);
    expect(rig.trace).toContain('watchdog: still active (done=true q=0 playing=true) -> re-arm');
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    expect(rig.players[0].pauses).toBe(0);
  });

  it('ends without re-arming when it fires while listening', async () => {
    const rig = await liveRig();
    rig.engine.armWatchdog();
    await advance(8000);
    expect(rig.engine.watchdogPending).toBe(false);
    expect(rig.trace.some((l) => l.startsWith('watchdog'))).toBe(false);
  });
});

describe('barge-in arming', () => {
  it.each([
    [false, true],
    [true, false],
  ])('muted=%s: armed after 700 ms of speaking → %s', async (muted, armed) => {
    const rig = await liveRig();
    rig.engine.setMuted(muted);
    await say(rig, 'une question');
    lastStream(rig).sentence('Première phrase.');
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    await advance(699);
    expect(rig.engine.bargeArmed).toBe(false);
    await advance(1);
    expect(rig.engine.bargeArmed).toBe(armed);
  });

  it('does not arm when the status has left "speaking" by then', async () => {
    const rig = await liveRig();
    await say(rig, 'une question');
    lastStream(rig).sentence('Courte.');
    rig.engine.setStat('listening');
    await advance(700);
    expect(rig.engine.bargeArmed).toBe(false);
  });
});

describe('resumeListening', () => {
  it('runs once at a time and releases the player with its pause', async () => {
    const rig = await liveRig();
    await say(rig, 'bonjour');
    const st = lastStream(rig);
    st.sentence('Salut.');
    await flush();
    const p = rig.players[0];
    const a = rig.engine.resumeListening();
    const b = rig.engine.resumeListening();
    await advance(120);
    await Promise.all([a, b]);
    expect(rig.trace.filter((l) => l.startsWith('resumeListening()'))).toEqual(['resumeListening() live= true']);
    expect(p.removed).toBe(true);
    expect(rig.files[0].release).toHaveBeenCalled();
    expect(rig.engine.speech.currentPlayer).toBeNull();
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });
});

describe('language and voice reload', () => {
  it.each([
    ['a new language whose voice cannot be read gets the server default', 'en', null],
    ['the same language keeps its voice when the read fails', 'fr', 'fr-FR-Denise'],
  ])('%s', async (_n, stored, voice) => {
    const rig = makeRig({}, { loadLang: async () => stored, getVoice: async () => Promise.reject(new Error('store')) });
    rig.engine.voice = 'fr-FR-Denise';
    await rig.engine.reloadLangVoice();
    expect(rig.engine.lang).toBe(stored);
    expect(rig.engine.voice).toBe(voice);
  });

  it('keeps both when the language cannot be read', async () => {
    const rig = makeRig({}, { loadLang: async () => Promise.reject(new Error('store')) });
    rig.engine.lang = 'de';
    rig.engine.voice = 'de-DE-Katja';
    await rig.engine.reloadLangVoice();
    expect([rig.engine.lang, rig.engine.voice]).toEqual(['de', 'de-DE-Katja']);
  });
});

describe('sendText', () => {
  it.each([['   '], ['']])('ignores blank text %j', async (text) => {
    const onUser = jest.fn();
    const rig = makeRig({ onUser });
    await rig.engine.sendText(text);
    expect(onUser).not.toHaveBeenCalled();
    expect(rig.streams).toHaveLength(0);
  });

  it('a typed question while thinking takes over the one before it', async () => {
    const onUser = jest.fn();
    const onNoAnswer = jest.fn();
    const rig = makeRig({ onUser, onNoAnswer });
    void rig.engine.sendText('Bonjour');
    await flush();
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    void rig.engine.sendText('encore');
    await flush();
    expect(onUser.mock.calls).toEqual([['Bonjour'], ['encore']]);
    expect(rig.streams.map((s) => [s.body.text, s.aborted])).toEqual([
      ['Bonjour', true],
      ['encore', false],
    ]);
    // The first one is no failure: nothing to show under it.
    expect(onNoAnswer.mock.calls).toEqual([[null, 'Bonjour']]);
    expect(rig.engine.getSnapshot().status).toBe('thinking');
  });

  it('outside a call goes thinking → speaking → idle when the reply is read', async () => {
    const onUser = jest.fn();
    const rig = makeRig({ onUser });
    const sent = rig.engine.sendText('  Bonjour  ');
    await flush();
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'thinking', live: true });
    expect(onUser.mock.calls).toEqual([['Bonjour']]);
    const st = lastStream(rig);
    st.sentence('Salut.');
    st.sentence('Ça va ?');
    st.end();
    await sent;
    // The last sentences may still be playing, but the status is idle once the reply is read.
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'idle', live: false });
    expect(rig.statuses).toEqual(['thinking', 'speaking', 'idle']);
    expect(rig.deps.loadLang).toHaveBeenCalled();
  });
});

describe('status table', () => {
  it.each([
    ['idle', false, false],
    ['listening', false, true],
    ['thinking', false, false],
    ['speaking', false, false],
    ['speaking', true, true],
  ] as const)('status %s, barge armed %s: audio forwarded %s', async (status, armed, forwarded) => {
    const rig = await liveRig();
    rig.engine.setStat(status);
    rig.engine.bargeArmed = armed;
    rig.mic.chunk('PCM');
    expect(lastSocket(rig).sent).toEqual(forwarded ? ['PCM'] : []);
  });

  type Step = (rig: Awaited<ReturnType<typeof liveRig>>) => Promise<void> | void;
  const turn: Step = (rig) => say(rig, 'une question');
  const sentence: Step = async (rig) => {
    lastStream(rig).sentence('Une réponse.');
    await flush();
  };
  const endReply: Step = async (rig) => {
    lastStream(rig).end();
    await flush();
  };
  const endAudio: Step = async (rig) => {
    rig.players[rig.players.length - 1].end();
    await advance(120);
  };
  const bargeIn: Step = async (rig) => {
    await advance(700);
    lastSocket(rig).msg({ type: 'transcript', text: 'attends un peu', is_final: true });
  };

  it.each<[string, Step[], string[]]>([
    ['a spoken turn, spoken answer', [turn, sentence, endReply, endAudio], ['listening', 'thinking', 'speaking', 'listening']],
    ['an empty answer', [turn, endReply], ['listening', 'thinking', 'listening']],
    ['barge-in', [turn, sentence, bargeIn], ['listening', 'thinking', 'speaking', 'listening']],
    ['ready while thinking', [turn, (rig) => lastSocket(rig).msg({ type: 'ready' })], ['listening', 'thinking']],
    ['busy', [(rig) => lastSocket(rig).msg({ type: 'busy' })], ['listening', 'idle']],
    ['the user ends the call while speaking', [turn, sentence, (rig) => rig.engine.stopLive()], ['listening', 'thinking', 'speaking', 'idle']],
  ])('%s', async (_n, steps, expected) => {
    const rig = await liveRig();
    for (const step of steps) await step(rig);
    expect(rig.statuses).toEqual(expected);
    expect(rig.engine.getSnapshot().live).toBe(expected[expected.length - 1] !== 'idle');
  });
});
