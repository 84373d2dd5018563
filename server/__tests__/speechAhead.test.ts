// The first sentence of a streamed answer spoken ahead of the app's /tts: where a long
// one is cut, what is kept for whom and for how long, and the road through the server.
import type { RunningServer } from '../index';
import { cutFirstSentence, SpeechAhead } from '../speechAhead';
import * as tts from '../tts';
import type { Speech } from '../tts';
import { call, signUp, start } from './helpers';

describe('cutting a long first sentence', () => {
  const long = 'Here is what I found for the weather in Paris today, with sun in the morning and some rain later on in the evening.';
  // A null expectation means the sentence is left whole; a pair holds the head and the rest. The
  // comma stays with the head and the space after it is dropped, so the 115-character `long`
  // splits into 52 and 62 characters.
  it.each([
    ['a short sentence stays whole', 'It is sunny, and warm.', null],
    ['a long one is cut at its last clause boundary within reach', long, ['Here is what I found for the weather in Paris today,', 'with sun in the morning and some rain later on in the evening.']],
    ['a long one without a boundary stays whole', 'x'.repeat(60) + ' ' + 'y'.repeat(60) + '.', null],
    ['a comma inside a number is no boundary', `The rate is 1,5 percent ${'and more words here '.repeat(5)}.`, null],
    ['a boundary too close to the start is not taken', `Yes, ${'this goes on without any pause at all for a long while '.repeat(2)}.`, null],
    ['an Arabic comma counts', `${'الطقس اليوم في باريس مشمس'}، ${'مع بعض الغيوم في المساء وأمطار خفيفة في الليل '.repeat(2)}.`, 'cut'],
  ])('%s', (_name, sentence, expected) => {
    const got = cutFirstSentence(sentence);
    // The value 'cut' marks the Arabic row, which checks only that a cut was made and that the
    // head ends with the Arabic comma, without spelling out both pieces.
    if (expected === 'cut') {
      expect(got).not.toBeNull();
      expect(got![0].endsWith('،')).toBe(true);
    } else expect(got).toEqual(expected);
    // Nothing is lost: the pieces joined by a space give the sentence back.
    if (got) expect(got.join(' ')).toBe(sentence);
  });
});

describe('speech made ahead', () => {
  // The fake audio carries its own text, so comparing two results also tells which sentence was
  // spoken.
  const speech = (text: string): Speech => ({ mp3: Buffer.from(`mp3:${text}`), engine: 'tone' });
  function rig(over: { fail?: boolean } = {}) {
    // A hand-moved clock: age is judged by `now()`, so `later` can expire entries without real
    // waiting or fake timers.
    let now = 1_000;
    const made: { text: string; lang: string; voice: string | undefined }[] = [];
    const ahead = new SpeechAhead({
      speak: async (text, lang, voice) => {
        // Recorded before the possible failure, so `made` counts attempts and not only successes.
        made.push({ text, lang, voice });
        if (over.fail) throw new Error('busy');
        return speech(text);
      },
      now: () => now,
      ttlMs: 20_000,
      perUser: 2,
    });
    return { ahead, made, later: (ms: number) => (now += ms) };
  }
  // Plays one answer through the object and returns what was passed on. Each call asks for a new
  // sentence handler, so each call has a first sentence of its own.
  const stream = (r: ReturnType<typeof rig>, user: string | null, lang: string | undefined, sentences: string[]) => {
    const sent: string[] = [];
    const out = r.ahead.sentences(user, lang, (s) => sent.push(s));
    sentences.forEach(out);
    return sent;
  };

  it('speaks the first sentence only, in the voice last asked for, and hands it over once', async () => {
    const r = rig();
    // This miss is needed: asking also records the voice for the language. Without it the speech
    // made below would have no voice, as in the tests that stream straight away.
    expect(r.ahead.take('u1', 'Earlier.', 'fr', 'fr-FR-Henri')).toBeNull();
    const sent = stream(r, 'u1', 'fr', ['Bonjour.', 'Il fait beau.']);
    expect(sent).toEqual(['Bonjour.', 'Il fait beau.']);
    expect(r.made).toEqual([{ text: 'Bonjour.', lang: 'fr', voice: 'fr-FR-Henri' }]);
    // A hit is a promise of the speech, while a miss is a plain null, which is why only this call
    // is awaited.
    expect(await r.ahead.take('u1', 'Bonjour.', 'fr', 'fr-FR-Henri')).toEqual(speech('Bonjour.'));
    expect(r.ahead.take('u1', 'Bonjour.', 'fr', 'fr-FR-Henri')).toBeNull();
  });

  it('cuts a long first sentence and speaks its head', () => {
    const r = rig();
    const first = 'Here is what I found for the weather in Paris today, with sun in the morning and some rain later on in the evening.';
    const sent = stream(r, 'u1', 'en', [first, 'Bye.']);
    // Two sentences go in and three come out: the head, the rest of the first sentence, and
    // "Bye.". Only the head is spoken.
    expect(sent).toHaveLength(3);
    expect(sent.join(' ')).toBe(`${first} Bye.`);
    expect(r.made.map((m) => m.text)).toEqual([sent[0]]);
  });

  // Each row differs from the stored entry in just one part of what identifies it: user, voice,
  // language or text.
  it.each([
    ['another user', 'u2', 'Bonjour.', 'fr', undefined],
    ['another voice', 'u1', 'Bonjour.', 'fr', 'fr-FR-Denise'],
    ['another language', 'u1', 'Bonjour.', 'en', undefined],
    ['another text', 'u1', 'Bonjour !', 'fr', undefined],
  ])('gives nothing to %s', (_name, user, text, lang, voice) => {
    const r = rig();
    stream(r, 'u1', 'fr', ['Bonjour.']);
    expect(r.ahead.take(user, text, lang, voice)).toBeNull();
    // A request that does not match must leave the entry in place for the one that does.
    expect(r.ahead.take('u1', 'Bonjour.', 'fr', undefined)).not.toBeNull();
  });

  it('makes nothing without a signed-in user or a language', () => {
    const r = rig();
    // The sentences still reach the listener; only the speech is left out.
    expect(stream(r, null, 'fr', ['Bonjour.'])).toEqual(['Bonjour.']);
    expect(stream(r, 'u1', undefined, ['Bonjour.'])).toEqual(['Bonjour.']);
    expect(r.made).toEqual([]);
    expect(r.ahead.take(null, 'Bonjour.', 'fr', undefined)).toBeNull();
  });

  it('keeps a few entries per user for a short while', () => {
    const r = rig();
    // Three separate answers make three first sentences. With two entries allowed per user, the
    // oldest, "Un.", gives way to "Trois.".
    for (const s of ['Un.', 'Deux.', 'Trois.']) stream(r, 'u1', 'fr', [s]);
    expect(r.ahead.size()).toBe(2);
    expect(r.ahead.take('u1', 'Un.', 'fr', undefined)).toBeNull();
    // The entries were made at 1,000 and live 20,000 ms; the clock now stands at 21,001, one past
    // the limit.
    r.later(20_001);
    expect(r.ahead.take('u1', 'Trois.', 'fr', undefined)).toBeNull();
    // "Deux." has gone too, although nobody asked for it, so expired entries do not pile up.
    expect(r.ahead.size()).toBe(0);
  });

  it('hands over a failed speech as none, so /tts makes it itself', async () => {
    const r = rig({ fail: true });
    stream(r, 'u1', 'fr', ['Bonjour.']);
    // The entry is handed over before its outcome is known, so the failure has to arrive as a
    // promise resolving to null and not as a rejection.
    await expect(r.ahead.take('u1', 'Bonjour.', 'fr', undefined)).resolves.toBeNull();
  });
});

