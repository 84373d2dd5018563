// Device figures on the phone: total memory from expo-device, free disk from expo-file-system.
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';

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
