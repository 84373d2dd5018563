// Random sequences of many writers of one user's conversations against a failing network:
// two tabs sharing one phone store, and a second phone with its own, each asking, answering,
// syncing, opening other conversations and restarting, while another device saves its own
// copies straight to the server, and the server fails, refuses,
// hangs, answers late and (in one of its kinds) replaces what it keeps with each save, and
// the phone stores run out of room. The first phone may start from the former formats.
//
// After every step: no copy holds a message twice or two messages under one id, and every
// message once written (on a phone or on the server) is still held somewhere (a running
// writer's memory included: see afterStep), and what a phone saved stays on it until the
// server has it. At the end,
// once the network is healthy and every writer has synced: every such message is on the
// server and on every writer holding its conversation, in the server's order, once.
// Seeded: set FC_SEED to replay a failure (fast-check prints the seed and path).
import * as fc from 'fast-check';

import { ConversationStore } from '@/lib/conversations';
import { KEYS } from '@/lib/platform/kv';
import type { Conversation, Message } from '@/lib/types';

import { mulberry32 } from '../../../server/seededRandom';

import { ConversationModel, START_SYNC_WAIT_MS } from './conversationModel';
import { FakeKv, FakeServer, modelPort, phoneRecords, ServerVersion, TabKv, type Network, type OtherDevice } from './conversationTesting';

const SEED = Number(process.env.FC_SEED ?? 20270102);
const USER = 'u1';

type Writer = { name: string; kv: FakeKv; view: TabKv; store: ConversationStore; model: ConversationModel; starts: number };
type World = { server: FakeServer; phones: FakeKv[]; writers: Writer[]; clock: { t: number } };
type Oracle = {
  next: number;
  /** Per writer, the answer in progress: its conversation and question number. */
  pending: (null | { conv: string; q: number; k: number })[];
  /** Every message tag seen written somewhere, with its conversation (null: given by the migration). */
  written: Map<string, string | null>;
  /** Per phone, the tags its records held after the last step and the server did not. */
  onlyOnPhone: Set<string>[];
};

// A message's text is "<conversation>|<tag>|<version>": the tag names one message for good.
const tagOf = (m: Message) => m.text.split('|')[1];
const convOf = (m: Message) => m.text.split('|')[0];

// ---- what each place holds -------------------------------------------------------------

function phoneCopies(kv: FakeKv): Conversation[] {
  const read = (k: string) => {
    const raw = kv.data.get(k);
    return raw === undefined ? null : JSON.parse(raw);
  };
  const former = read(KEYS.conversationsV2(USER));
  const single = read(KEYS.conversationV1);
  return [
    ...phoneRecords(kv, USER),
    ...(Array.isArray(former) ? (former as Conversation[]) : []),
    ...(Array.isArray(single) ? [{ id: 'single', title: '', messages: single as Message[], updatedAt: 0 }] : []),
  ];
}

const everywhere = (w: World): Conversation[] => [...w.phones.flatMap(phoneCopies), ...w.server.of(USER).values()];

// ---- driving ---------------------------------------------------------------------------

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Lets the queued work run: the stores' queues, answered calls, and the start-up wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await turn();
    jest.advanceTimersByTime(START_SYNC_WAIT_MS);
  }
}

/** Starts an operation that may wait on a hanging network, and goes on once it ends or the world has settled. */
async function drive(p: Promise<unknown>, rounds = 3): Promise<void> {
  let done = false;
  void p.catch(() => {}).finally(() => (done = true));
  for (let i = 0; i < rounds && !done; i++) await settle();
}

/** The value of an operation that may wait on a hanging network, or `fallback` when it still waits. */
async function drivenValue<T>(p: Promise<T>, fallback: T): Promise<T> {
  let out = fallback;
  await drive(p.then((v) => (out = v)));
  return out;
}

function openWriter(w: World, i: number): void {
  const old = w.writers[i];
  old.model.dispose();
  old.view.open = false;
  const view = new TabKv(old.kv);
  const starts = old.starts + 1;
  const random = mulberry32(SEED * 7 + i * 101 + starts);
  const store = new ConversationStore({ kv: view, server: w.server, now: () => ++w.clock.t, random });
  store.setSyncUser(USER);
  const model = new ConversationModel({ store: modelPort(store), syncAtStart: true, now: () => ++w.clock.t, random });
  w.writers[i] = { ...old, view, store, model, starts };
}

