// The recognition socket end to end: audio made by espeak-ng streamed in
// 4096-byte chunks, binary and base64, comes back as ready, partial, final
// and utterance_end, recognised word for word when pocketsphinx is here.
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';

import type { RunningServer } from '../index';
import { PLACEHOLDER_TRANSCRIPT, TEST_PHRASES } from '../stt/phrases';
import { pocketsphinx } from '../stt/recognizer';
import { resample } from '../stt/wav';
import { wavPcm } from '../tts';
import { hasBinary, requiredUnderCi, start } from './helpers';

const ESPEAK = requiredUnderCi('espeak-ng', hasBinary('espeak-ng'));
/**
 * Word-for-word checks need both tools, since tone bursts hold no words. Without espeak-ng,
 * pocketsphinx is not even looked for.
 */
const RECOGNISES = ESPEAK && requiredUnderCi('pocketsphinx with its en-us model', pocketsphinx() !== null);

/**
 * Sixteen samples per millisecond at 16 kHz: 300 ms gives 4,800 zeros.
 */
const silence = (ms: number) => new Int16Array(Math.round(16 * ms));

/** 16 kHz PCM of a phrase: espeak-ng when installed, else tone bursts shaped like speech. */
function speech(phrase: string): Int16Array {
  if (ESPEAK) {
    const wav = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout'], { input: phrase });
    const { pcm, rate } = wavPcm(wav)!;
    return resample(pcm, rate, 16000);
  }
  // The fallback ignores the phrase and gives one second of a tone near 212 Hz, its peak switching
  // between 9,000 and 5,400 every 200 ms.
  const out = new Int16Array(16000);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin(i / 12) * 9000 * (Math.floor(i / 3200) % 2 ? 0.6 : 1));
  return out;
}

/**
 * Joins the parts as 16-bit little-endian samples. `writeInt16LE` returns the offset after the
 * value written, which carries the position across parts.
 */
function utteranceBytes(...parts: Int16Array[]): Buffer {
  const n = parts.reduce((a, p) => a + p.length, 0);
  const b = Buffer.alloc(n * 2);
  let o = 0;
  for (const p of parts) for (const v of p) o = b.writeInt16LE(v, o);
  return b;
}

/**
 * The default size holds 2,048 samples, or 128 ms. The last chunk may be shorter: 9,600 bytes give
 * 4,096, 4,096 and 1,408.
 */
function chunks(bytes: Buffer, size = 4096): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

type Msg = { type: string; text?: string; is_final?: boolean; message?: string; error?: unknown; raw: string };

/**
 * Keeps every message in arrival order, so tests can check the whole sequence as well as wait for
 * one message. `until` sleeps on `waiters`, which the message handler wakes.
 */
