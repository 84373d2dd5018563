// Random sequences of what a user and the engine do to the conversation model and its store:
// questions (some typed offline), partial and final answers, new and select, syncs against a
// server that also holds other devices' versions, a phone store that runs out of room,
// restarts, and another user.
// Seeded: set FC_SEED to replay a failure (fast-check prints the seed and path).
import * as fc from 'fast-check';

import { ConversationStore } from '@/lib/conversations';
import { KEYS } from '@/lib/platform/kv';
import type { IndexEntry } from '@/lib/conversationsCore';
import type { Conversation } from '@/lib/types';

import { ConversationModel } from './conversationModel';
import { FakeKv, FakeServer, modelPort, phoneRecords, ServerVersion, type OtherDevice } from './conversationTesting';

const SEED = Number(process.env.FC_SEED ?? 20261223);
const LIMITS = { conversations: 3, messages: 6 };
const USERS = ['u1', 'u2'] as const;

// ---- the system under test and its model ----------------------------------------------

type Real = {
  kv: FakeKv;
  server: FakeServer;
  clock: { t: number };
  store: ConversationStore;
  model: ConversationModel;
  user: string;
};

/** What must survive: every text given to the model, by user, with the conversation it belongs to. */
type Oracle = {
  user: string;
  next: number;
  pending: { conv: string; q: number; k: number } | null;
  delivered: Map<string, Map<string, { conv: string; text: string }>>;
  /** Per user and conversation, the texts the server held after the last step. */
  serverSeen: Map<string, Set<string>>;
  /** Per user, the messages (user|conversation|tag) the store held after the last step and the server did not. */
  unsent: Map<string, Set<string>>;
  /** Questions typed offline that the phone refused (it was full): until sent, they live in memory only. */
  volatile: Set<string>;
};

const deliveredOf = (o: Oracle) => {
  let m = o.delivered.get(o.user);
  if (!m) o.delivered.set(o.user, (m = new Map()));
  return m;
};

async function settle(r: Real): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await r.store.whenPushed();
    await new Promise((res) => setImmediate(res));
  }
}

function newStore(r: Pick<Real, 'kv' | 'server' | 'clock'>): ConversationStore {
  return new ConversationStore({ kv: r.kv, server: r.server, now: () => ++r.clock.t, limits: LIMITS });
}

async function openChat(r: Real, user: string): Promise<void> {
  r.model.dispose();
  r.user = user;
  r.store.setSyncUser(user);
  // Message ids come from the one clock of the run, as the other device's do.
  r.model = new ConversationModel({ store: modelPort(r.store), syncAtStart: true, now: () => ++r.clock.t });
  await r.model.start();
}

// ---- invariants ----------------------------------------------------------------------

function checkLimitsAndPlaces(r: Real): void {
  for (const user of USERS) {
    const index = JSON.parse(r.kv.data.get(KEYS.conversationIndex(user)) ?? '[]') as IndexEntry[];
    // Past the limit only while every conversation holds something the server has not got
    // (marked so, or its record written after its entry: the index write was refused).
    const recordAt = (id: string) => (JSON.parse(r.kv.data.get(KEYS.conversation(user, id)) ?? '{}') as { updatedAt?: number }).updatedAt ?? 0;
    const sent = index.filter((e) => e.dirty !== true && recordAt(e.id) <= e.updatedAt);
    if (index.length > LIMITS.conversations) expect({ over: index.length, sent: sent.map((e) => e.id) }).toEqual({ over: index.length, sent: [] });
    const copies = [...phoneRecords(r.kv, user), ...r.server.of(user).values()];
    for (const c of phoneRecords(r.kv, user)) expect(c.messages.length).toBeLessThanOrEqual(LIMITS.messages);
    // Every text names its user and conversation: none may sit anywhere else.
    for (const c of copies) for (const m of c.messages) expect(m.text.split('|').slice(0, 2)).toEqual([user, c.id]);
  }
  // What the screen shows belongs to the signed-in user, and to the conversation on screen.
  const snap = r.model.getSnapshot();
  for (const m of snap.messages) expect(m.text.split('|').slice(0, 2)).toEqual([r.user, snap.conversationId]);
  for (const h of snap.history) expect(h.title.startsWith(`${r.user}|`)).toBe(true);
}

function checkServerNeverShrinks(o: Oracle, r: Real): void {
  for (const user of USERS) {
    for (const c of r.server.of(user).values()) {
      const key = `${user}\u0000${c.id}`;
      const now = new Set(c.messages.map((m) => m.text.split('|')[2]));
      for (const tag of o.serverSeen.get(key) ?? []) expect(now).toContain(tag);
      o.serverSeen.set(key, now);
    }
  }
}

