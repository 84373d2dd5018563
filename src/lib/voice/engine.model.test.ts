// Random sequences of what a call meets — speech, socket trouble, mute, hang-ups, typed
// questions, answer streams and player reports, time passing — driven through the engine with
// fake timers and fake adapters; the call's promises are checked after every step.
// A failure prints the seed and the shrunk path; FC_SEED replays another seed.
import * as fc from 'fast-check';

import { BARGE_ARM_MS, RUNAWAY_MAX_TURNS } from './constants';
import { setVoiceDbgSink } from './trace';
import { advance, flush, lastSocket, lastStream, makeRig, type FakeStream, type Rig } from './testkit';
import type { Turn } from './turn';

/**
 * The default seed is a constant, so without FC_SEED two runs with the same RUNS draw the same
 * sequences.
 */
const SEED = Number(process.env.FC_SEED ?? 20261224);
/**
 * The floors at the end of the test scale with this number: 1000 runs need more than 200 that made
 * a player and more than 10 that traced a barge-in.
 */
const RUNS = Number(process.env.FC_RUNS ?? 1000);

type Model = {
  /** Sound is allowed: no hang-up since the last start or typed question. */
  mayPlay: boolean;
  /** Sockets made before the link went off; none may follow while it stays off. */
  socketsWhenOff: number | null;
  words: number;
  /** The assistant's words heard back while it was audible, and those heard once it was quiet. */
  loudEchoes: Set<string>;
  quietEchoes: Set<string>;
};

type Real = {
  rig: Rig;
  grants: ((v: boolean) => void)[];
  slowPermission: boolean;
  /** Sentences emitted per stream. */
  said: Map<number, number>;
  /** When each question reached the network. */
  askedAt: number[];
  /** When the status last became "speaking". */
  speakingSince: number;
  /** Streams of questions the screen was told were asked (onUser); the others were asked ahead. */
  committed: Set<FakeStream>;
  /** A question told to the screen before its stream was opened. */
  toCommit: string[];
  /** What the screen showed of answers. */
  shown: string[];
  /** The conversation the screen shows. */
  history: { role: 'user' | 'assistant'; content: string }[];
  /** Questions taken with an answer asked for another conversation or language. */
  stale: string[];
};

/**
 * Group 1 is the stream number and group 2 the sentence number, as the sentences command writes
 * them. The fixed answer of askBot, "Réponse entière.", does not match and so stays out of the
 * speaking order check.
 */
const TAG = /^MP3:Réponse(\d+) numéro(\d+)\.$/;

const currentTurn = (r: Real) => (r.rig.engine as unknown as { current: Turn | null }).current;

