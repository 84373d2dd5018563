// Shapes shared by the voice engine, its adapters and its tests.
import type { AskBody, AskResult, FailureKind, HistoryEntry, StreamEvent, StreamResult } from '../bot';
import type { Source } from '../types';
import type { TextKey } from '../i18n/keys';

export type VoiceStatus = 'idle' | 'listening' | 'thinking' | 'speaking';

/**
 * The call's link to the recognition server: none, being set up (permission, first socket),
 * up (the server said ready), or being reopened after a drop.
 */
export type VoiceLink = 'off' | 'connecting' | 'connected' | 'reconnecting';

export type SendOptions = {
  skipUserBubble?: boolean;
  /** The question is asked again: its bubble is already the last of the history. */
  retry?: boolean;
};

/** Callbacks of the chat screen; every one is optional. */
export type VoiceOptions = {
  onUser?: (text: string) => void;
  onPartial?: (text: string) => void;
  onAnswer?: (text: string, sources: Source[] | null) => void;
  onError?: (message: string) => void;
  /** A notice given through onError no longer holds (recognition works again). */
  onClearError?: (message: string) => void;
  /**
   * The question got no answer: `failure` says why (null when a newer question, the stop
   * control or the screen going away ended it). What showed meanwhile is no answer.
   */
  onNoAnswer?: (failure: FailureKind | null, question: string) => void;
  onBusy?: (message: string) => void;
  getHistory?: () => HistoryEntry[];
  captureFrame?: () => Promise<unknown>;
  /** A local answer generator; when given, every question takes the whole-answer path with it. */
  genResponse?: (text: string, history: HistoryEntry[]) => Promise<unknown>;
};

/** What the screen reads; a new object whenever one of the fields changes. */
export type VoiceSnapshot = { status: VoiceStatus; caption: string; muted: boolean; live: boolean; link: VoiceLink };

/** The part of a WebSocket the engine uses (the global WebSocket fits). */
export interface VoiceSocket {
  readonly readyState: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type MicSettings = {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  audioSource: number;
  bufferSize: number;
  wavFile: string;
};

/** One capture chunk: base64 text from the phone's module, the bytes themselves in the browser. */
export type AudioChunk = string | ArrayBuffer;

/** The capture stream: 16 kHz mono PCM16 chunks, sent on to the recognition socket as they come. */
export interface MicStream {
  init(settings: MicSettings): void;
  /** May finish later (the browser asks for the device); a rejection is a capture failure. */
  start(): void | Promise<void>;
  /** Not waited for: the phone module's promise never settles. */
  stop(): void | Promise<unknown>;
  on(event: 'data', handler: (chunk: AudioChunk) => void): void;
}

export type PlaybackReport = {
  isLoaded: boolean;
  playing: boolean;
  /** Seconds; 0 while unknown. */
  duration: number;
  /** Seconds. */
  currentTime: number;
  didJustFinish: boolean;
  /** Set when the media could not be loaded or played. */
  error?: string | null;
};

/** One speech file: a cache file on the phone, a Blob URL in the browser. */
export interface SpeechFile {
  readonly uri: string;
  /** Frees the file once no player needs it; never throws. */
  release(): void;
}

export interface SpeechPlayer {
  play(): void;
  pause(): void | Promise<void>;
  /** Frees the player and its speech file. */
  remove(): void | Promise<void>;
}

export type AudioModeSetting = { allowsRecording: boolean; playsInSilentMode: boolean };

/** The unfinished sentence of an answer being generated: shown in the bubble, not yet spoken. */
export type DraftEvent = { kind: 'draft'; text: string };

export type AskExtras = Partial<Pick<AskBody, 'user_id' | 'email_account'>>;

export type { AskResult, StreamResult } from '../bot';

/** Everything the engine reaches outside itself; the hook wires the real ones, tests pass fakes. */
export type VoiceDeps = {
  /** The configured recognition WebSocket base address. */
  wsBaseUrl: () => string;
  createSocket: (url: string) => VoiceSocket;
  mic: MicStream;
  /** Asks for the recording permission (the system asks the user when needed). */
  requestMicPermission: () => Promise<boolean>;
  setAudioMode: (mode: AudioModeSetting) => Promise<void>;
  keepAwake: { activate: (tag: string) => unknown; deactivate: (tag: string) => unknown };
  writeSpeechFile: (b64: string) => Promise<SpeechFile>;
  createPlayer: (file: SpeechFile, onReport: (r: PlaybackReport) => void) => SpeechPlayer;
  askBot: (body: AskBody, opts?: { signal?: AbortSignal }) => Promise<AskResult>;
  askStream: (body: AskBody, onEvent: (e: StreamEvent | DraftEvent) => void, opts?: { signal?: AbortSignal }) => Promise<StreamResult>;
  summarize: (messages: HistoryEntry[]) => Promise<string | null>;
  /** Aborting `signal` lets go of a speech file nobody will play. */
  tts: (text: string, lang: string, voice?: string | null, signal?: AbortSignal) => Promise<string | null>;
  loadLang: () => Promise<string>;
  getVoice: (code: string) => Promise<string | null | undefined>;
  getAskExtras: () => Promise<AskExtras | null | undefined>;
  /** The stored place text (`nalia.place`), or none. */
  getPlace: () => Promise<string | null | undefined>;
  translate: (lang: string, key: TextKey) => string;
  now?: () => number;
  /**
   * A spoken question is asked during the turn delay, its answer held out of sight until the
   * turn is taken, so that the first sentence is ready to play by then.
   */
  askAhead?: boolean;
};
