// One call's life, from the tap that starts it — the stored language, the microphone
// permission, the audio mode, keep-awake, the recognition socket — to the hang-up. A start
// whose call was ended meanwhile gives up at its next step.
import { errorText } from '../errorText';
import { KEEP_AWAKE_TAG } from './constants';
import { vdbg } from './trace';
import { quiet } from './util';
import type { VoiceDeps } from './types';

/** One call: the tap that starts it to the hang-up. */
export type Session = { live: boolean; started: Promise<void> | null };

export interface SessionHost {
  readonly deps: VoiceDeps;
  readonly lang: string;
  reloadLangVoice(): Promise<void>;
  call(name: 'onError', text: string): void;
  emit(): void;
  /** The call is set up: the recognition socket opens. */
  connect(): void;
}

export class CallSession {
  private session: Session | null = null;
  private awake = false;

  constructor(private readonly h: SessionHost) {}

  /** The call under way (starting or live), none after the hang-up: a token for "is it still this call?". */
  get current(): Session | null {
    return this.session;
  }

  get live(): boolean {
    return this.session?.live === true;
  }

  start(): Promise<void> {
    const existing = this.session;
    if (existing) return existing.started ?? Promise.resolve();
    const s: Session = { live: false, started: null };
    this.session = s;
    this.h.emit();
    s.started = this.run(s).finally(() => {
      s.started = null;
      if (this.session === s && !s.live) {
        this.session = null;
        this.h.emit();
      }
    });
    return s.started;
  }

  /** The hang-up: the call is over and the screen may sleep again. */
  end(): void {
    this.session = null;
    if (this.awake) {
      this.awake = false;
      quiet(() => this.h.deps.keepAwake.deactivate(KEEP_AWAKE_TAG));
    }
  }

  private async run(s: Session): Promise<void> {
    const h = this.h;
    vdbg('▶️ startLive() — démarrage appel, lang=', h.lang);
    await h.reloadLangVoice();
    if (this.session !== s) return;
    try {
      const granted = await h.deps.requestMicPermission();
      if (this.session !== s) return;
      if (!granted) {
        vdbg('❌ permission micro REFUSÉE');
        h.call('onError', h.deps.translate(h.lang, 'mic_refused'));
        return;
      }
      await h.deps.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      vdbg('🔊 audio mode OK (recording+silent)');
    } catch (e) {
      if (this.session !== s) return;
      vdbg('❌ audio mode err', errorText(e));
      h.call('onError', h.deps.translate(h.lang, 'voice_audio_failed'));
      return;
    }
    // The call was ended (or the screen went away) while we waited.
    if (this.session !== s) return;
    s.live = true;
    this.awake = true;
    quiet(() => h.deps.keepAwake.activate(KEEP_AWAKE_TAG));
    h.connect();
    h.emit();
  }
}
