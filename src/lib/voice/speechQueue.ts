// The assistant's voice: the sentences waiting to be spoken, the one player, the speech
// fetched ahead, and the mute switch. It gives the one answer to "is anything left to speak?".
// Sentences belong to one answer at a time; a new answer, a barge-in or the end of the call
// empties the queue and stops the loop at once.
import {
  END_TOLERANCE_S,
  HAS_AEC,
  PLAYER_RELEASE_MS,
  SENTENCE_FALLBACK_MARGIN_MS,
  SPEECH_GIVE_UP,
  speechBoundMs,
} from './constants';
import { ReadyPlayer } from './readyPlayer';
import { SpeechRequests, type MadeSpeech } from './speechFetch';
import { quiet, quietWait } from './util';
import type { PlaybackReport, SpeechFile, SpeechPlayer, VoiceDeps } from './types';

type Timer = ReturnType<typeof setTimeout>;
type SpeechDeps = Pick<VoiceDeps, 'tts' | 'writeSpeechFile' | 'createPlayer' | 'setAudioMode'>;

export type SpeechHooks = {
  /** The language and voice to speak in, read at each request. */
  voice: () => { lang: string; voice: string | null };
  /** A sentence starts playing. */
  onSentence: () => void;
  /** The loop has spoken everything it was given (not called when it was stopped). */
  onDrained: (owner: unknown) => void;
  now: () => number;
};

type Pending = { text: string; file: Promise<SpeechFile | null> };
/** One run of the playback loop: the speech fetched ahead for the next sentence, and whether a sentence is playing. */
type Loop = { next: Pending | null; playing: boolean };
/** A sentence waiting; its speech may have been made already (an answer asked ahead). */
type Queued = { text: string; made?: MadeSpeech };
export class SpeechQueue {
  private queue: Queued[] = [];
  private owner: unknown = null;
  /** Token of the running playback loop; a loop whose token is gone leaves at its next check. */
  private loop: Loop | null = null;
  private player: SpeechPlayer | null = null;
  /** Ends the wait of the sentence now playing. */
  private finish: (() => void) | null = null;
  /** A whole answer plays through the player (no loop). */
  private whole = false;
  private mutedFlag = false;
  private endedAt = 0;
  /** Speech requests under way; a stop lets go of all of them. */
  private readonly requests: SpeechRequests;
  /** The answer whose voice was given up on (its speech kept failing): the rest of it is shown, not spoken. */
  private gaveUp: unknown = null;
  /** A player made ahead for speech not yet queued, loading meanwhile. */
  private readonly ready: ReadyPlayer;
  /** Waiting for the voice to start. */
  private soundWaits: (() => void)[] = [];

  constructor(
    private readonly deps: SpeechDeps,
    private readonly hooks: SpeechHooks,
  ) {
    this.requests = new SpeechRequests(deps, hooks.voice);
    this.ready = new ReadyPlayer(deps.createPlayer);
  }

  get muted(): boolean {
    return this.mutedFlag;
  }

  /** Sentences waiting (not counting the one playing or fetched ahead). */
  get queued(): number {
    return this.queue.length;
  }

  /** The playback loop runs. */
  get playing(): boolean {
    return this.loop !== null;
  }

  /** When the assistant's audio last ended or was stopped (or listening resumed). */
  get audioEndedAt(): number {
    return this.endedAt;
  }

  get currentPlayer(): SpeechPlayer | null {
    return this.player;
  }

  /** Anything left to speak: a sentence playing or fetched, one waiting, or a whole answer playing. */
  busy(): boolean {
    return this.loop !== null || this.queue.length > 0 || this.whole;
  }

  markEnded(): void {
    this.endedAt = this.hooks.now();
  }

  /** Muting empties the queue; sentences arriving while muted are not queued. */
  setMuted(muted: boolean): void {
    this.mutedFlag = muted;
    if (muted) this.clearQueue();
  }

  /** A new answer takes the voice: whatever the previous one was saying stops now. */
  begin(owner: unknown): void {
    this.stop();
    this.owner = owner;
    this.gaveUp = null;
  }

