// Camera vision state of the chat screen: the toggle, the facing, the frame capture.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ATTACH_TEXTS } from '@/lib/attachments';
import { visionConfig } from '@/lib/bot';
import type { StillCamera } from '@/lib/platform/camera';
import { cameraGranted, captureFrame as sendFrame, requestCamera } from '@/lib/vision';

export type VisionHandlers = {
  report: (text: string) => void;
  isLive: () => boolean;
  toggleCall: () => void;
};

/**
 * The refs mirror the state so that the callbacks can keep empty dependency lists: their identity
 * stays stable, yet each run reads the current flag, permission and handlers.
 */
export function useVision(h: VisionHandlers) {
  const [visionOn, setVisionOn] = useState(false);
  // Read by tasks that run later (frame capture, sending); cleared when the screen goes.
  const visionFlag = useRef(false);
  const [facing, setFacing] = useState<'back' | 'front'>('back');
  const [granted, setGranted] = useState(false);
  const grantedRef = useRef(false);
  const cameraRef = useRef<StillCamera | null>(null);
  const handlers = useRef(h);
  useLayoutEffect(() => {
    handlers.current = h;
  });

  // This first reading only learns whether the permission is already granted. A late answer is
  // dropped once the screen has gone.
  useEffect(() => {
    let alive = true;
    cameraGranted().then((g) => {
      if (!alive) return;
      grantedRef.current = g;
      setGranted(g);
    });
    return () => {
      alive = false;
      visionFlag.current = false;
    };
  }, []);

  const toggleVision = useCallback(async () => {
    if (visionFlag.current) {
      // The ref changes along with the state, so a capture still in progress can see that vision
      // is off before the next render.
      visionFlag.current = false;
      setVisionOn(false);
      visionConfig(false).catch(() => {});
      return;
    }
    if (!grantedRef.current) {
      // Asked only when the permission is not known to be granted. A refusal reports the notice
      // and returns with vision still off.
      const g = await requestCamera();
      grantedRef.current = g;
      setGranted(g);
      if (!g) {
        handlers.current.report(ATTACH_TEXTS.cameraDenied);
        return;
      }
    }
    visionFlag.current = true;
    setVisionOn(true);
    visionConfig(true).catch(() => {});
    // `toggleCall` would also end a running call, so it is used only when none is live.
    if (!handlers.current.isLive()) handlers.current.toggleCall();
  }, []);

  // The flag goes in as a function, so it can be read again after this call begins.
  const captureFrame = useCallback(() => sendFrame(() => visionFlag.current, cameraRef.current), []);
  const flip = useCallback(() => setFacing((f) => (f === 'back' ? 'front' : 'back')), []);
  const isActive = useCallback(() => visionFlag.current, []);

  return { visionOn, granted, facing, flip, toggleVision, captureFrame, cameraRef, isActive };
}
