// Ordinary call sequences in a real browser against the local back end, with the recognition
// results scripted through its control channel: muting while an answer is spoken never leaves
// the call deaf; a call whose recognition socket never opens can still be ended; a socket that
// drops and reopens while the assistant speaks does not cut the answer.
import type { Page } from 'playwright-core';

import { CORE_TEXTS } from '../src/lib/i18n/core';
import { screenshot, startHarness, type Harness } from './harness';
import { makeSpeechWav, readProbe, untilProbe, sentenceTimes, type Probe } from './voiceProbe';
import { bubbles, callPage as callChatPage, startCall } from './voiceChat';

jest.setTimeout(180_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with whatever truthy value the test returns, so a caller can hand back the fetch or
 * socket it was waiting for and read its fields afterwards.
 */
const until = <T>(page: Page, what: string, test: (p: Probe) => T | null | undefined | false, timeoutMs = 30_000) =>
  untilProbe(page, what, test, timeoutMs, 50);

const streams = (p: Probe) => p.fetches.filter((f) => f.path === '/ask/stream');
/**
 * An element that has finished still counts, so the length tells how many audios have started so
 * far, not how many are sounding now.
 */
const playedAudios = (p: Probe) => p.audios.filter((a) => a.ev.some((e) => e.type === 'playing'));
/** No audio element is sounding: each one that played was paused (a removed one sends no event) or ended since. */
const silent = (p: Probe) =>
  p.audios.every((a) => {
    // An element can play more than once, so only its latest start matters: with playing at 100,
    // pause() at 250 and playing at 400, the stop at 250 is too old and the element still counts
    // as sounding. One that never played is silent.
    const lastPlay = a.ev.filter((e) => e.type === 'playing').pop();
    return !lastPlay || a.ev.some((e) => ['pause', 'pause()', 'ended'].includes(e.type) && e.t >= lastPlay.t);
  });
const label = (page: Page) => page.getByTestId('call-status-label');

describe('call sequences', () => {
  let h: Harness;
  // With the recogniser off and a microphone file without speech, audio still goes up the socket,
  // but the words heard are the ones a test sends through the control channel.
  beforeAll(async () => {
    const quiet = makeSpeechWav([], 120);
    h = await startHarness({
      server: { recognizer: 'off' },
      chromiumArgs: [`--use-file-for-fake-audio-capture=${quiet}`],
    });
  });
  afterAll(async () => {
    await h?.close();
  });
  // The tests share one back end, so a stream pause or a failing endpoint set by one must not
  // carry over into the next.
  afterEach(() => {
    h.backend.control.reset();
  });

  const callPage = (email: string) => callChatPage(h, email);

  // Waits on the page's first socket for the ready message, then for at least three audio frames;
  // a sent entry whose text is null is audio, not a text message.
  async function listeningCall(page: Page): Promise<void> {
    await startCall(page);
    await until(page, 'the ready message', (p) => p.ws[0]?.msgs.some((m) => m.type === 'ready'));
    await until(page, 'audio to flow', (p) => p.ws[0].sent.filter((s) => s.text === null).length > 2);
  }

  // Plays one complete spoken turn: the final transcript goes first, then the end of the utterance
  // that closes it.
  function ask(text: string): void {
    h.backend.control.sttSendTranscript(text, true);
    h.backend.control.sttSendUtteranceEnd();
  }

  it('muting while the answer is spoken, then unmuting: the next spoken turn is asked', async () => {
    const page = await callPage('mute@example.com');
    await listeningCall(page);
    // Spreads the answer out so that it is still arriving when the voice is muted.
    h.backend.control.setStreamPause(300);
    ask('tell me a joke');
    await until(page, 'the first sentence to play', (p) => playedAudios(p).length > 0);
    await page.getByTestId('chat-voice').click();
    await until(page, 'the voice to stop', silent, 2000);
    // Muting stops the sound only: the answer's stream must still be read to its end.
    await until(page, 'the answer to be read', (p) => streams(p)[0]?.tEnd);
    await label(page).filter({ hasText: CORE_TEXTS.call_listening.fr }).waitFor();
    await page.getByTestId('chat-voice').click();
    await sleep(1500); // past the echo window of the muted answer
    // An interim result shows in the caption without ending the turn, so it proves the call hears
    // again before anything is asked.
    h.backend.control.sttSendTranscript('what time', false);
    await page.getByTestId('call-caption').filter({ hasText: 'what time' }).waitFor();
    await screenshot(page, 'voice-listening-caption');
    ask('what time is it');
    const second = await until(page, 'the second question', (p) => streams(p)[1]);
    expect(second.body?.text).toBe('what time is it');
    // It may be asked ahead, during the turn delay: its bubble comes when the turn is taken.
    await bubbles(page, 'user').nth(1).waitFor();
    await expect(bubbles(page, 'user').allTextContents()).resolves.toEqual(['tell me a joke', 'what time is it']);
    // The same press that starts a call ends one already running.
    await startCall(page);
    await page.context().close();
  });

  it('a call whose recognition socket never opens can be ended, and stays ended', async () => {
    // Set before the call starts, so that even its first socket fails to open.
    h.backend.control.failEndpoint('/ws/stt', 503);
    const page = await callPage('never@example.com');
    await startCall(page);
    await until(page, 'a few failed sockets', (p) => p.ws.length >= 3 && p.ws.every((w) => w.openAt === null));
    await label(page).filter({ hasText: CORE_TEXTS.call_reconnecting.fr }).waitFor();
    await screenshot(page, 'voice-reconnecting');
    const button = page.getByTestId('chat-call');
    await expect(button.isEnabled()).resolves.toBe(true);
    await button.click();
    await page.getByTestId('call-status').waitFor({ state: 'detached' });
    // Counted once the call's status is gone: if three sockets had failed by then, a fourth within
    // the next two seconds would mean the ended call is still reconnecting.
    const count = (await readProbe(page)).ws.length;
    await sleep(2000);
    const p = await readProbe(page);
    expect(p.ws).toHaveLength(count);
    // Keep-awake, where the browser grants it, is released with the call.
    const wake = p.wake ?? [];
    // The last entry has to be the release, so a lock taken again after it would fail here too.
    if (wake.some((w) => w.type === 'granted')) expect(wake[wake.length - 1].type).toBe('release');
    await page.getByTestId('chat-call-icon').waitFor();
    await page.context().close();
  });

  it('a socket that drops and reopens while the assistant speaks does not cut the answer', async () => {
    const page = await callPage('blip@example.com');
    await listeningCall(page);
    // The long pause keeps the answer streaming while the socket drops and comes back.
    h.backend.control.setStreamPause(1200);
    ask('what is the weather today');
    await until(page, 'the first sentence to play', (p) => playedAudios(p).length > 0);
    h.backend.control.sttDropAll();
    await label(page).filter({ hasText: CORE_TEXTS.call_reconnecting.fr }).waitFor();
    await until(page, 'the new socket to be ready', (p) => p.ws[1]?.msgs.some((m) => m.type === 'ready'));
    // The label must return to speaking, not listening, because the answer is still going on when
    // the new socket is ready.
    await label(page).filter({ hasText: CORE_TEXTS.call_speaking.fr }).waitFor();
    const done = await until(page, 'the answer to be read', (p) => {
      const f = streams(p)[0];
      return f?.tEnd ? f : null;
    });
    expect(done.aborted).toBeNull();
    const sentences = sentenceTimes(done).map((s) => s.sentence);
    // A single sentence could have been over before the drop and would show nothing about the
    // answer going on.
    expect(sentences.length).toBeGreaterThan(1);
    await until(page, 'every sentence to be spoken', (p) => playedAudios(p).length >= sentences.length);
    const tts = (await readProbe(page)).fetches.filter((f) => f.path === '/tts').map((f) => f.body?.text);
    // The speech requests must match the answer's sentences in order, with none skipped or
    // repeated around the reconnection.
    expect(tts.slice(0, sentences.length)).toEqual(sentences);
    await page.waitForFunction(
      (expected) => Array.from(document.querySelectorAll('[data-testid="msg-assistant"]')).some((el) => (el.textContent ?? '').startsWith(expected)),
      sentences.join(' '),
    );
    await label(page).filter({ hasText: CORE_TEXTS.call_listening.fr }).waitFor({ timeout: 30_000 });
    await startCall(page);
    await page.context().close();
  });
});