const messageKeys = (copies: Iterable<Conversation>) =>
  new Set([...copies].flatMap((c) => c.messages.map((m) => m.text.split('|').slice(0, 3).join('|'))));

/**
 * What the store holds (on the phone, or in memory when the phone refused it) and the server
 * lacks stays in the store until the server has it (no message is taken back here): a pull
 * of a server copy without it (older, or another device's) must merge it, not put it out.
 * The other user's memory is looked at once they are back.
 */
async function checkUnsentKept(o: Oracle, r: Real): Promise<void> {
  const held = messageKeys([...phoneRecords(r.kv, r.user), ...(await r.store.loadConversations())]);
  const server = messageKeys(r.server.of(r.user).values());
  for (const key of o.unsent.get(r.user) ?? []) expect({ unsent: key, kept: held.has(key) || server.has(key) }).toEqual({ unsent: key, kept: true });
  o.unsent.set(r.user, new Set([...held].filter((k) => !server.has(k))));
  for (const key of o.volatile) if (server.has(key) || messageKeys(phoneRecords(r.kv, key.split('|')[0])).has(key)) o.volatile.delete(key);
}

/** A restart forgets what only memory held: questions typed offline onto a full phone are gone then. */
function forgetMemory(o: Oracle, r: Real): void {
  for (const key of o.volatile) {
    const [user, , tag] = key.split('|');
    o.delivered.get(user)?.delete(tag);
  }
  o.volatile.clear();
  for (const user of USERS) {
    const server = messageKeys(r.server.of(user).values());
    o.unsent.set(user, new Set([...messageKeys(phoneRecords(r.kv, user))].filter((k) => !server.has(k))));
  }
}

/** After a restart: every text given to the model is on the phone or on the server, as last given. */
function checkNothingLost(o: Oracle, r: Real): void {
  for (const [user, texts] of o.delivered) {
    const copies = [...phoneRecords(r.kv, user), ...r.server.of(user).values()];
    const all = new Set(copies.flatMap((c) => c.messages.map((m) => m.text)));
    for (const { text } of texts.values()) expect(all).toContain(text);
  }
}

async function after(o: Oracle, r: Real): Promise<void> {
  await settle(r);
  checkLimitsAndPlaces(r);
  checkServerNeverShrinks(o, r);
  await checkUnsentKept(o, r);
}

// ---- commands ------------------------------------------------------------------------

type Cmd = fc.AsyncCommand<Oracle, Real>;

class Send implements Cmd {
  check = () => true;
  async run(o: Oracle, r: Real) {
    const conv = r.model.getSnapshot().conversationId!;
    const q = ++o.next;
    const text = `${o.user}|${conv}|Q${q}`;
    // A newer question takes over the engine: the older answer keeps its last partial.
    r.model.onUser(text);
    deliveredOf(o).set(`Q${q}`, { conv, text });
    o.pending = { conv, q, k: 0 };
    await after(o, r);
  }
  toString = () => 'send';
}

/**
 * Questions typed while the network is down, each in a conversation of its own (the chat
 * moves on to a new one after each): the store alone holds them (in memory when the phone is
 * full) until a later sync sends them, more of them than the phone's limit of conversations too.
 */
class OfflineSend implements Cmd {
  constructor(readonly conversations = 1) {}
  check = () => true;
  async run(o: Oracle, r: Real) {
    for (let i = 0; i < this.conversations; i++) {
      r.server.network = 'fail';
      await new Send().run(o, r);
      const key = `${o.user}|${r.model.getSnapshot().conversationId}|Q${o.next}`;
      if (!messageKeys(phoneRecords(r.kv, o.user)).has(key)) {
        // Not silently: the screen says it is not saved.
        expect(r.model.getSnapshot().saveFailed).toBe(true);
        o.volatile.add(key);
      }
      // No answer comes for it.
      o.pending = null;
      await new NewConversation().run(o, r);
    }
    r.server.network = 'ok';
    await after(o, r);
  }
  toString = () => `offline send, new (${this.conversations})`;
}

class Partial implements Cmd {
  check = (o: Readonly<Oracle>) => o.pending !== null;
  async run(o: Oracle, r: Real) {
    const p = o.pending!;
    const text = `${o.user}|${p.conv}|A${p.q}|${++p.k}`;
    r.model.onPartial(text);
    deliveredOf(o).set(`A${p.q}`, { conv: p.conv, text });
    await after(o, r);
  }
  toString = () => 'partial';
}

