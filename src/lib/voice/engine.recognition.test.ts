// The recognition socket and turn taking.
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, makeRig, say, type Rig } from './testkit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

const questions = (rig: Rig) => rig.streams.map((s) => s.body.text);

/** Answers the pending question with nothing, so the call returns to listening. */
async function answerEmpty(rig: Rig): Promise<void> {
  lastStream(rig).end({ kind: 'ok' });
  await flush();
}

/** The assistant's voice busy with sentences of an answer of its own. */
function speak(rig: Rig, ...sentences: string[]): void {
  // The owner is a fresh object and no question is asked, so rig.streams stays as it was and
  // callers can still expect it to be empty.
  const owner = {};
  rig.engine.speech.begin(owner);
  for (const s of sentences) rig.engine.speech.push(owner, s);
}

describe('turn taking', () => {
  it('gathers final pieces and asks them 600 ms after the utterance end', async () => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    // A partial only shows as the caption: this "quel" is not part of the question asked below.
    ws.msg({ type: 'transcript', text: 'quel', is_final: false });
    expect(rig.engine.getSnapshot().caption).toBe('quel');
    ws.msg({ type: 'transcript', text: 'Quel temps', is_final: true });
    // Pieces are joined with a space and only the ends of the whole are trimmed, so "Quel temps"
    // and " fait-il " give two spaces in the middle.
    ws.msg({ type: 'transcript', text: ' fait-il ', is_final: true });
    ws.msg({ type: 'utterance_end' });
    await advance(599);
    expect(rig.streams).toHaveLength(0);
    await advance(1);
    expect(questions(rig)).toEqual(['Quel temps  fait-il']);
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'thinking', caption: '' });
    expect(rig.engine.channel.text).toBe('');
    expect(rig.trace).toEqual(
      expect.arrayContaining([
        '📝 final: Quel temps',
        '⏸ utterance_end (buf="Quel temps  fait-il")',
        '➡️ /ask "Quel temps  fait-il"',
      ]),
    );
  });

  it('reads the mail extras while the turn delay runs and sends them with the question', async () => {
    const getAskExtras = jest.fn(async () => ({ user_id: 'u7', email_account: { address: 'a@b.c', app_password: 'x' } }));
    const rig = await liveRig({}, { getAskExtras });
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'mes mails', is_final: true });
    ws.msg({ type: 'utterance_end' });
    // The read starts at the utterance end, before the timer has run at all; the same count after
    // 600 ms shows that the question reuses it instead of reading again.
    expect(getAskExtras).toHaveBeenCalledTimes(1);
    await advance(600);
    expect(getAskExtras).toHaveBeenCalledTimes(1);
    expect(lastStream(rig).body).toMatchObject({ text: 'mes mails', user_id: 'u7', email_account: { address: 'a@b.c' } });
  });

  it.each([
    ['a partial', { text: 'et', is_final: false }],
    ['a final', { text: 'et demain', is_final: true }],
  ])('%s within 600 ms cancels the turn; the words so far join the next question', async (_n, msg) => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'il pleut', is_final: true });
    ws.msg({ type: 'utterance_end' });
    await advance(400);
    ws.msg({ type: 'transcript', ...msg });
    // Together with the 400 ms above this goes far past the original deadline, so a timer left
    // running would have asked "il pleut" by now.
    await advance(1000);
    expect(rig.streams).toHaveLength(0);
    await say(rig, 'à Lyon');
    // A partial cancels the turn but adds no words; a final adds its own, here "et demain" between
    // the two others.
    expect(questions(rig)).toEqual([msg.is_final ? 'il pleut et demain à Lyon' : 'il pleut à Lyon']);
  });

  it('silence transcripts (empty text) do not hold back the turn', async () => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'bonjour Nalia', is_final: true });
    ws.msg({ type: 'utterance_end' });
    ws.msg({ type: 'transcript', text: '', is_final: true });
    // This message has no text field at all and must count as silence too, or it would cancel the
    // turn as a partial with words does.
    ws.msg({ type: 'transcript', is_final: false });
    await advance(600);
    expect(questions(rig)).toEqual(['bonjour Nalia']);
  });

  it.each([
    ['sentences wait in the queue', (rig: Rig) => speak(rig, 'Une.', 'Deux.')],
    ['a sentence plays', (rig: Rig) => speak(rig, 'Une.')],
    ['the assistant speaks', (rig: Rig) => rig.engine.setStat('speaking')],
  ])('an utterance end while %s starts no turn', async (_n, setup) => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'attends', is_final: true });
    // The words are gathered before the assistant gets busy; otherwise the transcript itself might
    // be handled as echo or barge-in, and the utterance end would not be what is tested.
    setup(rig);
    ws.msg({ type: 'utterance_end' });
    await advance(1000);
    expect(rig.streams).toHaveLength(0);
    expect(rig.engine.channel.turnPending).toBe(false);
  });

  it('tests the turn again when the timer fires', async () => {
    const rig = await liveRig();
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'attends', is_final: true });
    ws.msg({ type: 'utterance_end' });
    // Speech starts after the utterance end was accepted, so only a second check at the end of the
    // delay can stop the question.
    speak(rig, 'Une.');
    await advance(600);
    expect(rig.streams).toHaveLength(0);
    expect(rig.engine.channel.text).toBe(''); // dropped, not kept
  });

  it('drops the fifth turn within 8 s and answers the sixth', async () => {
    const rig = await liveRig();
    for (let i = 1; i <= 4; i++) {
      await say(rig, `question ${i}`);
      await answerEmpty(rig);
    }
    // Five turns, each with its 600 ms delay, fall well inside 8 s. Reaching five drops the turn
    // and empties the log, so question 6 counts as the first of a new series.
    await say(rig, 'question 5');
    expect(rig.trace).toContain('⛔ ANTI-RUNAWAY: 5 tours en <8s → suspension auto-tour');
    expect(rig.engine.turnLog.times).toEqual([]);
    await say(rig, 'question 6');
    expect(questions(rig)).toEqual(['question 1', 'question 2', 'question 3', 'question 4', 'question 6']);
  });

  it('forgets turns older than 8 s', async () => {
    const rig = await liveRig();
    for (let i = 1; i <= 4; i++) {
      await say(rig, `question ${i}`);
      await answerEmpty(rig);
    }
    // The four turns above are now at least 8 s old, so question 5 counts as the first and not as
    // the fifth.
    await advance(8000);
    await say(rig, 'question 5');
    expect(questions(rig)).toHaveLength(5);
  });
});

