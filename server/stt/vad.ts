// Energy-based voice activity detection over 20 ms frames of 16 kHz PCM.
// Speech starts after a few loud frames (keeping a little audio from just
// before), partial marks come every 300 ms of speech, and the utterance ends
// after 120 ms below the threshold or at the length cap. The end is found
// early on purpose: the app waits 600 ms after it before taking the turn, and
// speech that starts again within that wait (a pause inside a sentence) is
// reported at once, so the pieces join into one question there.
// After 60 ms of quiet a `pause` carries the speech so far, so the final can
// be decoded while the end is still being confirmed; `resume` says it was
// only a gap between words.

export type VadEvent =
  | { type: 'start' }
  | { type: 'partial'; audio: Int16Array }
  | { type: 'pause'; audio: Int16Array }
  | { type: 'resume' }
  /** `afterPause`: nothing loud since the last `pause`, so its audio decodes to the same words. */
  | { type: 'end'; audio: Int16Array; afterPause: boolean };

export type VadOptions = {
  rate?: number;
  frameMs?: number;
  startFrames?: number;
  endSilenceMs?: number;
  preRollMs?: number;
  partialEveryMs?: number;
  /** Quiet that sends a `pause` (the speech so far, to decode ahead of the end). */
  pauseMs?: number;
  maxUtteranceMs?: number;
  /** RMS threshold as a fraction of full scale (0.01 is -40 dBFS). */
  threshold?: number;
};

export class Vad {
  private frameLen: number;
  private startFrames: number;
  private endFrames: number;
  private preRollFrames: number;
  private partialFrames: number;
  private pauseFrames: number;
  private paused = false;
  private maxFrames: number;
  private threshold: number;
  private noise = 0;
  private pending = new Int16Array(0);
  private preRoll: Int16Array[] = [];
  private loudRun = 0;
  private quietRun = 0;
  private inSpeech = false;
  private speech: Int16Array[] = [];
  private speechFrames = 0;
  private partials = 0;

  constructor(opts: VadOptions = {}) {
    const rate = opts.rate ?? 16000;
    const frameMs = opts.frameMs ?? 20;
    this.frameLen = Math.round((rate * frameMs) / 1000);
    this.startFrames = opts.startFrames ?? 3;
    this.endFrames = Math.round((opts.endSilenceMs ?? 120) / frameMs);
    this.pauseFrames = Math.max(1, Math.round((opts.pauseMs ?? 60) / frameMs));
    this.preRollFrames = Math.round((opts.preRollMs ?? 200) / frameMs);
    this.partialFrames = Math.round((opts.partialEveryMs ?? 300) / frameMs);
    this.maxFrames = Math.round((opts.maxUtteranceMs ?? 15000) / frameMs);
    this.threshold = opts.threshold ?? 0.01;
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  /** Feeds samples; returns what happened, in order. */
  push(samples: Int16Array): VadEvent[] {
    const events: VadEvent[] = [];
    let buf = samples;
    if (this.pending.length) {
      buf = new Int16Array(this.pending.length + samples.length);
      buf.set(this.pending);
      buf.set(samples, this.pending.length);
    }
    let i = 0;
    for (; i + this.frameLen <= buf.length; i += this.frameLen) {
      this.frame(buf.slice(i, i + this.frameLen), events);
    }
    this.pending = buf.slice(i);
    return events;
  }

  /** Ends a running utterance now (stream closing). */
  flush(): VadEvent[] {
    if (!this.inSpeech) return [];
    const events: VadEvent[] = [];
    this.finish(events);
    return events;
  }

  private frame(f: Int16Array, events: VadEvent[]) {
    let sum = 0;
    for (let k = 0; k < f.length; k++) sum += f[k] * f[k];
    const rms = Math.sqrt(sum / f.length) / 32768;
    // Loud means well above the background and above the floor.
    const loud = rms > Math.max(this.threshold, this.noise * 3);
    if (!this.inSpeech) {
      if (!loud) this.noise = this.noise ? this.noise * 0.95 + rms * 0.05 : rms;
      this.preRoll.push(f);
      if (this.preRoll.length > this.preRollFrames + this.startFrames) this.preRoll.shift();
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun >= this.startFrames) {
        this.inSpeech = true;
        this.speech = [...this.preRoll];
        this.preRoll = [];
        this.speechFrames = this.loudRun;
        this.quietRun = 0;
        events.push({ type: 'start' });
      }
      return;
    }
    this.speech.push(f);
    this.speechFrames++;
    this.quietRun = loud ? 0 : this.quietRun + 1;
    if (loud && this.paused) {
      this.paused = false;
      events.push({ type: 'resume' });
    }
    if (this.quietRun >= this.endFrames || this.speechFrames >= this.maxFrames) {
      this.finish(events);
    } else if (this.quietRun === this.pauseFrames) {
      this.paused = true;
      events.push({ type: 'pause', audio: concat(this.speech) });
    } else if (this.speechFrames % this.partialFrames === 0 && this.quietRun === 0) {
      this.partials++;
      events.push({ type: 'partial', audio: concat(this.speech) });
    }
  }

  // Every utterance gets at least one partial before its end.
  private finish(events: VadEvent[]): void {
    const audio = concat(this.speech);
    if (!this.partials) events.push({ type: 'partial', audio });
    const afterPause = this.paused && this.quietRun > 0;
    this.paused = false;
    this.inSpeech = false;
    this.speech = [];
    this.speechFrames = 0;
    this.loudRun = 0;
    this.quietRun = 0;
    this.partials = 0;
    events.push({ type: 'end', audio, afterPause });
  }
}

function concat(parts: Int16Array[]): Int16Array {
  const n = parts.reduce((a, p) => a + p.length, 0);
  const out = new Int16Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
