// Fakes for the engine's tests: a socket, a microphone, players and a scripted answer stream.
// Only test files import this module.
import type { AskBody, StreamEvent } from '../bot';
import { VoiceEngine } from './engine';
import { setVoiceDbgSink } from './trace';
import type {
  MicSettings,
  MicStream,
  PlaybackReport,
  SpeechFile,
  SpeechPlayer,
  StreamResult,
  VoiceDeps,
  VoiceOptions,
  VoiceSocket,
} from './types';

export class FakeSocket implements VoiceSocket {
  readyState = 0;
  sent: unknown[] = [];
  closed = false;
  failSend = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: unknown): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    // As in the browser, the close event comes later.
    void Promise.resolve().then(() => this.onclose?.({ code: 1000 }));
  }

  // Server side.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  msg(m: unknown): void {
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}

export class FakeMic implements MicStream {
  settings: MicSettings[] = [];
  starts = 0;
  stops = 0;
  handler: ((chunk: string) => void) | null = null;
  failStart: Error | null = null;

  init(s: MicSettings): void {
    this.settings.push(s);
  }
  start(): void {
    if (this.failStart) throw this.failStart;
    this.starts++;
  }
  stop(): Promise<unknown> {
    this.stops++;
    return new Promise(() => {}); // like the phone module: never settles
  }
  on(_event: 'data', handler: (chunk: string) => void): void {
    this.handler = handler;
  }
  chunk(data: string): void {
    this.handler?.(data);
  }
}

export class FakePlayer implements SpeechPlayer {
  plays = 0;
  pauses = 0;
  removed = false;
  /** Sound comes out of it now: played, and not paused, removed or at its end since. */
  audible = false;
  constructor(
    readonly file: SpeechFile,
    readonly report: (r: PlaybackReport) => void,
  ) {}
  play(): void {
    this.plays++;
    this.audible = !this.removed;
  }
  pause(): void {
    this.pauses++;
    this.audible = false;
  }
  remove(): void {
    this.removed = true;
    this.audible = false;
    this.file.release();
  }
  /** Reports loaded with a duration, playing from 0. */
  start(duration = 2): void {
    this.report({ isLoaded: true, playing: true, duration, currentTime: 0, didJustFinish: false });
  }
  end(duration = 2): void {
    this.audible = false;
    this.report({ isLoaded: true, playing: false, duration, currentTime: duration, didJustFinish: true });
  }
}

export class FakeStream {
  aborted = false;
  /** The reply has ended: like a real body, it says nothing more. */
  ended = false;
  private settle!: (r: StreamResult) => void;
  readonly done: Promise<StreamResult>;
  constructor(
    readonly body: AskBody,
    private readonly onEvent: (e: StreamEvent) => void,
    readonly signal?: AbortSignal,
  ) {
    this.done = new Promise((r) => (this.settle = r));
    signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.settle({ kind: 'aborted' });
    });
  }
  emit(...events: StreamEvent[]): void {
    for (const ev of events) if (!this.aborted && !this.ended) this.onEvent(ev);
  }
  sentence(s: string): void {
    this.emit({ kind: 'sentence', sentence: s });
  }
  end(result: StreamResult = { kind: 'ok' }): void {
    this.ended = true;
    this.settle(result);
  }
}

export type Rig = ReturnType<typeof makeRig>;

/** One engine with every adapter faked; the arrays record what it did. */
export function makeRig(opts: VoiceOptions = {}, over: Partial<VoiceDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const players: FakePlayer[] = [];
  const streams: FakeStream[] = [];
  const files: { uri: string; b64: string; release: jest.Mock }[] = [];
  const trace: string[] = [];
  const mic = new FakeMic();
  let fileNo = 0;
  setVoiceDbgSink((l) => trace.push(l));

  const deps: VoiceDeps = {
    wsBaseUrl: () => 'wss://bot.test',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    mic,
    requestMicPermission: jest.fn(async () => true),
    setAudioMode: jest.fn(async () => {}),
    keepAwake: { activate: jest.fn(async () => {}), deactivate: jest.fn(async () => {}) },
    writeSpeechFile: jest.fn(async (b64: string) => {
      const f = { uri: `file:///cache/bv_${++fileNo}.mp3`, b64, release: jest.fn() };
      files.push(f);
      return f;
    }),
    createPlayer: jest.fn((file: SpeechFile, report: (r: PlaybackReport) => void) => {
      const p = new FakePlayer(file, report);
      players.push(p);
      return p;
    }),
    askBot: jest.fn(async () => ({ answer: '', sources: null, toolsCalled: undefined, failure: null })),
    askStream: jest.fn((body: AskBody, onEvent: (e: StreamEvent) => void, o?: { signal?: AbortSignal }) => {
      const s = new FakeStream(body, onEvent, o?.signal);
      streams.push(s);
      return s.done;
    }),
    summarize: jest.fn(async () => null),
    tts: jest.fn(async (text: string) => 'MP3:' + text),
    loadLang: jest.fn(async () => 'fr'),
    getVoice: jest.fn(async () => null),
    getAskExtras: jest.fn(async () => ({})),
    getPlace: jest.fn(async () => null),
    translate: (lang: string, key: string) => `${lang}:${key}`,
    ...over,
  };
  const engine = new VoiceEngine(deps, opts);
  // Status changes, from the first one on (the initial "idle" is not recorded).
  const statuses: string[] = [];
  let last = engine.getSnapshot().status;
  engine.subscribe(() => {
    const s = engine.getSnapshot().status;
    if (s !== last) statuses.push(s);
    last = s;
  });
  return { engine, deps, sockets, players, streams, files, trace, mic, statuses };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Advances the fake clock, letting promises settle along the way. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Starts a call and brings it to "listening" on an open socket. */
export async function liveRig(opts: VoiceOptions = {}, over: Partial<VoiceDeps> = {}): Promise<Rig> {
  const rig = makeRig(opts, over);
  await rig.engine.startLive();
  const ws = rig.sockets[rig.sockets.length - 1];
  ws.open();
  ws.msg({ type: 'ready' });
  return rig;
}

export function lastSocket(rig: Rig): FakeSocket {
  return rig.sockets[rig.sockets.length - 1];
}

export function lastStream(rig: Rig): FakeStream {
  return rig.streams[rig.streams.length - 1];
}

/** A spoken turn: final words, then the end of the utterance and the turn delay. */
export async function say(rig: Rig, text: string): Promise<void> {
  const ws = lastSocket(rig);
  ws.msg({ type: 'transcript', text, is_final: true });
  ws.msg({ type: 'utterance_end' });
  await advance(600);
}