  owns(owner: unknown): boolean {
    return this.owner === owner;
  }

  /** Queues a sentence of its owner's answer; false when it will not be spoken (its speech made ahead is let go). */
  push(owner: unknown, sentence: string, made?: MadeSpeech): boolean {
    if (owner !== this.owner || this.mutedFlag || owner === this.gaveUp) {
      if (made) this.dropMade(made);
      return false;
    }
    if (made) this.requests.adopt(made);
    this.queue.push({ text: sentence, made });
    const loop = this.loop;
    if (!loop) void this.run();
    // A sentence that comes while another plays has its speech fetched now, not when that one ends.
    else if (loop.playing && !loop.next) loop.next = this.ahead(this.queue.shift() as Queued);
    return true;
  }

  /** Resolves once the voice has started — a sentence's playback begun — or will not: the loop ended or was stopped. */
  firstSound(): Promise<void> {
    if (!this.loop) return Promise.resolve();
    return new Promise<void>((r) => this.soundWaits.push(r));
  }

  private sounded(): void {
    for (const f of this.soundWaits.splice(0)) f();
  }

  /** Stops the voice at once: queue emptied, player paused (kept for the next release), loop left. */
  stop(): void {
    const wasSpeaking = this.busy();
    // Silence first; letting go of the requests can come after.
    const p = this.player;
    if (p) quiet(() => p.pause());
    this.requests.abortAll();
    this.clearQueue();
    this.loop = null;
    this.whole = false;
    this.runFinish();
    this.sounded();
    if (wasSpeaking) this.endedAt = this.hooks.now();
  }

  /** Lets the player go: paused, removed, then a short pause for the platform to free it. */
  async release(): Promise<void> {
    const p = this.player;
    if (!p) return;
    this.player = null;
    this.whole = false;
    this.runFinish();
    await quietWait(() => p.pause());
    await quietWait(() => p.remove());
    await new Promise<void>((r) => setTimeout(r, PLAYER_RELEASE_MS));
  }

  /** Lets go of speech made for a sentence that will not be spoken, and of a player made for it. */
  dropMade(made: MadeSpeech): void {
    made.ctrl.abort();
    made.file.then((f) => f && this.letGoFile(f), () => {});
  }

  /**
   * Makes the player for speech about to be played (an answer asked ahead), so that it loads
   * before its turn: starting it then is quicker than making it. Only while nothing speaks;
   * the one player kept paused after an interruption goes first.
   */
  preload(file: SpeechFile): void {
    if (this.busy() || this.ready.made) return;
    this.removePrevious();
    this.ready.make(file);
  }

  /** A speech file nobody will play: freed, with the player made ahead for it. */
  private letGoFile(file: SpeechFile): void {
    if (!this.ready.dropFor(file)) file.release();
  }

  /** Removes the player at once, without the pause (the call ends, the screen goes away). */
  drop(): void {
    this.ready.unload();
    const p = this.player;
    if (!p) return;
    this.player = null;
    this.runFinish();
    quiet(() => p.pause());
    quiet(() => p.remove());
  }

  /** Plays a whole answer's file; the caller follows its reports. None when it cannot be created. */
  playWhole(owner: unknown, file: SpeechFile, onReport: (r: PlaybackReport) => void): SpeechPlayer | null {
    if (owner !== this.owner) {
      file.release();
      return null;
    }
    const p = this.open(file, onReport);
    if (!p) return null;
    this.whole = true;
    try {
      p.play();
    } catch {
      this.whole = false;
      return null;
    }
    return p;
  }

  /** The whole answer's player has finished (or is given up on). */
  wholeOver(p: SpeechPlayer): boolean {
    if (this.player !== p || !this.whole) return false;
    this.whole = false;
    this.endedAt = this.hooks.now();
    return true;
  }

  private clearQueue(): void {
    for (const q of this.queue) if (q.made) this.dropMade(q.made);
    this.queue = [];
  }

  private runFinish(): void {
    const f = this.finish;
    if (!f) return;
    this.finish = null;
    try {
      f();
    } catch {
      // the wait ends all the same
    }
  }