class Answer implements Cmd {
  check = (o: Readonly<Oracle>) => o.pending !== null;
  async run(o: Oracle, r: Real) {
    const p = o.pending!;
    const text = `${o.user}|${p.conv}|A${p.q}|fin`;
    r.model.onAnswer(text, null);
    deliveredOf(o).set(`A${p.q}`, { conv: p.conv, text });
    o.pending = null;
    await after(o, r);
  }
  toString = () => 'answer';
}

class NewConversation implements Cmd {
  check = () => true;
  async run(o: Oracle, r: Real) {
    await r.model.newConversation();
    // Never an empty record.
    for (const c of phoneRecords(r.kv, r.user)) expect(c.messages.length).toBeGreaterThan(0);
    await after(o, r);
  }
  toString = () => 'new';
}

class Select implements Cmd {
  constructor(readonly pick: number) {}
  check = () => true;
  async run(o: Oracle, r: Real) {
    // The drawer opens after its refresh; the user picks a row.
    const list = await r.model.refreshHistory();
    if (list.length > 0) await r.model.select(list[this.pick % list.length].id);
    await after(o, r);
  }
  toString = () => `select(${this.pick})`;
}

class Sync implements Cmd {
  check = () => true;
  async run(o: Oracle, r: Real) {
    await r.model.refreshHistory();
    await after(o, r);
  }
  toString = () => 'sync';
}

class Restart implements Cmd {
  check = () => true;
  async run(o: Oracle, r: Real) {
    await settle(r);
    r.store = newStore(r);
    o.pending = null;
    forgetMemory(o, r);
    checkNothingLost(o, r);
    await openChat(r, r.user);
    await after(o, r);
  }
  toString = () => 'restart';
}

class StorageRoom implements Cmd {
  constructor(readonly slack: number | null) {}
  check = () => true;
  async run(o: Oracle, r: Real) {
    if (this.slack === null) r.kv.quota = Infinity;
    else r.kv.fill(this.slack);
    await after(o, r);
  }
  toString = () => (this.slack === null ? 'room' : `full(+${this.slack})`);
}

class OtherUser implements Cmd {
  check = () => true;
  async run(o: Oracle, r: Real) {
    // Sign-out, then the other user signs in: a new chat screen on the same store.
    await settle(r);
    o.user = o.user === USERS[0] ? USERS[1] : USERS[0];
    o.pending = null;
    await openChat(r, o.user);
    await after(o, r);
  }
  toString = () => 'other user';
}

/** Another device of the same user, saving to the server. */
const otherDevice = (o: Oracle, r: Real): OtherDevice => ({
  server: r.server,
  user: o.user,
  clock: r.clock,
  next: () => ++o.next,
  text: (conv, tag) => `${o.user}|${conv}|${tag}`,
  saved: (conv, tag, text) => void deliveredOf(o).set(tag, { conv, text }),
});

const commands = [
  fc.constant(new Send()),
  fc.constant(new OfflineSend()),
  fc.integer({ min: 2, max: 5 }).map((n) => new OfflineSend(n)),
  fc.constant(new Partial()),
  fc.constant(new Partial()),
  fc.constant(new Answer()),
  fc.constant(new NewConversation()),
  fc.nat(5).map((p) => new Select(p)),
  fc.constant(new Sync()),
  fc.constant(new Restart()),
  fc.oneof(fc.constant(null), fc.nat(400)).map((s) => new StorageRoom(s)),
  fc.constant(new OtherUser()),
  fc.tuple(fc.constantFrom('new' as const, 'newer' as const), fc.nat(5)).map(([k, p]) => new ServerVersion(k, p, otherDevice, after)),
];

it('keeps every message, in its own conversation, for its own user, whatever happens', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: 'large' }), async (cmds) => {
      // A store that refuses every write past its budget, smaller ones too; a server that keeps the last save.
      const base = { kv: new FakeKv({ smallerAlwaysFits: false }), server: new FakeServer(true), clock: { t: 1_000_000 } };
      const store = newStore(base);
      const real: Real = { ...base, store, model: new ConversationModel({ store: modelPort(store) }), user: USERS[0] };
      await openChat(real, USERS[0]);
      const oracle: Oracle = { user: USERS[0], next: 0, pending: null, delivered: new Map(), serverSeen: new Map(), unsent: new Map(), volatile: new Set() };
      await fc.asyncModelRun(() => ({ model: oracle, real }), cmds);
      // The end is one more restart: nothing may be missing then either.
      await settle(real);
      real.store = newStore(real);
      forgetMemory(oracle, real);
      checkNothingLost(oracle, real);
      real.model.dispose();
    }),
    { seed: SEED, numRuns: 150 },
  );
});
