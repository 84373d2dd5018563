// Open-vocabulary recognition with whisper.cpp, run for real on the tiny
// generated model: loading and its failures, the language each
// transcription gets, one transcription at a time with finals first, and the
// recognition socket end to end. The binding is wrapped only to watch (and,
// where a case says so, replace) what reaches the native context.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

import { SERVER_LANGUAGES } from '../languages';
import { PLACEHOLDER_TRANSCRIPT } from '../stt/phrases';
import { loadWhisper, whisperLanguage, WhisperLoadError, type WhisperRecognizer } from '../stt/whisper';
import { ensureTinyWhisperModel } from '../stt/whisperModel';
import { start, tmpDir } from './helpers';
import { joinPcm } from './pcm';

/**
 * The part of a native transcription job that the recogniser and these tests touch. `result` is
 * `unknown`, so the wrapper below turns it into text with `String` before keeping it.
 */
type Task = { promise: Promise<{ result?: unknown }>; stop(): Promise<void> };
/** One native transcription: its language, its length, and what whisper heard. */
type Call = { language: string; samples: number; heard?: string };

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name an outer variable only if the
 * name starts with `mock`. The factory reads this object inside `transcribeData`, which runs long
 * after the constant is set.
 */
const mockWatch = {
  calls: [] as Call[],
  running: 0,
  maxRunning: 0,
  /** When set, answers in place of the native context. */
  replace: null as null | ((call: Call) => Task | null),
};

// The binary of linux-x64, the platform these tests run on.
jest.mock('@fugood/node-whisper-linux-x64', () => {
  // Without `requireActual` this would load the mock itself, and no case would reach the native
  // code.
  const real = jest.requireActual('@fugood/node-whisper-linux-x64');
  class WhisperContext {
    static toggleNativeLog(...args: unknown[]) {
      return real.WhisperContext.toggleNativeLog(...args);
    }
    private ctx: { transcribeData(b: ArrayBuffer, o: object): Task; release(): Promise<void> };
    constructor(o: object) {
      this.ctx = new real.WhisperContext(o);
    }
    transcribeData(buf: ArrayBuffer, opts: { language: string }) {
      // The buffer holds 16-bit samples, two bytes each: 1500 ms at 16 kHz is 48,000 bytes and so
      // 24,000 samples.
      const call: Call = { language: opts.language, samples: buf.byteLength / 2 };
      // Recorded before a replacement is asked for, so `calls` also lists answered-for jobs. Those
      // return early and do not count in `running` or `maxRunning`.
      mockWatch.calls.push(call);
      const replaced = mockWatch.replace?.(call);
      if (replaced) return replaced;
      mockWatch.running++;
      mockWatch.maxRunning = Math.max(mockWatch.maxRunning, mockWatch.running);
      const task = this.ctx.transcribeData(buf, opts);
      // Serves as the rejection handler too: a failed job still lowers the count, and the promise
      // derived here does not end as an unhandled rejection.
      const done = () => mockWatch.running--;
      // Attached before the task is handed back, so it runs ahead of the recogniser's own handlers
      // on the same promise. By the time the recogniser starts its next job, `heard` is set and
      // `running` is down; otherwise two jobs in a row could look like two at once.
      task.promise.then((r) => {
        call.heard = String(r.result);
        done();
      }, done);
      return task;
    }
    release() {
      return this.ctx.release();
    }
  }
  // The other exports stay the real ones; just the context class is swapped.
  return { ...real, WhisperContext };
});

