/*
 * Runs the real request layer, the stream opener and the bot client against a faked HTTP function,
 * with fake timers standing in for the passing of deadlines. Each test first gives the fake a
 * server behaviour (a hang, a trickled body or a plain reply), then starts a call, moves the
 * clock, and checks the result. Cancellation is checked on the signal that reached the fake, since
 * the caller's result alone does not show that the wire request was dropped. The background lane's
 * count is module state that outlives a test, so tests that fill the lane move the clock on until
 * its reads are over.
 */
import * as bot from './bot';
import { setConfig } from './config';
import { readEventStream } from './eventStream';
import { httpRequest, type HttpInit, type HttpResponse } from './platform/http';
import { backgroundInFlight, DEADLINES, jsonObject, openStream, request } from './request';

// Jest lifts these mocks above the imports, so request.ts already gets the fake when it loads.
jest.mock('./platform/http', () => ({ httpRequest: jest.fn() }));
jest.mock('./auth', () => ({ getSessionToken: jest.fn(async () => 'tok') }));

const http = httpRequest as jest.MockedFunction<typeof httpRequest>;
const enc = new TextEncoder();

/** A server that takes the request and never answers; the client's abort rejects it, as fetch does. */
function hang(): Promise<HttpResponse> {
  return new Promise((_, reject) => {
    // Jest records a call before it runs the implementation, so the last entry is the call being
    // answered. This holds only when hang() runs inside the mock implementation; called earlier,
    // it would find no call or a previous one.
    const init = http.mock.calls[http.mock.calls.length - 1][1] as HttpInit;
    init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });
}

/** A reply whose body comes piece by piece as the test pushes it, and never ends by itself. */
function trickle(status = 200) {
  // Resolvers of the reads not yet answered, oldest first.
  const waiting: ((v: { done: boolean; value?: Uint8Array }) => void)[] = [];
  const res: HttpResponse = {
    status,
    text: async () => '',
    bodyReader: () => ({
      read: () => new Promise((r) => waiting.push(r)),
      cancel: async () => {
        // Ends the reads still pending; splice(0) also empties the list, so a later push finds
        // nobody to answer.
        waiting.splice(0).forEach((r) => r({ done: true }));
      },
    }),
  };
  // A piece goes to the oldest waiting read. With no read waiting it is lost, not queued, so a
  // test must let the reader ask again between pushes.
  return { res, push: (text: string) => waiting.shift()?.({ done: false, value: enc.encode(text) }) };
}

const plain = (text: string, status = 200): HttpResponse => ({ status, text: async () => text, bodyReader: () => null });

