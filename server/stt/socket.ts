// The recognition socket /ws/stt: 16 kHz mono 16-bit little-endian PCM in
// (binary frames, or base64 in text frames), transcripts and turn signals
// out. What is said about the audio, and when, is SttStream's.
import type { IncomingMessage, Server } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { decodeBase64 } from '../base64';
import type { Ctx } from '../context';
import type { SttPeer } from '../control';
import { originAllowed } from '../http';
import { pocketsphinx, type Recognizer } from './recognizer';
import { type SpeechSource, SttStream } from './stream';

const MAX_FRAME = 1024 * 1024;
/** Close code of a socket that carried no speech for the idle time. */
export const IDLE_CLOSE = 4408;
// Open sockets allowed per recognition slot: a socket waiting for its user to
// speak costs almost nothing; the slots bound the speech being worked on.
const OPEN_PER_SLOT = 4;
/**
 * Incoming samples are little-endian, so only a host of the same byte order can copy them as they
 * are.
 */
const LE = os.endianness() === 'LE';

class SttSession implements SttPeer {
  private stream: SttStream;
  private chunks = 0;
  private odd: number | null = null;
  private first = true;
  private closed = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private ctx: Ctx,
    private ws: WebSocket,
    readonly lang: string,
    private onEnd: () => void,
    /** The server's open-vocabulary recogniser; without one, pocketsphinx when allowed. */
    private recognizer: Recognizer | null,
  ) {
    this.stream = new SttStream({
      lang,
      send: (m) => this.send(m),
      pickSource: () => this.pickSource(),
      onActivity: () => this.armIdle(),
    });
  }

  /**
   * The session joins `sttPeers` and gets its close listener before any scripted drop, so even a
   * socket dropped at once passes through `onClose` and gives its slot back.
   */
  start(): void {
    const b = this.ctx.control.stt;
    this.ctx.control.sttPeers.add(this);
    this.ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.ws.on('close', () => this.onClose());
    this.armIdle();
    this.ws.on('error', () => {});
    if (b.closeOnConnect) {
      this.drop(b.dropCode ?? undefined);
      return;
    }
    if (b.dropAfterMs !== null) this.timers.push(setTimeout(() => this.drop(b.dropCode ?? undefined), b.dropAfterMs));
    if (b.sendReady) {
      if (b.readyDelayMs > 0) this.timers.push(setTimeout(() => this.send({ type: 'ready' }), b.readyDelayMs));
      else this.send({ type: 'ready' });
    }
  }

  sendRaw(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /**
   * Without a code the connection is cut with no close frame; with one, the normal closing
   * handshake runs. `closed` is set later, by the close event.
   */
  drop(code?: number): void {
    if (this.closed) return;
    if (code === undefined) this.ws.terminate();
    else this.ws.close(code);
  }

  private send(msg: object): void {
    this.sendRaw(JSON.stringify(msg));
  }

  /** Holds a recognition slot: speech is coming in, or its audio is being decoded. */
  get working(): boolean {
    return !this.closed && this.stream.working;
  }

  /** A session carrying no speech gives its socket back: bytes of silence or a trickle do not count. */
  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.closed) return;
    this.idleTimer = setTimeout(() => {
      if (!this.closed) this.ws.close(IDLE_CLOSE, 'no audio');
    }, this.ctx.opts.sttIdleMs);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stream.close();
    this.timers.forEach(clearTimeout);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.ctx.control.sttPeers.delete(this);
    this.onEnd();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let bytes: Buffer | null;
    if (!isBinary) {
      const text = data.toString();
      if (text === 'CloseStream') {
        this.closeStream();
        return;
      }
      // JSON text (keep-alives, settings of other clients) carries no audio.
      if (text.trimStart().startsWith('{')) return;
      bytes = decodeBase64(text);
      if (!bytes) {
        this.send({ type: 'error', error: 'audio chunk is neither PCM bytes nor base64' });
        return;
      }
    } else {
      bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    }
    this.chunks++;
    const b = this.ctx.control.stt;
    if (b.dropAfterChunks !== null && this.chunks >= b.dropAfterChunks) {
      this.drop(b.dropCode ?? undefined);
      return;
    }
    this.audio(bytes);
  }

  private audio(raw: Buffer): void {
    let bytes = raw;
    if (this.first) {
      this.first = false;
      // Tolerate a WAV header on the first chunk.
      if (bytes.length >= 44 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') {
        const at = bytes.indexOf('data', 12, 'latin1');
        bytes = at >= 0 ? bytes.subarray(at + 8) : bytes.subarray(44);
      }
    }
    if (this.odd !== null) {
      bytes = Buffer.concat([Buffer.from([this.odd]), bytes]);
      this.odd = null;
    }
    if (bytes.length % 2) {
      this.odd = bytes[bytes.length - 1];
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    const n = bytes.length / 2;
    const samples = new Int16Array(n);
    if (LE) {
      Buffer.from(samples.buffer).set(bytes);
    } else {
      for (let i = 0; i < n; i++) samples[i] = bytes.readInt16LE(i * 2);
    }
    this.stream.push(samples);
  }

  private pickSource(): SpeechSource {
    const scripted = this.ctx.control.transcripts.shift();
    if (scripted !== undefined) return { kind: 'script', text: scripted };
    const rec = this.recognizer ?? (this.ctx.opts.recognizer === 'auto' ? pocketsphinx() : null);
    return rec ? { kind: 'recognizer', rec } : { kind: 'placeholder' };
  }

  private closeStream(): void {
    void this.stream.flush().then(() => {
      if (!this.closed) this.ws.close(1000, 'CloseStream');
    });
  }
}