// ---- invariants ------------------------------------------------------------------------

/** One copy: each tag once, each id for one tag. */
function checkCopy(c: { messages: Message[] }, where: string): void {
  const tags = c.messages.map(tagOf);
  expect({ where, dup: tags.filter((t, i) => tags.indexOf(t) !== i) }).toEqual({ where, dup: [] });
  const ids = c.messages.map((m) => String(m.id));
  expect({ where, ids: ids.filter((t, i) => ids.indexOf(t) !== i) }).toEqual({ where, ids: [] });
}

async function afterStep(o: Oracle, w: World): Promise<void> {
  await settle();
  const all = everywhere(w);
  for (const c of all) checkCopy(c, `copy ${c.id}`);
  for (const wr of w.writers) checkCopy(wr.model.getSnapshot(), `screen of ${wr.name}`);
  // What the running writers hold in memory counts too: a server that replaces what it keeps
  // may lose a message to another writer's late save, and its writer sends it again.
  const held: Message[] = [];
  for (const wr of w.writers) {
    held.push(...wr.model.getSnapshot().messages);
    for (const c of await drivenValue(wr.store.loadConversations(), [])) held.push(...c.messages);
  }
  const now = new Set([...all.flatMap((c) => c.messages), ...held].map(tagOf));
  if (process.env.CONV_DEBUG) {
    const brief = (c: { id: string; messages: Message[] }) => `${c.id.slice(-4)}:[${c.messages.map(tagOf).join(',')}]`;
    console.log(
      [
        ...w.phones.map((p, i) => `phone${i} ${phoneCopies(p).map(brief).join(' ')} idx=${p.data.get(KEYS.conversationIndex(USER)) ?? '-'}`),
        `server ${[...w.server.of(USER).values()].map(brief).join(' ')}`,
        ...w.writers.map((x) => `${x.name} screen ${(x.model.getSnapshot().conversationId ?? '').slice(-4)} [${x.model.getSnapshot().messages.map(tagOf).join(',')}]`),
      ].join('\n'),
    );
  }
  // Nothing once written is gone from every place.
  for (const tag of o.written.keys()) expect({ lost: tag, found: now.has(tag) }).toEqual({ lost: tag, found: true });
  // What a phone saved and the server lacks stays saved on that phone until the server has it:
  // a pull of a copy without it (older, or another writer's) must not put it out, even while
  // a screen still shows it (nothing is taken back here).
  const onServer = new Set([...w.server.of(USER).values()].flatMap((c) => c.messages.map(tagOf)));
  w.phones.forEach((kv, i) => {
    const mine = new Set(phoneCopies(kv).flatMap((c) => c.messages.map(tagOf)));
    for (const tag of o.onlyOnPhone[i]) {
      expect({ phone: i, unsent: tag, kept: mine.has(tag) || onServer.has(tag) }).toEqual({ phone: i, unsent: tag, kept: true });
    }
    o.onlyOnPhone[i] = new Set([...mine].filter((t) => !onServer.has(t)));
  });
  // A server that replaces what it keeps can lose a message it alone held to a save that
  // was on its way before the message was sent: what counts as written there is what a
  // phone holds (the local back end merges, so there the server's copy counts as well).
  const durable = w.server.replaces ? w.phones.flatMap(phoneCopies) : all;
  for (const c of durable) for (const m of c.messages) if (!o.written.has(tagOf(m))) o.written.set(tagOf(m), convOf(m));
}

async function checkConverged(o: Oracle, w: World): Promise<void> {
  const server = [...w.server.of(USER).values()];
  const home = new Map<string, Conversation>();
  for (const c of server) for (const m of c.messages) home.set(tagOf(m), c);
  for (const [tag, conv] of o.written) {
    expect({ tag, onServer: home.has(tag) }).toEqual({ tag, onServer: true });
    if (conv !== null && conv !== 'single') expect({ tag, in: home.get(tag)!.id }).toEqual({ tag, in: conv });
  }
  for (const wr of w.writers) {
    const held = await wr.store.loadConversations();
    const snap = wr.model.getSnapshot();
    const copies = [...held, ...(snap.conversationId ? [{ id: snap.conversationId, messages: snap.messages }] : [])];
    for (const c of copies) {
      const theirs = w.server.of(USER).get(c.id);
      if (!theirs) continue;
      const want = theirs.messages.map(tagOf).filter((t) => o.written.has(t));
      expect({ writer: wr.name, conv: c.id, tags: c.messages.map(tagOf).filter((t) => o.written.has(t)) }).toEqual({
        writer: wr.name,
        conv: c.id,
        tags: want,
      });
    }
  }
}

