// A spoken sentence on one fake clock, from the app's microphone chunks through the
// server's end-of-speech detection back to the app's turn taking: the app's voice engine
// (fake socket, fake microphone) forwards 4096-byte chunks every 128 ms, the server's
// recognition stream answers through that socket, and a recogniser stand-in takes 60 ms per
// decode. A pause inside the sentence gives one question; a long silence ends the turn.
import { SttStream, wordsAfter } from '../stt/stream';
import type { Recognizer } from '../stt/recognizer';
import { advance, lastSocket, liveRig, type Rig } from '../../src/lib/voice/testkit';
import { setVoiceDbgSink } from '../../src/lib/voice/trace';
import { joinPcm } from './pcm';

const RATE = 16000;
const CHUNK = 2048; // samples: 4096 bytes, as the app captures them
const CHUNK_MS = (CHUNK / RATE) * 1000;
const DECODE_MS = 60;

const tone = (ms: number, hz: number) => {
  const out = new Int16Array((RATE * ms) / 1000);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 8000);
  return out;
};
const quiet = (ms: number) => new Int16Array((RATE * ms) / 1000);

/** Hears the halves of the sentence by their pitch: low "what is the weather", high "today". */
function pitchRecognizer(): Recognizer & { calls: number } {
  const rec = {
    name: 'pitch',
    calls: 0,
    decode(pcm: Int16Array, opts: { signal?: AbortSignal } = {}): Promise<string> {
      rec.calls++;
      let low = 0;
      let high = 0;
      // Zero crossings per 20 ms frame: about 7 for 180 Hz, 12 for 300 Hz.
      for (let f = 0; f + 320 <= pcm.length; f += 320) {
        let z = 0;
        let loud = false;
        for (let i = f + 1; i < f + 320; i++) {
          if (pcm[i - 1] < 0 !== pcm[i] < 0) z++;
          if (Math.abs(pcm[i]) > 2000) loud = true;
        }
        if (loud) {
          if (z > 9) high++;
          else low++;
        }
      }
      // Each half heard by at least 100 ms of its frames: a frame the tone only half fills
      // counts few crossings.
      const words = [low >= 5 ? 'what is the weather' : '', high >= 5 ? 'today' : ''].filter(Boolean).join(' ');
      return new Promise((resolve) => {
        const t = setTimeout(() => resolve(words), DECODE_MS);
        opts.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          resolve('');
        });
      });
    },
  };
  return rec;
}

type Heard = { t: number; m: { type: string; text?: string; is_final?: boolean } };

/**
 * Speaks `audio` into a live call: each captured chunk goes through the engine, and what the
 * engine sends up the socket goes to the server's stream, whose messages come back at once.
 */
async function speak(rig: Rig, audio: Int16Array, rec: Recognizer): Promise<Heard[]> {
  const ws = lastSocket(rig);
  const heard: Heard[] = [];
  const stream = new SttStream({
    lang: 'en',
    pickSource: () => ({ kind: 'recognizer', rec }),
    send: (m) => {
      heard.push({ t: Date.now(), m });
      ws.msg(m);
    },
  });
  let forwarded = ws.sent.length;
  for (let at = 0; at < audio.length; at += CHUNK) {
    const piece = audio.slice(at, at + CHUNK);
    await advance(CHUNK_MS);
    rig.mic.chunk(Buffer.from(piece.buffer).toString('base64'));
    for (; forwarded < ws.sent.length; forwarded++) {
      const b = Buffer.from(String(ws.sent[forwarded]), 'base64');
      stream.push(new Int16Array(b.buffer, b.byteOffset, b.length / 2));
    }
  }
  await advance(1000);
  stream.close();
  return heard;
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

describe('a sentence said with a pause', () => {
  it.each([
    ['a 400 ms pause inside it', 400, ['what is the weather today']],
    ['a 250 ms pause inside it', 250, ['what is the weather today']],
    ['a second of silence after its first half', 1000, ['what is the weather']],
  ])('%s', async (_name, pauseMs, expected) => {
    const rig = await liveRig();
    const t0 = Date.now();
    const audio = joinPcm(quiet(300), tone(1200, 180), quiet(pauseMs), tone(500, 300), quiet(1500));
    const heard = await speak(rig, audio, pitchRecognizer());
    expect(rig.streams.map((s) => s.body.text)).toEqual(expected);

    // On the fake clock (no wall time): the first half's final comes within 250 ms of its
    // end, and the question leaves within a second of the end of the words it holds.
    const firstEnd = t0 + 300 + 1200;
    const firstFinal = heard.find((h) => h.m.type === 'transcript' && h.m.is_final)!;
    expect(firstFinal.m.text).toBe('what is the weather');
    expect(firstFinal.t - firstEnd).toBeLessThanOrEqual(250);
    expect(heard[heard.indexOf(firstFinal) + 1].m.type).toBe('utterance_end');
    // The second half started again in time: a partial re-armed the pending turn.
    if (expected[0].endsWith('today')) {
      const ends = heard.filter((h) => h.m.type === 'utterance_end');
      const resumed = heard.find((h) => h.t > ends[0].t && h.m.type === 'transcript' && !h.m.is_final)!;
      expect(resumed.t - ends[0].t).toBeLessThan(600);
    }
    expect(rig.streams).toHaveLength(1);
  });

  it('asks within a second of the end of the words, the decode done ahead of the end', async () => {
    const rig = await liveRig();
    const rec = pitchRecognizer();
    let askedAt = 0;
    rig.deps.askStream = jest.fn(() => {
      askedAt = Date.now();
      return new Promise(() => {});
    }) as typeof rig.deps.askStream;
    const t0 = Date.now();
    await speak(rig, joinPcm(quiet(300), tone(1200, 180), quiet(2000)), rec);
    const end = t0 + 300 + 1200;
    expect(askedAt).toBeGreaterThan(end);
    // 120 ms of quiet, at most one chunk more to see it, and the 600 ms turn delay.
    expect(askedAt - end).toBeLessThanOrEqual(120 + CHUNK_MS + 600);
  });
});

describe('the words a piece adds to the sentence', () => {
  it.each([
    ['what is the weather', 'what is the weather today', 'today'],
    ['What is the weather.', 'What is the weather today?', 'today?'],
    ['what is the weather', 'what is the weather', ''],
    // A first piece heard wrongly: the words past the common start, nothing said twice.
    ['what time', 'what is the weather today', 'is the weather today'],
    ['', 'tell me a joke', 'tell me a joke'],
  ])('after %j, %j adds %j', (said, whole, added) => {
    expect(wordsAfter(said, whole)).toBe(added);
  });
});
