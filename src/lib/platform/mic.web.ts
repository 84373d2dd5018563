// Microphone in the browser: getUserMedia with the browser's echo cancellation, noise
// suppression and gain control, and an AudioWorklet that turns the capture into 16 kHz mono
// 16-bit little-endian PCM in chunks of `bufferSize` bytes, handed on as the bytes themselves
// (the socket sends them as a binary message; the phone's module gives base64 text instead).
import type { AudioChunk, MicSettings, MicStream } from '../voice/types';
import type { MicPort } from './ports';

export type MicPermission = { granted: boolean; canAskAgain: boolean };

const TARGET_RATE = 16000;
const PROCESSOR = 'nalia-pcm16';

// Runs on the audio thread. Resamples by linear interpolation after a one-pole low-pass
// (against aliasing when the device rate is higher), converts to Int16 and posts whole chunks.
export const WORKLET_SOURCE = `
class NaliaPcm16 extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.target = o.targetRate || ${TARGET_RATE};
    this.step = sampleRate / this.target;
    this.samples = Math.max(1, (o.chunkBytes || 4096) >> 1);
    this.out = new Int16Array(this.samples);
    this.n = 0;
    this.t = 0;
    this.prev = 0;
    this.lp = 0;
    this.alpha = this.step > 1 ? 1 - Math.exp((-2 * Math.PI * (0.45 * this.target)) / sampleRate) : 1;
  }
  push(v) {
    const s = v < -1 ? -1 : v > 1 ? 1 : v;
    this.out[this.n++] = s < 0 ? s * 0x8000 : s * 0x7fff;
    if (this.n === this.samples) {
      const buf = this.out.buffer;
      this.port.postMessage(buf, [buf]);
      this.out = new Int16Array(this.samples);
      this.n = 0;
    }
  }
  process(inputs) {
    const input = inputs[0];
    const ch = input && input[0];
    if (!ch || ch.length === 0) return true;
    const len = ch.length;
    const x = new Float32Array(len);
    let lp = this.lp;
    for (let i = 0; i < len; i++) {
      let v = ch[i];
      if (input.length > 1) {
        for (let c = 1; c < input.length; c++) v += input[c][i];
        v /= input.length;
      }
      lp += this.alpha * (v - lp);
      x[i] = lp;
    }
    this.lp = lp;
    let t = this.t;
    while (Math.floor(t) + 1 < len) {
      const i = Math.floor(t);
      const a = i < 0 ? this.prev : x[i];
      const b = x[i + 1];
      this.push(a + (b - a) * (t - i));
      t += this.step;
    }
    this.t = t - len;
    this.prev = x[len - 1];
    return true;
  }
}
registerProcessor('${PROCESSOR}', NaliaPcm16);
`;

type Running = { ctx: AudioContext; stream: MediaStream; node: AudioWorkletNode; source: MediaStreamAudioSourceNode };

let settings: MicSettings | null = null;
let handler: ((chunk: AudioChunk) => void) | null = null;
let running: Running | null = null;
let starting: Promise<void> | null = null;
// Bumped by stop(): a start still waiting on the browser gives its device back.
let generation = 0;

function release(r: Running): void {
  try {
    r.source.disconnect();
    r.node.disconnect();
    r.node.port.onmessage = null;
  } catch {
    // already apart
  }
  for (const t of r.stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
  r.ctx.close().catch(() => {});
}

async function contextFor(stream: MediaStream): Promise<{ ctx: AudioContext; source: MediaStreamAudioSourceNode }> {
  // A 16 kHz context lets the browser resample with its own filters; some browsers refuse
  // to connect a microphone to a context of another rate, so fall back to the device rate.
  try {
    const ctx = new AudioContext({ sampleRate: TARGET_RATE });
    try {
      return { ctx, source: ctx.createMediaStreamSource(stream) };
    } catch {
      ctx.close().catch(() => {});
    }
  } catch {
    // no such rate here
  }
  const ctx = new AudioContext();
  return { ctx, source: ctx.createMediaStreamSource(stream) };
}

async function open(gen: number): Promise<void> {
  const chunkBytes = settings?.bufferSize ?? 4096;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  if (gen !== generation) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  const { ctx, source } = await contextFor(stream);
  const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(ctx, PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions: { targetRate: TARGET_RATE, chunkBytes },
  });
  const r: Running = { ctx, stream, node, source };
  if (gen !== generation) {
    release(r);
    return;
  }
  // Nothing is done to a chunk on the main thread: encoding it as text there, once a chunk,
  // cost more than sending it, and could hold back other work (the pause of a barge-in).
  node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => {
    const h = handler;
    if (h && running === r) h(ev.data);
  };
  source.connect(node);
  if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
  running = r;
}

export const micStream: MicStream = {
  init(s: MicSettings) {
    settings = { ...s };
  },
  start() {
    if (running) return Promise.resolve();
    if (starting) return starting;
    const gen = generation;
    const p = open(gen).finally(() => {
      if (starting === p) starting = null;
    });
    starting = p;
    return p;
  },
  stop() {
    generation++;
    starting = null;
    const r = running;
    running = null;
    if (r) release(r);
    return Promise.resolve();
  },
  on(_event, h) {
    handler = h;
  },
};

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Asks for the microphone; a refusal is false, a missing device or API an error. */
export async function requestMicPermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('microphone unavailable');
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of s.getTracks()) t.stop();
    return true;
  } catch (e) {
    if (isRefusal(e)) return false;
    throw e;
  }
}

/** Reads the microphone permission without asking, where the browser tells it. */
export async function getMicPermission(): Promise<MicPermission> {
  try {
    const st = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return { granted: st.state === 'granted', canAskAgain: st.state !== 'denied' };
  } catch {
    return { granted: false, canAskAgain: true };
  }
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { micStream, requestMicPermission, getMicPermission } satisfies MicPort;
