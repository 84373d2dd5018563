// The voice engine's platform adapters: microphone, player, speech files.
import { createAudioPlayer, getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import LiveAudioStream from 'react-native-live-audio-stream';
import vm from 'node:vm';

import { MIC_SETTINGS } from '../voice/constants';
import type { AudioChunk } from '../voice/types';
import { getMicPermission, micStream, requestMicPermission } from './mic';
import { createSpeechPlayer } from './player';
import { nextSpeechName, sweepOldSpeechFiles, writeSpeechFile } from './speechFiles';

// The browser twins, by their own file names (this project resolves the phone ones).
const { WORKLET_SOURCE, micStream: webMic } = jest.requireActual<typeof import('./mic.web')>('./mic.web.ts');
const { writeSpeechFile: writeWebSpeechFile } = jest.requireActual<typeof import('./speechFiles.web')>('./speechFiles.web.ts');

/**
 * A deleted file stays in the map with its flag set, so a test can still look at the entry after
 * release.
 */
type Entry = { name: string; uri: string; content?: string; options?: unknown; deleted: boolean };

// Jest lifts this call above the imports, so the disk is created inside the factory and handed out
// as `__disk` rather than read from an outer variable.
jest.mock('expo-file-system', () => {
  const disk = new Map<string, Entry>();
  class MockFile {
    uri: string;
    name: string;
    /**
     * Takes both forms in use: a folder and a name, as writeSpeechFile passes them, or a full URI,
     * as the listing below does. The folder URI ends in a slash, so the two parts are simply
     * joined.
     */
    constructor(folder: { uri: string } | string, name?: string) {
      if (typeof folder === 'string') {
        this.uri = folder;
        this.name = folder.slice(folder.lastIndexOf('/') + 1);
      } else {
        this.name = name as string;
        this.uri = `${folder.uri}${name}`;
      }
    }
    get exists() {
      const e = disk.get(this.uri);
      return !!e && !e.deleted;
    }
    write(content: string, options: unknown) {
      disk.set(this.uri, { name: this.name, uri: this.uri, content, options, deleted: false });
    }
    delete() {
      const e = disk.get(this.uri);
      // Deleting a missing file throws, so code that deletes must check `exists` first or catch
      // the error.
      if (!e || e.deleted) throw new Error('no such file');
      e.deleted = true;
    }
  }
  class MockDirectory {}
  const cache = {
    uri: 'file:///cache/',
    // The items are instances of the same class that is exported as File, which the sweep's
    // instanceof check needs. Each is a new object, but its state is looked up on the disk by URI.
    list: () => [...disk.values()].filter((e) => !e.deleted).map((e) => new MockFile(e.uri)),
  };
  return { __esModule: true, File: MockFile, Directory: MockDirectory, Paths: { cache }, __disk: disk };
});

const disk = (jest.requireMock('expo-file-system') as { __disk: Map<string, Entry> }).__disk;

beforeEach(() => {
  // Clears recorded calls, so `mock.calls[0]` means the first call of the current test. The disk
  // and the module state of speechFiles (last stamp, swept flag) carry over from one test to the
  // next.
  jest.clearAllMocks();
});

describe('phone microphone', () => {
  it('passes the capture settings unchanged, forwards chunks as they come and never waits on stop', () => {
    micStream.init({ ...MIC_SETTINGS });
    expect(LiveAudioStream.init).toHaveBeenCalledWith({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 7,
      bufferSize: 4096,
      wavFile: '',
    });
    const got: AudioChunk[] = [];
    micStream.on('data', (c) => got.push(c));
    // The callback given to the native module is taken from the recorded call and run by hand, as
    // if a chunk had arrived from the microphone.
    const registered = (LiveAudioStream.on as jest.Mock).mock.calls[0];
    expect(registered[0]).toBe('data');
    registered[1]('UklGRg==');
    expect(got).toEqual(['UklGRg==']);
    micStream.start();
    expect(LiveAudioStream.start).toHaveBeenCalled();
    // The module's stop promise never settles; stop() returns at once.
    expect(micStream.stop()).toBeUndefined();
    expect(LiveAudioStream.stop).toHaveBeenCalled();
  });

  it.each([
    [{ granted: true, canAskAgain: true }, true],
    [{ granted: false, canAskAgain: false }, false],
  ])('asks the recording permission: %j → %s', async (reply, granted) => {
    // Each mock gets the reply once, and each is used once below. The request gives only the
    // granted flag, while the query also keeps `canAskAgain`.
    (requestRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce(reply);
    (getRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce(reply);
    expect(await requestMicPermission()).toBe(granted);
    expect(await getMicPermission()).toEqual({ granted, canAskAgain: reply.canAskAgain });
  });
});

describe('speech player', () => {
  type Listener = (s: Record<string, unknown>) => void;
  // Builds the player that the next createAudioPlayer call will return, so it must be called
  // before createSpeechPlayer.
  function fakeExpoPlayer() {
    let listener: Listener | null = null;
    const sub = { remove: jest.fn() };
    const p = {
      play: jest.fn(),
      pause: jest.fn(),
      remove: jest.fn(),
      addListener: jest.fn((_e: string, l: Listener) => ((listener = l), sub)),
      // Still reaches the listener after `sub.remove()`, which is only a recorder here. A report
      // sent after removal therefore tests the adapter's own guard.
      emit: (s: Record<string, unknown>) => listener?.(s),
      sub,
    };
    (createAudioPlayer as jest.Mock).mockReturnValueOnce(p);
    return p;
  }

  it('plays the file, maps its reports, and frees the file once when removed', () => {
    const expo = fakeExpoPlayer();
    const file = { uri: 'blob:http://app/1', release: jest.fn() };
    const reports: unknown[] = [];
    const p = createSpeechPlayer(file, (r) => reports.push(r));
    expect((createAudioPlayer as jest.Mock).mock.calls[0][0]).toEqual({ uri: 'blob:http://app/1' });
    p.play();
    p.pause();
    expect(expo.play).toHaveBeenCalled();
    expect(expo.pause).toHaveBeenCalled();
    // A duration of NaN, as before the length is known, must be reported as 0, and the report
    // gains an `error` field that is null when nothing went wrong.
    expo.emit({ isLoaded: true, playing: true, duration: NaN, currentTime: 0.2, didJustFinish: false });
    expect(reports).toEqual([{ isLoaded: true, playing: true, duration: 0, currentTime: 0.2, didJustFinish: false, error: null }]);
    p.remove();
    // The second remove must do nothing: the native player and the file are each released exactly
    // once.
    p.remove();
    expect(expo.remove).toHaveBeenCalledTimes(1);
    expect(expo.sub.remove).toHaveBeenCalled();
    expect(file.release).toHaveBeenCalledTimes(1);
    // A late finish report must not reach the caller, so the count stays at the one report from
    // before the removal.
    expo.emit({ isLoaded: true, playing: false, duration: 1, currentTime: 1, didJustFinish: true });
    expect(reports).toHaveLength(1);
  });

  it('frees the file even when the player fails to remove', () => {
    const expo = fakeExpoPlayer();
    expo.remove.mockImplementation(() => {
      throw new Error('released');
    });
    const file = { uri: 'file:///cache/bv_1.mp3', release: jest.fn() };
    const p = createSpeechPlayer(file, () => {});
    // The player's error still reaches the caller, but the file is released first, so a failing
    // player does not leave its MP3 behind.
    expect(() => p.remove()).toThrow('released');
    expect(file.release).toHaveBeenCalled();
  });
});

describe('speech files on the phone', () => {
  it('writes the base64 into a fresh "bv_<ms>.mp3" in the cache and deletes it on release', async () => {
    const f = await writeSpeechFile('SUQz');
    // Found before the release and kept, as the same entry object is marked deleted later.
    const entry = disk.get(f.uri)!;
    expect(entry.name).toMatch(/^bv_\d+\.mp3$/);
    expect(entry).toMatchObject({ content: 'SUQz', options: { encoding: 'base64' }, deleted: false });
    f.release();
    // Releasing again is harmless: the handle remembers its first release and returns early.
    f.release();
    expect(entry.deleted).toBe(true);
  });

  it('never repeats a name within one millisecond', () => {
    // The first call takes 5000000000000 as given. The second is not greater than the last stamp,
    // so it becomes 5000000000001, and the third, 10 ms earlier on the clock, becomes
    // 5000000000002. A clock set back therefore cannot repeat a name either.
    expect([nextSpeechName(5e12), nextSpeechName(5e12), nextSpeechName(5e12 - 10)]).toEqual([
      'bv_5000000000000.mp3',
      'bv_5000000000001.mp3',
      'bv_5000000000002.mp3',
    ]);
  });

  it('sweeps the speech files of earlier runs once, and nothing else', async () => {
    // Puts a file on the disk without going through nextSpeechName, so its stamp can be older than
    // this run.
    const put = (name: string) => disk.set(`file:///cache/${name}`, { name, uri: `file:///cache/${name}`, deleted: false });
    // Stamps 1000 and 2000 lie far below the moment the module was loaded, so both files count as
    // left by an earlier run. The next two names do not fit the "bv_<digits>.mp3" pattern and must
    // stay.
    put('bv_1000.mp3');
    put('bv_2000.mp3');
    put('voice-sample.mp3');
    put('bv_note.txt');
    // The stamp counter was pushed past 5000000000002 by the test before, so this file gets a
    // stamp later than the start of the run and is kept.
    const current = await writeSpeechFile('AAAA');
    sweepOldSpeechFiles();
    const left = [...disk.values()].filter((e) => !e.deleted).map((e) => e.name);
    expect(left).toEqual(expect.arrayContaining(['voice-sample.mp3', 'bv_note.txt', current.uri.split('/').pop()]));
    // The two names are checked one at a time, because a negated arrayContaining with both would
    // already pass if just one of them were gone.
    expect(left).not.toEqual(expect.arrayContaining(['bv_1000.mp3']));
    expect(left).not.toEqual(expect.arrayContaining(['bv_2000.mp3']));
    // Old enough to be swept, so only the once-per-run flag can keep it. No earlier test in this
    // file may call the sweep, or the first call above would do nothing.
    put('bv_1500.mp3');
    sweepOldSpeechFiles(); // once per run
    expect(disk.get('file:///cache/bv_1500.mp3')!.deleted).toBe(false);
  });
});

describe('speech files in the browser', () => {
  it('makes a Blob URL of the decoded bytes and revokes it once on release', async () => {
    const blobs: Blob[] = [];
    // Records the blob and returns a fixed URL, so the test can inspect the bytes and recognise
    // the URL on revocation.
    const create = jest.fn((b: Blob) => (blobs.push(b), 'blob:app/42'));
    const revoke = jest.fn();
    // URL is shared by the whole test file, so the original functions are kept and put back in
    // `finally`, even when an expectation fails.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    try {
      // The byte 0xff shows that decoding keeps one byte per character: written as UTF-8 text it
      // would take two bytes, and the size would be 5 instead of 4.
      const f = await writeWebSpeechFile(Buffer.from([0x49, 0x44, 0x33, 0xff]).toString('base64'));
      expect(f.uri).toBe('blob:app/42');
      expect(blobs[0].type).toBe('audio/mpeg');
      expect(blobs[0].size).toBe(4);
      f.release();
      f.release();
      expect(revoke).toHaveBeenCalledTimes(1);
      expect(revoke).toHaveBeenCalledWith('blob:app/42');
    } finally {
      Object.assign(URL, { createObjectURL: saved.create, revokeObjectURL: saved.revoke });
    }
  });
});

describe('browser capture worklet', () => {
  type Proc = { process(inputs: Float32Array[][]): boolean };

  /** Loads the worklet source as the audio thread would, at the given device rate. */
  function loadWorklet(rate: number, chunkBytes = 4096) {
    const posted: ArrayBuffer[] = [];
    let Ctor: (new (o: unknown) => Proc) | null = null;
    // Apart from the language's built-ins, the script sees just these names, so the sample rate it
    // reads is the one the test chose.
    const ctx = vm.createContext({
      sampleRate: rate,
      Math,
      Int16Array,
      Float32Array,
      AudioWorkletProcessor: class {
        port = { postMessage: (b: ArrayBuffer) => posted.push(b) };
      },
      // The worklet hands over its class only through this call, so the source has to run before a
      // processor can be constructed.
      registerProcessor: (_name: string, c: new (o: unknown) => Proc) => (Ctor = c),
    });
    vm.runInContext(WORKLET_SOURCE, ctx);
    const proc = new Ctor!({ processorOptions: { targetRate: 16000, chunkBytes } });
    return { proc, posted };
  }

  function feed(proc: Proc, signal: Float32Array, block = 128) {
    // Feeds blocks of 128 samples, the size Web Audio renders in, as one input with one channel.
    // The last block may be shorter: 44100 samples make 344 full blocks and one of 68.
    for (let i = 0; i < signal.length; i += block) proc.process([[signal.subarray(i, i + block)]]);
  }

  it.each([48000, 44100, 16000])('turns %i Hz input into 16 kHz PCM16 chunks of 4096 bytes', (rate) => {
    const { proc, posted } = loadWorklet(rate);
    const seconds = 1;
    const f = 440;
    const input = new Float32Array(rate * seconds);
    // A 440 Hz sine at half of full scale, sampled at the device rate, so clipping plays no part
    // in this test.
    for (let i = 0; i < input.length; i++) input[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / rate);
    feed(proc, input);
    expect(posted.every((b) => b.byteLength === 4096)).toBe(true);
    const out = posted.flatMap((b) => Array.from(new Int16Array(b)));
    // One second gives 16000 samples, of which the whole chunks were posted.
    expect(out.length).toBe(Math.floor(16000 / 2048) * 2048);
    // The tone survives: compare with the ideal 16 kHz sine (after the filter settles).
    let err = 0;
    let n = 0;
    const lag = rate === 16000 ? 0 : 0.00002; // the one-pole filter delays a little
    // The first 200 samples are left out, because the filter has not settled there and would raise
    // the average error.
    for (let k = 200; k < out.length; k++) {
      const ideal = 0.5 * Math.sin(2 * Math.PI * f * (k / 16000 - lag)) * 0x7fff;
      err += Math.abs(out[k] - ideal);
      n++;
    }
    // The mean error must stay below 5 % of full scale, about 1638 of 32767. A wrong rate would
    // drift out of phase with the ideal sine and go far beyond that.
    expect(err / n / 0x7fff).toBeLessThan(0.05);
  });

  it('clips loud input instead of wrapping around', () => {
    // Chunks of 8 bytes hold 4 samples, so the first four inputs fill one chunk and the final 0
    // stays behind. 2 is held at 32767 and -2 at -32768; the inputs 1 and -1 must reach those same
    // two limits.
    const { proc, posted } = loadWorklet(16000, 8);
    proc.process([[new Float32Array([2, -2, 1, -1, 0])]]);
    expect(Array.from(new Int16Array(posted[0]))).toEqual([32767, -32768, 32767, -32768]);
  });
});

describe('browser microphone', () => {
  /** A browser with one fake capture device; the worklet node's port is kept to post chunks through. */
  function fakeBrowser() {
    const ports: { onmessage: ((ev: { data: ArrayBuffer }) => void) | null }[] = [];
    // One track object serves every stream, so the test can see whether stopping the microphone
    // also stopped the device.
    const track = { stop: jest.fn() };
    const node = () => ({ connect: jest.fn(), disconnect: jest.fn() });
    class FakeContext {
      state = 'running';
      audioWorklet = { addModule: jest.fn(async () => {}) };
      createMediaStreamSource = jest.fn(node);
      close = jest.fn(async () => {});
      resume = jest.fn(async () => {});
    }
    class FakeWorkletNode {
      port = { onmessage: null as ((ev: { data: ArrayBuffer }) => void) | null };
      connect = jest.fn();
      disconnect = jest.fn();
      constructor() {
        ports.push(this.port);
      }
    }
    // The navigator is saved as a property descriptor, since it may be a getter that plain
    // assignment could not replace or put back.
    const saved = { nav: Object.getOwnPropertyDescriptor(globalThis, 'navigator'), url: { ...URL } };
    // It has to stay configurable, or `restore` could not define the old property again.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { mediaDevices: { getUserMedia: jest.fn(async () => ({ getTracks: () => [track] })) } },
    });
    Object.assign(globalThis, { AudioContext: FakeContext, AudioWorkletNode: FakeWorkletNode });
    Object.assign(URL, { createObjectURL: () => 'blob:worklet', revokeObjectURL: () => {} });
    const restore = () => {
      if (saved.nav) Object.defineProperty(globalThis, 'navigator', saved.nav);
      Object.assign(URL, { createObjectURL: saved.url.createObjectURL, revokeObjectURL: saved.url.revokeObjectURL });
      delete (globalThis as { AudioContext?: unknown }).AudioContext;
      delete (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode;
    };
    return { ports, track, restore };
  }

  it('hands on each chunk of the worklet as the very bytes it posted, and nothing after stop', async () => {
    const b = fakeBrowser();
    try {
      const got: AudioChunk[] = [];
      webMic.on('data', (c) => got.push(c));
      webMic.init({ ...MIC_SETTINGS });
      // The worklet node, and with it the port, exists only once start has resolved.
      await webMic.start();
      expect(b.ports).toHaveLength(1);
      const chunk = new Int16Array([1, -2, 300, -32768]).buffer;
      b.ports[0].onmessage?.({ data: chunk });
      // No copy, no text: the socket sends these bytes as they are.
      expect(got).toEqual([chunk]);
      // Checks identity, which the equality check above does not: a copy with the same bytes would
      // pass there and fail here.
      expect(got[0]).toBe(chunk);
      webMic.stop();
      expect(b.track.stop).toHaveBeenCalled();
      // A chunk already on its way when the microphone stops must be dropped. The optional call
      // also allows for a handler that was set to null.
      b.ports[0].onmessage?.({ data: new ArrayBuffer(8) });
      expect(got).toHaveLength(1);
    } finally {
      // The microphone object is shared by the module, so it is stopped even after a failed
      // expectation, and before the fake browser it runs on is taken away.
      webMic.stop();
      b.restore();
    }
  });
});