  private removePrevious(): void {
    const old = this.player;
    if (!old) return;
    this.player = null;
    this.runFinish();
    quiet(() => old.remove());
  }

  private ahead(q: Queued): Pending {
    return { text: q.text, file: q.made ? q.made.file : this.requests.file(q.text) };
  }

  private async run(): Promise<void> {
    const token: Loop = { next: null, playing: false };
    const owner = this.owner;
    this.loop = token;
    const alive = () => this.loop === token;
    // The first sentence's speech is fetched while the audio mode is set, and the next
    // sentence's speech (with its file written) while this one plays.
    token.next = this.queue.length > 0 ? this.ahead(this.queue.shift() as Queued) : null;
    // Sentences in a row that got no speech: past a few, the speech server is not answering.
    let silent = 0;
    await quietWait(() => this.deps.setAudioMode({ allowsRecording: HAS_AEC, playsInSilentMode: true }));
    while (alive() && !this.mutedFlag && (this.queue.length > 0 || token.next)) {
      const cur: Pending = token.next ?? this.ahead(this.queue.shift() as Queued);
      token.next = null;
      const file = await cur.file;
      if (!alive() || this.mutedFlag) {
        if (file) this.letGoFile(file);
        break;
      }
      if (!file) {
        if (++silent < SPEECH_GIVE_UP) continue;
        // The answer goes on in text; waiting for each of its sentences would keep the call silent.
        this.gaveUp = owner;
        this.clearQueue();
        this.requests.abortAll();
        break;
      }
      silent = 0;
      if (this.queue.length > 0) token.next = this.ahead(this.queue.shift() as Queued);
      this.hooks.onSentence();
      token.playing = true;
      await this.playSentence(file, cur.text);
      token.playing = false;
    }
    const left = token.next;
    token.next = null;
    if (left) left.file.then((f) => f && this.letGoFile(f), () => {});
    if (alive()) this.sounded();
    // Stopped (barge-in, a new answer, the call ended): whoever stopped it decides what follows.
    if (!alive()) return;
    this.loop = null;
    this.endedAt = this.hooks.now();
    this.hooks.onDrained(owner);
  }

  /** The one player from now on, in place of the previous one; none (the file let go) when it cannot be made. */
  private open(file: SpeechFile, onReport: (r: PlaybackReport) => void): SpeechPlayer | null {
    this.removePrevious();
    const made = this.ready.take(file, onReport);
    if (made) {
      this.player = made;
      return made;
    }
    // One player at a time: one made ahead for other speech goes first.
    this.ready.unload();
    try {
      this.player = this.deps.createPlayer(file, onReport);
    } catch {
      file.release();
      return null;
    }
    return this.player;
  }

  /** Plays one sentence's file and resolves when its playback is over. */
  private playSentence(file: SpeechFile, text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      let fallback: Timer | null = null;
      // Bounds the wait of a player that never reports a duration.
      let bound: Timer | null = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (fallback) clearTimeout(fallback);
        if (bound) clearTimeout(bound);
        if (this.finish === finish) this.finish = null;
        resolve();
      };
      const onReport = (r: PlaybackReport) => {
        if (done || !r || !r.isLoaded) return;
        if (r.error) {
          finish();
          return;
        }
        const d = Number(r.duration) || 0;
        const t = Number(r.currentTime) || 0;
        if (r.didJustFinish || (d > 0 && !r.playing && t >= d - END_TOLERANCE_S)) {
          finish();
          return;
        }
        if (d > 0 && !fallback) {
          if (bound) {
            clearTimeout(bound);
            bound = null;
          }
          fallback = setTimeout(finish, Math.max(0, d - t) * 1000 + SENTENCE_FALLBACK_MARGIN_MS);
        }
      };
      const p = this.open(file, onReport);
      if (!p) {
        finish();
        return;
      }
      this.finish = finish;
      bound = setTimeout(finish, speechBoundMs(text));
      try {
        p.play();
      } catch {
        finish();
      }
      this.sounded();
    });
  }
}
