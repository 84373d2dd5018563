// Encrypted key-value store on the phone: the system keystore behind expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './ports';

export async function secureGet(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { secureGet, secureSet, secureDelete } satisfies SecureStorePort;