describe('barge-in and echo', () => {
  // Returns with the first sentence in the player, the second still to come, the stream not ended
  // and barge-in armed. The 700 ms wait is what arms it, so callers can send a transcript at once.
  async function speakingRig(): Promise<Rig> {
    const rig = await liveRig();
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Il était une fois un petit chat gris.');
    st.sentence('Il vivait dans une grande maison.');
    await flush();
    await advance(700);
    expect(rig.engine.bargeArmed).toBe(true);
    return rig;
  }

  it('a final of 3+ characters that is no echo stops the audio and gives the turn back', async () => {
    const rig = await speakingRig();
    const player = rig.players[0];
    // The text is trimmed: " Stop " appears as "Stop" in the trace, in the gathered words and in
    // the question.
    lastSocket(rig).msg({ type: 'transcript', text: ' Stop ', is_final: true });
    expect(rig.trace).toContain('🗣️ BARGE-IN ("Stop") → stop audio bot');
    expect(player.pauses).toBe(1);
    expect(player.removed).toBe(false);
    expect(rig.engine.speech.busy()).toBe(false);
    expect(rig.engine.bargeArmed).toBe(false);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    expect(rig.engine.channel.text).toBe('Stop'); // the words start the next question
    lastSocket(rig).msg({ type: 'utterance_end' });
    await advance(600);
    expect(questions(rig)).toEqual(['raconte', 'Stop']);
  });

  // "ok" is held back by its length alone. "il était une fois" is long enough but matches the
  // start of the spoken answer, although the case of its first letter differs.
  it.each([
    ['one or two characters', 'ok'],
    ['an echo of the answer being spoken', 'il était une fois'],
  ])('%s neither interrupts nor joins the next question', async (_n, text) => {
    const rig = await speakingRig();
    lastSocket(rig).msg({ type: 'transcript', text, is_final: true });
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    expect(rig.players[0].pauses).toBe(0);
    if (text.length > 2) {
      expect(rig.trace).toContain(`🔇 écho ignoré ("${text}")`);
      expect(rig.engine.channel.text).toBe('');
    }
  });

  it('a partial is never a barge-in', async () => {
    const rig = await speakingRig();
    // Long enough and no echo of the answer, so only is_final keeps these words from interrupting.
    lastSocket(rig).msg({ type: 'transcript', text: 'arrête de parler', is_final: false });
    expect(rig.engine.getSnapshot().status).toBe('speaking');
  });

  it('drops a turn that echoes the answer just after its audio ended', async () => {
    const rig = await liveRig();
    await say(rig, 'météo');
    const st = lastStream(rig);
    st.sentence('Demain il fera très beau sur Paris.');
    st.emit({ kind: 'done' });
    st.end();
    await flush();
    rig.players[0].end();
    await advance(120);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    // The echo window is still open: the words of the answer count as echo both at
    // transcript time and again when the turn is taken.
    rig.engine.channel.gather('très beau sur Paris');
    lastSocket(rig).msg({ type: 'utterance_end' });
    // The turn is taken 720 ms after the audio ended: 120 ms above and 600 ms here, still inside
    // the echo window.
    await advance(600);
    expect(rig.trace).toContain('🔇 tour ignoré (écho buffer "très beau sur Paris")');
    expect(rig.streams).toHaveLength(1);
  });
});

