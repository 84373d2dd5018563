// Answering: history, the streamed and whole-answer paths, and the sentence player.
import type { HistoryEntry } from '../bot';
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, liveRig, makeRig, say, type Rig } from './testkit';

beforeEach(() => jest.useFakeTimers());
// Real timers come back and the trace sink is cleared after each test, so neither carries over
// into the next one.
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

/**
 * Roles alternate from the user and contents are numbered: hist(3, 'x') gives user "x", assistant
 * "h1", user "h2". Changing first alters entry 0 alone, which is how the tests below stand for
 * another conversation.
 */
function hist(n: number, first = 'h0'): HistoryEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i === 0 ? first : `h${i}`,
  }));
}

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void };
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so resolve is set before it is returned;
  // the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('buildHist', () => {
  it('sends up to 16 entries whole, summarises at 17 and again only at 37', async () => {
    let history = hist(16);
    const summarize = jest.fn(async (m: HistoryEntry[]) => `résumé de ${m.length}`);
    const rig = makeRig({ getHistory: () => history }, { summarize });

    // 16 entries is the last size sent as it is, with no summary asked for.
    expect(await rig.engine.buildHist()).toEqual(history);
    expect(summarize).not.toHaveBeenCalled();

    history = hist(17);
    const h17 = await rig.engine.buildHist();
    // At 17 entries the last 12 stay word for word and the 17 - 12 = 5 before them are summarised,
    // so 13 entries are sent: the summary, then those 12.
    expect(summarize).toHaveBeenLastCalledWith(history.slice(0, 5));
    expect(h17).toEqual([{ role: 'user', content: '[Résumé des échanges précédents : résumé de 5]' }, ...history.slice(-12)]);

    // From 18 to 36 entries the same summary is reused and the result stays at 13 entries, so a
    // growing conversation does not pay for a summary at each question.
    for (let n = 18; n <= 36; n++) {
      history = hist(n);
      const h = await rig.engine.buildHist();
      expect(h[0].content).toBe('[Résumé des échanges précédents : résumé de 5]');
      expect(h).toHaveLength(13);
    }
    expect(summarize).toHaveBeenCalledTimes(1);

    history = hist(37);
    await rig.engine.buildHist();
    expect(summarize).toHaveBeenCalledTimes(2);
    // 37 is 20 entries past the last summary. The new one covers 37 - 12 = 25 entries from the
    // start of the history, not just those added since.
    expect(summarize).toHaveBeenLastCalledWith(history.slice(0, 25));
  });

  it('asks for the summary a spoken turn needs during its turn delay, and uses that one', async () => {
    const history = hist(17);
    const summarize = jest.fn(async (m: HistoryEntry[]) => `résumé de ${m.length}`);
    const rig = await liveRig({ getHistory: () => history }, { summarize });
    const ws = lastSocket(rig);
    ws.msg({ type: 'transcript', text: 'et ensuite', is_final: true });
    ws.msg({ type: 'utterance_end' });
    // No await stands between utterance_end and this check, so the summary is asked for in the
    // very handling of that message, with the whole turn delay left for it to arrive.
    expect(summarize).toHaveBeenCalledWith(history.slice(0, 5)); // before the turn is taken
    await advance(600);
    // Still one call after the turn is taken: the turn picks up the summary under way instead of
    // asking for its own.
    expect(summarize).toHaveBeenCalledTimes(1);
    expect(lastStream(rig).body.history[0].content).toBe('[Résumé des échanges précédents : résumé de 5]');
  });

  it('discards the summary when the first entry changes (another conversation)', async () => {
    let history = hist(17);
    const summarize = jest.fn(async (m: HistoryEntry[]) => `résumé ${m[0].content}`);
    const rig = makeRig({ getHistory: () => history }, { summarize });
    await rig.engine.buildHist();
    // One more entry would not be enough for a new summary, as the next one is due at 37; the
    // changed first entry alone forces it.
    history = hist(18, 'autre conversation');
    const h = await rig.engine.buildHist();
    expect(summarize).toHaveBeenCalledTimes(2);
    expect(h[0].content).toBe('[Résumé des échanges précédents : résumé autre conversation]');
  });

  it('sends the last 16 entries when no summary can be had', async () => {
    const history = hist(20);
    const rig = makeRig({ getHistory: () => history }, { summarize: jest.fn(async () => Promise.reject(new Error('x'))) });
    // A rejected summary does not fail the question. Of 20 entries the first four are left out and
    // h4 to h19 are sent, the same 16 that an unsummarised history may hold.
    expect(await rig.engine.buildHist()).toEqual(history.slice(-16));
  });

  // The totals are the history sent plus one place entry: 0 + 1, 3 + 1, and for 17 entries one
  // summary, 12 recent entries and the place, 14.
  it.each([
    ['an empty history', 0, 1],
    ['a short history', 3, 4],
    ['a summarised history', 17, 14],
  ])('puts the place entry first with %s', async (_n, size, total) => {
    // The place is given with spaces around it and expected without them, so it is trimmed before
    // it goes into the sentence.
    const rig = makeRig({ getHistory: () => hist(size) }, { getPlace: async () => '  Lyon, Auvergne-Rhône-Alpes, France ', summarize: async () => 'R' });
    const h = await rig.engine.buildHist();
    expect(h).toHaveLength(total);
    expect(h[0]).toEqual({
      role: 'user',
      content:
        "[Contexte — position de l'utilisateur (géoloc autorisée) : Lyon, Auvergne-Rhône-Alpes, France. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]",
    });
  });

  // A place of nothing but spaces counts as no place, like null. The %j in the title prints the
  // value as JSON, which keeps the spaces visible.
  it.each([['   '], [null]])('adds no place entry for %j', async (place) => {
    const rig = makeRig({ getHistory: () => hist(2) }, { getPlace: async () => place });
    expect(await rig.engine.buildHist()).toHaveLength(2);
  });
});