// ---- commands --------------------------------------------------------------------------

type Cmd = fc.AsyncCommand<Oracle, World>;

class Send implements Cmd {
  constructor(readonly w: number) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    const wr = world.writers[this.w];
    const conv = wr.model.getSnapshot().conversationId;
    if (conv !== null) {
      const q = ++o.next;
      wr.model.onUser(`${conv}|Q${q}|0`);
      o.pending[this.w] = { conv, q, k: 0 };
    }
    await afterStep(o, world);
  }
  toString = () => `send(${this.w})`;
}

class Answer implements Cmd {
  constructor(
    readonly w: number,
    readonly final: boolean,
  ) {}
  check = (o: Readonly<Oracle>) => o.pending[this.w] !== null;
  async run(o: Oracle, world: World) {
    const p = o.pending[this.w]!;
    const model = world.writers[this.w].model;
    p.k += 1;
    if (this.final) {
      model.onAnswer(`${p.conv}|A${p.q}|${p.k}fin`, null);
      o.pending[this.w] = null;
    } else model.onPartial(`${p.conv}|A${p.q}|${p.k}`);
    await afterStep(o, world);
  }
  toString = () => `${this.final ? 'answer' : 'partial'}(${this.w})`;
}

class NewConversation implements Cmd {
  constructor(readonly w: number) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    await drive(world.writers[this.w].model.newConversation());
    await afterStep(o, world);
  }
  toString = () => `new(${this.w})`;
}

class Select implements Cmd {
  constructor(
    readonly w: number,
    readonly pick: number,
  ) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    const model = world.writers[this.w].model;
    await drive(
      (async () => {
        const list = await model.refreshHistory();
        if (list.length > 0) await model.select(list[this.pick % list.length].id);
      })(),
    );
    await afterStep(o, world);
  }
  toString = () => `select(${this.w},${this.pick})`;
}

class Sync implements Cmd {
  constructor(readonly w: number) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    await drive(world.writers[this.w].model.refreshHistory());
    await afterStep(o, world);
  }
  toString = () => `sync(${this.w})`;
}

class Restart implements Cmd {
  constructor(readonly w: number) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    openWriter(world, this.w);
    o.pending[this.w] = null;
    await drive(world.writers[this.w].model.start());
    await afterStep(o, world);
  }
  toString = () => `restart(${this.w})`;
}

class SetNetwork implements Cmd {
  constructor(readonly network: Network) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    world.server.network = this.network;
    await afterStep(o, world);
  }
  toString = () => `network ${this.network}`;
}

class Release implements Cmd {
  constructor(readonly newestFirst: boolean) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    world.server.release(this.newestFirst);
    await afterStep(o, world);
  }
  toString = () => `release(${this.newestFirst ? 'newest first' : 'in order'})`;
}

class Room implements Cmd {
  constructor(
    readonly phone: number,
    readonly slack: number | null,
  ) {}
  check = () => true;
  async run(o: Oracle, world: World) {
    const kv = world.phones[this.phone];
    if (this.slack === null) kv.quota = Infinity;
    else kv.fill(this.slack);
    await afterStep(o, world);
  }
  toString = () => (this.slack === null ? `room(${this.phone})` : `full(${this.phone},+${this.slack})`);
}

/** Another device of the user, saving to the server. */
const otherDevice = (o: Oracle, world: World): OtherDevice => ({
  server: world.server,
  user: USER,
  clock: world.clock,
  next: () => ++o.next,
  text: (conv, tag) => `${conv}|${tag}|0`,
});

