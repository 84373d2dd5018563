// Who lets go of what: the speech requests of an answer nobody will hear, the stop control,
// a call that comes up over a typed answer, a language change during a call.
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, makeRig, say, type Rig } from './testkit';

// Each test runs on fake time, so the delays below elapse only when advance moves the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

/** A speech server that takes every request and never answers; each request's signal is kept. */
function hangingSpeech() {
  const signals: AbortSignal[] = [];
  // The promise settles only on abort, and then with null. A request therefore counts as open
  // until the engine itself lets go of it; one made without a signal is not counted.
  const tts = jest.fn((_t: string, _l: string, _v?: string | null, signal?: AbortSignal) => {
    if (signal) signals.push(signal);
    return new Promise<string | null>((resolve) => signal?.addEventListener('abort', () => resolve(null)));
  });
  return { tts, open: () => signals.filter((s) => !s.aborted).length };
}

/**
 * Leaves the answer under way: three sentences have arrived and the stream is not ended, so both
 * the stream and its speech requests are still there when the caller acts.
 */
async function speakingStream(rig: Rig, question: string): Promise<void> {
  await say(rig, question);
  const st = lastStream(rig);
  st.sentence('Un.');
  st.sentence('Deux.');
  st.sentence('Trois.');
  await flush();
}

describe('speech requests of an answer nobody will hear are let go of', () => {
  it.each<[string, (rig: Rig) => Promise<void> | void]>([
    ['a newer typed question', async (rig) => void rig.engine.sendText('autre chose')],
    ['a barge-in', async (rig) => {
      // Barge-in is armed 700 ms into the assistant's speech; without this wait the transcript
      // would come too early to interrupt.
      await advance(700);
      lastSocket(rig).msg({ type: 'transcript', text: 'attends un peu', is_final: true });
    }],
    ['the hang-up', (rig) => rig.engine.stopLive()],
    ['the stop control', (rig) => rig.engine.stopAnswer()],
  ])('%s', async (_n, act) => {
    const speech = hangingSpeech();
    const rig = await liveRig({}, { tts: speech.tts });
    await speakingStream(rig, 'raconte');
    // Without a request open at this point, the zero below would prove nothing.
    expect(speech.open()).toBeGreaterThan(0);
    await act(rig);
    await flush();
    expect(speech.open()).toBe(0);
  });

  it('the speech of many interrupted answers never piles up (a browser has six connections per host)', async () => {
    const speech = hangingSpeech();
    const rig = await liveRig({}, { tts: speech.tts });
    for (let i = 0; i < 10; i++) {
      await speakingStream(rig, `question ${i}`);
      // Three sentences are there to be read, yet at most two requests may be open, and requests
      // left from the previous rounds would soon push the count over.
      expect(speech.open()).toBeLessThanOrEqual(2);
      await advance(700);
      // No utterance end follows, so these words take no turn of their own: "stop 0" waits and
      // joins "question 1". That is why ten rounds give ten streams.
      lastSocket(rig).msg({ type: 'transcript', text: `stop ${i}`, is_final: true });
      // Past the anti-runaway window: each question is a real one.
      await advance(2500);
    }
    expect(rig.streams).toHaveLength(10);
  });
});

describe('the stop control', () => {
  it('stops a pending answer: its stream is aborted, the call listens, and the next question is asked', async () => {
    const onNoAnswer = jest.fn();
    const rig = await liveRig({ onNoAnswer });
    await say(rig, 'question lente');
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    rig.engine.stopAnswer();
    await advance(200);
    expect(lastStream(rig).aborted).toBe(true);
    // The whole call list is compared, so a second report for the same question would fail too.
    expect(onNoAnswer.mock.calls).toEqual([[null, 'question lente']]);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    await say(rig, 'suivante');
    expect(rig.streams.map((s) => s.body.text)).toEqual(['question lente', 'suivante']);
  });

  it('outside a call, stops a typed answer being spoken and keeps its text', async () => {
    const onAnswer = jest.fn();
    const rig = makeRig({ onAnswer });
    void rig.engine.sendText('raconte');
    await flush();
    lastStream(rig).sentence('Il était une fois.');
    await flush();
    rig.engine.stopAnswer();
    await flush();
    // The stream was never ended: the text handed over is what had arrived when the stop came.
    expect(onAnswer).toHaveBeenCalledWith('Il était une fois.', null);
    expect(rig.engine.getSnapshot().status).toBe('idle');
    expect(rig.players.every((p) => !p.audible)).toBe(true);
  });
});