function checkInvariants(m: Model, r: Real): void {
  const { rig } = r;
  const e = rig.engine;
  const status = e.getSnapshot().status;
  const now = Date.now();

  // A question awaiting its reply keeps thinking or speaking: no ready, resume or drop gives the turn back meanwhile.
  const turn = currentTurn(r);
  if (e.inCall && turn && !turn.done && !turn.interrupted && !turn.silent) expect(['thinking', 'speaking']).toContain(status);

  // Barge-in is armed only 700 ms into the assistant's speech.
  if (e.bargeArmed) {
    expect(status).toBe('speaking');
    expect(now - r.speakingSince).toBeGreaterThanOrEqual(BARGE_ARM_MS);
  }

  // The assistant's own voice, heard back while it speaks, is never taken for the user's question.
  for (const echo of m.loudEchoes) {
    if (m.quietEchoes.has(echo)) continue;
    for (const st of rig.streams) expect(String(st.body.text)).not.toContain(echo);
  }

  const audible = rig.players.filter((p) => p.audible);
  expect(audible.length).toBeLessThanOrEqual(1);
  if (!m.mayPlay) expect(audible).toHaveLength(0);

  const awake = (rig.deps.keepAwake.activate as jest.Mock).mock.calls.length - (rig.deps.keepAwake.deactivate as jest.Mock).mock.calls.length;
  expect(awake).toBe(e.inCall ? 1 : 0);

  if (e.link === 'off') {
    expect(rig.sockets.every((s) => s.closed || s.readyState === 3)).toBe(true);
    if (m.socketsWhenOff === null) m.socketsWhenOff = rig.sockets.length;
    expect(rig.sockets).toHaveLength(m.socketsWhenOff);
    expect(e.getSnapshot().status === 'idle' || !e.inCall).toBe(true);
  } else {
    m.socketsWhenOff = null;
  }

  // An answer asked ahead stays out of sight until its question is taken: none of its
  // sentences is shown or heard before then.
  rig.streams.forEach((st, k) => {
    if (r.committed.has(st)) return;
    const tag = `Réponse${k + 1} `;
    expect(r.shown.filter((t) => t.includes(tag))).toEqual([]);
    const its = rig.players.filter((p) => String((p.file as unknown as { b64: string }).b64).includes(tag));
    // Its player may be made ahead, to load; it plays only once taken, and goes with the answer let go.
    expect(its.filter((p) => p.plays > 0)).toEqual([]);
    if (st.aborted) expect(its.filter((p) => !p.removed)).toEqual([]);
  });
  // An answer asked ahead is let go of as soon as it is not the one for the pending turn: the
  // only request left running for a question not taken is the one for the words now gathered.
  const open = rig.streams.filter((st) => !r.committed.has(st) && !st.aborted);
  expect(open.length).toBeLessThanOrEqual(1);
  if (open.length) {
    expect(e.inCall).toBe(true);
    expect(status).toBe('listening');
    expect(e.channel.turnPending).toBe(true);
    expect(String(open[0].body.text)).toBe(e.channel.text.trim());
  }
  // A question taken over from ahead went with the conversation and language it is taken in.
  expect(r.stale).toEqual([]);

  // Each gathered word is asked at most once, and questions keep the order they were spoken in.
  const texts = rig.streams.filter((st) => r.committed.has(st)).map((st) => String(st.body.text));
  const all = texts.flatMap((t) => t.match(/(mot|tape)\d+/g) ?? []);
  expect(new Set(all).size).toBe(all.length);
  const asked = texts.flatMap((t) => t.match(/mot\d+/g) ?? []).map((w) => Number(w.slice(3)));
  for (let i = 1; i < asked.length; i++) expect(asked[i]).toBeGreaterThan(asked[i - 1]);

  // An answer speaks only its own sentences, in order, and never one of an older answer after a newer one.
  const spoken = rig.players
    .map((p) => TAG.exec(String((p.file as unknown as { b64: string }).b64)))
    .filter((x): x is RegExpExecArray => x !== null)
    .map((x) => [Number(x[1]), Number(x[2])] as const);
  for (let i = 1; i < spoken.length; i++) {
    const [a, k] = spoken[i - 1];
    const [b, l] = spoken[i];
    expect(b > a || (b === a && l > k)).toBe(true);
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

function cmd(name: string, run: (m: Model, r: Real) => Promise<void> | void): Cmd {
  return {
    // No command is ruled out by the state of the call, so each one must cope with a missing
    // socket, stream or player.
    check: () => true,
    run: async (m, r) => {
      await run(m, r);
      // The flush lets promise work started by the command finish before the invariants are read;
      // without it they could see a half-done step.
      await flush();
      checkInvariants(m, r);
    },
    // The name appears in the printed path and is also what byName matches on.
    toString: () => name,
  };
}

const socketOf = (r: Real) => (r.rig.sockets.length ? lastSocket(r.rig) : null);
const streamOf = (r: Real) => (r.rig.streams.length ? lastStream(r.rig) : null);

/** The server side of the newest socket opens and says ready, unless that socket is gone. */
function serverReady(r: Real): void {
  const ws = socketOf(r);
  // readyState 3 is CLOSED in the WebSocket standard; a socket in that state can no longer open.
  if (!ws || ws.closed || ws.readyState === 3) return;
  ws.open();
  ws.msg({ type: 'ready' });
}

/** Ends every answer and every sound, lets time pass, then checks the call listens and asks. */
async function settle(m: Model, r: Real): Promise<void> {
  const { rig } = r;
  // Starts still waiting for permission are let through first, so that the checks below meet a
  // call that is fully started or not started at all.
  r.grants.splice(0).forEach((g) => g(true));
  await flush();
  if (rig.engine.inCall && rig.engine.link !== 'connected') {
    // A call without a socket is in its 600 ms reconnection delay. Waiting it out makes lastSocket
    // return the new socket instead of the dropped one.
    if (!rig.engine.channel.socket) await advance(600);
    const ws = lastSocket(rig);
    ws.open();
    ws.msg({ type: 'ready' });
  }
  // One pass is not enough, because the end of one sound can bring the next queued sentence to a
  // new player. Thirty rounds of 300 ms give 9 s for the queue to empty.
  for (let i = 0; i < 30; i++) {
    rig.streams.forEach((s) => s.end());
    rig.players.filter((p) => p.audible).forEach((p) => p.end());
    await advance(300);
  }
  // Turns are counted over 8 s to stop a runaway conversation. Waiting longer than that keeps the
  // last question from being dropped as one turn too many.
  await advance(9000);
  const e = rig.engine;
  if (!e.inCall) {
    if (e.link === 'off') expect(e.getSnapshot().status).toBe('idle');
    return;
  }
  expect(e.getSnapshot().status).toBe('listening');
  expect(e.mic.isRunning).toBe(true);
  expect(e.speech.busy()).toBe(false);
  const word = `mot${++m.words}`;
  const ws = lastSocket(rig);
  ws.msg({ type: 'transcript', text: word, is_final: true });
  ws.msg({ type: 'utterance_end' });
  await advance(600);
  // Words gathered earlier in the sequence may stand before the new one in the same question,
  // hence toContain and not equality.
  expect(String(lastStream(rig).body.text)).toContain(word);
}

const events = [
  fc.boolean().map((slow) =>
    cmd(`start(slow=${slow})`, (m, r) => {
      r.slowPermission = slow;
      m.mayPlay = true;
      void r.rig.engine.startLive();
    }),
  ),
  fc.constant(
    cmd('start and connect', async (m, r) => {
      r.slowPermission = false;
      m.mayPlay = true;
      void r.rig.engine.startLive();
      await flush();
      serverReady(r);
    }),
  ),
  fc.constant(
    cmd('spoken turn', async (m, r) => {
      const ws = socketOf(r);
      ws?.msg({ type: 'transcript', text: `mot${++m.words}`, is_final: true });
      ws?.msg({ type: 'utterance_end' });
      await advance(600);
    }),
  ),
  fc.constant(
    cmd('words, turn pending', async (m, r) => {
      // The turn delay runs on into the next command.
      const ws = socketOf(r);
      ws?.msg({ type: 'transcript', text: `mot${++m.words}`, is_final: true });
      ws?.msg({ type: 'utterance_end' });
      await advance(300);
    }),
  ),
  fc.constant(
    cmd('speech over the answer', async (m, r) => {
      await advance(700);
      socketOf(r)?.msg({ type: 'transcript', text: `mot${++m.words} attends`, is_final: true });
    }),
  ),
  fc.constant(cmd('grant', (_m, r) => r.grants.splice(0).forEach((g) => g(true)))),
  fc.constant(
    cmd('stop', (m, r) => {
      r.rig.engine.stopLive();
      m.mayPlay = false;
      // The call button ends the call whatever it was doing.
      expect(r.rig.engine.getSnapshot()).toMatchObject({ status: 'idle', link: 'off', live: false });
    }),
  ),
  fc.constant(
    cmd('ready', (_m, r) => serverReady(r)),
  ),
  fc.constant(cmd('drop', (_m, r) => socketOf(r)?.drop(1006))),
  fc.constant(cmd('stt error', (_m, r) => socketOf(r)?.msg({ type: 'error', error: 'x' }))),
  fc.constant(
    cmd('busy', (m, r) => {
      const before = r.rig.engine.link;
      socketOf(r)?.msg({ type: 'busy', message: 'plein' });
      if (before !== 'off' && r.rig.engine.link === 'off') m.mayPlay = false;
    }),
  ),
  fc.constant(
    cmd('partial', (m, r) => socketOf(r)?.msg({ type: 'transcript', text: `mot${m.words + 1}`, is_final: false })),
  ),
  fc.constant(
    cmd('final', (m, r) => socketOf(r)?.msg({ type: 'transcript', text: `mot${++m.words} encore`, is_final: true })),
  ),
  fc.constant(
    cmd('echo', (m, r) => {
      const e = r.rig.engine;
      const t = e.lastAnswer;
      if (!t) return;
      const audible = e.speech.busy() || e.getSnapshot().status === 'speaking' || e.now() - e.speech.audioEndedAt < 1200;
      (audible ? m.loudEchoes : m.quietEchoes).add(t);
      socketOf(r)?.msg({ type: 'transcript', text: t, is_final: true });
    }),
  ),
  fc.constant(
    cmd('runaway burst', async (m, r) => {
      // Quick turns one after the other, each answered at once with nothing (a loop of the assistant hearing itself).
      const before = r.committed.size;
      let listening = 0;
      const turns = RUNAWAY_MAX_TURNS + 2;
      for (let i = 0; i < turns; i++) {
        const e = r.rig.engine;
        if (e.getSnapshot().status === 'listening' && e.link === 'connected' && !e.speech.busy()) listening++;
        const ws = socketOf(r);
        ws?.msg({ type: 'transcript', text: `mot${++m.words}`, is_final: true });
        ws?.msg({ type: 'utterance_end' });
        await advance(600);
        streamOf(r)?.end({ kind: 'ok' });
        await advance(150);
      }
      // Anti-runaway: so many turns within eight seconds are never all asked.
      if (listening === turns) expect(r.committed.size - before).toBeLessThan(turns);
    }),
  ),
  fc.constant(cmd('utterance end', (_m, r) => socketOf(r)?.msg({ type: 'utterance_end' }))),
  fc.constant(
    cmd('other conversation', (m, r) => {
      r.history = [{ role: 'user', content: `conversation${++m.words}` }];
    }),
  ),
  fc.constantFrom('fr', 'en').map((lang) => cmd(`language(${lang})`, (_m, r) => void r.rig.engine.languageChanged(lang))),
  fc.boolean().map((on) => cmd(`mute(${on})`, (_m, r) => r.rig.engine.setMuted(on))),
  fc.constant(
    cmd('typed', async (m, r) => {
      m.mayPlay = true;
      void r.rig.engine.sendText(`tape${++m.words}`);
      // Typing leaves the engine a moment: what was under way goes on meanwhile.
      await advance(200);
    }),
  ),
  fc.constant(
    cmd('answer read out', async (_m, r) => {
      const st = streamOf(r);
      if (!st || st.ended || st.aborted) return;
      const i = r.rig.streams.length;
      const k = (r.said.get(i) ?? 0) + 1;
      r.said.set(i, k);
      st.sentence(`Réponse${i} numéro${k}.`);
      st.end({ kind: 'ok' });
      await flush();
      r.rig.players.filter((p) => p.audible).forEach((p) => p.end(2));
    }),
  ),
  fc.integer({ min: 1, max: 3 }).map((n) =>
    cmd(`sentences(${n})`, (_m, r) => {
      const st = streamOf(r);
      if (!st) return;
      const i = r.rig.streams.length;
      for (let j = 0; j < n; j++) {
        const k = (r.said.get(i) ?? 0) + 1;
        r.said.set(i, k);
        st.sentence(`Réponse${i} numéro${k}.`);
      }
    }),
  ),
  fc.boolean().map((sources) =>
    cmd(`done(sources=${sources})`, (_m, r) => streamOf(r)?.emit({ kind: 'done', sources: sources ? [{ url: 'https://s.test' }] : undefined })),
  ),
  fc.constant(cmd('stream error event', (_m, r) => streamOf(r)?.emit({ kind: 'error' }))),
  fc.boolean().map((ok) => cmd(`stream end(ok=${ok})`, (_m, r) => streamOf(r)?.end(ok ? { kind: 'ok' } : { kind: 'failed', status: 500 }))),
  fc.constant(cmd('player start', (_m, r) => r.rig.players[r.rig.players.length - 1]?.start(2))),
  fc.constant(cmd('player end', (_m, r) => r.rig.players[r.rig.players.length - 1]?.end(2))),
  fc.constant(
    cmd('player error', (_m, r) =>
      r.rig.players[r.rig.players.length - 1]?.report({ isLoaded: true, playing: false, duration: 0, currentTime: 0, didJustFinish: false, error: 'decode' }),
    ),
  ),
  fc.constantFrom(50, 120, 600, 700, 1300, 8000).map((ms) => cmd(`tick(${ms})`, () => advance(ms))),
];

const reached = { spoke: 0, barge: 0, aheadTaken: 0, aheadDropped: 0 };

// The common events of a call come more often than its troubles.
const byName = (name: string) => events.filter((a) => fc.sample(a, { numRuns: 1, seed: 1 })[0].toString().startsWith(name));
const commands = [...events, ...byName('spoken turn'), ...byName('spoken turn'), ...byName('sentences'), ...byName('sentences'), ...byName('sentences'), ...byName('player end'), ...byName('typed'), ...byName('speech over'), ...byName('answer read out'), ...byName('answer read out')];

beforeAll(() => jest.useFakeTimers());
afterAll(() => {
  jest.useRealTimers();
  setVoiceDbgSink(null);
});

it('keeps its promises through random sequences of call events', async () => {
  await fc.assert(
    fc.asyncProperty(fc.boolean(), fc.boolean(), fc.commands(commands, { maxCommands: 20, size: '+1' }), async (inCall, askAhead, cmds) => {
      jest.clearAllTimers();
      const grants: ((v: boolean) => void)[] = [];
      const real: Real = {
        rig: null as unknown as Rig,
        grants,
        slowPermission: false,
        said: new Map(),
        askedAt: [],
        speakingSince: 0,
        committed: new Set(),
        toCommit: [],
        shown: [],
        history: [],
        stale: [],
      };
      real.rig = makeRig(
        {
          onUser: (text) => {
            // An answer asked ahead is taken over (its stream is there); any other is asked now.
            const held = [...real.rig.streams].reverse().find((st) => st.body.text === text && !st.aborted && !real.committed.has(st));
            if (held) {
              real.committed.add(held);
              const same = JSON.stringify(held.body.history) === JSON.stringify(real.history) && held.body.lang === real.rig.engine.lang;
              if (!same) real.stale.push(text);
            } else real.toCommit.push(text);
          },
          getHistory: () => real.history,
          onPartial: (text) => real.shown.push(text),
          onAnswer: (text) => real.shown.push(text),
        },
        {
          askAhead,
          requestMicPermission: () =>
            real.slowPermission ? new Promise<boolean>((res) => grants.push(res)) : Promise.resolve(true),
          askBot: jest.fn(async () => ({ answer: 'Réponse entière.', sources: null, toolsCalled: undefined, failure: null })),
        },
      );
      const ask = real.rig.deps.askStream;
      real.rig.deps.askStream = (...args) => {
        real.askedAt.push(Date.now());
        const done = ask(...args);
        const i = real.toCommit.indexOf(String(args[0].text));
        if (i >= 0) {
          real.toCommit.splice(i, 1);
          real.committed.add(lastStream(real.rig));
        }
        return done;
      };
      real.rig.engine.subscribe(() => {
        if (real.rig.engine.getSnapshot().status === 'speaking' && real.speakingSince < 0) real.speakingSince = Date.now();
        if (real.rig.engine.getSnapshot().status !== 'speaking') real.speakingSince = -1;
      });
      const model: Model = { mayPlay: true, socketsWhenOff: null, words: 0, loudEchoes: new Set(), quietEchoes: new Set() };
      if (inCall) {
        await real.rig.engine.startLive();
        lastSocket(real.rig).open();
        lastSocket(real.rig).msg({ type: 'ready' });
      }
      await fc.asyncModelRun(() => ({ model, real }), [...cmds, cmd('settle', settle)]);
      if (real.rig.players.length > 0) reached.spoke++;
      if (real.rig.trace.some((l) => l.startsWith('🗣️ BARGE-IN'))) reached.barge++;
      if (askAhead) {
        const ahead = real.rig.streams.filter((st) => !real.committed.has(st));
        if (ahead.length) reached.aheadDropped++;
        if (real.rig.trace.some((l) => l.startsWith('⏩'))) reached.aheadTaken++;
      }
      real.rig.engine.destroy();
    }),
    { seed: SEED, numRuns: RUNS },
  );
  // The sequences reach the parts that matter, not only idle screens.
  expect(reached.spoke).toBeGreaterThan(RUNS / 5);
  expect(reached.barge).toBeGreaterThan(RUNS / 100);
  expect(reached.aheadTaken).toBeGreaterThan(RUNS / 10);
  expect(reached.aheadDropped).toBeGreaterThan(RUNS / 40);
  if (process.env.FC_VERBOSE) console.log(`runs=${RUNS} seed=${SEED} ${JSON.stringify(reached)}`);
}, 120_000);
