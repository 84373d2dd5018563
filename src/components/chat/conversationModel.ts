// The conversation behind the chat screen: the messages on screen, their ids, the store, new
// and select, and the conversation each answer belongs to. No React in here: the screen reads
// it through subscribe/getSnapshot.
//
// An answer is bound to the conversation its question was asked in. When the user opens
// another conversation while it streams, its remaining partials and final text go on into
// that first conversation (kept in memory and saved), never into the one on screen.
import type { HistoryEntry } from '@/lib/bot';
import * as defaultStore from '@/lib/conversations';
import { addsTo, mergeMessages, newMessageId, type ConversationSummary } from '@/lib/conversations';
import type { Message, Source } from '@/lib/types';

import { historyOf, maxId, replaceMessage, withAnswer } from './chatModel';

/** The store operations the model uses (the conversation store module fits). */
export type ConversationStorePort = {
  loadCurrent(): Promise<{ id: string; messages: Message[] }>;
  /** `removed`: messages this screen took back, which a merge with the stored copy must not bring back. */
  updateConversation(id: string, messages: Message[], removed?: readonly Message['id'][]): Promise<boolean | void>;
  createConversation(): Promise<string>;
  getConversation(id: string): Promise<{ id: string; messages: Message[] } | null>;
  setCurrent(id: string): Promise<void>;
  syncFromServer(): Promise<void>;
  listConversations(): Promise<ConversationSummary[]>;
};

export type ConversationSnapshot = {
  readonly messages: Message[];
  readonly conversationId: string | null;
  /** The first load (and, signed in, the first sync) has finished: changes are saved. */
  readonly loaded: boolean;
  /** The last write to the phone failed: the messages live in memory until a retry succeeds. */
  readonly saveFailed: boolean;
  /** An answer is on its way (from the question to its final text). */
  readonly answering: boolean;
  readonly history: ConversationSummary[];
};

// How long the first show waits for the server before it goes on from the phone alone.
export const START_SYNC_WAIT_MS = 5000;

/** Whether `p` settles within `ms`. */
function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
  return Promise.race([p.then(() => true), late]).finally(() => clearTimeout(timer));
}

type Doc = { messages: Message[]; counter: number };

/** A message after one more edit: other copies of it tell the later version by its count. */
const edited = (before: Message, after: Message): Message => ({ ...after, rev: (before.rev ?? 0) + 1 });
type Target = { id: string; streamingId: number | null };

export class ConversationModel {
  private readonly store: ConversationStorePort;
  private readonly syncAtStart: boolean;
  private readonly now: () => number;
  private readonly random: () => number;
  private listeners = new Set<() => void>();
  // The conversation on screen and, while an answer streams elsewhere, the one it belongs to.
  private docs = new Map<string, Doc>();
  private shownId: string | null = null;
  private target: Target | null = null;
  private loaded = false;
  private saveFailed = false;
  private history: ConversationSummary[] = [];
  private alive = true;
  private snapshot: ConversationSnapshot;

