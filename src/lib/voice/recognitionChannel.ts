// The recognition socket of one call: opening it, reopening it when it drops, the link state,
// the words gathered for the next turn and the turn timer. It hands every server message to
// the engine, which takes the turn-taking decisions.
import { RECONNECT_DELAY_MS } from './constants';
import { parseServerMessage, shownUrl, sttUrl, type ServerMessage } from './recognition';
import { vdbg, vdbgOn } from './trace';
import type { AudioChunk, VoiceDeps, VoiceLink, VoiceSocket } from './types';

type Timer = ReturnType<typeof setTimeout>;
type ChannelDeps = Pick<VoiceDeps, 'wsBaseUrl' | 'createSocket'>;

export type ChannelHooks = {
  onMessage: (m: ServerMessage) => void;
  onLinkChange: () => void;
  /** A connection closed before the server said ready; `attempt` counts them in a row. */
  onRefused?: (attempt: number) => void;
};

export class RecognitionChannel {
  private ws: VoiceSocket | null = null;
  private reconnectTimer: Timer | null = null;
  private turnTimer: Timer | null = null;
  private gathered = '';
  private linkState: VoiceLink = 'off';
  private lang = 'fr';
  /** Connections in a row that closed before the server said ready. */
  private refused = 0;
  private readySeen = false;

  constructor(
    private readonly deps: ChannelDeps,
    private readonly hooks: ChannelHooks,
  ) {}

  get link(): VoiceLink {
    return this.linkState;
  }

  get socket(): VoiceSocket | null {
    return this.ws;
  }

  /** Final words gathered for the next turn. */
  get text(): string {
    return this.gathered;
  }

  get turnPending(): boolean {
    return this.turnTimer !== null;
  }

  /** A new call: fresh gathered text and a first socket. */
  open(lang: string): void {
    this.close();
    this.lang = lang;
    this.gathered = '';
    this.refused = 0;
    this.setLink('connecting');
    this.connect();
  }

  /** Ends the call's link at once: CloseStream, close, no reconnection, no pending turn. */
  close(): void {
    this.clearTurn();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const ws = this.ws;
    if (ws) {
      this.ws = null;
      try {
        ws.send('CloseStream');
      } catch {
        // closed below all the same
      }
      try {
        ws.close();
      } catch {
        // already gone
      }
    }
    this.setLink('off');
  }

  /** Sends one audio chunk when the socket is open; a failed send loses the chunk. */
  send(chunk: AudioChunk): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return;
    try {
      ws.send(chunk);
    } catch {
      // the chunk is lost
    }
  }

  gather(text: string): void {
    this.gathered = (this.gathered + ' ' + text).trim();
  }

  clearGathered(): void {
    this.gathered = '';
  }

  /** The gathered words, taken once: they are emptied as they are handed over. */
  takeGathered(): string {
    const q = this.gathered.trim();
    this.gathered = '';
    return q;
  }

  armTurn(fn: () => void, ms: number): void {
    this.clearTurn();
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      fn();
    }, ms);
  }

  clearTurn(): void {
    if (this.turnTimer) {
      clearTimeout(this.turnTimer);
      this.turnTimer = null;
    }
  }

  private setLink(next: VoiceLink): void {
    if (this.linkState === next) return;
    this.linkState = next;
    this.hooks.onLinkChange();
  }

  private connect(): void {
    const base = this.deps.wsBaseUrl();
    if (vdbgOn()) vdbg('🔌 WS STT → connexion', shownUrl(base));
    let ws: VoiceSocket;
    try {
      ws = this.deps.createSocket(sttUrl(base, this.lang));
    } catch {
      // A socket that cannot even be made counts as one that closed at once.
      vdbg('❌ WS STT erreur (→ onclose gère la reconnexion)');
      this.ws = null;
      this.noteRefused();
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.readySeen = false;
    ws.onopen = () => {
      vdbg('✅ WS STT ouvert');
    };
    ws.onerror = () => {
      vdbg('❌ WS STT erreur (→ onclose gère la reconnexion)');
    };
    ws.onmessage = (ev) => {
      // Messages of a socket let go of (a call ended, a newer socket) are stale.
      if (this.ws !== ws) return;
      const m = parseServerMessage(ev?.data);
      if (!m) return;
      if (m.type === 'ready') {
        this.readySeen = true;
        this.refused = 0;
        this.setLink('connected');
      }
      this.hooks.onMessage(m);
    };
    ws.onclose = (ev) => {
      vdbg('⏹ WS STT fermé', ev && ev.code !== undefined ? ev.code : '');
      if (this.ws !== ws) return;
      this.ws = null;
      if (!this.readySeen) this.noteRefused();
      // The refusal may have ended the call.
      if (this.linkState !== 'off') this.scheduleReconnect();
    };
  }

  private noteRefused(): void {
    this.refused++;
    this.hooks.onRefused?.(this.refused);
  }

  private scheduleReconnect(): void {
    vdbg('🔁 WS tombé en plein appel → reconnexion dans 600ms');
    if (this.linkState !== 'off') this.setLink('reconnecting');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.linkState !== 'off') this.connect();
    }, RECONNECT_DELAY_MS);
  }
}