describe('a call started while a typed answer is read aloud', () => {
  it('hears a question spoken over it: the voice stops and the question is asked', async () => {
    const rig = makeRig();
    void rig.engine.sendText('raconte une histoire');
    await flush();
    lastStream(rig).sentence('Il était une fois un très long conte.');
    lastStream(rig).sentence('Avec beaucoup de phrases.');
    await flush();
    // The player reports that it is playing, so the call comes up over a voice already under way.
    rig.players[0]?.start(5);
    await rig.engine.startLive();
    lastSocket(rig).open();
    lastSocket(rig).msg({ type: 'ready' });
    // The server's ready does not give the turn back while the typed answer is still being read.
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    await advance(700);
    await say(rig, 'quelle heure est-il');
    expect(rig.streams.map((s) => s.body.text)).toEqual(['raconte une histoire', 'quelle heure est-il']);
  });
});

describe('a language change during a call', () => {
  it('reopens recognition in the new language and the next answer and its voice use it', async () => {
    let stored = 'fr';
    const rig = await liveRig({}, { getVoice: jest.fn(async (l: string) => (l === 'de' ? 'de-DE-Katja' : null)), loadLang: jest.fn(async () => stored) });
    // loadLang reads this variable at the time it is called, so the call has begun in French and a
    // later load gives German.
    stored = 'de';
    expect(lastSocket(rig).url).toContain('fr');
    await rig.engine.languageChanged('de');
    expect(rig.sockets[0].closed).toBe(true);
    expect(lastSocket(rig).url).toContain('de');
    lastSocket(rig).open();
    lastSocket(rig).msg({ type: 'ready' });
    await say(rig, 'wie spät ist es');
    expect(lastStream(rig).body.lang).toBe('de');
    lastStream(rig).sentence('Es ist zwölf.');
    await flush();
    // getVoice gives a name for "de" only, so this voice shows that it was looked up for the new
    // language.
    expect(rig.deps.tts).toHaveBeenLastCalledWith('Es ist zwölf.', 'de', 'de-DE-Katja', expect.any(AbortSignal));
  });
});

describe('a speech server that gives nothing', () => {
  it('the voice of the answer is given up after two silent sentences: the text is shown and the call listens', async () => {
    const onAnswer = jest.fn();
    // Each request ends at its deadline with no audio, as the client does.
    const tts = jest.fn(() => new Promise<string | null>((resolve) => setTimeout(() => resolve(null), 1500)));
    const rig = await liveRig({ onAnswer }, { tts });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    for (let i = 1; i <= 6; i++) st.sentence(`Phrase ${i}.`);
    st.end();
    await flush();
    expect(onAnswer).toHaveBeenCalledWith('Phrase 1. Phrase 2. Phrase 3. Phrase 4. Phrase 5. Phrase 6.', null);
    // Two sentences, two attempts each, 1500 ms per attempt make 6000 ms; the extra 500 ms is
    // margin.
    await advance(2 * 2 * 1500 + 500);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    // Two sentences tried (two attempts each), the other four never asked for.
    expect(new Set(tts.mock.calls.map((c) => (c as unknown[])[0])).size).toBeLessThanOrEqual(3);
    // Giving up the voice concerns that one answer: the call still takes the next question.
    await say(rig, 'la suite');
    expect(rig.streams.map((s) => s.body.text)).toEqual(['raconte', 'la suite']);
  });
});