describe('socket', () => {
  it('a busy reply reports the message and ends the call without reconnection', async () => {
    const onBusy = jest.fn();
    const rig = await liveRig({ onBusy });
    lastSocket(rig).msg({ type: 'busy', message: 'Trop de monde' });
    expect(onBusy).toHaveBeenCalledWith('Trop de monde');
    expect(rig.trace).toContain('🚦 STT busy (admission) → Trop de monde');
    expect(rig.engine.inCall).toBe(false);
    expect(rig.engine.getSnapshot().status).toBe('idle');
    // Long enough for eight reconnection delays of 600 ms, so a retry would show up as a second
    // socket.
    await advance(5000);
    expect(rig.sockets).toHaveLength(1);
  });

  it('a busy reply without a text message gives an empty text', async () => {
    const onBusy = jest.fn();
    const rig = await liveRig({ onBusy });
    lastSocket(rig).msg({ type: 'busy', message: 42 });
    expect(onBusy).toHaveBeenCalledWith('');
  });

  it('a server that drops every socket once ready gets a new one every 600 ms until the call ends', async () => {
    const rig = makeRig();
    await rig.engine.startLive();
    for (let i = 1; i <= 5; i++) {
      lastSocket(rig).open();
      lastSocket(rig).msg({ type: 'ready' });
      lastSocket(rig).drop();
      // A drop after ready is not a refusal, so five in a row do not end the call. Round 1 has one
      // socket at 599 ms and two at 600 ms; after round 5 there are six.
      await advance(599);
      expect(rig.sockets).toHaveLength(i);
      await advance(1);
      expect(rig.sockets).toHaveLength(i + 1);
    }
    expect(rig.trace).toContain('⏹ WS STT fermé 1006');
    expect(rig.trace).toContain('🔁 WS tombé en plein appel → reconnexion dans 600ms');
    // The call ends while a reconnection is waiting; that timer must go with the call, or a
    // seventh socket would appear.
    lastSocket(rig).drop();
    rig.engine.stopLive();
    await advance(5000);
    expect(rig.sockets).toHaveLength(6);
  });

  it('a server that refuses every socket: the user is told why, and after a few tries the call ends with the reason', async () => {
    const onError = jest.fn();
    const onClearError = jest.fn();
    const rig = makeRig({ onError, onClearError });
    await rig.engine.startLive();
    // Dropped before it was ever opened, which counts as a refusal. This is the first; the loop
    // adds three more, 600 ms apart, and the fourth ends the call.
    lastSocket(rig).drop();
    expect(onError.mock.calls).toEqual([['fr:voice_stt_unreachable']]);
    expect(rig.engine.inCall).toBe(true);
    for (let i = 2; i <= 4; i++) {
      await advance(600);
      lastSocket(rig).drop();
    }
    expect(rig.engine.inCall).toBe(false);
    expect(rig.engine.link).toBe('off');
    expect(onError).toHaveBeenLastCalledWith('fr:voice_stt_gave_up');
    await advance(5000);
    expect(rig.sockets).toHaveLength(4);
  });

  it('a refusal followed by a working socket clears the notice, and the count starts again', async () => {
    const onError = jest.fn();
    const onClearError = jest.fn();
    const rig = makeRig({ onError, onClearError });
    await rig.engine.startLive();
    for (let round = 0; round < 3; round++) {
      // Three refusals stay one below the four that end the call. Nine happen over the three
      // rounds, so the call survives only if each ready sets the count back to zero.
      for (let i = 0; i < 3; i++) {
        lastSocket(rig).drop();
        await advance(600);
      }
      lastSocket(rig).open();
      lastSocket(rig).msg({ type: 'ready' });
      expect(onClearError).toHaveBeenLastCalledWith('fr:voice_stt_unreachable');
      // This drop comes after ready. Were it counted as a refusal, the three of the next round
      // would make four and end the call.
      lastSocket(rig).drop();
      await advance(600);
    }
    expect(rig.engine.inCall).toBe(true);
  });

  it('after a drop while listening, audio flows on the new socket as soon as it opens', async () => {
    const rig = await liveRig();
    lastSocket(rig).drop();
    expect(rig.engine.getSnapshot().status).toBe('listening');
    await advance(600);
    const ws = lastSocket(rig);
    // Sound recorded before the socket opens is neither sent nor kept: only "Y" arrives, and no
    // ready message is needed for it.
    rig.mic.chunk('X');
    ws.open();
    rig.mic.chunk('Y');
    expect(ws.sent).toEqual(['Y']);
  });

  it('a call ended and restarted during the reconnection delay keeps a single socket', async () => {
    const rig = await liveRig();
    lastSocket(rig).drop();
    rig.engine.stopLive();
    await rig.engine.startLive();
    await advance(2000);
    // One socket from before and one from the restart. A timer surviving from the drop would have
    // made a third.
    expect(rig.sockets).toHaveLength(2);
  });

  it('a socket that cannot be created is retried like a dropped one', async () => {
    let n = 0;
    const rig = makeRig();
    const make = rig.deps.createSocket;
    rig.deps.createSocket = (url) => {
      if (++n === 1) throw new Error('SyntaxError');
      return make(url);
    };
    await rig.engine.startLive();
    expect(rig.sockets).toHaveLength(0);
    await advance(600);
    expect(rig.sockets).toHaveLength(1);
  });

  it('messages of a socket let go of are ignored', async () => {
    const rig = await liveRig();
    const old = lastSocket(rig);
    rig.engine.stopLive();
    // Taken in by the ended call, this ready could set it listening and start the microphone
    // again; the count of starts stays at the one from liveRig.
    old.msg({ type: 'ready' });
    expect(rig.engine.getSnapshot().status).toBe('idle');
    expect(rig.mic.starts).toBe(1);
  });

  it.each([
    ['not JSON', 'hello'],
    ['another type', JSON.stringify({ type: 'metadata' })],
    ['JSON that is no object', '42'],
  ])('%s is ignored', async (_n, raw) => {
    const rig = await liveRig();
    const before = rig.trace.length;
    lastSocket(rig).msg(raw);
    expect(rig.trace.length).toBe(before);
  });

  it('an error message is reported in the user language, without the server words, and the call goes on', async () => {
    const onError = jest.fn();
    const rig = await liveRig({ onError });
    lastSocket(rig).msg({ type: 'error', error: 'quota' });
    lastSocket(rig).msg({ type: 'error', error: { code: 5 } });
    expect(onError.mock.calls).toEqual([['fr:voice_stt_error'], ['fr:voice_stt_error']]);
    expect(rig.trace).toContain('❌ STT error quota');
    expect(rig.engine.inCall).toBe(true);
  });

  it('a ready message while a question is answered brings the audio back, not the turn', async () => {
    const rig = await liveRig();
    await say(rig, 'bonjour');
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    // The link and the turn are kept apart: ready sets the link to connected, while the status
    // stays thinking because the question still awaits its answer.
    lastSocket(rig).msg({ type: 'ready' });
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'thinking', link: 'connected' });
  });
});