const writer = fc.nat(2);
const commands = [
  writer.map((w) => new Send(w)),
  fc.tuple(writer, fc.boolean()).map(([w, f]) => new Answer(w, f)),
  writer.map((w) => new NewConversation(w)),
  fc.tuple(writer, fc.nat(4)).map(([w, p]) => new Select(w, p)),
  writer.map((w) => new Sync(w)),
  writer.map((w) => new Restart(w)),
  fc.constantFrom<Network>('ok', 'fail', 'refuse', 'hang').map((n) => new SetNetwork(n)),
  fc.boolean().map((b) => new Release(b)),
  fc.tuple(fc.nat(1), fc.oneof(fc.constant(null), fc.nat(600))).map(([p, s]) => new Room(p, s)),
  fc
    .tuple(fc.constantFrom('new' as const, 'newer' as const, 'newer' as const), fc.nat(4))
    .map(([k, p]) => new ServerVersion(k, p, otherDevice, afterStep)),
];

// ---- the start: old formats on the first phone -----------------------------------------

const formerMessages = (conv: string, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', text: `${conv}|F${conv}${i}|0` }));

// (Both at once is not a start: the single conversation goes only to a user without a list.)
function seedFormer(kv: FakeKv, kind: 'none' | 'list' | 'single'): void {
  if (kind === 'list') {
    const list: Conversation[] = ['old1', 'old2'].map((id, i) => ({ id, title: id, messages: formerMessages(id, 3 + i), updatedAt: 10 + i }));
    kv.data.set(KEYS.conversationsV2(USER), JSON.stringify(list));
  }
  if (kind === 'single') kv.data.set(KEYS.conversationV1, JSON.stringify(formerMessages('single', 2)));
}

function makeWorld(replaces: boolean): World {
  const server = new FakeServer(replaces);
  const phones = [new FakeKv(), new FakeKv()];
  const clock = { t: 1_800_000_000_000 };
  const idle = (name: string, kv: FakeKv): Writer => {
    const view = new TabKv(kv);
    const store = new ConversationStore({ kv: view, server });
    return { name, kv, view, store, model: new ConversationModel({ store: modelPort(store) }), starts: 0 };
  };
  // Two tabs of the first phone, and the second phone.
  const writers = [idle('tab 1', phones[0]), idle('tab 2', phones[0]), idle('phone 2', phones[1])];
  return { server, phones, writers, clock };
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

it('keeps every written message of many writers on a failing network, and brings it everywhere once healthy', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.boolean(),
      fc.constantFrom('none' as const, 'list' as const, 'single' as const),
      // The first phone may start nearly full: the move from the former list then stops halfway.
      fc.oneof(fc.constant(null), fc.nat(500)),
      fc.commands(commands, { maxCommands: 50, size: 'large', ...(process.env.FC_REPLAY ? { replayPath: process.env.FC_REPLAY } : {}) }),
      async (replaces, former, room, cmds) => {
        // Each run starts clean: no waits of an earlier run's writers go on in this one.
        jest.clearAllTimers();
        const world = makeWorld(replaces);
        seedFormer(world.phones[0], former);
        if (room !== null) world.phones[0].fill(room);
        const oracle: Oracle = { next: 0, pending: [null, null, null], written: new Map(), onlyOnPhone: [new Set(), new Set()] };
        for (const c of everywhere(world)) for (const m of c.messages) oracle.written.set(tagOf(m), null);
        for (let i = 0; i < world.writers.length; i++) {
          openWriter(world, i);
          await drive(world.writers[i].model.start());
        }
        await afterStep(oracle, world);
        await fc.asyncModelRun(() => ({ model: oracle, real: world }), cmds);

        // The network heals, the phones have room, and every writer syncs (twice round, so the
        // first also learns what the last one sent).
        world.server.network = 'ok';
        for (const kv of world.phones) kv.quota = Infinity;
        world.server.release();
        for (let round = 0; round < 3; round++) {
          for (const wr of world.writers) {
            // Healthy now: each of these ends; the bound only keeps a fault from hanging the test.
            await drive(wr.model.refreshHistory(), 50);
            await drive(wr.store.whenPushed(), 50);
          }
        }
        await afterStep(oracle, world);
        await checkConverged(oracle, world);
        for (const wr of world.writers) wr.model.dispose();
      },
    ),
    { seed: SEED, numRuns: 150, ...(process.env.FC_PATH ? { path: process.env.FC_PATH, endOnFailure: true } : {}) },
  );
});