let dir: string;
let model: string;
beforeAll(() => {
  dir = tmpDir('nalia-whisper-');
  model = ensureTinyWhisperModel(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// `running` is left out on purpose of the count: a native job that outlives its case still lowers
// it when done, and a reset in between would take it below zero.
beforeEach(() => {
  mockWatch.calls = [];
  mockWatch.maxRunning = 0;
  mockWatch.replace = null;
});

/** Speech-shaped audio: tone bursts, loud enough for the voice detector. */
function tone(ms: number, pitch = 12): Int16Array {
  // Sixteen samples per millisecond, which is 16 kHz.
  const out = new Int16Array(16 * ms);
  // `pitch` divides the sample index, so a larger value sounds lower: 12 gives a period of about
  // 75 samples, near 212 Hz. Each stretch of 3200 samples (200 ms) alternates between a peak of
  // 9000 and one of 5400, so the tone dips but does not fall silent.
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin(i / pitch) * 9000 * (Math.floor(i / 3200) % 2 ? 0.6 : 1));
  return out;
}

/**
 * Its `stop` resolves without settling `promise`, so a recogniser that waited for the job to end
 * after stopping it would hang.
 */
const never = (): Task => ({ promise: new Promise(() => {}), stop: async () => {} });
const answer = (result: string): Task => ({ promise: Promise.resolve({ result }), stop: async () => {} });

it('writes a small model, the same for the same seed', () => {
  const size = fs.statSync(model).size;
  expect(size).toBeLessThan(5_000_000);
  const again = ensureTinyWhisperModel(tmpDir('nalia-whisper-again-'));
  expect(fs.readFileSync(again).equals(fs.readFileSync(model))).toBe(true);
  fs.rmSync(path.dirname(again), { recursive: true, force: true });
});

describe('language', () => {
  it('passes every app language through as whisper names it', () => {
    for (const { code } of SERVER_LANGUAGES) expect(whisperLanguage(code)).toBe(code);
  });

  // Codes that whisper spells differently are translated, and one it does not know, such as `xx`,
  // becomes `auto`, which leaves the language to detection.
  it.each([
    ['nb', 'no'],
    ['fil', 'tl'],
    ['jv', 'jw'],
    ['iw', 'he'],
    ['xx', 'auto'],
    ['', 'auto'],
  ])('maps %p to %p', (code, expected) => {
    expect(whisperLanguage(code)).toBe(expected);
  });
});

describe('loading', () => {
  // Made while Jest collects the tests, before any `beforeAll` runs, unlike `dir` and `model`.
  const bad = tmpDir('nalia-whisper-bad-');
  afterAll(() => fs.rmSync(bad, { recursive: true, force: true }));

  // The files are given as functions because this table is built during collection, when `model`
  // is still unset. Calling them inside the case puts the reading and cutting after the model
  // exists.
  it.each([
    ['a missing file', () => path.join(bad, 'none.bin'), /cannot read .*none\.bin/],
    ['a folder', () => bad, /is not a file/],
    ['a file of another kind', () => write('other.bin', Buffer.from('GGUF and more bytes')), /is not a whisper\.cpp ggml model/],
    ['a cut header', () => write('head.bin', fs.readFileSync(model).subarray(0, 40)), /head\.bin is cut short/],
    ['a header without weights', () => write('empty.bin', headerOnly()), /empty\.bin holds no weights/],
    // The header is whole, the weights are cut short: whisper.cpp's own reason shows.
    ['a cut model', () => write('cut.bin', fs.readFileSync(model).subarray(0, 600_000)), /whisper\.cpp cannot load .*cut\.bin: .*not all tensors loaded/],
  ])('refuses %s with the reason', async (_what, file, message) => {
    // One load, checked twice: first for the error's class, then for its message.
    const p = loadWhisper(file());
    await expect(p).rejects.toBeInstanceOf(WhisperLoadError);
    await expect(p).rejects.toThrow(message);
  });

  /** Everything before the first weight's record (its dims, name length and type, two dims). */
  function headerOnly(): Buffer {
    const bytes = fs.readFileSync(model);
    // The record before the name is five 4-byte integers, hence 20 bytes. This relies on the name
    // being in the file: a miss gives -1, and `subarray(0, -21)` would keep nearly the whole
    // model.
    return bytes.subarray(0, bytes.indexOf('encoder.positional_embedding') - 20);
  }

  function write(name: string, bytes: Buffer): string {
    const file = path.join(bad, name);
    fs.writeFileSync(file, bytes);
    return file;
  }
});

describe('the recogniser', () => {
  let rec: WhisperRecognizer;
  beforeAll(async () => {
    rec = await loadWhisper(model, { timeoutMs: 20_000 });
  });
  afterAll(() => rec.close());

  // Equal sample counts show that nothing is trimmed or padded on the way to the native context:
  // both calls carry the 24,000 samples of 1500 ms.
  it('transcribes the whole audio in the language asked, detecting it when whisper has no name for it', async () => {
    const audio = tone(1500);
    expect(await rec.decode(audio, { lang: 'fr' })).toEqual(expect.any(String));
    expect(await rec.decode(audio, { lang: 'xx' })).toEqual(expect.any(String));
    expect(mockWatch.calls.map(({ language, samples }) => ({ language, samples }))).toEqual([
      { language: 'fr', samples: audio.length },
      { language: 'auto', samples: audio.length },
    ]);
  });

  // All five are submitted without waiting. `en` finds the queue idle and starts at once although
  // it is a partial; then the finals `ar` and `ja` overtake `de` and `es`. Within each kind the
  // order of submission holds, and a running job is not interrupted.
  it('runs one transcription at a time, finals ahead of waiting partials', async () => {
    // Languages tag the jobs: the first runs while the rest wait.
    const jobs = [
      rec.decode(tone(1000), { lang: 'en', partial: true }),
      rec.decode(tone(1000), { lang: 'de', partial: true }),
      rec.decode(tone(1000), { lang: 'es', partial: true }),
      rec.decode(tone(1000), { lang: 'ar' }),
      rec.decode(tone(1000), { lang: 'ja' }),
    ];
    const texts = await Promise.all(jobs);
    expect(texts.every((t) => typeof t === 'string')).toBe(true);
    expect(mockWatch.calls.map((c) => c.language)).toEqual(['en', 'ar', 'ja', 'de', 'es']);
    expect(mockWatch.maxRunning).toBe(1);
  });

  it('gives up on a transcription that never ends, and goes on with the next', async () => {
    // A recogniser of its own, so that the short limit and the close do not touch the shared
    // `rec`.
    const quick = await loadWhisper(model, { timeoutMs: 300 });
    try {
      mockWatch.replace = (call) => (call.language === 'de' ? never() : answer('next'));
      const stuck = quick.decode(tone(500), { lang: 'de' });
      // Queued behind the stuck job, so it can resolve only if the timeout frees the place.
      const next = quick.decode(tone(500), { lang: 'fr' });
      await expect(stuck).rejects.toThrow(/longer than 300 ms/);
      await expect(next).resolves.toBe('next');
    } finally {
      await quick.close();
    }
  });

  // Square-bracketed tags go, runs of spaces shrink to one and the ends are trimmed; text in round
  // brackets stays.
  it.each([
    [' [BLANK_AUDIO]', ''],
    ['  hello   there [MUSIC] ', 'hello there'],
    ['(laughs) yes', '(laughs) yes'],
  ])('cleans %p to %p', async (result, text) => {
    mockWatch.replace = () => answer(result);
    expect(await rec.decode(tone(300), { lang: 'en' })).toBe(text);
  });

  it('refuses work once closed, waiting work included', async () => {
    const mine = await loadWhisper(model);
    // `null` lets `fr` through to the native context, but it is still waiting when `close` is
    // called and is rejected without getting there.
    mockWatch.replace = (call) => (call.language === 'de' ? answer('done') : null);
    const running = mine.decode(tone(300), { lang: 'de' });
    const waiting = mine.decode(tone(300), { lang: 'fr' });
    // Not awaited yet: the running job is allowed to finish with its result, the waiting one is
    // refused, and `closed` is checked after both.
    const closed = mine.close();
    await expect(running).resolves.toBe('done');
    await expect(waiting).rejects.toThrow(/closed/);
    await closed;
    await expect(mine.decode(tone(300), { lang: 'en' })).rejects.toThrow(/closed/);
  });
});

type Msg = { type: string; text?: string; is_final?: boolean; error?: unknown };

/** Opens a socket, streams the audio in 4096-byte chunks, and collects up to the utterance end. */
function utterance(url: string, audio: Int16Array): Promise<Msg[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const msgs: Msg[] = [];
    ws.on('error', reject);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Msg;
      msgs.push(m);
      // A refused session would get no utterance end, so without this the promise would stay
      // pending until Jest's own timeout.
      if (m.type === 'busy') reject(new Error(`busy: ${JSON.stringify(m)}`));
      if (m.type === 'ready') {
        // A view on the samples' memory, with offset and length given so that a subarray sends
        // just its own part. Nothing is sent before `ready`.
        const bytes = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
        // 4096 bytes are 2048 samples, or 128 ms. The chunks go out at once rather than at
        // speaking pace, and the last may be shorter.
        for (let i = 0; i < bytes.length; i += 4096) ws.send(bytes.subarray(i, i + 4096));
      }
      if (m.type === 'utterance_end') {
        ws.close();
        resolve(msgs);
      }
    });
  });
}