beforeAll(() => setConfig({ botUrl: 'http://bot.test' }));
beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls as well as the behaviour, so the indexes into mock.calls start at 0
  // in each test.
  http.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('one request', () => {
  const get = { method: 'GET' as const };

  // The last two rows differ by body, not by status: jsonObject throws on HTML, which gives
  // failed, while a 500 holding a JSON object is still ok and leaves the judgement to the caller.
  it.each<[string, () => Promise<HttpResponse>, unknown]>([
    ['a server that never answers times out', () => hang(), { kind: 'timeout' }],
    ['a connection that cannot be made is offline', async () => Promise.reject(new TypeError('fetch failed')), { kind: 'offline' }],
    ['a refused session is unauthorized', async () => plain('{"error":"gone"}', 401), { kind: 'unauthorized' }],
    ['an HTML page is failed with its status', async () => plain('<html>oops</html>', 502), { kind: 'failed', status: 502 }],
    ['JSON is ok with its status', async () => plain('{"ok":false}', 500), { kind: 'ok', value: { ok: false }, status: 500 }],
  ])('%s', async (_n, answer, expected) => {
    http.mockImplementation(answer);
    const p = request('http://x.test/a', get, { deadlineMs: 1000 }, jsonObject);
    // Exactly the deadline, so the hanging row times out here. The other rows have settled by then
    // and their timer is cleared.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toEqual(expected);
  });

  it('a server that explains its refusals gets its 401 read like any other status', async () => {
    http.mockImplementation(async () => plain('{"type":"InvalidCredentials"}', 401));
    const p = request('http://x.test/a', get, { deadlineMs: 1000, passRefusal: true }, jsonObject);
    await expect(p).resolves.toEqual({ kind: 'ok', value: { type: 'InvalidCredentials' }, status: 401 });
  });

  it("the owner's abort cancels the request on the wire and gives aborted, not a failure", async () => {
    http.mockImplementation(() => hang());
    const owner = new AbortController();
    const p = request('http://x.test/a', get, { deadlineMs: 60_000, signal: owner.signal }, jsonObject);
    await jest.advanceTimersByTimeAsync(10);
    owner.abort();
    await expect(p).resolves.toEqual({ kind: 'aborted' });
    // This signal belongs to the request's own controller, not to the owner, so it shows that the
    // abort was passed on.
    expect(http.mock.calls[0][1].signal?.aborted).toBe(true);
  });

  it('background reads hold at most two connections; the rest wait, and a question goes at once', async () => {
    let open = 0;
    let most = 0;
    http.mockImplementation((url) => {
      const p = hang();
      if (url.endsWith('/list')) {
        most = Math.max(most, ++open);
        // Registered before request awaits the same promise, so the count drops before the slot is
        // released and the next read starts. Otherwise the peak could read 3.
        p.catch(() => open--);
      }
      return p;
    });
    const owners = Array.from({ length: 5 }, () => new AbortController());
    const reads = owners.map((o) => request('http://x.test/list', get, { deadlineMs: 10_000, signal: o.signal, background: true }, jsonObject));
    await jest.advanceTimersByTimeAsync(1);
    expect(http).toHaveBeenCalledTimes(2);
    expect(backgroundInFlight()).toBe(2);
    // A waiting read its owner lets go of never reaches the network.
    owners[4].abort();
    await expect(reads[4]).resolves.toEqual({ kind: 'aborted' });
    // Without the background flag it skips the lane, so it becomes the third call although both
    // slots are taken.
    void request('http://x.test/ask', { method: 'POST' }, { deadlineMs: 10_000 }, jsonObject);
    await jest.advanceTimersByTimeAsync(1);
    expect(http).toHaveBeenCalledTimes(3);
    // Every wait is bounded, queued ones included: all are over by the deadline.
    await jest.advanceTimersByTimeAsync(10_000);
    // The deadline is armed before the wait for a slot, so time in the queue counts towards it.
    await expect(Promise.all(reads.slice(0, 4))).resolves.toEqual(Array(4).fill({ kind: 'timeout' }));
    await jest.advanceTimersByTimeAsync(10_000);
    // The read dropped from the queue never took a slot and so releases none; the count returns to
    // exactly 0.
    expect(backgroundInFlight()).toBe(0);
    expect(most).toBe(2);
  });
});

