// Ordinary sequences of a call that must never leave it deaf, unable to end, or cut short.
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, makeRig, say, type Rig } from './testkit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

const questions = (rig: Rig) => rig.streams.map((s) => s.body.text);
const playingNow = (rig: Rig) => rig.players.filter((p) => p.plays > 0 && p.pauses === 0 && !p.removed);

/** A spoken question whose answer has three sentences and is fully read; the first one plays. */
async function speakingAnswer(rig: Rig, question = 'raconte'): Promise<void> {
  await say(rig, question);
  const st = lastStream(rig);
  st.sentence('Il était une fois.');
  st.sentence('Un petit chat.');
  st.sentence('Fin.');
  st.emit({ kind: 'done' });
  st.end();
  await flush();
}

describe('muting while the answer is spoken', () => {
  it('silences the voice and empties what was left to say; after unmuting the next spoken turn is asked', async () => {
    const rig = await liveRig();
    await speakingAnswer(rig);
    rig.engine.setMuted(true);
    expect(rig.players[0].audible).toBe(false);
    await advance(200);
    expect(rig.engine.speech.busy()).toBe(false);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    rig.engine.setMuted(false);
    await advance(1500); // past the echo window
    await say(rig, 'quelle heure est-il');
    expect(questions(rig)).toEqual(['raconte', 'quelle heure est-il']);
    expect(rig.engine.channel.text).toBe('');
  });
});

describe('a call that never connects', () => {
  it.each([
    ['while every socket fails', false],
    ['while the permission is asked', true],
  ])('can be ended %s: no socket, no reconnection, keep-awake released', async (_n, duringPermission) => {
    let grant!: (v: boolean) => void;
    const over = duringPermission ? { requestMicPermission: () => new Promise<boolean>((r) => (grant = r)) } : {};
    const rig = makeRig({}, over);
    const started = rig.engine.startLive();
    await flush();
    expect(rig.engine.getSnapshot().link).toBe('connecting');
    if (!duringPermission) {
      for (let i = 0; i < 3; i++) {
        lastSocket(rig).drop(1006);
        expect(rig.engine.getSnapshot().link).toBe('reconnecting');
        await advance(600);
      }
    }
    rig.engine.stopLive();
    expect(rig.engine.getSnapshot()).toMatchObject({ link: 'off', status: 'idle' });
    if (duringPermission) grant(true);
    await started;
    const count = rig.sockets.length;
    await advance(5000);
    expect(rig.sockets).toHaveLength(count);
    expect(rig.sockets.every((s) => s.closed || s.readyState === 3)).toBe(true);
    const on = (rig.deps.keepAwake.activate as jest.Mock).mock.calls.length;
    const off = (rig.deps.keepAwake.deactivate as jest.Mock).mock.calls.length;
    expect(on).toBe(off);
    expect(rig.engine.inCall).toBe(false);
  });

  it('start, stop and start again while the first start waits on the permission: the second start works', async () => {
    const grants: ((v: boolean) => void)[] = [];
    const rig = makeRig({}, { requestMicPermission: () => new Promise<boolean>((r) => grants.push(r)) });
    const first = rig.engine.startLive();
    await flush();
    rig.engine.stopLive();
    const second = rig.engine.startLive();
    await flush();
    grants.forEach((g) => g(true));
    await Promise.all([first, second]);
    expect(rig.engine.inCall).toBe(true);
    expect(rig.sockets).toHaveLength(1);
    lastSocket(rig).open();
    lastSocket(rig).msg({ type: 'ready' });
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'listening', link: 'connected' });
  });
});

