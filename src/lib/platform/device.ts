// Device figures on the phone: total memory from expo-device, free disk from expo-file-system.
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import { readAsStringAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { DevicePort } from './ports';

export function deviceTotalMemoryBytes(): number | null {
  return Device.totalMemory ?? null;
}

export async function freeDiskBytes(): Promise<number | null> {
  const free = Paths.availableDiskSpace;
  return typeof free === 'number' ? free : null;
}

export function isEmulator(): boolean {
  return !Device.isDevice;
}

/**
 * Memory the app uses, in bytes: the resident set from /proc/self/status on Android
 * (readable by the app itself); no figure on other systems.
 */
export async function appMemoryBytes(): Promise<number | null> {
  if (Platform.OS !== 'android') return null;
  const status = await readAsStringAsync('file:///proc/self/status');
  const kb = /^VmRSS:\s+(\d+)\s*kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : null;
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { deviceTotalMemoryBytes, freeDiskBytes, isEmulator, appMemoryBytes } satisfies DevicePort;
