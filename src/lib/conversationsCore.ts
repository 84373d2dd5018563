// The shapes the conversation store shares with its migration and its server mirror: the
// index entries, the per-user state, and the narrow face of the store the two work through.
import type { convDelete, convGet, convList, convSave } from './bot';
import type * as kv from './platform/kv';
import type { Conversation, Message } from './types';

/** What the history lists of a conversation, without its messages. */
export type ConversationSummary = { id: string; title: string; updatedAt: number; count: number };

export type IndexEntry = ConversationSummary & {
  /** The record holds only the last messages; the server may hold older ones. */
  trimmed?: boolean;
  /** The server's time stamp when this phone last read or sent the conversation. */
  serverAt?: number;
  /** The phone holds messages the server has not been seen to hold. */
  dirty?: boolean;
  /** Which running store wrote the entry last (two tabs share the index). */
  by?: string;
  /** Messages taken back on this phone that the server has not yet been seen to drop. */
  withdrawn?: Message['id'][];
};

export type StorePort = Pick<typeof kv, 'readJSON' | 'writeJSON' | 'readText' | 'writeText' | 'remove'>;
export type ServerPort = {
  convList: typeof convList;
  convGet: typeof convGet;
  /** True once the server took the copy; a stand-in that says nothing is never taken at its word. */
  convSave: (...args: Parameters<typeof convSave>) => Promise<boolean | void>;
  convDelete: typeof convDelete;
};

export type StoreDeps = {
  kv?: StorePort;
  server?: ServerPort;
  now?: () => number;
  random?: () => number;
  limits?: { conversations: number; messages: number };
};

export type UserState = {
  /** The index as it is on the phone: entries of records that were written. */
  index: Map<string, IndexEntry>;
  /** Records the phone refused, newest content, with their index entry. */
  unsaved: Map<string, { conv: Conversation; entry: IndexEntry }>;
  /** The index itself failed to be written. */
  indexDirty: boolean;
  /** Entries this store changed or removed since the index was last written (another tab may write it too). */
  touched: Set<string>;
  removed: Set<string>;
  /** The former formats were looked at in this run. */
  migrationChecked: boolean;
  /** Conversations still in the former list and not yet in records: listed and readable from it. */
  former: Map<string, Conversation>;
  /** The phone refused part of the move: a later successful save tries again. */
  migrationRetry: boolean;
  /** The former single conversation was found while this user had none: it is theirs. */
  singleClaimed: boolean;
};

export function newUserState(): UserState {
  return {
    index: new Map(),
    unsaved: new Map(),
    indexDirty: false,
    touched: new Set(),
    removed: new Set(),
    migrationChecked: false,
    former: new Map(),
    migrationRetry: false,
    singleClaimed: false,
  };
}

/** How a record is written: its full size, and what the server is known to hold. */
export type PutMeta = {
  count: number;
  dirty: boolean;
  serverAt?: number;
  /** The messages given start at the conversation's first (the server's whole copy was merged in). */
  headKnown: boolean;
  /** A refusal keeps the record in memory for the next try (not for a migration: its source stays stored). */
  keepIfRefused?: boolean;
  /** Messages taken back on this phone: a copy another tab wrote meanwhile does not bring them back. */
  without?: ReadonlySet<Message['id']>;
  /** The take-backs the server still has to hear of, when they change (else the entry's stay). */
  withdrawn?: readonly Message['id'][];
};

/** What the migration and the sync need of the store. */
export type StoreCore = {
  readonly kv: StorePort;
  readonly server: ServerPort;
  readonly maxConversations: number;
  readonly maxMessages: number;
  now(): number;
  stamp(): number;
  newConversationId(): string;
  enqueue<T>(job: () => Promise<T>): Promise<T>;
  state(user: string | null): Promise<UserState>;
  entryOf(st: UserState, id: string): IndexEntry | undefined;
  summaries(st: UserState): IndexEntry[];
  readRecord(user: string | null, st: UserState, id: string): Promise<Conversation | null>;
  put(user: string | null, st: UserState, conv: Conversation, meta: PutMeta): Promise<boolean>;
  finish(user: string | null, st: UserState): Promise<boolean>;
};