describe('streamed path', () => {
  it('shows searching, grows the bubble sentence by sentence, speaks in order and returns to listening', async () => {
    const onUser = jest.fn();
    const onPartial = jest.fn();
    const onAnswer = jest.fn();
    const history = hist(2);
    const rig = await liveRig(
      { onUser, onPartial, onAnswer, getHistory: () => history },
      { getAskExtras: async () => ({ user_id: 'u1' }) },
    );
    // The chosen voice is handed to the speech request as its third argument; without one, that
    // argument is null.
    rig.engine.voice = 'fr-FR-Denise';
    await say(rig, 'météo à Lyon');
    const st = lastStream(rig);
    // The extras are merged into the top level of the request body. The history holds the two
    // earlier entries and not the question, which travels in text.
    expect(st.body).toEqual({ text: 'météo à Lyon', history, lang: 'fr', user_id: 'u1' });
    expect(onUser).toHaveBeenCalledWith('météo à Lyon');

    st.emit({ kind: 'searching', tool: 'get_weather' });
    // A search is reported through the same callback as the text, as a marker made of the language
    // and the tool's subject; it leaves the status at thinking, and the first sentence then
    // replaces it.
    expect(onPartial).toHaveBeenLastCalledWith('fr:searching_weather');
    expect(rig.engine.getSnapshot().status).toBe('thinking');
    st.sentence('Il fait beau.');
    // The status turns to speaking as the sentence arrives, before its speech has been fetched or
    // a player made.
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    st.sentence('Vingt degrés.');
    st.emit({ kind: 'done', sources: [{ url: 'https://meteo.test' }] });
    st.end();
    await flush();
    expect(onPartial.mock.calls.map((c) => c[0])).toEqual(['fr:searching_weather', 'Il fait beau.', 'Il fait beau. Vingt degrés.']);
    expect(onAnswer).toHaveBeenCalledWith('Il fait beau. Vingt degrés.', [{ url: 'https://meteo.test' }]);
    // The length counts the joined text: 13 characters, one space, 13 characters, so 27.
    expect(rig.trace).toContain('💬 /ask/stream natif fini (27 car)');
    expect(rig.engine.lastAnswer).toBe('Il fait beau. Vingt degrés.');

    expect(rig.deps.tts).toHaveBeenNthCalledWith(1, 'Il fait beau.', 'fr', 'fr-FR-Denise', expect.any(AbortSignal));
    // The stream is over and both sentences are known, yet one player exists: the second is made
    // when the first one ends.
    expect(rig.players.map((p) => p.file.uri)).toHaveLength(1);
    rig.players[0].start();
    rig.players[0].end();
    await flush();
    expect(rig.players).toHaveLength(2);
    expect(rig.players[0].removed).toBe(true);
    expect(rig.files.map((f) => f.b64)).toEqual(['MP3:Il fait beau.', 'MP3:Vingt degrés.']);
    rig.players[1].end();
    // The call goes back to listening a short while after the last sentence ends, within these 120
    // ms.
    await advance(120);
    expect(rig.engine.getSnapshot().status).toBe('listening');
    // The whole list is compared, so a second "speaking" between the two sentences would fail
    // here.
    expect(rig.statuses).toEqual(['listening', 'thinking', 'speaking', 'listening']);
  });

  it('a done response replaces the text; an answer of only a done event is shown, not spoken', async () => {
    const onAnswer = jest.fn();
    const rig = makeRig({ onAnswer });
    // The promise is kept and awaited further down: it settles when the answer is over, and the
    // stream that ends it is driven by the lines between.
    const sent = rig.engine.sendText('salut');
    await flush();
    lastStream(rig).emit({ kind: 'done', response: '  Bonjour à toi.  ' });
    lastStream(rig).end();
    await sent;
    expect(onAnswer).toHaveBeenCalledWith('Bonjour à toi.', null);
    // Speech is fed by sentence events. This answer had none, so there is nothing to say, and with
    // no live call the status goes back to idle.
    expect(rig.deps.tts).not.toHaveBeenCalled();
    expect(rig.engine.getSnapshot().status).toBe('idle');
  });

  it('an error after two sentences keeps them as the final answer, without fallback', async () => {
    const onAnswer = jest.fn();
    const rig = await liveRig({ onAnswer });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Un.');
    st.sentence('Deux.');
    st.emit({ kind: 'error' });
    st.end({ kind: 'failed', status: 200, errorEvent: true });
    await flush();
    // Once text has been shown, a failure closes the answer with it; asking again would put a
    // second answer beside the first. Sources are null because no done event brought them.
    expect(onAnswer).toHaveBeenCalledWith('Un. Deux.', null);
    expect(rig.deps.askBot).not.toHaveBeenCalled();
  });

  // In the first row the stream itself ends as ok, and the error event alone makes it a failure.
  // The timeout and offline rows keep their own kind on the way to the screen.
  it.each([
    ['an error event', (rig: Rig) => (lastStream(rig).emit({ kind: 'error' }), lastStream(rig).end({ kind: 'ok' })), 'failed'],
    ['a deadline', (rig: Rig) => lastStream(rig).end({ kind: 'timeout' }), 'timeout'],
    ['a lost connection', (rig: Rig) => lastStream(rig).end({ kind: 'offline' }), 'offline'],
  ])('%s before any text is one failure: no second ask, the screen told, the call listens', async (_n, fail, kind) => {
    const onNoAnswer = jest.fn();
    const onError = jest.fn();
    const rig = await liveRig({ onNoAnswer, onError });
    await say(rig, 'question');
    fail(rig);
    await flush();
    expect(rig.deps.askBot).not.toHaveBeenCalled();
    // Comparing the full list of calls checks that the screen is told once, with the kind and the
    // question.
    expect(onNoAnswer.mock.calls).toEqual([[kind, 'question']]);
    expect(onError).not.toHaveBeenCalled();
    expect(rig.players).toHaveLength(0);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  // An HTTP failure status reported with no error event is what opens the fallback, unlike the
  // error event, deadline and lost connection above, which end the question.
  it.each([
    ['an HTTP failure', (rig: Rig) => lastStream(rig).end({ kind: 'failed', status: 500 })],
    ['a refused stream path', (rig: Rig) => lastStream(rig).end({ kind: 'failed', status: 404 })],
  ])('%s before any text falls back to /ask once, with the same history and no second user bubble', async (_n, fail) => {
    const onUser = jest.fn();
    const onAnswer = jest.fn();
    const rig = await liveRig(
      { onUser, onAnswer, getHistory: () => hist(2) },
      { askBot: jest.fn(async () => ({ answer: ' Réponse entière. ', sources: null, toolsCalled: ['weather'], failure: null })) },
    );
    await say(rig, 'question');
    fail(rig);
    await flush();
    expect(rig.trace).toContain('stream natif KO → fallback /ask');
    // The fallback carries the text, history and language of the failed request; since the
    // question is already on screen, onUser is not called again.
    expect(rig.deps.askBot).toHaveBeenCalledWith({ text: 'question', history: hist(2), lang: 'fr' }, expect.anything());
    expect(onUser).toHaveBeenCalledTimes(1);
    expect(onAnswer).toHaveBeenCalledWith('Réponse entière.', null);
    // The answer came with a space at each end; 16 is its length once trimmed.
    expect(rig.trace).toContain('💬 /ask réponse (16 car) tools=["weather"]');
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    // Recording is switched off for playback, and this is the last mode set while the answer is
    // being spoken.
    expect(rig.deps.setAudioMode).toHaveBeenLastCalledWith({ allowsRecording: false, playsInSilentMode: true });
  });

  it('a stream that throws is a failure the screen hears of, not a second wait', async () => {
    const onNoAnswer = jest.fn();
    // A rejected stream call counts as "failed" without a status, so it takes the path of an error
    // event and not the fallback to /ask.
    const rig = await liveRig({ onNoAnswer }, { askStream: jest.fn(async () => Promise.reject(new Error('boom'))) });
    await say(rig, 'question');
    await flush();
    expect(rig.deps.askBot).not.toHaveBeenCalled();
    expect(onNoAnswer).toHaveBeenCalledWith('failed', 'question');
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('muted: every sentence is shown, nothing is spoken, and listening resumes right after the reply', async () => {
    const onPartial = jest.fn();
    const rig = await liveRig({ onPartial });
    rig.engine.setMuted(true);
    expect(rig.engine.getSnapshot().muted).toBe(true);
    await say(rig, 'question');
    const st = lastStream(rig);
    st.sentence('Un.');
    st.sentence('Deux.');
    // While muted, sentences go to the screen without entering the speech queue, so nothing has to
    // finish playing and the end of the stream is enough to resume listening.
    expect(rig.engine.speech.busy()).toBe(false);
    st.end();
    await flush();
    expect(onPartial).toHaveBeenLastCalledWith('Un. Deux.');
    expect(rig.deps.tts).not.toHaveBeenCalled();
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('muting mid-answer silences the sentence playing at once and still returns to listening', async () => {
    const rig = await liveRig();
    await say(rig, 'question');
    const st = lastStream(rig);
    st.sentence('Un.');
    st.sentence('Deux.');
    st.sentence('Trois.');
    st.end();
    await flush();
    expect(rig.players[0].audible).toBe(true);
    rig.engine.setMuted(true);
    // Checked right after setMuted, with no wait: the playing sentence goes silent within the call
    // itself.
    expect(rig.players[0].audible).toBe(false);
    await advance(120);
    // "Deux." and "Trois." are dropped along with it: no further player is made, and the emptied
    // queue lets the call resume as after a normal end.
    expect(rig.players).toHaveLength(1);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });


  // Each speech request is kept with its own resolver, so the test decides when audio arrives and
  // can see which requests are open at any moment.
  it('speaks sentences in order with at most one speech request waiting while one plays', async () => {
    const pending: { text: string; d: Deferred<string | null> }[] = [];
    const tts = jest.fn((text: string) => {
      const d = deferred<string | null>();
      pending.push({ text, d });
      return d.promise;
    });
    const rig = await liveRig({}, { tts });
    await say(rig, 'question');
    const st = lastStream(rig);
    ['A.', 'B.', 'C.', 'D.'].forEach((s) => st.sentence(s));
    await flush();
    // Four sentences are queued, but the next request waits until the first one has its audio and
    // starts to play.
    expect(pending.map((p) => p.text)).toEqual(['A.']);
    pending[0].d.resolve('mp3-A');
    await flush();
    // A plays; only B is being fetched.
    expect(rig.players).toHaveLength(1);
    expect(pending.map((p) => p.text)).toEqual(['A.', 'B.']);
    pending[1].d.resolve('mp3-B'); // fetched faster than A plays
    await flush();
    // B's audio is ready while A still plays, and C is not asked for yet: being one sentence ahead
    // is the limit, whether that one is still loading or ready.
    expect(pending).toHaveLength(2);
    rig.players[0].end();
    await flush();
    expect(rig.files.map((f) => f.b64)).toEqual(['mp3-A', 'mp3-B']);
    // When A ends, B takes the player and leaves the place ahead free, so C is requested.
    expect(pending.map((p) => p.text)).toEqual(['A.', 'B.', 'C.']);
    pending[2].d.resolve('mp3-C');
    // C is resolved before B ends and D before C does, so playback never waits here and the files
    // come out in the order A, B, C, D.
    rig.players[1].end();
    await flush();
    pending[3].d.resolve('mp3-D');
    rig.players[2].end();
    await flush();
    expect(rig.files.map((f) => f.b64)).toEqual(['mp3-A', 'mp3-B', 'mp3-C', 'mp3-D']);
  });

  it('a sentence that arrives while another plays has its speech fetched at once, not when that one ends', async () => {
    const rig = await liveRig();
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('A.');
    await flush();
    expect(rig.players).toHaveLength(1);
    st.sentence('B.');
    st.sentence('C.');
    await flush();
    // B is fetched while A plays; C waits (one request ahead at most).
    expect((rig.deps.tts as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['A.', 'B.']);
    rig.players[0].end();
    await flush();
    // The end of A starts B, and that in turn fetches C and writes its file: three files, but two
    // players, since C has not started.
    expect(rig.files.map((f) => f.b64)).toEqual(['MP3:A.', 'MP3:B.', 'MP3:C.']);
    expect(rig.players).toHaveLength(2);
  });

  it('writes the next speech file while a sentence plays, and frees it when barge-in drops that sentence', async () => {
    const rig = await liveRig();
    await say(rig, 'raconte');
    const st = lastStream(rig);
    ['A.', 'B.', 'C.'].forEach((s) => st.sentence(s));
    await flush();
    expect(rig.players).toHaveLength(1);
    expect(rig.files.map((f) => f.b64)).toEqual(['MP3:A.', 'MP3:B.']);
    // The sentence plays for a while before the user's words arrive, long enough for them to be
    // taken as an interruption.
    await advance(700);
    lastSocket(rig).msg({ type: 'transcript', text: 'attends un peu', is_final: true });
    await flush();
    // B has a file and no player yet, so no player will free it: dropping the queue has to release
    // it.
    expect(rig.files[1].release).toHaveBeenCalled();
    expect(rig.files[0].release).not.toHaveBeenCalled(); // its player is paused, not yet released
    expect(rig.players).toHaveLength(1);
  });

  it('a sentence whose speech fails twice is skipped; the next is spoken', async () => {
    // A null result counts as a failed attempt. It is tried once more, and after the second null
    // the queue moves on, so one bad sentence does not hold back those after it.
    const tts = jest.fn(async (text: string) => (text === 'Raté.' ? null : 'mp3:' + text));
    const rig = await liveRig({}, { tts });
    await say(rig, 'question');
    const st = lastStream(rig);
    st.sentence('Raté.');
    st.sentence('Réussi.');
    st.end();
    await flush();
    expect(tts.mock.calls.map((c) => c[0])).toEqual(['Raté.', 'Raté.', 'Réussi.']);
    expect(rig.files.map((f) => f.b64)).toEqual(['mp3:Réussi.']);
  });

  it('a second speech attempt that succeeds is spoken', async () => {
    let n = 0;
    // The first attempt rejects instead of giving null, and is retried in the same way; the
    // sentence then gets one player, not one per attempt.
    const tts = jest.fn(async () => (++n === 1 ? Promise.reject(new Error('net')) : 'mp3'));
    const rig = await liveRig({}, { tts });
    await say(rig, 'question');
    lastStream(rig).sentence('Phrase.');
    await flush();
    expect(tts).toHaveBeenCalledTimes(2);
    expect(rig.players).toHaveLength(1);
  });

  it('barge-in aborts the stream at its next event; the text so far is the answer; no resume follows', async () => {
    const onAnswer = jest.fn();
    const onPartial = jest.fn();
    const rig = await liveRig({ onAnswer, onPartial });
    await say(rig, 'raconte');
    const st = lastStream(rig);
    st.sentence('Il était une fois.');
    await flush();
    await advance(700);
    lastSocket(rig).msg({ type: 'transcript', text: 'Attends', is_final: true });
    // The interruption stops the voice at once but leaves the request open; the next event to
    // arrive, the sentence below, is what aborts it, and its text is thrown away.
    expect(st.aborted).toBe(false);
    st.sentence('Un dragon.');
    expect(st.aborted).toBe(true);
    expect(st.signal?.aborted).toBe(true);
    await flush();
    expect(onPartial).not.toHaveBeenCalledWith('Il était une fois. Un dragon.');
    expect(onAnswer).toHaveBeenCalledWith('Il était une fois.', null);
    // 18 is the length of the first sentence alone, so the late one is not counted, and the tag
    // marks an answer ended by an interruption.
    expect(rig.trace).toContain('💬 /ask/stream natif fini (18 car) [barge]');
    // The interruption has already put the call back to listening, so the end of the stream must
    // not resume it a second time.
    expect(rig.trace.filter((l) => l.startsWith('resumeListening'))).toHaveLength(0);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('a newer question closes the older answer with its text so far and stops its stream', async () => {
    const seen: string[] = [];
    const onPartial = jest.fn();
    const onAnswer = jest.fn((t: string) => seen.push('answer:' + t));
    const rig = makeRig({ onPartial, onAnswer, onUser: (t) => seen.push('user:' + t) });
    // The promise is not awaited, because the first answer has to be still open when the second
    // question comes.
    void rig.engine.sendText('première');
    await flush();
    const first = lastStream(rig);
    first.sentence('Réponse un.');
    void rig.engine.sendText('seconde'); // allowed while speaking
    await flush();
    const second = lastStream(rig);
    // The older stream goes on after it has been replaced. Its sentence must not reach onPartial,
    // where it would land in the bubble of the second answer.
    first.sentence('Suite un.');
    first.end();
    second.sentence('Réponse deux.');
    second.end();
    await flush();
    expect(first.aborted).toBe(true);
    expect(onPartial.mock.calls.map((c) => c[0])).toEqual(['Réponse un.', 'Réponse deux.']);
    expect(onAnswer.mock.calls).toEqual([
      ['Réponse un.', null],
      ['Réponse deux.', null],
    ]);
    // The first bubble is closed before the second question's bubble opens.
    expect(seen).toEqual(['user:première', 'answer:Réponse un.', 'user:seconde', 'answer:Réponse deux.']);
  });

  it('captureFrame and getAskExtras failures are ignored; the question reaches onUser after the history is taken', async () => {
    const seen: string[] = [];
    const rig = makeRig(
      {
        onUser: (t) => seen.push('user:' + t),
        // The comma expression logs the read and then returns an empty history, so reads and user
        // bubbles end up in one ordered list.
        getHistory: () => (seen.push('history'), []),
        captureFrame: async () => Promise.reject(new Error('no camera')),
      },
      { getAskExtras: async () => Promise.reject(new Error('locked')) },
    );
    void rig.engine.sendText('hello');
    await flush();
    expect(seen.indexOf('history')).toBe(0);
    // The history may be read more than once, so the first and last entries are checked instead of
    // the whole list. A read after the bubble could bring the question back as part of its own
    // history.
    expect(seen.slice(-1)).toEqual(['user:hello']); // every history read came before the bubble
    // toEqual ignores keys that are undefined, so this shows that the failed frame and extras add
    // no value to the request.
    expect(lastStream(rig).body).toEqual({ text: 'hello', history: [], lang: 'fr' });
  });

  it('skipUserBubble asks without reporting the question', async () => {
    const onUser = jest.fn();
    const rig = makeRig({ onUser });
    void rig.engine.sendText('retry', { skipUserBubble: true });
    await flush();
    // Leaving out the report changes nothing else: the request still goes out.
    expect(onUser).not.toHaveBeenCalled();
    expect(rig.streams).toHaveLength(1);
  });
});

describe('sentence playback end', () => {
  // Leaves the first sentence playing and the second waiting, with the stream already over. In the
  // tests below a second player is therefore the sign that the first sentence was judged finished.
  async function playingRig(): Promise<Rig> {
    const rig = await liveRig();
    await say(rig, 'question');
    const st = lastStream(rig);
    st.sentence('Une phrase assez courte.');
    st.sentence('Une autre.');
    st.end();
    await flush();
    return rig;
  }

  it('a stopped player at its end counts as finished', async () => {
    const rig = await playingRig();
    // Stopped at 2.8 s of 3 without the finish flag: being this close to the end is enough, so a
    // player that omits the flag does not hold up the queue.
    rig.players[0].report({ isLoaded: true, playing: false, duration: 3, currentTime: 2.8, didJustFinish: false });
    await flush();
    expect(rig.players).toHaveLength(2);
  });

  it('reports of an unloaded player are ignored', async () => {
    const rig = await playingRig();
    // The finish flag is set here, but the report comes from a player that is not loaded, and that
    // is looked at first.
    rig.players[0].report({ isLoaded: false, playing: false, duration: 0, currentTime: 0, didJustFinish: true });
    await flush();
    expect(rig.players).toHaveLength(1);
  });

  it('with a duration but no end report, the fallback ends it after the remaining time plus 600 ms', async () => {
    const rig = await playingRig();
    rig.players[0].report({ isLoaded: true, playing: true, duration: 2, currentTime: 0.5, didJustFinish: false });
    // At 0.5 s of 2 s there are 1500 ms left, plus 600 makes 2100: nothing at 2099 ms, the next
    // player 1 ms later.
    await advance(2099);
    expect(rig.players).toHaveLength(1);
    await advance(1);
    expect(rig.players).toHaveLength(2);
  });

  it('a player that never reports a duration is bounded by the sentence length', async () => {
    const rig = await playingRig();
    // The sentence has 24 characters, so the limit is 5000 + 120 × 24 = 7880 ms; one millisecond
    // earlier it still holds its place.
    await advance(5000 + 120 * 'Une phrase assez courte.'.length - 1);
    expect(rig.players).toHaveLength(1);
    await advance(1);
    expect(rig.players).toHaveLength(2);
  });

  it('a player that reports a load error ends its sentence at once', async () => {
    const rig = await playingRig();
    // Position and duration are both 0, so neither the near-end rule nor the duration fallback
    // applies; the error alone ends the sentence, without waiting for the length limit.
    rig.players[0].report({ isLoaded: true, playing: false, duration: 0, currentTime: 0, didJustFinish: false, error: 'decode' });
    await flush();
    expect(rig.players).toHaveLength(2);
  });

  it('a player that cannot be created ends its sentence at once and frees its file', async () => {
    let n = 0;
    // Built with makeRig so that the player factory can be replaced before the call starts; the
    // start and the ready message then have to be sent by hand.
    const rig = makeRig();
    const make = rig.deps.createPlayer;
    rig.deps.createPlayer = (f, r) => {
      // The file is written before the player is made, so when the factory throws, no player owns
      // it and the queue must release it before going on.
      if (++n === 1) throw new Error('codec');
      return make(f, r);
    };
    await rig.engine.startLive();
    lastSocket(rig).msg({ type: 'ready' });
    await say(rig, 'q');
    lastStream(rig).sentence('Un.');
    lastStream(rig).sentence('Deux.');
    await flush();
    expect(rig.files[0].release).toHaveBeenCalled();
    expect(rig.players).toHaveLength(1);
    // The one player that exists belongs to the second file, so the failed sentence was skipped
    // and not tried again.
    expect(rig.players[0].file.uri).toBe(rig.files[1].uri);
  });
});

describe('whole-answer path', () => {
  it('genResponse answers, the answer is spoken once and the call returns to listening on didJustFinish', async () => {
    const genResponse = jest.fn(async () => '  Réponse locale.  ');
    const onAnswer = jest.fn();
    const rig = await liveRig({ genResponse, onAnswer, getHistory: () => hist(2) });
    await say(rig, 'question');
    await flush();
    // With genResponse given, the question and its history go to it and no stream is opened. Its
    // answer is trimmed, hence 15 characters in the trace.
    expect(genResponse).toHaveBeenCalledWith('question', hist(2));
    expect(rig.streams).toHaveLength(0);
    expect(onAnswer).toHaveBeenCalledWith('Réponse locale.', null);
    expect(rig.trace).toContain('🧠 LLM local (15 car)');
    expect(rig.deps.tts).toHaveBeenCalledWith('Réponse locale.', 'fr', null, expect.any(AbortSignal));
    // The test audio is "MP3:" followed by the text, 4 + 15 = 19 characters.
    expect(rig.trace).toContain('TTS play (audio 19 b64 chars)');
    const p = rig.players[0];
    // A long answer: reports while playing restart the watchdog past its 8 s.
    for (let t = 0; t < 12; t += 4) {
      // Reports at 0, 4 and 8 s, each followed by 4 s without one: 12 s pass in total, but no
      // silence reaches 8 s, so the watchdog does not fire.
      p.report({ isLoaded: true, playing: true, duration: 20, currentTime: t, didJustFinish: false });
      await advance(4000);
    }
    expect(rig.engine.getSnapshot().status).toBe('speaking');
    expect(rig.trace.some((l) => l.startsWith('watchdog'))).toBe(false);
    p.end(20);
    expect(rig.trace).toContain('TTS finish via didJustFinish');
    await advance(120);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('ends through the duration fallback when the player never says it finished', async () => {
    const rig = await liveRig({ genResponse: async () => 'Réponse.' });
    await say(rig, 'question');
    await flush();
    rig.players[0].start(2);
    await advance(4500);
    // 4.5 s is less than the watchdog's 8 s, so the end can be put down to the duration fallback,
    // and the trace names it.
    expect(rig.trace).toContain('TTS finish via fallback durée');
    await advance(120);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it.each([
    ['genResponse failing', { genResponse: async () => Promise.reject(new Error('model gone')) }, {}, 'failed', '❌ LLM local model gone'],
    [
      '/ask unreachable',
      {},
      { askBot: jest.fn(async () => ({ answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'offline' as const } })) },
      'offline',
      '❌ /ask offline',
    ],
    [
      '/ask not ok',
      {},
      { askBot: jest.fn(async () => ({ answer: '', sources: null, toolsCalled: undefined, failure: { kind: 'failed' as const, status: 200 } })) },
      'failed',
      '❌ /ask failed',
    ],
  ])('%s: the failure reaches the screen as a kind (no raw text), back to listening', async (_n, opts, over, kind, line) => {
    const onError = jest.fn();
    const onNoAnswer = jest.fn();
    // The stream is made to fail with a status so that the two /ask rows reach askBot; the row
    // with genResponse opens no stream. The spread comes last, so a row's askBot takes its place
    // among the dependencies.
    const rig = await liveRig({ onError, onNoAnswer, ...opts }, { askStream: jest.fn(async () => ({ kind: 'failed' as const, status: 500 })), ...over });
    await say(rig, 'question');
    await flush();
    expect(onError).not.toHaveBeenCalled();
    expect(onNoAnswer.mock.calls).toEqual([[kind, 'question']]);
    // The raw message, such as "model gone", goes to the trace; the screen gets the kind and the
    // question.
    expect(rig.trace).toContain(line);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it.each([
    ['muted', true, null, '🔇 muté → texte only, resume'],
    ['no audio', false, null, 'TTS pas d audio → resume'],
    ['speech failing', false, 'throw', 'TTS exception boom → resume'],
  ])('%s: the answer is shown, not spoken, and listening resumes', async (_n, muted, tts, line) => {
    const onAnswer = jest.fn();
    const rig = await liveRig(
      { onAnswer, genResponse: async () => 'Texte.' },
      { tts: jest.fn(async () => (tts === 'throw' ? Promise.reject(new Error('boom')) : null)) },
    );
    rig.engine.setMuted(muted);
    await say(rig, 'question');
    await flush();
    expect(onAnswer).toHaveBeenCalledWith('Texte.', null);
    expect(rig.trace).toContain(line);
    // None of the three gets as far as a player, so no end of playback will bring the call back;
    // listening has to be resumed directly.
    expect(rig.players).toHaveLength(0);
    expect(rig.engine.getSnapshot().status).toBe('listening');
  });

  it('arms no barge-in while it speaks', async () => {
    const rig = await liveRig({ genResponse: async () => 'Une réponse.' });
    await say(rig, 'question');
    await flush();
    await advance(1000);
    // One second in, a streamed answer could already be interrupted (700 ms was enough above),
    // while the whole-answer path leaves this off from start to end.
    expect(rig.engine.bargeArmed).toBe(false);
    // These words share nothing with "Une réponse.", so the echo rule is not what keeps them out;
    // with barge-in unarmed they leave the status at speaking.
    lastSocket(rig).msg({ type: 'transcript', text: 'stop stop', is_final: true });
    expect(rig.engine.getSnapshot().status).toBe('speaking');
  });
});
