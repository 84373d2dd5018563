// The capture stream: started once per call and left running; each chunk goes to the engine,
// which decides whether it is forwarded.
import { errorText } from '../errorText';
import { MIC_SETTINGS } from './constants';
import { vdbg } from './trace';
import { quiet } from './util';
import type { AudioChunk, MicStream } from './types';

export type MicHooks = {
  onChunk: (chunk: AudioChunk) => void;
  onFailure: (message: string) => void;
  /** The socket's ready state, for the trace. */
  socketState: () => number | '';
};

export class Microphone {
  private listening = false;
  private running = false;
  private firstChunkSeen = false;

  constructor(
    private readonly mic: MicStream,
    private readonly hooks: MicHooks,
  ) {}

  /** The capture stream was started and not stopped since. */
  get isRunning(): boolean {
    return this.running;
  }

  resume(): void {
    vdbg('micResume() init+start, ws=', this.hooks.socketState());
    try {
      if (!this.listening) {
        this.mic.on('data', (chunk) => this.chunk(chunk));
        this.listening = true;
      }
      if (this.running) {
        vdbg('micResume() déjà actif → skip ré-init (idempotent)');
        return;
      }
      this.mic.init({ ...MIC_SETTINGS });
      const started = this.mic.start();
      this.running = true;
      this.firstChunkSeen = false;
      vdbg('micResume() OK (stream démarré)');
      if (started && typeof (started as Promise<void>).then === 'function') {
        (started as Promise<void>).catch((e) => {
          // The browser start fails later (device refused or missing): let a later resume retry.
          this.running = false;
          this.failed(e);
        });
      }
    } catch (e) {
      this.failed(e);
    }
  }

  /** Ends the capture; the phone module's stop never settles, so it is never waited for. */
  stop(): void {
    quiet(() => this.mic.stop());
    this.running = false;
  }

  private failed(e: unknown): void {
    const m = errorText(e);
    vdbg('micResume() ERREUR', m);
    this.hooks.onFailure('Micro: ' + m);
  }

  private chunk(chunk: AudioChunk): void {
    if (!this.firstChunkSeen) {
      this.firstChunkSeen = true;
      vdbg('🎤 micro flux OK (1er chunk audio)');
    }
    this.hooks.onChunk(chunk);
  }
}
