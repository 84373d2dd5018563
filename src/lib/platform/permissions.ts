// Runtime permissions on the phone and the app's page in the system settings.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import { getMediaLibraryPermissionsAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { PermissionsPort } from './ports';

export type PermissionKind = 'location' | 'mic' | 'camera' | 'photos';
export type PermissionState = { granted: boolean; canAskAgain: boolean };

type Answer = { granted?: boolean; status?: string; canAskAgain?: boolean };

function stateOf(a: Answer): PermissionState {
  return { granted: a.granted === true || a.status === 'granted', canAskAgain: a.canAskAgain !== false };
}

/** The permission's state without asking the user. */
export async function checkPermission(kind: PermissionKind): Promise<PermissionState> {
  if (kind === 'location') return stateOf(await Location.getForegroundPermissionsAsync());
  if (kind === 'camera') return stateOf(await Camera.getCameraPermissionsAsync());
  if (kind === 'photos') return stateOf(await getMediaLibraryPermissionsAsync());
  return stateOf(await getRecordingPermissionsAsync());
}

/** Shows the system's permission dialog where it may still be shown. */
export async function requestPermission(kind: PermissionKind): Promise<void> {
  if (kind === 'location') await Location.requestForegroundPermissionsAsync();
  else if (kind === 'camera') await Camera.requestCameraPermissionsAsync();
  else if (kind === 'photos') await requestMediaLibraryPermissionsAsync();
  else await requestRecordingPermissionsAsync();
}

/** Opens the app's page in the system settings; returns at once. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { checkPermission, requestPermission, openAppSettings } satisfies PermissionsPort;
