// Tool services and a model server that misbehave on purpose: endless
// bodies, redirects to other services, crafted mark-up, prototype keys and
// floods of tool calls. The server must stay bounded and unharmed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ChatBackend, ChatRequest, ChatResult } from '../bot/brain/backend';
import { MAX_CALLS_PER_ANSWER, MAX_CALLS_PER_ROUND, ModelBrain } from '../bot/brain/brain';
import { OpenAiBackend } from '../bot/brain/openaiClient';
import { getJson, getText, NO_PROVIDERS, ProviderError } from '../bot/brain/providers';
import { runBounded } from './bounded';

/**
 * `hits` and `bytesSent()` both report live values, so a test can read them after the exchange has
 * gone on or been cut.
 */
type Peer = { url: string; hits: number; bytesSent: () => number; close(): Promise<void> };

/** A loopback peer; `handle` answers, `written` counts what it managed to send. */
async function peer(handle: (req: http.IncomingMessage, res: http.ServerResponse, write: (b: string | Buffer) => boolean) => void): Promise<Peer> {
  // Only bytes passed to the `write` helper are counted, and they count once handed to the
  // response, even while still waiting in a buffer. Bodies sent straight through `res.end` or
  // `res.write` leave this at 0.
  let sent = 0;
  const state = { hits: 0 };
  const server = http.createServer((req, res) => {
    state.hits++;
    const write = (b: string | Buffer) => {
      sent += Buffer.byteLength(b);
      return res.write(b);
    };
    // The request body has to be drained: without a consumer the request would not reach 'end',
    // and `handle` would not run.
    req.resume();
    req.on('end', () => handle(req, res, write));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A getter, because a plain property would copy the count as it stood here, 0, and would not
    // move with later requests.
    get hits() {
      return state.hits;
    },
    bytesSent: () => sent,
    close: () =>
      new Promise<void>((r) => {
        // `close` stops new connections, but its callback waits for the open ones. Closing those
        // right after lets the promise resolve even when a flood was left half sent or a
        // connection kept alive.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Writes `piece` as fast as the reader takes it, up to `total` bytes, then ends. */
function flood(res: http.ServerResponse, write: (b: string | Buffer) => boolean, piece: Buffer, total: number): void {
  // `total` is rounded up to whole pieces: the last one is sent in full even if fewer bytes were
  // left.
  let left = total;
  const more = () => {
    while (left > 0) {
      left -= piece.length;
      // A false return means the buffer is full, though this piece was accepted, which is why
      // `left` is reduced first. Waiting for 'drain' ties the flood to the reader's pace; without
      // it the loop would queue everything in memory and the byte count would say nothing about
      // the reader.
      if (!write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  // The reader is expected to hang up in the middle of the flood. An 'error' event without a
  // listener would be thrown and take the test process down.
  res.on('error', () => {});
  more();
}

const MB = 1024 * 1024;

describe('tool services', () => {
  test('an endless body is cut while it is read, not after', async () => {
    const p = await peer((_req, res, write) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // 0x20 is a space, which JSON allows before a value, so the body is not malformed from its
      // first byte. At 64 KB a piece, the full 256 MB would take 4096 writes.
      flood(res, write, Buffer.alloc(64 * 1024, 0x20), 256 * MB);
    });
    try {
      await expect(getText(new URL(`${p.url}/v1/search`), 5000)).rejects.toThrow(new ProviderError(`${new URL(p.url).host} sent too much`));
      // What the peer could push before the cut: the limit plus socket buffers.
      expect(p.bytesSent()).toBeLessThan(16 * MB);
    } finally {
      await p.close();
    }
  });

  test('a redirect to another service is refused; one within the same service is followed', async () => {
    const other = await peer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"secret":"from elsewhere"}'));
    const p = await peer((req, res) => {
      if (req.url === '/away') return void res.writeHead(302, { Location: `${other.url}/admin` }).end();
      if (req.url === '/moved') return void res.writeHead(301, { Location: '/here' }).end();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    try {
      await expect(getJson(new URL(`${p.url}/away`), 5000)).rejects.toBeInstanceOf(ProviderError);
      // Hits are counted as soon as a request arrives, so 0 means the other service was not
      // contacted at all, not merely that its answer was thrown away.
      expect(other.hits).toBe(0);
      // `/here` is relative and so resolves to the same peer, where it falls through to the last
      // branch and gets the `ok` body.
      await expect(getJson(new URL(`${p.url}/moved`), 5000)).resolves.toEqual({ ok: true });
    } finally {
      await p.close();
      await other.close();
    }
  });

  test('prototype keys in an answer are dropped', async () => {
    // The body is written as raw text because a `__proto__` key in an object literal would set the
    // prototype and vanish from `JSON.stringify`. `JSON.parse` makes it an ordinary own key, which
    // does harm once it is copied by assignment.
    const p = await peer((_req, res) => res.writeHead(200).end('{"__proto__":{"polluted":1},"a":{"__proto__":{"x":2},"b":3}}'));
    try {
      const v = (await getJson(new URL(p.url), 5000)) as Record<string, any>;
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      expect(Object.keys(v)).toEqual(['a']);
      // The nested object is checked too: dropping the key at the top level alone would not be
      // enough.
      expect(v.a).toEqual({ b: 3 });
      expect(({} as any).polluted).toBeUndefined();
    } finally {
      await p.close();
    }
  });

  // Inputs where a pattern retried from every "<" turns quadratic: minutes at these sizes.
  test.each<[string, string]>([
    ['an excerpt of "<a" × 250 000', `import { plainText } from '@/server/bot/brain/providers.ts';
      console.log(JSON.stringify(plainText('<b>x</b> ' + '<a'.repeat(250_000)).length));`],
    ['a feed of unclosed items', `import { readFeed } from '@/server/bot/brain/news.ts';
      console.log(JSON.stringify(readFeed('<item>'.repeat(200_000)).length));`],
    ['an item of unclosed titles', `import { readFeed } from '@/server/bot/brain/news.ts';
      console.log(JSON.stringify(readFeed('<item><title x' + '<title '.repeat(150_000) + '</item>').length));`],
    ['an item of titles never closed', `import { readFeed } from '@/server/bot/brain/news.ts';
      console.log(JSON.stringify(readFeed('<item>' + '<title>'.repeat(150_000) + '</item>').length));`],
  ])('%s is read in one pass', (_name, script) => {
    const r = runBounded(script);
    expect(r.finished).toBe(true);
    // Any length will do here, since the point is that the run finished in its budget; output that
    // is not a number becomes NaN and fails the comparison.
    expect(Number(r.out)).toBeGreaterThanOrEqual(0);
  });
});

describe('the model server', () => {
  const backend = (url: string) => new OpenAiBackend({ url: `${url}/v1`, model: 'm', apiKey: null, vision: false });
  // Nothing aborts this signal, so when a chat ends early, the backend itself ended it.
  const chat = (b: OpenAiBackend) => b.chat({ messages: [{ role: 'user', content: 'hi' }], maxTokens: 10 }, () => {}, new AbortController().signal);
  const sse = (delta: object) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;

  test('a tool-call index of "__proto__" pollutes nothing, and the real calls still come through', async () => {
    const p = await peer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // On a plain array, the index `__proto__` reaches `Array.prototype`, and fields set there
      // would show up on every array. `constructor` reaches the `Array` function, and 1e9 would
      // stretch an array to a billion slots. Only the call at index 0 is expected to survive.
      res.write(sse({ tool_calls: [{ index: '__proto__', id: 'c0', function: { name: 'web', arguments: '{}' } }] }));
      res.write(sse({ tool_calls: [{ index: 'constructor', id: 'c1', function: { name: 'news' } }] }));
      res.write(sse({ tool_calls: [{ index: 1e9, id: 'c2', function: { name: 'news' } }] }));
      res.write(sse({ tool_calls: [{ index: 0, id: 'c3', function: { name: 'datetime', arguments: '{}' } }] }));
      res.end('data: [DONE]\n\n');
    });
    try {
      const r = await chat(backend(p.url));
      expect(([] as any).id).toBeUndefined();
      expect(({} as any).id).toBeUndefined();
      expect(r.toolCalls).toEqual([{ id: 'c3', type: 'function', function: { name: 'datetime', arguments: '{}' } }]);
    } finally {
      // If the check above fails, the prototype may be left altered for the tests that follow.
      // Deleting a property that is not there does nothing, so this also suits a passing run.
      delete (Array.prototype as any).id;
      delete (Array.prototype as any).name;
      delete (Array.prototype as any).args;
      await p.close();
    }
  });

  test.each<[string, string, string]>([
    ['an endless stream of empty events', 'text/event-stream', sse({ content: '' })],
    ['an endless whole answer', 'application/json', '{"choices":[{"message":{"content":"' + 'x'.repeat(1000)],
  ])('%s is cut past its limit', async (_name, type, piece) => {
    const p = await peer((_req, res, write) => {
      res.writeHead(200, { 'Content-Type': type });
      // A whole answer's opening, then filler that never closes it.
      write(piece);
      // Events are repeated whole until a chunk holds at least 64 KB, so each chunk ends on an
      // event boundary. The 512 MB total is far above the 96 MB checked below: a reader that took
      // it all would fail that check.
      flood(res, write, Buffer.from(type === 'application/json' ? 'x'.repeat(64 * 1024) : piece.repeat(Math.ceil(65536 / piece.length))), 512 * MB);
    });
    try {
      await expect(chat(backend(p.url))).rejects.toMatchObject({ name: 'UpstreamError', kind: 'broken' });
      expect(p.bytesSent()).toBeLessThan(96 * MB);
    } finally {
      await p.close();
    }
  });

  test('a redirect to another port is refused', async () => {
    // The target gives a complete, valid answer, so following the redirect would make the chat
    // succeed with "Hijacked." instead of failing.
    const other = await peer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(`${sse({ content: 'Hijacked.' })}data: [DONE]\n\n`));
    // A 307 keeps the method and body, so a client that followed it would pass the whole
    // conversation to the other port.
    const p = await peer((_req, res) => res.writeHead(307, { Location: `${other.url}/v1/chat/completions` }).end());
    try {
      await expect(chat(backend(p.url))).rejects.toMatchObject({ name: 'UpstreamError', kind: 'refused' });
      expect(other.hits).toBe(0);
    } finally {
      await p.close();
      await other.close();
    }
  });
});

describe('tool calls the model asks for', () => {
  // A model that asks for 2000 calls in every round, and answers in words when no tools are offered.
  class Greedy implements ChatBackend {
    readonly canSee = false;
    readonly promptChars = undefined;
    /**
     * Goes into the call ids, so that they differ between rounds: `c1_0`, then `c2_0`.
     */
    rounds = 0;
    async toolCalling() {
      return true;
    }
    async warm() {}
    async close() {}
    async chat(req: ChatRequest, onText: (p: string) => void): Promise<ChatResult> {
      this.rounds++;
      // This is the only way the exchange ends: the brain must stop offering tools at some point,
      // or the calls would go on round after round.
      if (!req.tools) {
        onText('Done.');
        return { text: 'Done.', toolCalls: [] };
      }
      // Each query is different, so merging identical calls could not account for a low request
      // count.
      const toolCalls = Array.from({ length: 2000 }, (_, i) => ({ id: `c${this.rounds}_${i}`, type: 'function' as const, function: { name: 'web', arguments: `{"query":"q${i}"}` } }));
      return { text: '', toolCalls };
    }
  }

  test('2000 calls in a round make a bounded number of requests, and the answer still comes', async () => {
    const p = await peer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"pages":[]}'));
    try {
      // Only the web tool has an address, so the peer's hits are the web searches and nothing
      // else.
      const brain = new ModelBrain(new Greedy(), { idleTimeoutMs: 5000, answerTimeoutMs: 20_000, maxTokens: 50, maxChars: 16_000 }, { ...NO_PROVIDERS, web: p.url });
      const sentences: string[] = [];
      const a = await brain.answer(
        { text: 'search', history: [], lang: 'en', enabledTools: ['web'], vision: null, mailbox: null, now: new Date() },
        { sentence: (s) => sentences.push(s), searching: () => {} },
      );
      expect(p.hits).toBeLessThanOrEqual(MAX_CALLS_PER_ANSWER);
      expect(a.toolsCalled.length).toBe(p.hits);
      // The lower bound keeps the test from passing when calls are simply all refused: at least
      // one full round must have run.
      expect(a.toolsCalled.length).toBeGreaterThanOrEqual(MAX_CALLS_PER_ROUND);
      expect(a.response).toBe('Done.');
    } finally {
      await p.close();
    }
  });
});
