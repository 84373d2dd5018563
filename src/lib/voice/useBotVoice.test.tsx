/*
 * Runs the hook over the test rig's fakes and checks what a screen relies on: state, fresh
 * callbacks, stable functions and cleanup on unmount. The hook builds its own engine from
 * rig.deps, so rig.engine is not the one under test, while the sockets and streams made through
 * those deps are still recorded in the rig.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setVoiceDbgSink } from './trace';
import { flush, makeRig } from './testkit';
import type { VoiceOptions } from './types';
import { useBotVoice } from './useBotVoice';

jest.mock('../platform/speechFiles', () => ({ sweepOldSpeechFiles: jest.fn(), writeSpeechFile: jest.fn() }));

afterEach(() => setVoiceDbgSink(null));

function setup(initial: VoiceOptions = {}) {
  const rig = makeRig();
  // Replaced before the render, because mounting already loads the language and voice.
  rig.deps.loadLang = jest.fn(async () => 'ar');
  rig.deps.getVoice = jest.fn(async () => 'ar-EG-Salma');
  const view = renderHook((opts: VoiceOptions) => useBotVoice(opts, rig.deps), { initialProps: initial });
  return { rig, view };
}

describe('useBotVoice', () => {
  it('loads the language and voice once, exposes the engine state and re-renders on its changes', async () => {
    const { rig, view } = setup();
    // Lets the loads started by the mount effect settle inside act.
    await act(flush);
    expect(rig.deps.loadLang).toHaveBeenCalledTimes(1);
    expect(view.result.current).toMatchObject({ isReady: true, downloadProgress: 1, status: 'idle', caption: '', muted: false, live: false });

    await act(() => view.result.current.startLive());
    expect(rig.sockets[0].url).toBe('wss://bot.test/ws/stt?lang=ar');
    act(() => {
      rig.sockets[0].open();
      rig.sockets[0].msg({ type: 'ready' });
      rig.sockets[0].msg({ type: 'transcript', text: 'مرحبا', is_final: false });
    });
    // The screen hears of changes one task later, never in the middle of the engine's work.
    expect(view.result.current.status).toBe('idle');
    await waitFor(() => expect(view.result.current).toMatchObject({ status: 'listening', caption: 'مرحبا', live: true }));
    act(() => view.result.current.setMuted(true));
    await waitFor(() => expect(view.result.current.muted).toBe(true));
    view.rerender({});
    // The rerender adds no load, since the mount effect depends on the engine alone.
    expect(rig.deps.loadLang).toHaveBeenCalledTimes(2); // once at mount, once by startLive
  });

  it('calls the callbacks of the latest render', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rig, view } = setup({ onUser: first });
    view.rerender({ onUser: second });
    await act(async () => {
      // Not awaited: this test never ends the fake stream, so flush only carries the question as
      // far as askStream.
      void view.result.current.sendText('bonjour');
      await flush();
    });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('bonjour');
    expect(rig.streams[0].body.lang).toBe('ar');
  });

  it('keeps one engine across renders and ends the call when the screen goes away', async () => {
    const { rig, view } = setup();
    const { startLive } = view.result.current;
    view.rerender({});
    // The same function after a rerender means the engine was kept, not rebuilt.
    expect(view.result.current.startLive).toBe(startLive);
    await act(() => view.result.current.startLive());
    const ws = rig.sockets[0];
    // Unmounting runs the effect's cleanup, which destroys the engine; the checks below follow
    // without any wait.
    view.unmount();
    expect(ws.sent).toEqual(['CloseStream']);
    expect(ws.closed).toBe(true);
    expect(rig.deps.keepAwake.deactivate).toHaveBeenCalledWith('nalia-call');
  });
});