/**
 * An upgrade request comes with a bare socket and no response object, so the reply is written by
 * hand. The length is counted in bytes, not characters.
 */
function reject(socket: Duplex, status: number, text: string, body = ''): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachStt(ctx: Ctx, server: Server, recognizer: Recognizer | null = null): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const perPeer = new Map<string, number>();
  const sessions = new Set<SttSession>();
  const working = () => {
    let n = 0;
    for (const x of sessions) if (x.working) n++;
    return n;
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The socket answers at /ws/stt and, for a base address given without
    // that path, at the root too.
    if (url.pathname !== '/ws/stt' && url.pathname !== '/') return reject(socket, 404, 'Not Found');
    const origin = req.headers.origin;
    if (origin && !originAllowed(origin, ctx.opts.allowedOrigins)) return reject(socket, 403, 'Forbidden');
    ctx.control.record(
      {
        method: 'GET',
        path: '/ws/stt',
        query: Object.fromEntries(url.searchParams),
        headers: { ...req.headers },
        body: null,
        at: ctx.now(),
      },
    );
    const failure = ctx.control.takeFailure('/ws/stt');
    if (failure) {
      const body = typeof failure.body === 'string' ? failure.body : JSON.stringify(failure.body);
      return reject(socket, failure.status, 'Injected', body);
    }
    const lang = url.searchParams.get('lang') ?? '';
    const peer = req.socket.remoteAddress ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      const mine = perPeer.get(peer) ?? 0;
      // Work is counted, not sockets: users who are not speaking leave the slots free.
      const slots = ctx.control.maxSttSessions;
      const busy =
        working() >= slots || ctx.control.sttPeers.size >= slots * OPEN_PER_SLOT
          ? 'Too many recognition sessions; try again shortly.'
          : mine >= ctx.opts.maxSttPerPeer
            ? 'Too many recognition sessions from this address; close one first.'
            : null;
      if (busy) {
        ws.send(JSON.stringify({ type: 'busy', message: busy }));
        ws.close(1013, 'busy');
        return;
      }
      perPeer.set(peer, mine + 1);
      const onEnd = () => {
        sessions.delete(session);
        const left = (perPeer.get(peer) ?? 1) - 1;
        if (left > 0) perPeer.set(peer, left);
        else perPeer.delete(peer);
      };
      const session = new SttSession(ctx, ws, /^[a-z]{2,3}$/.test(lang) ? lang : 'en', onEnd, recognizer);
      sessions.add(session);
      session.start();
    });
  });

  return {
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