  constructor(opts: { store?: ConversationStorePort; syncAtStart?: boolean; now?: () => number; random?: () => number } = {}) {
    this.store = opts.store ?? defaultStore;
    this.syncAtStart = opts.syncAtStart ?? false;
    this.now = opts.now ?? (() => Date.now());
    this.random = opts.random ?? (() => Math.random());
    this.snapshot = this.build();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ConversationSnapshot => this.snapshot;

  private build(): ConversationSnapshot {
    const shown = this.shownId !== null ? this.docs.get(this.shownId) : undefined;
    return {
      messages: shown?.messages ?? [],
      conversationId: this.shownId,
      loaded: this.loaded,
      saveFailed: this.saveFailed,
      answering: this.target !== null,
      history: this.history,
    };
  }

  private emit(): void {
    if (!this.alive) return;
    this.snapshot = this.build();
    for (const l of [...this.listeners]) l();
  }

  /** The shown conversation's messages as of the latest change (the engine's history). */
  messages(): Message[] {
    return this.snapshot.messages;
  }

  getHistory = (): HistoryEntry[] => historyOf(this.currentDoc()?.messages ?? []);

  private currentDoc(): Doc | undefined {
    return this.shownId !== null ? this.docs.get(this.shownId) : undefined;
  }

  // ---- start and end ----------------------------------------------------------------

  /**
   * Shows the stored current conversation, then (signed in) asks the server and shows the
   * current conversation again: a new device shows the server's conversations, and no
   * shorter local copy is saved or pushed before the server's one has been merged in.
   */
  async start(): Promise<void> {
    const first = await this.readCurrent();
    if (!this.alive) return;
    if (first) this.adopt(first, null);
    if (this.syncAtStart) {
      const seen = this.currentDoc()?.messages ?? null;
      const synced = this.store.syncFromServer().catch(() => {});
      if (await settlesWithin(synced, START_SYNC_WAIT_MS)) {
        const again = await this.readCurrent();
        if (!this.alive) return;
        if (again) this.adopt(again, seen);
      } else {
        // No answer yet (a network that hangs): go on from the phone, merge once it comes.
        void synced.then(() => this.mergeStored());
      }
    }
    this.loaded = true;
    this.emit();
    if (this.shownId !== null) void this.save(this.shownId);
  }

  /** Brings into the conversation on screen what a sync or another tab stored for it. */
  private async mergeStored(): Promise<void> {
    const id = this.shownId;
    if (id === null || !this.alive) return;
    const stored = await this.store.getConversation(id).catch(() => null);
    const doc = this.docs.get(id);
    if (!stored || !doc || this.shownId !== id) return;
    const messages = mergeMessages(stored.messages, doc.messages);
    if (!addsTo(messages, doc.messages)) return;
    this.docs.set(id, { messages, counter: Math.max(doc.counter, maxId(messages)) });
    this.emit();
    void this.save(id);
  }

  private async readCurrent(): Promise<{ id: string; messages: Message[] } | null> {
    try {
      return await this.store.loadCurrent();
    } catch {
      return null;
    }
  }

  /** Puts a loaded conversation on screen, keeping what was typed since `seen` was shown. */
  private adopt(current: { id: string; messages: Message[] }, seen: Message[] | null): void {
    const shown = this.currentDoc();
    const untouched = !shown || shown.messages.length === 0 || shown.messages === seen;
    if (untouched) {
      const old = this.shownId;
      this.shownId = current.id;
      this.docs.set(current.id, { messages: current.messages, counter: maxId(current.messages) });
      this.drop(old);
    } else if (this.shownId === current.id) {
      const messages = mergeMessages(current.messages, shown.messages);
      this.docs.set(current.id, { messages, counter: maxId(messages) });
    }
    this.emit();
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  // ---- saving -----------------------------------------------------------------------

  private save(id: string, removed?: readonly Message['id'][]): Promise<void> {
    const doc = this.docs.get(id);
    if (!this.loaded || !doc) return Promise.resolve();
    return Promise.resolve(this.store.updateConversation(id, doc.messages, removed)).then(
      (ok) => this.noteSave(ok !== false),
      () => this.noteSave(false),
    );
  }

  private noteSave(ok: boolean): void {
    if (ok === !this.saveFailed) return;
    this.saveFailed = !ok;
    this.emit();
  }

  private change(id: string, messages: Message[], counter?: number, removed?: readonly Message['id'][]): void {
    const doc = this.docs.get(id);
    if (!doc) return;
    this.docs.set(id, { messages, counter: counter ?? doc.counter });
    if (id === this.shownId) this.emit();
    void this.save(id, removed);
    // An answer that ended away from the screen needs no memory copy any more: it is stored.
    if (id !== this.shownId && this.target?.id !== id) this.docs.delete(id);
  }

  /** Adds a message under an id no other writer of the conversation will pick. */
  private append(id: string, m: Omit<Message, 'id'>): number {
    const doc = this.docs.get(id)!;
    const next = newMessageId(Math.max(doc.counter, maxId(doc.messages)), this.now(), this.random);
    this.change(id, [...doc.messages, { ...m, id: next }], next);
    return next;
  }

  private drop(id: string | null): void {
    if (id !== null && id !== this.shownId && this.target?.id !== id) this.docs.delete(id);
  }

  // ---- the engine's reports ---------------------------------------------------------

  private ensureShown(): string | null {
    if (this.shownId === null) return null;
    if (!this.docs.has(this.shownId)) this.docs.set(this.shownId, { messages: [], counter: 0 });
    return this.shownId;
  }

  /** A question asked here: its answer belongs to this conversation. */
  addUserMessage = (text: string, image?: string): void => {
    const id = this.ensureShown();
    if (id === null) return;
    const previous = this.target;
    this.target = { id, streamingId: null };
    // The answer still streaming stops here: it is kept, marked as cut.
    if (previous?.streamingId != null) this.markCut(previous.id, previous.streamingId);
    if (previous && previous.id !== id) this.drop(previous.id);
    this.append(id, image ? { role: 'user', text, image } : { role: 'user', text });
  };

  /** Saves and pushes the conversation on screen again (the server is back after an outage). */
  resync = (): void => {
    const id = this.shownId;
    // A save that adds nothing is not written again; the sync sends what the server was not seen to hold.
    const saved = id !== null && this.docs.has(id) ? this.save(id) : Promise.resolve();
    void saved.then(() => this.store.syncFromServer()).catch(() => {});
  };

  onUser = (text: string): void => this.addUserMessage(text);

  private markCut(convId: string, messageId: number): void {
    const doc = this.docs.get(convId);
    const next = doc ? replaceMessage(doc.messages, messageId, (m) => edited(m, { ...m, cut: true })) : null;
    if (next) this.change(convId, next);
  }

  onPartial = (text: string): void => {
    const target = this.answerTarget();
    if (!target) return;
    const doc = this.docs.get(target.id)!;
    const id = target.streamingId;
    const next = id !== null ? replaceMessage(doc.messages, id, (m) => edited(m, { ...m, text })) : null;
    if (next) this.change(target.id, next);
    else target.streamingId = this.append(target.id, { role: 'assistant', text });
    if (!this.snapshot.answering) this.emit();
  };

  onAnswer = (text: string, sources: Source[] | null, by?: 'server' | 'phone' | null): void => {
    const target = this.answerTarget();
    if (!target) return;
    const doc = this.docs.get(target.id)!;
    const id = target.streamingId;
    this.target = null;
    const mark = (m: Message): Message => (by === 'phone' ? { ...m, by } : m);
    const next = id !== null ? replaceMessage(doc.messages, id, (m) => edited(m, mark(withAnswer(m, text, sources)))) : null;
    if (next) this.change(target.id, next);
    else this.append(target.id, mark(withAnswer({ id: 0, role: 'assistant', text }, text, sources)));
    if (target.id !== this.shownId) this.drop(target.id);
    this.emit();
  };

  /** The answer under way ended without one: what showed meanwhile (a tool's placeholder) is no answer. */
  onNoAnswer = (): void => {
    const target = this.target;
    if (!target) return;
    this.target = null;
    const doc = this.docs.get(target.id);
    const gone = target.streamingId;
    if (doc && gone !== null) this.change(target.id, doc.messages.filter((m) => m.id !== gone), undefined, [gone]);
    if (target.id !== this.shownId) this.drop(target.id);
    this.emit();
  };

  /** Takes back the shown conversation's last message when it is this unanswered question. */
  withdrawQuestion = (text: string): boolean => {
    const id = this.shownId;
    const doc = id !== null ? this.docs.get(id) : undefined;
    const last = doc?.messages[doc.messages.length - 1];
    if (id === null || !doc || !last || last.role !== 'user' || last.text !== text) return false;
    this.change(id, doc.messages.slice(0, -1), undefined, [last.id]);
    return true;
  };

  /** The conversation the answer in progress belongs to; the one on screen when none is. */
  private answerTarget(): Target | null {
    if (this.target && this.docs.has(this.target.id)) return this.target;
    const id = this.ensureShown();
    if (id === null) return null;
    this.target = { id, streamingId: null };
    return this.target;
  }

  // ---- conversations ----------------------------------------------------------------

  async newConversation(): Promise<void> {
    const before = this.shownId;
    if (before !== null && (this.docs.get(before)?.messages.length ?? 0) > 0) await this.save(before);
    const fresh = await this.store.createConversation();
    if (!this.alive) return;
    this.shownId = fresh;
    this.docs.set(fresh, { messages: [], counter: 0 });
    this.drop(before);
    this.emit();
  }

  /** Shows a stored conversation; false when it is gone. */
  async select(id: string): Promise<boolean> {
    const live = this.docs.get(id);
    let messages: Message[];
    if (live) messages = live.messages;
    else {
      const conv = await this.store.getConversation(id);
      if (!conv || !this.alive) return false;
      messages = conv.messages;
    }
    await this.store.setCurrent(id);
    if (!this.alive) return false;
    const before = this.shownId;
    // An answer still streaming into this conversation wrote into the memory copy meanwhile.
    const fresher = this.docs.get(id);
    const shown = fresher ?? { messages, counter: maxId(messages) };
    this.shownId = id;
    this.docs.set(id, shown);
    if (before !== id) this.drop(before);
    this.emit();
    void this.save(id);
    return true;
  }

  /**
   * Saves the conversation on screen, syncs, brings into it what other writers added, and
   * lists the stored conversations.
   */
  async refreshHistory(): Promise<ConversationSummary[]> {
    const id = this.shownId;
    if (id !== null && (this.docs.get(id)?.messages.length ?? 0) > 0) await this.save(id);
    await this.store.syncFromServer().catch(() => {});
    await this.mergeStored();
    let list: ConversationSummary[] = [];
    try {
      list = await this.store.listConversations();
    } catch {
      list = [];
    }
    if (this.alive) {
      this.history = list;
      this.emit();
    }
    return list;
  }
}
