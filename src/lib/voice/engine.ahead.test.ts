// A spoken question asked ahead during the turn delay: held out of sight until the turn is
// taken, taken over only for the very same question, let go of at once otherwise.
import type { HistoryEntry } from '../bot';
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, type Rig } from './testkit';
import type { VoiceOptions } from './types';

// Fake timers hold the clock still, so the 600 ms before a turn is taken pass when a test moves
// time on, and a check can sit 1 ms before that point.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

/**
 * One list per callback, in call order: comparing a whole list checks the order and the number of
 * calls together, and an empty list proves the callback was silent.
 */
type Seen = { user: string[]; partial: string[]; answers: string[]; none: string[] };

/**
 * The options in over are spread last, so a callback passed by a test replaces the recording one
 * and its list in seen then stays empty.
 */
async function aheadRig(over: Partial<VoiceOptions> = {}, history: () => HistoryEntry[] = () => []): Promise<Rig & { seen: Seen }> {
  const seen: Seen = { user: [], partial: [], answers: [], none: [] };
  const rig = await liveRig(
    {
      onUser: (t) => seen.user.push(t),
      onPartial: (t) => seen.partial.push(t),
      onAnswer: (t) => seen.answers.push(t),
      onNoAnswer: (_f, q) => seen.none.push(q),
      getHistory: history,
      ...over,
    },
    { askAhead: true },
  );
  return Object.assign(rig, { seen });
}

/** Final words and the end of the utterance: the turn delay starts. */
function words(rig: Rig, text: string): void {
  // The final transcript gives the text and utterance_end closes it; a final transcript without
  // that end adds its words to the question still being built.
  const ws = lastSocket(rig);
  ws.msg({ type: 'transcript', text, is_final: true });
  ws.msg({ type: 'utterance_end' });
}

/** Nothing of the held answer reached the screen or the speaker. */
function nothingShown(rig: Rig & { seen: Seen }): void {
  expect(rig.seen).toEqual({ user: [], partial: [], answers: [], none: [] });
  // A held answer may already have a player loaded, so what is checked is that none has played,
  // not that none exists.
  expect(rig.players.filter((p) => p.plays > 0)).toEqual([]);
  expect(rig.engine.getSnapshot().status).toBe('listening');
}

