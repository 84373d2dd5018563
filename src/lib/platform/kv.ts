// The device key-value store, and the one list of every key the app stores under.
// The raw operations fail as the platform store does; the JSON helpers turn failures into
// values (none on a read, false on a write) so a caller can tell a lost write from a kept one.
import AsyncStorage from '@react-native-async-storage/async-storage';

const ANON = '__anon';
const who = (user: string | null): string => user ?? ANON;

export const KEYS = {
  place: 'nalia.place',
  toolsEnabled: 'nalia.tools.enabled.v2',
  lang: 'nalia.lang',
  voices: 'nalia.voices',
  installMarker: 'nalia.install.marker',
  /** The former single conversation, shared by every user: read once, then removed. */
  conversationV1: 'nalia.conversation.v1',
  /** The former whole list of a user's conversations in one value. */
  conversationsV2: (user: string | null) => `nalia.conversations.v2.${who(user)}`,
  /** The small index of a user's conversations: id, title, time stamp and size of each. */
  conversationIndex: (user: string | null) => `nalia.conversations.v3.${who(user)}`,
  /** One conversation record. */
  conversation: (user: string | null, id: string) => `nalia.conv.v3.${who(user)}.${id}`,
  currentConversation: (user: string | null) => `nalia.currentConv.${who(user)}`,
  /** What a user had typed or asked and not had answered when the session ended. */
  draft: (user: string | null) => `nalia.draft.${who(user)}`,
  /** Who answers: "server", "phone" or "auto"; absent until the user chooses. */
  assistant: 'nalia.assistant.v1',
  /** The id of the model the phone answers with. */
  assistantModel: 'nalia.assistant.model.v1',
} as const;

export const getItem = (key: string): Promise<string | null> => AsyncStorage.getItem(key);
export const setItem = (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value);
export const removeItem = (key: string): Promise<void> => AsyncStorage.removeItem(key);
/** Every key in the store (to find all of one user's entries). */
export const listKeys = async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())];

/** The parsed value under `key`; none when absent, unreadable or not JSON. */
export async function readJSON<T = unknown>(key: string): Promise<T | null> {
  try {
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as T);
  } catch {
    return null;
  }
}

/** Writes `value` as JSON; false when the store refused it (full, unavailable). */
export async function writeJSON(key: string, value: unknown): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Writes a plain text value; false when the store refused it. */
export async function writeText(key: string, value: string): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The plain text under `key`; none when absent or unreadable. */
export async function readText(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Removes `key`; false when the store failed to. */
export async function remove(key: string): Promise<boolean> {
  try {
    await AsyncStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
