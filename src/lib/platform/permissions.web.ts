// Permissions in the browser: the Permissions API tells the state, and a first use of the
// facility shows the browser's prompt. A page cannot open the browser's site settings.
import type { PermissionsPort } from './ports';

export type PermissionKind = 'location' | 'mic' | 'camera' | 'photos';
export type PermissionState = { granted: boolean; canAskAgain: boolean };

const QUERY_NAME: Record<Exclude<PermissionKind, 'photos'>, string> = {
  location: 'geolocation',
  mic: 'microphone',
  camera: 'camera',
};

export async function checkPermission(kind: PermissionKind): Promise<PermissionState> {
  // Choosing a file needs no permission in a browser.
  if (kind === 'photos') return { granted: true, canAskAgain: true };
  const st = await navigator.permissions.query({ name: QUERY_NAME[kind] as PermissionName });
  return { granted: st.state === 'granted', canAskAgain: st.state !== 'denied' };
}

async function openMedia(constraints: MediaStreamConstraints): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('media devices unavailable');
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  for (const t of stream.getTracks()) t.stop();
}

export async function requestPermission(kind: PermissionKind): Promise<void> {
  if (kind === 'photos') return;
  if (kind === 'mic') return openMedia({ audio: true });
  if (kind === 'camera') return openMedia({ video: true });
  await new Promise<void>((resolve) => {
    if (!navigator.geolocation) return resolve();
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { maximumAge: Infinity, timeout: 30000 },
    );
  });
}

export async function openAppSettings(): Promise<void> {
  // nothing to open from a web page; the row shows the state found afterwards
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { checkPermission, requestPermission, openAppSettings } satisfies PermissionsPort;