describe('a socket blip while the assistant speaks', () => {
  it('is no barge-in: the answer goes on, whole, and is stored whole', async () => {
    const onAnswer = jest.fn();
    const rig = await liveRig({ onAnswer });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Il était une fois.');
    await flush();
    await advance(700);
    lastSocket(rig).drop(1006);
    expect(rig.engine.getSnapshot().link).toBe('reconnecting');
    await advance(600);
    lastSocket(rig).open();
    lastSocket(rig).msg({ type: 'ready' });
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'speaking', link: 'connected' });
    st.sentence('Un dragon.');
    st.emit({ kind: 'done' });
    st.end();
    await flush();
    expect(st.aborted).toBe(false);
    expect(onAnswer).toHaveBeenCalledWith('Il était une fois. Un dragon.', null);
    rig.players[0].end();
    await flush();
    expect(rig.files.map((f) => f.b64)).toEqual(['MP3:Il était une fois.', 'MP3:Un dragon.']);
  });
});

describe('a typed question sent as playback ends', () => {
  it('keeps its answer: the return to listening of the earlier answer gives way', async () => {
    const rig = await liveRig();
    await say(rig, 'bonjour');
    lastStream(rig).sentence('Salut.');
    lastStream(rig).end();
    await flush();
    rig.players[0].end();
    await flush(); // the return to listening waits for the player release
    void rig.engine.sendText('et la météo ?');
    await advance(200);
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    await say(rig, 'autre chose');
    expect(questions(rig)).toEqual(['bonjour', 'et la météo ?']);
    lastStream(rig).sentence('Il pleut.');
    expect(rig.engine.getSnapshot().status).toBe('speaking');
  });
});

describe('ending the call during an answer', () => {
  it.each([
    ['with the call button', (rig: Rig) => rig.engine.stopLive()],
    ['by a busy message', (rig: Rig) => lastSocket(rig).msg({ type: 'busy', message: 'plein' })],
  ])('%s stops the voice at once; the text still completes in its bubble', async (_n, end) => {
    const onAnswer = jest.fn();
    const rig = await liveRig({ onAnswer });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Un.');
    st.sentence('Deux.');
    await flush();
    expect(playingNow(rig)).toHaveLength(1);
    end(rig);
    expect(playingNow(rig)).toHaveLength(0);
    expect(rig.engine.speech.busy()).toBe(false);
    st.sentence('Trois.');
    st.sentence('Quatre.');
    st.end();
    await advance(10_000);
    expect(rig.players).toHaveLength(1);
    expect(onAnswer).toHaveBeenCalledWith('Un. Deux. Trois. Quatre.', null);
    expect(rig.engine.getSnapshot()).toMatchObject({ status: 'idle', link: 'off' });
  });
});

describe('barge-in and the question after it', () => {
  it("an older answer's arming timer does not arm barge-in early in a newer answer", async () => {
    const rig = await liveRig();
    await say(rig, 'première');
    lastStream(rig).sentence('Réponse un.');
    await advance(400);
    void rig.engine.sendText('seconde');
    await flush();
    lastStream(rig).sentence('Réponse deux.');
    await advance(300); // the first answer's timer would fire here
    expect(rig.engine.bargeArmed).toBe(false);
    await advance(400);
    expect(rig.engine.bargeArmed).toBe(true);
  });

  it('a question that starts before the interrupted stream says more keeps its final report and sources', async () => {
    const seen: unknown[] = [];
    const rig = await liveRig({
      onAnswer: (t, s) => seen.push(['answer', t, s]),
      onUser: (t) => seen.push(['user', t]),
    });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Il était une fois.');
    st.emit({ kind: 'done', sources: [{ url: 'https://conte.test' }] });
    await flush();
    await advance(700);
    lastSocket(rig).msg({ type: 'transcript', text: 'attends un peu', is_final: true });
    lastSocket(rig).msg({ type: 'utterance_end' });
    await advance(600);
    await flush();
    expect(questions(rig)).toEqual(['raconte', 'attends un peu']);
    expect(seen).toEqual([
      ['user', 'raconte'],
      ['answer', 'Il était une fois.', [{ url: 'https://conte.test' }]],
      ['user', 'attends un peu'],
    ]);
    st.end();
    await flush();
    expect(seen).toHaveLength(3);
  });
});