describe('through the server', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await start({ tts: 'tone' });
  });
  afterAll(() => s.close());
  // Puts the real `speak` back, so the next test's spy starts counting from zero.
  afterEach(() => jest.restoreAllMocks());

  async function sentencesOf(token: string, text: string): Promise<string[]> {
    const res = await fetch(`${s.botUrl}/ask/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-session-token': token },
      body: JSON.stringify({ text, history: [], lang: 'en' }),
    });
    // Reading the whole body waits for the stream to end, so speech begun while it ran is already
    // counted when the caller looks at its spy.
    const body = await res.text();
    // Events are separated by blank lines; those without a string `sentence` are dropped. `data:
    // {"sentence":"Hi."}` yields "Hi.".
    return body
      .split('\n\n')
      .map((e) => e.replace(/^data: /, ''))
      .filter(Boolean)
      .map((e) => JSON.parse(e))
      .filter((e) => typeof e.sentence === 'string')
      .map((e) => e.sentence as string);
  }

  it("makes the first sentence's speech during the stream; its /tts takes it, and equals a fresh one", async () => {
    const { token } = await signUp(s);
    const auth = { 'x-session-token': token };
    // The voice of this language, as the app asks for it.
    await call(`${s.botUrl}/tts`, { body: { text: 'Hello.', lang: 'en', voice: 'en-US-Guy' }, headers: auth });
    // Set after the request above, so that call is not counted. The spy still runs the real
    // function.
    const spy = jest.spyOn(tts, 'speak');
    const sentences = await sentencesOf(token, 'what is the weather today');
    // With a single sentence, the next check could not show that later ones are left alone.
    expect(sentences.length).toBeGreaterThan(1);
    expect(spy.mock.calls.map((c) => c.slice(0, 3))).toEqual([[sentences[0], 'en', 'en-US-Guy']]);

    const first = await call(`${s.botUrl}/tts`, { body: { text: sentences[0], lang: 'en', voice: 'en-US-Guy' }, headers: auth });
    // Still one call: this answer came from the speech made during the stream.
    expect(spy).toHaveBeenCalledTimes(1);
    const again = await call(`${s.botUrl}/tts`, { body: { text: sentences[0], lang: 'en', voice: 'en-US-Guy' }, headers: auth });
    // The entry was used up by the first request, so the same text is now synthesised afresh,
    // giving something to compare with.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(first.json).toEqual(again.json);
    expect(first.json.ok).toBe(true);
  });

  it('makes nothing ahead for a request without a session', async () => {
    const spy = jest.spyOn(tts, 'speak');
    const res = await fetch(`${s.botUrl}/ask/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'tell me a joke', history: [], lang: 'en' }),
    });
    await res.text();
    expect(spy).not.toHaveBeenCalled();
  });
});
