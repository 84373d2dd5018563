// Call control of the chat screen: the call status, the recording permission, the busy banner
// and the call-error bar. A framework-free controller holds the state; the hook binds it to
// the screen and to the voice engine's `live` flag.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { getMicPermission, requestMicPermission } from '@/lib/platform/mic';
import { openAppSettings } from '@/lib/platform/permissions';

import type { CallStatus } from './chatModel';

export const BUSY_MS = 8000;
/** A key: the screen shows it in the current language. */
export const CALL_STARTING = 'call_starting';

type Timer = ReturnType<typeof setTimeout>;

/** The part of the voice engine that call control drives. */
export type CallEngine = { live: boolean; startLive(): Promise<void>; stopLive(): void };

export type CallSnapshot = {
  readonly status: CallStatus;
  readonly busyText: string | null;
  readonly callError: string;
  /** Granted, refused, or undetermined when it cannot be read. */
  readonly micPermission: boolean | null;
};

export type CallDeps = {
  /** Sets the screen's one-line notice. */
  report(text: string): void;
  /** Clears the notice when it still reads `text`. */
  clearNotice(text: string): void;
  busyFallback(): string;
};

/** The recording permission: granted or not, or undetermined when it cannot be read. */
async function readMic(): Promise<boolean | null> {
  try {
    return (await getMicPermission()).granted;
  } catch {
    return null;
  }
}

export class CallControl {
  private listeners = new Set<() => void>();
  private state: CallSnapshot = { status: 'idle', busyText: null, callError: '', micPermission: null };
  private engine: CallEngine | null = null;
  // A call was asked for and the engine has not gone live since.
  private starting = false;
  private busyTimer: Timer | null = null;

  constructor(private readonly deps: CallDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CallSnapshot => this.state;

  private set(patch: Partial<CallSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  setEngine(engine: CallEngine): void {
    this.engine = engine;
  }

  private isLive(): boolean {
    return this.engine?.live === true;
  }

  /** Each change of the engine's live flag sets the status and reads the permission again. */
  liveChanged(live: boolean): void {
    this.starting = false;
    this.set({ status: live ? 'connected' : 'idle' });
    // Once the call is up, "démarrage…" has said what it had to.
    if (live) this.deps.clearNotice(CALL_STARTING);
    void this.checkMic();
  }

  onError = (message: string): void => {
    this.deps.report(message);
    // The engine failed before the call started: give the button back and say why.
    if (this.starting && !this.isLive()) {
      this.starting = false;
      this.set({ status: 'idle', callError: message });
    }
  };

  /** A notice the engine gave no longer holds (recognition works again). */
  clearError = (message: string): void => {
    this.deps.clearNotice(message);
    if (this.state.callError === message) this.set({ callError: '' });
  };

  onBusy = (message: string): void => {
    const text = typeof message === 'string' ? message.trim() : '';
    this.starting = false;
    // The banner says why the call ended; "démarrage…" would be stale.
    this.deps.clearNotice(CALL_STARTING);
    this.clearBusyTimer();
    this.set({ busyText: text || this.deps.busyFallback(), status: 'idle' });
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      this.set({ busyText: null });
    }, BUSY_MS);
  };

  /** Starts a call, or ends the running one; a call still connecting can be ended too. */
  toggle = (): void => {
    const engine = this.engine;
    if (!engine) return;
    this.set({ callError: '' });
    if (engine.live || this.state.status === 'connecting') {
      this.starting = false;
      engine.stopLive();
      this.deps.report('');
      if (!engine.live) this.set({ status: 'idle' });
      return;
    }
    this.starting = true;
    this.set({ status: 'connecting' });
    this.deps.report(CALL_STARTING);
    engine.startLive().catch(() => {});
  };

  retryBusy = (): void => {
    this.clearBusyTimer();
    this.set({ busyText: null });
    this.toggle();
  };

  checkMic = async (): Promise<void> => {
    const granted = await readMic();
    this.set({ micPermission: granted });
  };

  /** Asks for the recording permission, or opens the system settings when it may not ask. */
  requestMic = async (): Promise<void> => {
    let state: { granted: boolean; canAskAgain: boolean } | null = null;
    try {
      state = await getMicPermission();
    } catch {
      state = null;
    }
    if (state?.granted) {
      this.set({ micPermission: true });
      return;
    }
    try {
      if (state && !state.canAskAgain) await openAppSettings();
      else await requestMicPermission();
    } catch {
      // the reading below tells what the user chose
    }
    await this.checkMic();
  };

  private clearBusyTimer(): void {
    if (this.busyTimer) clearTimeout(this.busyTimer);
    this.busyTimer = null;
  }

  /** The screen goes: no banner timer outlives it. */
  dispose(): void {
    this.clearBusyTimer();
  }
}

/** One call controller per screen; `bindEngine` follows the engine created after it. */
export function useCallControl(deps: CallDeps) {
  const [control] = useState(() => new CallControl(deps));
  const snapshot = useSyncExternalStore(control.subscribe, control.getSnapshot);
  return { control, ...snapshot };
}

/** Hands the engine to the controller and reports each change of its live flag. */
export function useCallEngine(control: CallControl, engine: CallEngine): void {
  useLayoutEffect(() => {
    control.setEngine(engine);
  });
  useLayoutEffect(() => {
    control.liveChanged(engine.live);
  }, [control, engine.live]);
  useLayoutEffect(() => () => control.dispose(), [control]);
}