/**
 * 300 ms of silence, 1500 ms of tone and 1000 ms of silence. The closing silence is what lets the
 * detector end the utterance; without it `utterance` would wait for an end that nothing triggers.
 */
const speech = (pitch = 12) => joinPcm(new Int16Array(16 * 300), tone(1500, pitch), new Int16Array(16 * 1000));

/**
 * Flattens each message to one word, so that the order of a whole session can be compared as a
 * list.
 */
const kinds = (msgs: Msg[]) => msgs.map((m) => (m.type === 'transcript' ? (m.is_final ? 'final' : 'partial') : m.type));

describe('the recognition socket with whisper', () => {
  it('says at start which recogniser serves, and how to get whisper', async () => {
    const s = await start({ whisperModel: model });
    await s.close();
    const t = await start({ whisperModel: null, recognizer: 'off' });
    await t.close();
    expect(s.recognizer).toBe(`stt: whisper.cpp, open vocabulary (model ${model})`);
    expect(t.recognizer).toMatch(/^stt: no recogniser.*NALIA_STT_WHISPER/);
  });

  // The load error is passed on with the name of the setting in front, so the operator sees which
  // value to correct.
  it('refuses to start on a model that does not load', async () => {
    await expect(start({ whisperModel: path.join(dir, 'none.bin') })).rejects.toThrow(/^NALIA_STT_WHISPER: cannot read/);
  });

  describe('sessions', () => {
    let s: Awaited<ReturnType<typeof start>>;
    beforeAll(async () => {
      s = await start({ whisperModel: model });
    });
    afterAll(() => s.close());
    afterEach(async () => {
      // Each case starts with no session of the one before still counted.
      s.control.sttDropAll();
      while (s.control.sttSessionCount() > 0) await new Promise((r) => setTimeout(r, 10));
    });

    it('sends partials, the whisper final and the utterance end, in the session language', async () => {
      const msgs = await utterance(`${s.botWsUrl}/ws/stt?lang=fr`, speech());
      const order = kinds(msgs);
      expect(order[0]).toBe('ready');
      expect(order.slice(-2)).toEqual(['final', 'utterance_end']);
      // Leaves out `ready` at the front and the final and the utterance end at the back; what
      // remains must be partials.
      expect(order.slice(1, -2).length).toBeGreaterThanOrEqual(1);
      expect(order.slice(1, -2).every((k) => k === 'partial')).toBe(true);
      const final = msgs[msgs.length - 2];
      expect(final.text).not.toBe(PLACEHOLDER_TRANSCRIPT);
      // Each message is whisper's reading: the partials of the audio so far, the final of the whole utterance.
      const said = (c: Call) => (c.heard ?? '').replace(/\s+/g, ' ').trim();
      // The last job to reach whisper is taken as the final one, which holds because the session
      // sends nothing after its utterance end.
      const whole = mockWatch.calls[mockWatch.calls.length - 1];
      expect(whole.samples).toBeGreaterThan(mockWatch.calls[0].samples);
      expect(final.text).toBe(said(whole));
      // The first partial is said as speech starts, before any decoding; the later ones are
      // whisper's readings of the audio so far (one still decoding when the utterance ends is dropped).
      const partials = msgs.filter((m) => m.type === 'transcript' && !m.is_final).map((m) => m.text);
      expect(partials[0]).toBe('…');
      // An empty reading is shown as `…`, so it is mapped the same way here. Partials are looked
      // up in this list rather than matched by position, since a dropped one leaves a gap.
      const guesses = mockWatch.calls.slice(0, -1).map((c) => said(c) || '…');
      for (const p of partials.slice(1)) expect(guesses).toContain(p);
      expect(new Set(mockWatch.calls.map((c) => c.language))).toEqual(new Set(['fr']));
    });

    it('serves sockets at once, one transcription at a time, each in its own language', async () => {
      // Two: the most one peer may hold.
      const langs = ['en', 'ar'];
      // Pitches 10 and 11 give the two sockets different audio while they share one server and its
      // recogniser.
      const all = await Promise.all(langs.map((l, k) => utterance(`${s.botWsUrl}/ws/stt?lang=${l}`, speech(10 + k))));
      for (const msgs of all) expect(kinds(msgs).slice(-2)).toEqual(['final', 'utterance_end']);
      expect(mockWatch.maxRunning).toBe(1);
      expect(new Set(mockWatch.calls.map((c) => c.language))).toEqual(new Set(langs));
    });

    it('transcribes nothing more for a socket that has gone', async () => {
      // Filled in by the replacement's promise when the first job starts, which lets the case
      // choose the moment that job ends.
      let finish: (r: { result: string }) => void = () => {};
      // The first guess waits until the socket is gone.
      mockWatch.replace = () => ({ promise: new Promise((r) => (finish = r)), stop: async () => {} });
      const ws = new WebSocket(`${s.botWsUrl}/ws/stt?lang=en`);
      await new Promise((r) => ws.once('message', r));
      const audio = speech();
      ws.send(Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength));
      // Closing before a job has started would prove nothing, so the case waits until one has
      // reached the context.
      while (mockWatch.calls.length === 0) await new Promise((r) => setTimeout(r, 10));
      ws.close();
      while (s.control.sttSessionCount() > 0) await new Promise((r) => setTimeout(r, 10));
      // The result arrives after the session is no longer counted. The pause that follows gives a
      // wrongly queued job time to show up as a second call.
      finish({ result: 'late' });
      await new Promise((r) => setTimeout(r, 50));
      expect(mockWatch.calls).toHaveLength(1);
    });

    it('reports a failed final as an error, and the utterance still ends', async () => {
      // The tone alone is 24,000 samples, and the final adds some quiet around it, so it passes
      // this limit and fails. Shorter readings get `null` and go to the real context.
      mockWatch.replace = (call) => (call.samples > 16 * 1500 ? { promise: Promise.reject(new Error('boom')), stop: async () => {} } : null);
      const msgs = await utterance(`${s.botWsUrl}/ws/stt?lang=en`, speech());
      expect(kinds(msgs).slice(-2)).toEqual(['error', 'utterance_end']);
      expect(msgs[msgs.length - 2].error).toBe('recognition failed: boom');
    });
  });
});

