/*
 * Exercises ReadyPlayer's single slot through make, take, dropFor and unload, with fake files and
 * players that count their releases, pauses and removals. Each test builds its own rig, whose
 * `made` list keeps the created players and their report callbacks, so a test can send a report as
 * the platform would.
 */
import { ReadyPlayer } from './readyPlayer';
import type { PlaybackReport, SpeechFile, SpeechPlayer } from './types';

function file(uri: string) {
  const f = { uri, released: 0, release: () => void f.released++ };
  return f satisfies SpeechFile;
}

/**
 * With `failCreate` the factory throws before recording anything, so `made` stays empty.
 */
function rig(failCreate = false) {
  const made: { file: SpeechFile; player: SpeechPlayer & { pauses: number; removed: number }; report: (r: PlaybackReport) => void }[] = [];
  const ready = new ReadyPlayer((f, onReport) => {
    if (failCreate) throw new Error('no player');
    const player = { pauses: 0, removed: 0, play() {}, pause: () => void player.pauses++, remove: () => void player.removed++ };
    made.push({ file: f, player, report: onReport });
    return player;
  });
  return { ready, made };
}

const REPORT: PlaybackReport = { isLoaded: true, playing: true, duration: 1, currentTime: 0.1, didJustFinish: false, error: null };

describe('the player made ahead', () => {
  it('is made once, paused once, and handed over only for its own file, with its reports from then on', () => {
    const { ready, made } = rig();
    const a = file('a');
    const b = file('b');
    ready.make(a);
    // The slot is still held by `a`, so this call returns before reaching the factory.
    ready.make(b);
    expect(made.map((m) => m.file)).toEqual([a]);
    expect(made[0].player.pauses).toBe(1);
    const got: PlaybackReport[] = [];
    // Files are matched by identity; a mismatch returns null and leaves the slot filled.
    expect(ready.take(b, (r) => got.push(r))).toBeNull();
    expect(ready.made).toBe(true);
    made[0].report(REPORT); // before it is taken, its reports go nowhere
    expect(ready.take(a, (r) => got.push(r))).toBe(made[0].player);
    made[0].report(REPORT);
    expect(got).toEqual([REPORT]);
    expect(ready.made).toBe(false);
    // Taking hands over ownership: the slot is emptied without removing the player, which is now
    // the taker's to remove.
    expect(made[0].player.removed).toBe(0);
  });

  it.each([
    ['its own file', true],
    ['another file', false],
  ])('letting go of %s', (_name, own) => {
    const { ready, made } = rig();
    const a = file('a');
    const other = file('other');
    ready.make(a);
    expect(ready.dropFor(own ? a : other)).toBe(own);
    // Only the player of the file let go is removed; another file's player stays, its file kept.
    expect(made[0].player.removed).toBe(own ? 1 : 0);
    expect(a.released).toBe(own ? 1 : 0);
    expect(other.released).toBe(0);
    expect(ready.made).toBe(!own);
  });

  it('unloads whatever it holds, once, and a player that cannot be made leaves nothing held', () => {
    const { ready, made } = rig();
    const a = file('a');
    ready.make(a);
    ready.unload();
    // The first call emptied the slot, so this one returns early and both counts stay at 1.
    ready.unload();
    expect(made[0].player.removed).toBe(1);
    expect(a.released).toBe(1);
    const failing = rig(true);
    failing.ready.make(file('x'));
    expect(failing.ready.made).toBe(false);
  });
});
