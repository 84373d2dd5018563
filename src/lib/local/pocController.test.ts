// The bench's controller without React: a fake phone (files, engine with a 2048-token window,
// device) behind it, operations called directly, the snapshot read after each.
import { CONTEXT_TOKENS, tokensOf } from './contextWindow';
import type { ChatMessage, ChatResult, GenerationOptions } from './llm';
import { makeSpec, type ModelSpec } from './models';
import { LocalPocController, AUTO_QUESTION } from './pocController';
import type { PocDeps } from './pocDeps';
import { StreamText } from './streamText';

/**
 * The id is the fake disk's key and the byte count decides readiness: the file is ready only when
 * the stored size equals it.
 */
const tiny = makeSpec({ id: 'tiny', label: 'Tiny', file: 'tiny.gguf', bytes: 1000, paramsB: 0, family: 'qwen', minTotalRamMb: 64 });
const REPLY = 'x'.repeat(500);

/** A runtime with the real window: a prompt that leaves no room for 512 new tokens is refused. */
function fakePhone() {
  // The model starts out on disk, so a test that needs it absent has to delete it first.
  const disk = new Map<string, number>([[tiny.id, tiny.bytes]]);
  let loaded: string | null = null;
  const requests: ChatMessage[][] = [];
  const chat = jest.fn(async (messages: ChatMessage[], o: GenerationOptions = {}): Promise<ChatResult> => {
    // Recorded before the size check, so a request the fake refuses is kept as well and would show
    // up in a test that inspects them all.
    requests.push(messages);
    // Each message is counted under the same role, whoever wrote it, so the figure depends on
    // content alone.
    const prompt = messages.reduce((n, m) => n + tokensOf({ role: 'user', content: String(m.content) }), 0);
    // A prompt that fills the window exactly, with its 512 reply tokens, still passes.
    if (prompt + 512 > CONTEXT_TOKENS) throw new Error(`request (${prompt + 512} tokens) exceeds the available context size`);
    // The two pieces add up to REPLY, so the streamed text and the returned text agree.
    for (const t of ['x'.repeat(250), 'x'.repeat(250)]) o.onToken?.(t);
    return { text: REPLY, metrics: { firstTokenMs: 5, totalMs: 10, tokensPredicted: 500, tokensPerSecond: 100, promptMs: 1, promptTokens: prompt } };
  });
  const deps: PocDeps = {
    files: {
      getModelStatus: jest.fn(async (s: ModelSpec) => (disk.get(s.id) === s.bytes ? 'ready' : 'absent')),
      getMmprojStatus: jest.fn(async () => 'absent' as const),
      downloadModel: jest.fn(async (s: ModelSpec) => {
        disk.set(s.id, s.bytes);
        return s.file;
      }),
      downloadMmproj: jest.fn(async () => null),
      deleteModel: jest.fn(async (s: ModelSpec) => void disk.delete(s.id)),
      getModelDiskBytes: jest.fn(async (s: ModelSpec) => disk.get(s.id) ?? 0),
      getFreeDiskMb: jest.fn(async () => 1000),
    },
    engine: {
      // Called without a spec this is false even when nothing is loaded, since null is not
      // undefined.
      isLoaded: (s?: ModelSpec) => loaded === s?.id,
      loadModel: jest.fn(async (s?: ModelSpec) => {
        loaded = s!.id;
      }),
      release: jest.fn(async () => {
        loaded = null;
      }),
      isVisionReady: jest.fn(async () => false),
      stop: jest.fn(async () => {}),
      modelMemoryBytes: jest.fn(async () => null),
      chat,
      chatVision: jest.fn(),
    },
    device: { totalMemoryBytes: () => 8 * 2 ** 30, appMemoryBytes: async () => 300 * 2 ** 20, isEmulator: () => false },
    pickImage: jest.fn(async () => null),
    models: () => [tiny],
    log: jest.fn(),
    // The clock stands still, so a duration measured through it comes out as 0.
    now: () => 0,
  };
  return { deps, chat, requests };
}

/**
 * The automatic test leaves one finished turn behind, AUTO_QUESTION and its reply, so a test that
 * uses this helper begins with two messages in the conversation.
 */