describe('an answer asked ahead', () => {
  it('is asked at the end of the words, held unseen, and taken over when the turn is taken', async () => {
    const rig = await aheadRig();
    words(rig, 'quel temps fait-il');
    await flush();
    expect(rig.streams).toHaveLength(1);
    const st = lastStream(rig);
    expect(st.body.text).toBe('quel temps fait-il');
    st.emit({ kind: 'searching', tool: 'get_weather' });
    st.sentence('Il fait beau.');
    st.sentence('Vingt degrés.');
    await flush();
    // The first sentence's speech is made meanwhile, its player loads, and nothing else shows.
    expect(rig.deps.tts).toHaveBeenCalledTimes(1);
    expect(rig.deps.tts).toHaveBeenCalledWith('Il fait beau.', 'fr', null, expect.anything());
    expect(rig.players).toHaveLength(1);
    nothingShown(rig);
    // 599 ms and then 1 ms: the held answer is still unseen just before the 600 ms turn delay is
    // over and out as soon as it is.
    await advance(599);
    nothingShown(rig);
    await advance(1);
    // One request in all; what arrived is shown in order and the speech made ahead plays.
    expect(rig.streams).toHaveLength(1);
    expect(rig.seen.user).toEqual(['quel temps fait-il']);
    expect(rig.seen.partial).toEqual(['fr:searching_weather', 'Il fait beau.', 'Il fait beau. Vingt degrés.']);
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    expect(rig.players).toHaveLength(1);
    expect(rig.players[0].audible).toBe(true);
    expect(rig.files[0].b64).toBe('MP3:Il fait beau.');
    // The second sentence was already there during the delay, but its speech is asked for after
    // the turn is taken; before that, one speech request was the limit.
    expect((rig.deps.tts as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['Il fait beau.', 'Vingt degrés.']);
    st.end();
    await flush();
    expect(rig.seen.answers).toEqual(['Il fait beau. Vingt degrés.']);
    rig.players[0].end();
    await flush();
    rig.players[1].end();
    await advance(200);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('starts the voice before the screen hears of the question and its answer', async () => {
    const playedAtUser: number[] = [];
    // The callback needs the rig that aheadRig is still building, so it reads it through this
    // variable, filled in before any words are sent.
    let rigRef: Rig | null = null;
    const rig = await aheadRig({ onUser: () => playedAtUser.push(rigRef!.players.filter((p) => p.plays > 0).length) });
    rigRef = rig;
    words(rig, 'bonjour');
    await flush();
    lastStream(rig).sentence('Salut.');
    await advance(600);
    // A single entry of 1 means onUser ran once and one player had already been started by then.
    expect(playedAtUser).toEqual([1]);
  });

  it('plays at once an answer that was over before the turn was taken', async () => {
    const rig = await aheadRig();
    words(rig, 'une blague');
    // The stream is complete before half the delay has gone, so the finished answer has to be
    // kept, text and end alike, until 300 + 300 ms have passed.
    await flush();
    lastStream(rig).sentence('Toc toc.');
    lastStream(rig).emit({ kind: 'done', response: 'Toc toc.' });
    lastStream(rig).end();
    await advance(300);
    nothingShown(rig);
    await advance(300);
    expect(rig.seen.answers).toEqual(['Toc toc.']);
    expect(rig.players).toHaveLength(1);
    expect(rig.players[0].audible).toBe(true);
  });

  // The last column is the question asked after the event, or null when none follows. A partial
  // leaves no trace in it ("il pleut demain"), while final words are kept ("il pleut et demain").
  it.each<[string, (rig: Rig & { seen: Seen }) => void | Promise<void>, string | null]>([
    ['a partial', (rig) => lastSocket(rig).msg({ type: 'transcript', text: 'et', is_final: false }), 'il pleut demain'],
    ['more final words', (rig) => lastSocket(rig).msg({ type: 'transcript', text: 'et', is_final: true }), 'il pleut et demain'],
    ['a hang-up', (rig) => rig.engine.stopLive(), null],
    ['a typed question', (rig) => void rig.engine.sendText('autre chose'), 'autre chose'],
    ['another language', async (rig) => void rig.engine.languageChanged('en'), null],
  ])('is let go of at once on %s, its speech with it', async (_name, act, asked) => {
    const rig = await aheadRig();
    words(rig, 'il pleut');
    await flush();
    const held = lastStream(rig);
    held.sentence('Oui.');
    // The speech file and its player must exist before the event, otherwise their release and
    // removal below would have nothing to show.
    await flush();
    expect(rig.files).toHaveLength(1);
    expect(rig.players).toHaveLength(1);
    await act(rig);
    await flush();
    expect(held.aborted).toBe(true);
    expect(rig.files[0].release).toHaveBeenCalled();
    expect(rig.players[0].removed).toBe(true);
    expect(rig.seen.partial).toEqual([]);
    expect(rig.players.filter((p) => p.plays > 0)).toEqual([]);
    // Rows that begin with "il pleut" go on by voice: "demain" is added to the words kept so far,
    // and the joined text goes out as a new request.
    if (asked?.startsWith('il pleut')) {
      words(rig, 'demain');
      await advance(600);
      expect(lastStream(rig).body.text).toBe(asked);
      expect(rig.seen.user).toEqual([asked]);
    } else if (asked) {
      await advance(600);
      expect(rig.seen.user).toEqual([asked]);
      expect(lastStream(rig).body.text).toBe(asked);
    } else {
      // With no new question, the full turn delay is still let through, to show that the dropped
      // words are not taken as a turn later on.
      await advance(600);
      expect(rig.seen.user).toEqual([]);
    }
    // The stale answer says nothing, even when its server goes on.
    held.sentence('Trop tard.');
    await flush();
    expect(rig.seen.partial.join(' ')).not.toContain('Trop tard');
  });

  it('is let go of when the turn is dropped by the anti-runaway rule', async () => {
    const rig = await aheadRig();
    // Four turns of 600 ms to be taken and 200 ms to settle, 3200 ms in all, bring the fifth under
    // the rule.
    for (let i = 1; i <= 4; i++) {
      words(rig, `tour ${i}`);
      await advance(600);
      lastStream(rig).end();
      await advance(200);
    }
    words(rig, 'tour 5');
    await flush();
    const held = lastStream(rig);
    // The fifth question does go out ahead, since the rule acts when the turn is taken; its
    // request is aborted then and onUser never hears of it.
    expect(held.body.text).toBe('tour 5');
    await advance(600);
    expect(held.aborted).toBe(true);
    expect(rig.seen.user).toEqual(['tour 1', 'tour 2', 'tour 3', 'tour 4']);
    expect(rig.trace.some((l) => l.startsWith('⛔ ANTI-RUNAWAY'))).toBe(true);
  });

  it('is not taken over when the conversation changed meanwhile: the question is asked afresh', async () => {
    let history: HistoryEntry[] = [{ role: 'user', content: 'avant' }];
    const rig = await aheadRig({}, () => history);
    words(rig, 'et alors');
    await flush();
    const held = lastStream(rig);
    // The getter reads this variable at each call, so the new array is what the engine finds when
    // the turn is taken, while the held request was sent with the old one.
    history = [{ role: 'user', content: 'une autre conversation' }];
    await advance(600);
    expect(held.aborted).toBe(true);
    expect(rig.streams).toHaveLength(2);
    expect(lastStream(rig).body.history).toEqual(history);
    expect(rig.seen.user).toEqual(['et alors']);
  });

  it('makes no speech ahead while muted, and falls back like any stream that failed', async () => {
    const askBot = jest.fn(async () => ({ answer: 'Réponse entière.', sources: null, toolsCalled: undefined, failure: null }));
    const seen: string[] = [];
    // Built with liveRig directly because aheadRig takes no dependency overrides, and this test
    // needs its own askBot.
    const rig = await liveRig({ onAnswer: (t) => seen.push(t) }, { askAhead: true, askBot });
    rig.engine.setMuted(true);
    words(rig, 'allô');
    await flush();
    lastStream(rig).end({ kind: 'failed', status: 502 });
    await flush();
    // The failure is known before the turn is taken, yet the fallback waits for it: a question
    // that may still be dropped costs no second request.
    expect(askBot).not.toHaveBeenCalled();
    await advance(600);
    expect(askBot).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['Réponse entière.']);
    expect(rig.deps.tts).not.toHaveBeenCalled();
  });

  it('lets go of the request of an answer the user cut short when the next one is asked ahead', async () => {
    const rig = await aheadRig();
    words(rig, 'raconte');
    await advance(600);
    const first = lastStream(rig);
    first.sentence('Il était une fois.');
    await flush();
    rig.players[0].start(3);
    await advance(800);
    lastSocket(rig).msg({ type: 'transcript', text: 'stop merci', is_final: true });
    // Checked with no wait in between: the final words put the engine back to listening in the
    // same call that delivers them.
    expect(rig.engine.getSnapshot().status).toBe('listening');
    lastSocket(rig).msg({ type: 'utterance_end' });
    await flush();
    // The interrupted stream sends no further event here, so it is the next request that closes
    // it.
    expect(first.aborted).toBe(true);
    expect(rig.streams).toHaveLength(2);
    // One player at a time: the one paused by the interruption goes before one is made ahead.
    lastStream(rig).sentence('Bien.');
    await flush();
    expect(rig.players).toHaveLength(2);
    expect(rig.players[0].removed).toBe(true);
    expect(rig.players[1].plays).toBe(0);
    await advance(600);
    expect(rig.players[1].audible).toBe(true);
    expect(rig.seen.user).toEqual(['raconte', 'stop merci']);
    // The cut answer is reported once, with the text it had reached.
    expect(rig.seen.answers).toEqual(['Il était une fois.']);
  });
});