class Client {
  msgs: Msg[] = [];
  closed: Promise<{ code: number }>;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the socket opens, so a message sent straight after the
    // handshake is not lost.
    ws.on('message', (data) => {
      const raw = data.toString();
      let m: Msg;
      try {
        m = { ...JSON.parse(raw), raw };
      } catch {
        // Text that is not JSON is logged under a type of its own, which lets a test wait for it
        // and compare its `raw` form.
        m = { type: '(not json)', raw };
      }
      this.msgs.push(m);
      // The list is emptied before the callbacks run, so each waiter is woken once; `until` adds a
      // new one if its condition is still unmet.
      this.waiters.splice(0).forEach((w) => w());
    });
    // Created up front, so a close that happens before a test awaits it is still seen.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }
  static open(url: string, headers?: Record<string, string>): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
      // A refused upgrade becomes an error carrying the HTTP status, which the refusal tests
      // match, as in "HTTP 503".
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }
  /**
   * Tests the whole log first, so messages that have already arrived count. The result is the live
   * array, which goes on growing as more come in.
   */
  async until(pred: (msgs: Msg[]) => boolean, timeoutMs = 15000): Promise<Msg[]> {
    const limit = Date.now() + timeoutMs;
    while (!pred(this.msgs)) {
      if (Date.now() > limit) throw new Error(`timed out; got ${JSON.stringify(this.msgs.map((m) => m.raw))}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop even when nothing arrives; without it the time limit would not be noticed
        // on a silent socket.
        setTimeout(r, 200);
      });
    }
    return this.msgs;
  }
  count(type: string) {
    return this.msgs.filter((m) => m.type === type).length;
  }
  send(bytes: Buffer, form: 'binary' | 'base64') {
    // Strings go out as text frames and buffers as binary ones. Each chunk is encoded by itself,
    // so every base64 frame can be decoded alone.
    for (const c of chunks(bytes)) this.ws.send(form === 'binary' ? c : c.toString('base64'));
  }
}

let s: RunningServer;
beforeAll(async () => {
  s = await start();
});
afterAll(() => s.close());
afterEach(async () => {
  // All tests share one server, so scripts, limits and injected failures must not leak into the
  // next test.
  s.control.reset();
  // Each test starts with no session left open by the one before.
  s.control.sttDropAll();
  // Sockets close asynchronously. Waiting for zero keeps an old session from taking the only slot
  // in the admission test.
  while (s.control.sttSessionCount() > 0) await new Promise((r) => setTimeout(r, 10));
});

const url = (lang = 'en') => `${s.botWsUrl}/ws/stt?lang=${lang}`;
/**
 * Splits transcripts into 'final' and 'partial' and leaves other types as they are, so an exchange
 * can be checked as a list of words.
 */
const kinds = (msgs: Msg[]) => msgs.map((m) => (m.type === 'transcript' ? (m.is_final ? 'final' : 'partial') : m.type));

describe.each([
  ['binary', 'what is the weather today'],
  ['base64', 'hello nalia'],
] as const)('audio as %s frames', (form, phrase) => {
  it(`is recognised in order: ready, partials, final, utterance_end${RECOGNISES ? ' (word for word)' : ''}`, async () => {
    expect(TEST_PHRASES).toContain(phrase);
    const c = await Client.open(url());
    await c.until((m) => m.length > 0);
    expect(c.msgs[0].type).toBe('ready');
    // The second of silence at the end is what ends the utterance; no closing message is sent.
    c.send(utteranceBytes(silence(300), speech(phrase), silence(1000)), form);
    const msgs = await c.until((m) => m.some((x) => x.type === 'utterance_end'));
    const order = kinds(msgs);
    expect(order[0]).toBe('ready');
    expect(order.slice(-2)).toEqual(['final', 'utterance_end']);
    const middle = order.slice(1, -2);
    expect(middle.length).toBeGreaterThanOrEqual(1);
    expect(middle.every((k) => k === 'partial')).toBe(true);
    // The last message is the end marker, as checked above, so the final transcript is the one
    // before it.
    const final = msgs[msgs.length - 2];
    if (RECOGNISES) expect(final.text).toBe(phrase);
    else expect(typeof final.text).toBe('string');
    c.ws.close();
  });
});

it('prefers scripted transcripts, one per utterance, with growing partials', async () => {
  // The scripted words differ from the phrases spoken below, so a match shows that the script was
  // used and not the recogniser.
  s.control.scriptTranscripts(['bonjour tout le monde', 'au revoir']);
  const c = await Client.open(url('fr'));
  c.send(utteranceBytes(speech('tell me a joke'), silence(900), speech('stop talking please'), silence(900)), 'binary');
  const msgs = await c.until((m) => m.filter((x) => x.type === 'utterance_end').length === 2);
  const finals = msgs.filter((m) => m.type === 'transcript' && m.is_final).map((m) => m.text);
  expect(finals).toEqual(['bonjour tout le monde', 'au revoir']);
  const firstPartial = msgs.find((m) => m.type === 'transcript' && !m.is_final)!;
  // A partial must be a beginning of the final text, such as "bonjour" before "bonjour tout le
  // monde".
  expect('bonjour tout le monde'.startsWith(firstPartial.text!)).toBe(true);
  expect(s.control.pendingTranscripts()).toEqual([]);
  c.ws.close();
});

it('sends a placeholder when no recogniser is available', async () => {
  // Needs a server of its own, because the recogniser is chosen at start.
  const t = await start({ recognizer: 'off' });
  try {
    const c = await Client.open(`${t.botWsUrl}/ws/stt?lang=en`);
    c.send(utteranceBytes(speech('what time is it'), silence(900)), 'binary');
    const msgs = await c.until((m) => m.some((x) => x.type === 'utterance_end'));
    expect(msgs.find((m) => m.is_final)!.text).toBe(PLACEHOLDER_TRANSCRIPT);
    c.ws.close();
  } finally {
    await t.close();
  }
});

it('stays quiet on silence, and tolerates odd-sized chunks and a WAV header', async () => {
  // Just one transcript is queued. If the silent socket took its audio for speech, it would use
  // this up before the second socket could.
  s.control.scriptTranscripts(['odd chunks']);
  const c = await Client.open(url());
  c.send(utteranceBytes(silence(2000)), 'binary');
  // Only the three tags are written; the size and format fields stay zero.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.write('WAVE', 8, 'latin1');
  header.write('data', 36, 'latin1');
  const audio = utteranceBytes(speech('hello nalia'), silence(900));
  const fresh = await Client.open(url());
  // An odd size splits samples between frames. The first frame holds the 44 header bytes and 4,051
  // of audio, so it ends halfway through a sample, which the server has to join with the next
  // frame.
  for (const part of chunks(Buffer.concat([header, audio]), 4095)) fresh.ws.send(part);
  const msgs = await fresh.until((m) => m.some((x) => x.type === 'utterance_end'));
  expect(msgs.find((m) => m.is_final)!.text).toBe('odd chunks');
  expect(kinds(c.msgs)).toEqual(['ready']);
  c.ws.close();
  fresh.ws.close();
});

it('flushes the utterance and closes cleanly on CloseStream', async () => {
  s.control.scriptTranscripts(['cut short']);
  const c = await Client.open(url());
  c.send(utteranceBytes(speech('tell me a joke')), 'binary');
  // No silence was appended, so this message has to bring out the final transcript before the
  // socket closes with 1000, a normal closure.
  c.ws.send('CloseStream');
  const { code } = await c.closed;
  expect(code).toBe(1000);
  expect(kinds(c.msgs).slice(-2)).toEqual(['final', 'utterance_end']);
  // The client can see the close slightly before the server has taken the session off its count.
  await new Promise((r) => setTimeout(r, 50));
  expect(s.control.sttSessionCount()).toBe(0);
});

it('reports junk text frames and ignores JSON ones, without closing', async () => {
  const c = await Client.open(url());
  // Spaces and exclamation marks lie outside the base64 alphabet, so this frame cannot pass for
  // audio.
  c.ws.send('this is not base64 !!!');
  c.ws.send('{"type":"KeepAlive"}');
  await c.until((m) => m.some((x) => x.type === 'error'));
  expect(kinds(c.msgs)).toEqual(['ready', 'error']);
  // The same socket is used again, which shows that the bad frame did not end or spoil the
  // session.
  s.control.scriptTranscripts(['after junk']);
  c.send(utteranceBytes(speech('hello nalia'), silence(900)), 'base64');
  const msgs = await c.until((m) => m.some((x) => x.type === 'utterance_end'));
  expect(msgs.find((m) => m.is_final)!.text).toBe('after junk');
  c.ws.close();
});

describe('admission control', () => {
  it('turns the session past the limit away with busy while the slots work on speech, and admits again once one ends', async () => {
    s.control.setMaxSttSessions(1);
    const first = await Client.open(url());
    await first.until((m) => m.length > 0);
    // Speech with no end yet: the one slot is at work.
    first.send(utteranceBytes(speech('hello nalia').subarray(0, 8000)), 'binary');
    // Gives the server time to take in the audio, since the second session is to be refused only
    // while the slot is working on speech.
    await new Promise((r) => setTimeout(r, 100));
    const second = await Client.open(url());
    const { code } = await second.closed;
    // A refused session gets 'busy' and no 'ready'. Code 1013 is the WebSocket code for "try again
    // later".
    expect(kinds(second.msgs)).toEqual(['busy']);
    expect(second.msgs[0].message).toBeTruthy();
    expect(code).toBe(1013);
    first.ws.close();
    await first.closed;
    await new Promise((r) => setTimeout(r, 50));
    const third = await Client.open(url());
    await third.until((m) => m.length > 0);
    expect(kinds(third.msgs)).toEqual(['ready']);
    third.ws.close();
  });
});

describe('control of the socket', () => {
  it('sends raw, error and busy messages to open sockets', async () => {
    const c = await Client.open(url());
    await c.until((m) => m.length > 0);
    // The return value is the number of open sockets reached.
    expect(s.control.sttSend('<<not json>>')).toBe(1);
    s.control.sttSendError('engine down');
    s.control.sttSendTranscript('typed by a test', true);
    s.control.sttSendBusy('full');
    const msgs = await c.until((m) => m.length >= 5);
    // Skips 'ready' and compares the raw text, so the key order and the exact fields are checked,
    // not just the parsed values.
    expect(msgs.slice(1).map((m) => m.raw)).toEqual([
      '<<not json>>',
      '{"type":"error","error":"engine down"}',
      '{"type":"transcript","text":"typed by a test","is_final":true}',
      '{"type":"busy","message":"full"}',
    ]);
    c.ws.close();
  });

  // Without a `dropCode` the connection is cut with no close frame, which the client reports as
  // 1006. With one, that code arrives as given.
  it.each([
    [{ closeOnConnect: true, dropCode: 4000 }, 4000],
    [{ dropAfterChunks: 3 }, 1006],
    [{ dropAfterChunks: 2, dropCode: 4002 }, 4002],
  ])('drops sockets as told: %j', async (behaviour, expected) => {
    s.control.setSttBehaviour(behaviour);
    const c = await Client.open(url());
    // Two seconds make 64,000 bytes, or 16 chunks, well beyond the thresholds of two and three.
    c.send(utteranceBytes(silence(2000)), 'binary');
    expect((await c.closed).code).toBe(expected);
  });

  it('drops through the setSttDrop shorthand too', async () => {
    s.control.setSttDrop({ afterChunks: 2, code: 4003 });
    const c = await Client.open(url());
    c.send(utteranceBytes(silence(2000)), 'binary');
    expect((await c.closed).code).toBe(4003);
  });

  it('withholds the ready message, and drops every open socket on demand', async () => {
    s.control.setSttBehaviour({ sendReady: false });
    const c = await Client.open(url());
    expect(s.control.sttDropAll(4001)).toBe(1);
    expect((await c.closed).code).toBe(4001);
    expect(c.msgs).toEqual([]);
  });

  it('refuses the upgrade with an injected status', async () => {
    // The failure is used up by one attempt, so the second connection below succeeds.
    s.control.failEndpoint('/ws/stt', 503, { ok: false }, { times: 1 });
    await expect(Client.open(url())).rejects.toThrow('HTTP 503');
    const ok = await Client.open(url());
    ok.ws.close();
    expect(s.control.lastRequest('/ws/stt')?.query).toEqual({ lang: 'en' });
  });
});

it('answers at the root path too, refuses other paths and foreign origins', async () => {
  const root = await Client.open(`${s.botWsUrl}/?lang=fr`);
  await root.until((m) => m.length > 0);
  expect(root.msgs[0].type).toBe('ready');
  root.ws.close();
  await expect(Client.open(`${s.botWsUrl}/ws/other`)).rejects.toThrow('HTTP 404');
  await expect(Client.open(url(), { Origin: 'https://evil.example' })).rejects.toThrow('HTTP 403');
  // A local origin is accepted. The other tests send no Origin header at all and are let in too.
  const ok = await Client.open(url(), { Origin: 'http://localhost:8081' });
  ok.ws.close();
});

it(`sends a sentence said with a pause as pieces, telling at once that speech goes on${RECOGNISES ? ' (word for word)' : ''}`, async () => {
  const c = await Client.open(url());
  await c.until((m) => m.length > 0);
  // The 400 ms pause is long enough to end the first piece, so one sentence gives two utterances.
  c.send(utteranceBytes(silence(300), speech('what is the weather'), silence(400), speech('today'), silence(1000)), 'binary');
  const msgs = await c.until((m) => m.filter((x) => x.type === 'utterance_end').length === 2);
  const order = kinds(msgs);
  const firstEnd = order.indexOf('utterance_end');
  // Each piece: partials, its final, its end; the second opens with a partial the app takes
  // for speech going on, so its pending turn waits for the rest.
  expect(order.slice(firstEnd - 1, firstEnd + 2)).toEqual(['final', 'utterance_end', 'partial']);
  expect(order.slice(-2)).toEqual(['final', 'utterance_end']);
  const finals = msgs.filter((m) => m.type === 'transcript' && m.is_final).map((m) => m.text);
  // Each final holds only its own piece: the second is "today", not the whole sentence.
  if (RECOGNISES) expect(finals).toEqual(['what is the weather', 'today']);
  else expect(finals).toHaveLength(2);
  c.ws.close();
});
