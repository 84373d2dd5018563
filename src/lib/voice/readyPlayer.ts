// The player made ahead for speech about to be played (an answer asked ahead): it loads while
// the turn is taken, and its reports go to whoever plays it. One at most.
import { quiet } from './util';
import type { PlaybackReport, SpeechFile, SpeechPlayer, VoiceDeps } from './types';

type Ready = { file: SpeechFile; player: SpeechPlayer; relay: { to: ((r: PlaybackReport) => void) | null } };

export class ReadyPlayer {
  private ready: Ready | null = null;

  constructor(private readonly create: VoiceDeps['createPlayer']) {}

  /** A player is made ahead and not yet taken. */
  get made(): boolean {
    return this.ready !== null;
  }

  /** Makes the player for this file; a player that cannot be made is made when it plays, as any other. */
  make(file: SpeechFile): void {
    if (this.ready) return;
    const relay: { to: ((r: PlaybackReport) => void) | null } = { to: null };
    try {
      const player = this.create(file, (r) => relay.to?.(r));
      this.ready = { file, player, relay };
      // Pausing a player that does not play changes nothing, but runs the pause path once
      // before the user's first interruption needs it fast.
      quiet(() => player.pause());
    } catch {
      // made when it plays
    }
  }

  /** The player made for this file, its reports going to `onReport` from now on; none for other speech. */
  take(file: SpeechFile, onReport: (r: PlaybackReport) => void): SpeechPlayer | null {
    const r = this.ready;
    if (!r || r.file !== file) return null;
    this.ready = null;
    r.relay.to = onReport;
    return r.player;
  }

  /** The player made for this file is removed and the file freed; false when none was made for it. */
  dropFor(file: SpeechFile): boolean {
    if (!this.ready || this.ready.file !== file) return false;
    this.unload();
    return true;
  }

  /** Removes the player made ahead, whatever its file, and frees that file. */
  unload(): void {
    const r = this.ready;
    if (!r) return;
    this.ready = null;
    quiet(() => r.player.remove());
    r.file.release();
  }
}