async function started(deps: PocDeps) {
  const poc = new LocalPocController(deps);
  poc.start({ auto: '1' });
  await poc.whenIdle();
  return poc;
}

/**
 * send takes no text of its own; it works from the input set just before.
 */
async function ask(poc: LocalPocController, text: string) {
  poc.setInput(text);
  await poc.send();
}

describe('the conversation keeps to the model window', () => {
  it('a sixth turn still answers: the oldest turns are left out of the request, and the screen says so', async () => {
    const { deps, requests } = fakePhone();
    const poc = await started(deps);
    expect(poc.getSnapshot().result?.reply).toBe(REPLY);
    // Counting starts at 2 because the automatic test was the first turn; six turns make the
    // twelve messages expected below.
    for (let i = 2; i <= 6; i++) await ask(poc, `Question ${i}`);
    const s = poc.getSnapshot();
    expect(s.error).toBeNull();
    // The conversation on screen keeps its full length; only what is sent to the model is
    // shortened.
    expect(s.messages).toHaveLength(12);
    expect(s.messages[11]).toMatchObject({ role: 'assistant', content: REPLY });
    expect(s.leftOut).toBeGreaterThan(0);
    // Every request fitted, each began with a question and ended with the newest one.
    for (const r of requests) {
      // A request that opened with a reply would mean a turn had been cut in half.
      expect(r[0].role).toBe('user');
      // The same count as in the fake's own check, so this also proves that no request was sent
      // only to be refused.
      expect(r.reduce((n, m) => n + tokensOf({ role: 'user', content: String(m.content) }), 0) + 512).toBeLessThanOrEqual(CONTEXT_TOKENS);
    }
    expect(requests.at(-1)!.at(-1)).toEqual({ role: 'user', content: 'Question 6' });
    expect(requests[0]).toEqual([{ role: 'user', content: AUTO_QUESTION }]);
  });

  it('when the runtime still refuses, the oldest turn of the request goes and it asks again', async () => {
    const { deps, chat } = fakePhone();
    const poc = await started(deps);
    await ask(poc, 'deux');
    // Only the next call is refused, so the repeat reaches the ordinary fake and succeeds. The
    // refusal bypasses the fake's body, which is why the calls are read from the mock and not from
    // the recorded requests.
    chat.mockRejectedValueOnce(new Error('request (2291 tokens) exceeds the available context size'));
    await ask(poc, 'trois');
    const s = poc.getSnapshot();
    expect(s.error).toBeNull();
    // Two messages make one turn: the automatic question and its reply go together, leaving "deux"
    // at the head of the request.
    expect(s.leftOut).toBe(2);
    expect(chat.mock.calls.at(-1)![0][0]).toEqual({ role: 'user', content: 'deux' });
  });

  it('a question that fails leaves the conversation and goes back to the input', async () => {
    const { deps, chat } = fakePhone();
    const poc = await started(deps);
    // This message says nothing about the context size, so it must not trigger a second try. A
    // retry would reach the working fake and leave no error to see.
    chat.mockRejectedValueOnce(new Error('ggml: out of memory'));
    await ask(poc, 'perdue');
    let s = poc.getSnapshot();
    expect(s.error).toBe('ggml: out of memory');
    expect(s.messages.map((m) => m.content)).toEqual([AUTO_QUESTION, REPLY]);
    expect(s.input).toBe('perdue');
    // Sent again without setting the input, which works only because the failed question was put
    // back there.
    await poc.send();
    s = poc.getSnapshot();
    expect(s.error).toBeNull();
    expect(s.messages.map((m) => m.content)).toEqual([AUTO_QUESTION, REPLY, 'perdue', REPLY]);
  });
});