describe('a stream', () => {
  const post = { method: 'POST' as const, body: '{}' };
  const events: unknown[] = [];
  // Turns the outcome into one word. The deadline and the network both surface as a rejected read,
  // and timedOut() tells them apart; end() then clears the timers, the total one included.
  const read = async (r: Awaited<ReturnType<typeof openStream>>) => {
    if (r.kind !== 'ok') return r.kind;
    try {
      await readEventStream(r.value.reader, (e) => events.push(e));
      return 'ended';
    } catch {
      return r.value.timedOut() ? 'timeout' : 'offline';
    } finally {
      r.value.end();
    }
  };

  // Columns are the arrival times of the pieces, the expected cut and the outcome, all times in ms
  // from the start. With no piece the first deadline cuts at 1000. A piece at 100 starts the 500
  // gap, so the cut is at 600. Pieces 400 apart never break the gap: the last one sent is at 9600,
  // whose gap would run to 10100, so the total of 10000 cuts first.
  it.each([
    ['that never starts', [] as number[], 1000, 'timeout'],
    ['that stalls after its first piece', [100], 100 + 500, 'timeout'],
    ['that trickles forever', Array.from({ length: 40 }, (_, i) => (i + 1) * 400), 10_000, 'timeout'],
  ])('a stream %s is cut at its deadline', async (_n, pieces, cutAt, outcome) => {
    const t = trickle();
    http.mockResolvedValue(t.res);
    events.length = 0;
    const p = openStream('http://x.test/s', post, { firstMs: 1000, gapMs: 500, totalMs: 10_000 }).then(read);
    let now = 0;
    for (const at of pieces) {
      if (at >= cutAt) break;
      await jest.advanceTimersByTimeAsync(at - now);
      now = at;
      t.push(`data: {"sentence":"s${at}."}\n\n`);
    }
    let settled = false;
    void p.then(() => (settled = true));
    // Stops 1 ms short of the cut: in the stalled row 600 - 100 - 1 = 499 brings the clock to 599,
    // still open. The next millisecond must end it, which pins the deadline from both sides.
    await jest.advanceTimersByTimeAsync(cutAt - now - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe(outcome);
  });
});

describe('the bot client', () => {
  it('a newer tools push cancels the one still under way', async () => {
    http.mockImplementation(() => hang());
    const first = bot.pushToolsConfig(['a']);
    await jest.advanceTimersByTimeAsync(1);
    void bot.pushToolsConfig(['a', 'b']);
    await jest.advanceTimersByTimeAsync(1);
    // The clock has moved only 2 ms, so it is the second push that settles this one.
    await first;
    expect(http.mock.calls.map(([, init]) => init.signal?.aborted)).toEqual([true, false]);
    // The language push is another setting: it does not cancel the tools one.
    void bot.pushLangConfig('de');
    await jest.advanceTimersByTimeAsync(1);
    expect(http.mock.calls[1][1].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(DEADLINES.settingsPush);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['summary', () => bot.summarize([{ role: 'user', content: 'q' }])],
    ['camera frame', () => bot.visionFrame('QUJD')],
  ])('a newer %s cancels the one still under way, and neither waits for the background lane', async (_n, call) => {
    http.mockImplementation(() => hang());
    // Two background reads hold the lane.
    void bot.convList('u1');
    void bot.fetchVoices('fr');
    await jest.advanceTimersByTimeAsync(1);
    expect(backgroundInFlight()).toBe(2);
    const first = call();
    await jest.advanceTimersByTimeAsync(1);
    void call();
    await jest.advanceTimersByTimeAsync(1);
    await first;
    // The first two calls are the reads holding the lane. Two more reaching the network while it
    // is full shows that neither waited for a slot.
    expect(http.mock.calls.slice(2).map(([, init]) => init.signal?.aborted)).toEqual([true, false]);
    // Lets the two background reads run out, since a slot still held would count in the tests that
    // follow.
    await jest.advanceTimersByTimeAsync(DEADLINES.read + DEADLINES.convRead);
  });

  it('a speech file nobody will play is let go of; one that never comes ends at its deadline', async () => {
    http.mockImplementation(() => hang());
    const owner = new AbortController();
    const dropped = bot.tts('Un.', 'fr', null, owner.signal);
    await jest.advanceTimersByTimeAsync(1);
    owner.abort();
    await expect(dropped).resolves.toBeNull();
    // The null result cannot prove a cancel, because a timeout gives null too, as the second half
    // shows.
    expect(http.mock.calls[0][1].signal?.aborted).toBe(true);
    const late = bot.tts('Deux.', 'fr', null);
    await jest.advanceTimersByTimeAsync(DEADLINES.speech);
    await expect(late).resolves.toBeNull();
  });

  it('a conversation list that never answers ends at its deadline with the neutral value', async () => {
    http.mockImplementation(() => hang());
    const list = bot.convList('u1');
    await jest.advanceTimersByTimeAsync(DEADLINES.convRead);
    await expect(list).resolves.toBeNull();
  });

  it('a stream that never starts is a timeout, with no second request', async () => {
    http.mockImplementation(() => hang());
    const res = bot.askStream({ text: 'q', history: [], lang: 'fr' }, () => {});
    await jest.advanceTimersByTimeAsync(DEADLINES.streamFirst);
    await expect(res).resolves.toEqual({ kind: 'timeout' });
    // A retry after the timeout would show up as a second call.
    expect(http).toHaveBeenCalledTimes(1);
  });
});
