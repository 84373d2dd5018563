// /tts: a real MP3 of the text, espeak-ng when installed and a tone
// otherwise; the chosen voice is audible as a different pitch.
import type { RunningServer } from '../index';
import { synthesize } from '../tts';
import { call, hasBinary, mp3Info, requiredUnderCi, start } from './helpers';

const ESPEAK = requiredUnderCi('espeak-ng', hasBinary('espeak-ng'));

/** Median fundamental frequency of the voiced 40 ms frames, by autocorrelation. */
function medianPitch(pcm: Int16Array, rate: number): number {
  const frame = Math.round(rate * 0.04);
  // The lags cover pitches from 400 down to 60 Hz. At 22,050 Hz that is 55 to 368 samples, with
  // frames of 882.
  const minLag = Math.round(rate / 400);
  const maxLag = Math.round(rate / 60);
  const found: number[] = [];
  // The bound leaves room for the longest lag, so no read passes the end. Audio too short for one
  // such window yields no pitch.
  for (let start = 0; start + frame + maxLag < pcm.length; start += frame) {
    let energy = 0;
    for (let i = 0; i < frame; i++) energy += pcm[start + i] ** 2;
    // Frames with an RMS level below 1000 count as silence and are left out of the median.
    if (Math.sqrt(energy / frame) < 1000) continue;
    const corr: number[] = [];
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0;
      for (let i = 0; i < frame; i++) c += pcm[start + i] * pcm[start + i + lag];
      corr.push(c);
    }
    const best = Math.max(...corr);
    // The first lag close to the best one: multiples of the period score as high.
    const first = corr.findIndex((c) => c >= best * 0.9);
    // A strongly periodic frame correlates with itself almost as well as its own energy, so half
    // of that or less is taken as unvoiced. Index 0 stands for minLag, which is added back: index
    // 55 means lag 110, about 200 Hz.
    if (best / energy > 0.5) found.push(rate / (minLag + first));
  }
  found.sort((a, b) => a - b);
  // Zero means no voiced frame was found, which makes the pitch checks below fail.
  return found.length ? found[Math.floor(found.length / 2)] : 0;
}

describe.each([
  ['tone', 'tone' as const, true],
  ['espeak-ng', 'auto' as const, ESPEAK],
])('speech by %s', (engine, mode, available) => {
  // Without espeak-ng its rows are skipped, while the tone rows run everywhere.
  const maybe = available ? it : it.skip;
  let s: RunningServer;
  beforeAll(async () => {
    s = await start({ tts: mode });
  });
  afterAll(() => s.close());

  const tts = (body: object) => call(`${s.botUrl}/tts`, { body });

  maybe('returns an MP3 whose length follows the text', async () => {
    const short = await tts({ text: 'Bonjour.', lang: 'fr', voice: 'fr-FR-Denise' });
    const long = await tts({
      text: 'Bonjour, voici une phrase beaucoup plus longue, qui prend nettement plus de temps à dire à voix haute.',
      lang: 'fr',
      voice: 'fr-FR-Denise',
    });
    for (const r of [short, long]) {
      expect(r.json.ok).toBe(true);
      expect(r.json.engine).toBe(engine);
    }
    const a = mp3Info(Buffer.from(short.json.audio_b64, 'base64'));
    const b = mp3Info(Buffer.from(long.json.audio_b64, 'base64'));
    expect(a.frames).toBeGreaterThan(5);
    expect(a.rate).toBe(22050);
    expect(a.seconds).toBeGreaterThan(0.2);
    // The long text has over ten times as many characters, so a factor of three leaves room for
    // fixed pauses and pace.
    expect(b.seconds).toBeGreaterThan(a.seconds * 3);
  });

  maybe('speaks a female voice higher than a male one', async () => {
    const text = 'The quick brown fox jumps over the lazy dog.';
    // Called directly because the pitch is measured on raw samples, while the HTTP reply holds an
    // MP3.
    const female = await synthesize(text, 'en', 'en-US-Jenny', mode);
    const male = await synthesize(text, 'en', 'en-US-Guy', mode);
    const fHz = medianPitch(female.pcm, female.rate);
    const mHz = medianPitch(male.pcm, male.rate);
    expect(mHz).toBeGreaterThan(60);
    // If the male voice measures 110 Hz, the female one must exceed 143 Hz.
    expect(fHz).toBeGreaterThan(mHz * 1.3);
    const viaHttp = await Promise.all(
      ['en-US-Jenny', 'en-US-Guy'].map((voice) => tts({ text, lang: 'en', voice })),
    );
    // Different audio for the same text shows that the voice in the request body reaches the
    // engine.
    expect(viaHttp[0].json.audio_b64).not.toBe(viaHttp[1].json.audio_b64);
  });

  maybe('speaks any catalogue language, and unknown voices with the default one', async () => {
    for (const [lang, voice] of [['ar', undefined], ['tl', 'fil-PH-Aria'], ['zh', 'nope']]) {
      // An undefined voice is left out of the body altogether, which is a different case from the
      // unknown name "nope".
      const r = await tts({ text: 'Hello 123', lang, ...(voice ? { voice } : {}) });
      expect(r.json.ok).toBe(true);
      expect(mp3Info(Buffer.from(r.json.audio_b64, 'base64')).frames).toBeGreaterThan(0);
    }
  });
});

it('treats text that looks like an option as text', async () => {
  const s = await start();
  try {
    // Read as options, this text would show help or name an output file. More than half a second
    // of audio shows that it was spoken.
    const r = await call(`${s.botUrl}/tts`, { body: { text: '--help -w /tmp/x.wav', lang: 'en' } });
    expect(r.json.ok).toBe(true);
    expect(mp3Info(Buffer.from(r.json.audio_b64, 'base64')).seconds).toBeGreaterThan(0.5);
  } finally {
    await s.close();
  }
});