describe('operations', () => {
  it('download, load, delete: status, loaded and disk follow', async () => {
    const { deps } = fakePhone();
    // Empties the fake disk, which otherwise starts with the model in place.
    await deps.files.deleteModel(tiny);
    const poc = new LocalPocController(deps);
    poc.start();
    await poc.refreshDisk();
    expect(poc.getSnapshot()).toMatchObject({ status: 'absent', disk: { tiny: 0 }, freeMb: 1000 });
    await poc.download();
    expect(poc.getSnapshot()).toMatchObject({ status: 'ready', disk: { tiny: 1000 }, busy: null });
    await poc.load();
    // 300 × 2^20 bytes shown in MiB; the fake reports no separate model memory, so nothing is
    // added.
    expect(poc.getSnapshot()).toMatchObject({ loaded: true, appMem: 300 });
    await poc.remove();
    // Deleting the file also unloads the model and empties the conversation.
    expect(poc.getSnapshot()).toMatchObject({ status: 'absent', loaded: false, messages: [], disk: { tiny: 0 } });
  });

  it('one operation at a time: a second start while one runs does nothing', async () => {
    const { deps } = fakePhone();
    const poc = new LocalPocController(deps);
    poc.start();
    // Deliberately not awaited: the load must still be running when the automatic test is asked
    // for.
    const first = poc.load();
    await poc.autoTest();
    await first;
    expect(deps.engine.loadModel).toHaveBeenCalledTimes(1);
    // The second operation was dropped, not postponed: it has returned and nothing was logged.
    expect(deps.log).not.toHaveBeenCalled();
  });

  it('closing stops a running generation, then releases the model', async () => {
    const { deps, chat } = fakePhone();
    let finish: () => void = () => {};
    // The reply stays pending until finish is called, which holds the generation open across the
    // close.
    chat.mockImplementationOnce(() => new Promise((r) => (finish = () => r({ text: 'ok', metrics: { firstTokenMs: 0, totalMs: 0, tokensPredicted: 0, tokensPerSecond: 0, promptMs: 0, promptTokens: 0 } }))));
    const poc = new LocalPocController(deps);
    poc.start({ auto: '1' });
    // A zero timer lets the waiting promise steps run, so the generation is under way before the
    // controller is closed.
    await new Promise((r) => setTimeout(r, 0));
    poc.destroy();
    expect(deps.engine.stop).toHaveBeenCalled();
    // The order is the point: the context must not be freed while a completion is still using it,
    // so release waits for the pending reply to settle.
    expect(deps.engine.release).not.toHaveBeenCalled();
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.engine.release).toHaveBeenCalled();
  });
});

it('the memory figure adds what the runtime holds for the model outside it, and the verdict reads that', async () => {
  const { deps } = fakePhone();
  // 3000 MiB on top of the app's own 300 gives the 3300 expected, both on screen and in the test's
  // result.
  (deps.engine.modelMemoryBytes as jest.Mock).mockResolvedValue(3000 * 2 ** 20);
  const poc = await started(deps);
  const s = poc.getSnapshot();
  expect(s).toMatchObject({ appMem: 3300, modelMb: 3000 });
  expect(s.result).toMatchObject({ ramAfterLoadMb: 3300, ramAfterGenMb: 3300 });
});

it('shown again right after a close (strict mode), it works again', async () => {
  const { deps } = fakePhone();
  const poc = new LocalPocController(deps);
  poc.start();
  // Closed and reopened with no wait between, on the same instance, so start has to undo the
  // closed state and the earlier close must not disturb the load that follows.
  poc.destroy();
  poc.start();
  await poc.load();
  expect(poc.getSnapshot()).toMatchObject({ loaded: true, busy: null });
});

describe('stream', () => {
  it('gathers tokens and shows them at the next flush, once for many tokens', () => {
    let run: (() => void) | null = null;
    // The scheduler is passed in: it receives the flush to run later and returns the function that
    // cancels it. Keeping the flush in a variable lets the test choose when it happens.
    const stream = new StreamText((fn) => {
      run = fn;
      return () => (run = null);
    });
    const seen: string[] = [];
    stream.subscribe(() => seen.push(stream.getSnapshot()));
    for (const t of ['a', 'b', '', 'c']) stream.push(t);
    // The visible text lags until the flush, while full already holds everything pushed; the empty
    // token adds nothing.
    expect(stream.getSnapshot()).toBe('');
    expect(stream.full()).toBe('abc');
    run!();
    stream.push('d');
    stream.clear();
    // Pushing "d" scheduled a new flush and clear cancelled it, so "d" is never shown.
    expect(run).toBeNull();
    // One notice for the four tokens pushed together, then one for the clearing.
    expect(seen).toEqual(['abc', '']);
  });
});