describe('the command line', () => {
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // The promise resolves even when the process fails, so a case can check the code and the
      // output together. A process ended by a signal has no exit code and is reported as 1. Port 0
      // lets the system pick a free one.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0'],
        { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, ...env }, timeout: 60_000 },
        (error, out, err) => resolve({ code: child.exitCode ?? (error ? 1 : 0), out, err }),
      );
      // Stopped once the recogniser's line is out: output still on its way when the signal lands may be lost.
      let seen = '';
      child.stdout?.on('data', (d: Buffer) => {
        // Output can arrive split anywhere, so the pieces are joined before looking for a line
        // that starts with `stt: `.
        seen += d.toString();
        if (/^stt: /m.test(seen)) child.kill('SIGTERM');
      });
    });

  it('makes the test model with the script, and refuses a file name that leaves the folder', async () => {
    const out = tmpDir('nalia-whisper-script-');
    try {
      const script = (...args: string[]) =>
        new Promise<number>((resolve) => {
          const child = execFile(process.execPath, ['--import', 'tsx', 'scripts/make-whisper-model.ts', '--out', out, ...args], {
            cwd: path.join(__dirname, '..', '..'),
          });
          // `code` is null when a signal ended the script; -1 keeps that apart from its real exit
          // codes.
          child.on('exit', (code) => resolve(code ?? -1));
        });
      expect(await script()).toBe(0);
      // Ties the script to `ensureTinyWhisperModel`: both must write the same bytes.
      expect(fs.readFileSync(path.join(out, 'tiny-whisper.bin')).equals(fs.readFileSync(model))).toBe(true);
      expect(await script('--file', '../escape.bin')).toBe(2);
      expect(fs.existsSync(path.join(out, '..', 'escape.bin'))).toBe(false);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('prints the recogniser in use', async () => {
    const r = await run({ NALIA_STT_WHISPER: model });
    expect(r.out).toContain(`stt: whisper.cpp, open vocabulary (model ${model})`);
  });

  it('stops with one clear line when the model does not load', async () => {
    const r = await run({ NALIA_STT_WHISPER: path.join(dir, 'none.bin') });
    expect(r.code).toBe(1);
    // Without the `m` flag, `^` matches only the start of the error output, so a warning or stack
    // trace ahead of this line would fail the case.
    expect(r.err.trim()).toMatch(/^server: cannot start: NALIA_STT_WHISPER: cannot read .*none\.bin/);
  });
});
