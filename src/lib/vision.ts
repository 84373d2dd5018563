// Live camera vision: the camera permission and the frame sent before each answer.
import { visionFrame } from './bot';
import { takeStill, type StillCamera } from './platform/camera';
import { checkPermission, requestPermission } from './platform/permissions';

export async function cameraGranted(): Promise<boolean> {
  try {
    return (await checkPermission('camera')).granted;
  } catch {
    return false;
  }
}

/** Asks for the camera; true when it may be used afterwards. */
export async function requestCamera(): Promise<boolean> {
  let asked = false;
  try {
    await requestPermission('camera');
    asked = true;
  } catch {
    asked = false;
  }
  try {
    return (await checkPermission('camera')).granted;
  } catch {
    // A browser that cannot tell the state: the camera opened, so it may be used.
    return asked;
  }
}

/**
 * Takes a silent still from the live view and posts it while vision is still on. Every
 * failure is swallowed: the question goes on without a frame.
 */
export async function captureFrame(isOn: () => boolean, camera: StillCamera | null): Promise<void> {
  if (!isOn() || !camera) return;
  try {
    const b64 = await takeStill(camera);
    if (b64 && isOn()) await visionFrame(b64);
  } catch {
    // no frame this time
  }
}
