// Options of the local back end and the state its parts share.
import type { Control } from './control';
import type { Db } from './db';

export type TestMailbox = { address: string; appPassword: string };

export type ServerOptions = {
  port?: number;
  host?: string;
  /** SQLite file; ':memory:' (the default) keeps nothing after close. */
  dbFile?: string;
  /** Folder served under /models/. */
  modelsDir?: string;
  /** Write the tiny test model into modelsDir when it is missing (default true). */
  ensureTinyModel?: boolean;
  streamPauseMs?: number;
  maxSttSessions?: number;
  /** Recognition sessions one peer address may hold at once (busy beyond). */
  maxSttPerPeer?: number;
  /** A recognition socket that sends no audio for this long is closed (code 4408). */
  sttIdleMs?: number;
  /** The one mailbox /email/verify accepts; null or absent: none. */
  testMailbox?: TestMailbox | null;
  /** Serve the HTTP form of the control channel under /__control/. */
  control?: boolean;
  /** Origins besides http://localhost:*, http://127.0.0.1:* and http://[::1]:*. */
  allowedOrigins?: string[];
  /** 'auto' uses pocketsphinx when installed; 'off' never does. */
  recognizer?: 'auto' | 'off';
  /** A whisper.cpp ggml model for open-vocabulary recognition, in place of the above (the command line: env NALIA_STT_WHISPER). */
  whisperModel?: string | null;
  /** 'auto' speaks with espeak-ng when installed; 'tone' always makes a tone. */
  tts?: 'auto' | 'tone';
  /** Keep recent requests for control.requests() (default true; the command line: only with --control). */
  recordRequests?: boolean;
  /** A session unused this long ends (default 30 days; env NALIA_SESSION_IDLE_DAYS). */
  sessionIdleMs?: number;
  /** Open connections in all (default 2048) and per peer address (default 512); beyond, 503. */
  maxConnections?: number;
  maxConnectionsPerPeer?: number;
  /** Time to receive the headers (default 10 s), the whole request (30 s), idle keep-alive (5 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** Bot endpoints want a valid session; default: when `host` reaches beyond loopback, or NALIA_REQUIRE_SESSION=always. */
  requireSession?: boolean;
  /** Where one-line notices go; console.log by default. */
  log?: (line: string) => void;
};

export type ResolvedOptions = Required<Omit<ServerOptions, 'testMailbox' | 'log'>> & {
  testMailbox: TestMailbox | null;
};

export type Ctx = {
  opts: ResolvedOptions;
  db: Db;
  control: Control;
  now(): number;
  log(line: string): void;
};
