/*
 * Runs playSampleB64 against a fake cache file and fake audio players, so neither disk nor sound
 * is involved. The fake File records each write and can be told to fail once; the fake players
 * report from a timer after play(), which is what lets the awaited call resolve. The module under
 * test keeps its current player from one test to the next, while the recorded writes and players
 * start empty each time.
 */
import { createAudioPlayer } from 'expo-audio';
import { File } from 'expo-file-system';

import { playSampleB64, SAMPLE_FILE } from './samplePlayer';

jest.mock('expo-file-system', () => {
  // Lives inside the factory because Jest hoists jest.mock above the imports; the tests reach it
  // through the static field of the class.
  const written: { name: string; content: string; options: unknown }[] = [];
  class MockFile {
    uri: string;
    name: string;
    constructor(folder: { uri: string }, name: string) {
      this.name = name;
      this.uri = `${folder.uri}${name}`;
    }
    write(content: string, options: unknown) {
      // The flag clears itself before throwing, so one failure is used up by one write.
      if (MockFile.failNext) {
        MockFile.failNext = false;
        throw new Error('disk full');
      }
      written.push({ name: this.name, content, options });
    }
    static failNext = false;
    static written = written;
  }
  return { __esModule: true, File: MockFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

type FakePlayer = {
  play: jest.Mock;
  remove: jest.Mock;
  playing: boolean;
  emit: (s: { playing?: boolean; didJustFinish?: boolean }) => void;
  addListener: jest.Mock;
};

const FileMock = File as unknown as { written: { name: string; content: string; options: unknown }[]; failNext: boolean };
const players: FakePlayer[] = [];

beforeEach(() => {
  jest.clearAllMocks();
  players.length = 0;
  // Emptied in place, because MockFile goes on pushing to this same array.
  FileMock.written.length = 0;
  (createAudioPlayer as jest.Mock).mockImplementation(() => {
    const listeners: ((s: object) => void)[] = [];
    const p: FakePlayer = {
      playing: false,
      remove: jest.fn(),
      addListener: jest.fn((_e: string, fn: (s: object) => void) => {
        listeners.push(fn);
        return { remove: jest.fn() };
      }),
      emit: (s) => listeners.forEach((fn) => fn(s)),
      // The player reports shortly after being told to play.
      play: jest.fn(() => setTimeout(() => p.emit({ playing: true }), 0)),
    };
    players.push(p);
    return p;
  });
});

describe('playSampleB64', () => {
  it('decodes the sample into the cache file and plays that file', async () => {
    await playSampleB64('SUQz');
    expect(FileMock.written).toEqual([{ name: SAMPLE_FILE, content: 'SUQz', options: { encoding: 'base64' } }]);
    expect(createAudioPlayer).toHaveBeenCalledWith({ uri: 'file:///cache/voice-sample.mp3' });
    expect(players[0].play).toHaveBeenCalled();
  });

  it('releases the previous player before the next sample, even when releasing fails', async () => {
    await playSampleB64('AAAA');
    // The throwing release must not stop the second sample, and the third call must then release
    // players[1], not the old one.
    players[0].remove.mockImplementation(() => {
      throw new Error('gone');
    });
    await playSampleB64('BBBB');
    expect(players[0].remove).toHaveBeenCalled();
    expect(players).toHaveLength(2);
    expect(players[1].play).toHaveBeenCalled();
    await playSampleB64('CCCC');
    expect(players[1].remove).toHaveBeenCalled();
  });

  it('a failed write plays nothing and does not throw', async () => {
    FileMock.failNext = true;
    await expect(playSampleB64('AAAA')).resolves.toBeUndefined();
    expect(createAudioPlayer).not.toHaveBeenCalled();
  });

  it('does not wait forever on a player that never reports', async () => {
    // Installed before the call, so that its 3000 ms limit is scheduled on the fake clock;
    // advancing 10000 ms goes past it.
    jest.useFakeTimers();
    (createAudioPlayer as jest.Mock).mockImplementationOnce(() => ({
      play: jest.fn(),
      remove: jest.fn(),
      playing: false,
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    }));
    let done = false;
    const p = playSampleB64('AAAA').then(() => (done = true));
    await jest.advanceTimersByTimeAsync(10000);
    await p;
    expect(done).toBe(true);
    jest.useRealTimers();
  });
});
