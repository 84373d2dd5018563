// A voice call in a real browser against the local back end. Chromium's fake microphone
// plays WAV files that espeak-ng speaks, and the back end's recogniser hears them:
// the phrase becomes the question, the answer streams into the chat and is spoken sentence
// by sentence, and the call goes back to listening; a phrase spoken over the answer
// interrupts it; a dropped socket is reopened; a busy server ends the call.

import { screenshot, startHarness, type Harness } from './harness';
import { audioSentAfter, makeSpeechWav, readProbe, untilProbe, sentenceTimes, type Probe } from './voiceProbe';
import { bubbles, busyBanner, callPage, startCall } from './voiceChat';

jest.setTimeout(240_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const until = untilProbe;


// A question may be asked ahead while the turn delay runs, and let go of when the user goes on:
// requests are found by their question, the questions taken are the user's bubbles.
const askFor = (p: Probe, text: string) => p.fetches.find((f) => f.path === '/ask/stream' && f.body?.text === text);
const played = (p: Probe, from = 0) => p.audios.slice(from).filter((a) => a.ev.some((e) => e.type === 'playing'));
const endedAt = (a: Probe['audios'][number]) =>
  a.ev.find((e) => typeof e.d === 'number' && e.d > 0 && (e.ct ?? 0) >= e.d - 0.01)?.t ?? null;

describe('a spoken call', () => {
  let h: Harness;
  beforeAll(async () => {
    // Two questions and an interruption: the second question comes once the first answer is
    // over; "stop talking please" comes while the second answer is being spoken.
    const wav = makeSpeechWav(
      [
        { at: 1, text: 'what is the weather today' },
        { at: 28, text: 'tell me a joke' },
        { at: 38, text: 'stop talking please' },
      ],
      120,
    );
    h = await startHarness({ chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`] });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('hears the phrase, answers in the chat, speaks sentence by sentence, listens again, and yields to barge-in', async () => {
    const page = await callPage(h, 'voice@example.com');
    await startCall(page);

    // Listening: the server is ready and the microphone's audio goes up the socket.
    const ready = await until(page, 'the ready message', (p) => p.ws[0]?.msgs.find((m) => m.type === 'ready'));
    await until(page, 'audio to flow', (p) => audioSentAfter(p.ws[0], ready.t) > 3);
    expect(new URL((await readProbe(page)).ws[0].url).pathname).toBe('/ws/stt');

    // The phrase becomes the question.
    await until(page, 'the first question', (p) => askFor(p, 'what is the weather today'));
    await bubbles(page, 'user').first().waitFor();
    await expect(bubbles(page, 'user').first().textContent()).resolves.toBe('what is the weather today');

    // The answer streams into the chat list and is spoken one sentence after the other.
    const done = await until(page, 'the first answer to be read', (p) => {
      const f = askFor(p, 'what is the weather today');
      return f?.tEnd ? f : null;
    });
    const sentences = sentenceTimes(done).map((s) => s.sentence);
    expect(sentences.length).toBeGreaterThan(1);
    await page.waitForFunction(
      (expected) => Array.from(document.querySelectorAll('[data-testid="msg-assistant"]')).some((el) => (el.textContent ?? "").startsWith(expected)),
      sentences.join(' '),
    );
    await screenshot(page, 'voice-answer');
    const spoken = await until(page, 'every sentence to be spoken', (p) => {
      const a = played(p);
      return a.length >= sentences.length && endedAt(a[sentences.length - 1]) !== null ? a.slice(0, sentences.length) : null;
    });
    const tts = (await readProbe(page)).fetches.filter((f) => f.path === '/tts').map((f) => f.body?.text);
    expect(tts.slice(0, sentences.length)).toEqual(sentences);
    for (let i = 1; i < spoken.length; i++) {
      const prevEnd = endedAt(spoken[i - 1]);
      const start = spoken[i].ev.find((e) => e.type === 'playing')!.t;
      expect(prevEnd).not.toBeNull();
      expect(start).toBeGreaterThanOrEqual(prevEnd!); // one at a time, in order
    }

    // From now on the back end streams slowly, so the next answer is still arriving when it is interrupted.
    h.backend.control.setStreamPause(2000);

    // Back to listening: audio flows again after the last sentence ended.
    const lastEnd = endedAt(spoken[spoken.length - 1])!;
    await until(page, 'audio to flow again', (p) => audioSentAfter(p.ws[0], lastEnd) > 3);

    // Second question, then an interruption while its answer is spoken.
    await until(page, 'the second question', (p) => askFor(p, 'tell me a joke'));
    // Its first final: a pause between two words may bring the phrase in two pieces.
    const barge = await until(page, 'the interruption', (p) =>
      p.ws[0].msgs.find((m) => m.type === 'transcript' && m.is_final && (m.text ?? '').length >= 3 && 'stop talking please'.startsWith(m.text ?? '')),
    );
    const after = await until(page, 'the interrupted audio to pause', (p) => {
      const a = p.audios.find((x) => x.ev.some((e) => e.type === 'playing' && e.t < barge.t) && x.ev.some((e) => e.type === 'pause()' && e.t >= barge.t));
      return a ?? null;
    });
    // The pause came from the interruption itself, before it was asked as the next question.
    const pausedAt = after.ev.find((e) => e.type === 'pause()' && e.t >= barge.t)!.t;
    // The second answer was cut short: its stream was aborted at its next event, and the
    // interruption is the next question.
    const third = await until(page, 'the interruption to become the question', (p) => askFor(p, 'stop talking please'));
    expect(pausedAt).toBeLessThanOrEqual(third.t0);
    await until(page, 'the second answer to be aborted', (p) => askFor(p, 'tell me a joke')?.aborted);
    const questions = ['what is the weather today', 'tell me a joke', 'stop talking please'];
    await bubbles(page, 'user').nth(2).waitFor();
    await expect(bubbles(page, 'user').allTextContents()).resolves.toEqual(questions);
    // Whatever was asked ahead for words the user went on from was let go of, and never shown.
    const ahead = (await readProbe(page)).fetches.filter((f) => f.path === '/ask/stream' && !questions.includes(String(f.body?.text)));
    for (const f of ahead) expect(f.aborted).not.toBeNull();
    await screenshot(page, 'voice-barge-in');
    await startCall(page); // ends the call
    await until(page, 'CloseStream', (q) => q.ws[0].sent.some((s) => s.text === 'CloseStream'));
    await page.context().close();
  });
});

describe('a call over an unreliable socket', () => {
  let h: Harness;
  beforeAll(async () => {
    const wav = makeSpeechWav([{ at: 7, text: 'hello nalia' }], 120);
    h = await startHarness({ chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`] });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reopens a socket the server drops in mid-call, and the call goes on', async () => {
    const page = await callPage(h, 'drop@example.com');
    await startCall(page);
    await until(page, 'listening', (p) => p.ws[0] && audioSentAfter(p.ws[0], 0) > 3);
    h.backend.control.sttDropAll();
    const reopened = await until(page, 'a new socket', (p) => (p.ws[1]?.msgs.some((m) => m.type === 'ready') ? p : null));
    expect(reopened.ws[1].t0 - reopened.ws[0].closeAt!).toBeGreaterThanOrEqual(550);
    await until(page, 'audio on the new socket', (p) => audioSentAfter(p.ws[1], 0) > 3);
    const q = await until(page, 'the question heard on the new socket', (p) => p.fetches.find((f) => f.path === '/ask/stream'));
    expect(q.body?.text).toBe('hello nalia');
    await bubbles(page, 'user').first().waitFor();
    await page.context().close();
  });

  it('ends the call on a busy reply, shows the banner and does not reconnect', async () => {
    h.backend.control.setMaxSttSessions(0);
    const page = await callPage(h, 'busy@example.com');
    await startCall(page);
    await busyBanner(page).waitFor();
    const p = await until(page, 'the busy message', (x) => (x.ws[0]?.msgs.some((m) => m.type === 'busy') ? x : null));
    expect(p.ws[0].sent.some((s) => s.text === null)).toBe(false); // no audio ever went up
    await sleep(2000);
    expect((await readProbe(page)).ws).toHaveLength(1);
    await screenshot(page, 'voice-busy');
    await page.context().close();
  });
});
