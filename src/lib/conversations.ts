// The app's conversation store: one store over the device's key-value store and the bot
// server, and the plain operations the screens call. The store itself is in
// conversationsStore.ts, the move from the former formats in conversationsMigration.ts, the
// server mirror in conversationsSync.ts, and the merge rules in conversationsMerge.ts.
import { convDelete, convGet, convList, convSave } from './bot';
import { ConversationStore } from './conversationsStore';
import * as kv from './platform/kv';
import { KEYS } from './platform/kv';
import type { Conversation, Message } from './types';

export type { Conversation, Message, Source } from './types';
export type { ConversationSummary, ServerPort, StoreDeps, StorePort } from './conversationsCore';
export { ConversationStore } from './conversationsStore';
export {
  addsTo,
  DEFAULT_TITLE,
  MAX_CONVERSATIONS,
  MAX_MESSAGES,
  mergeMessages,
  newMessageId,
  titleOf,
  toTurns,
} from './conversationsMerge';

export const LEGACY_KEY = KEYS.conversationV1;
/** The former one-value list of a user's conversations (read once for migration). */
export const listKey = KEYS.conversationsV2;
export const currentKey = KEYS.currentConversation;

const store = new ConversationStore({ kv, server: { convList, convGet, convSave, convDelete } });

export const setSyncUser = (id: string | null | undefined): void => store.setSyncUser(id);
export const getSyncUser = (): string | null => store.getSyncUser();
export const newConversationId = (): string => store.newConversationId();
export const whenIdle = (): Promise<void> => store.whenIdle();
export const loadConversations = (): Promise<Conversation[]> => store.loadConversations();
export const listConversations = () => store.listConversations();
export const getConversation = (id: string): Promise<Conversation | null> => store.getConversation(id);
export const setCurrent = (id: string): Promise<void> => store.setCurrent(id);
export const createConversation = (): Promise<string> => store.createConversation();
export const loadCurrent = (): Promise<{ id: string; messages: Message[] }> => store.loadCurrent();
export const updateConversation = (id: string, messages: Message[], removed?: readonly Message['id'][]): Promise<boolean> =>
  store.updateConversation(id, messages, removed);
export const deleteConversation = (id: string): Promise<void> => store.deleteConversation(id);
export const syncFromServer = (): Promise<void> => store.syncFromServer();
/** Forgets the unwritten records held in memory, as a restart does (tests). */
export const forgetStoreMemory = (): void => store.forgetMemory();
export const whenPushed = (): Promise<void> => store.whenPushed();
