// The bot server under hostile input and load: text that made a regex
// quadratic, a PDF whose stream inflates to 1.5 GB, speech encoding beside
// other requests, language codes that name built-in object members, idle
// recognition sockets, and tool and vision settings kept apart per client.
import http from 'node:http';
import zlib from 'node:zlib';
import WebSocket from 'ws';

import { buildAnswer, buildSummary } from '../bot/answer';
import type { RunningServer } from '../index';
import { call, jpegHeader, makePdf, signUp, start } from './helpers';
import { deflatedZeros, pdfBomb, pdfWithStream } from './pdfFixtures';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One server is shared by the whole file except the recognition socket tests, which start their
 * own, so settings, rate counts and outbox entries can outlast a test.
 */
let s: RunningServer;
beforeAll(async () => {
  s = await start({ tts: 'tone' });
});
afterAll(() => s.close());
const bot = (p: string) => `${s.botUrl}${p}`;

/** A POST on a connection of its own (fetch here may hold requests back to share a few). */
function post(url: string, body: object, headers: Record<string, string> = {}, agent: http.Agent | false = false) {
  // Resolves for any HTTP status, so a test can look at a 503, and rejects only when the
  // connection fails. Replies must be JSON.
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    // Serialised once so that the length header counts the bytes sent, not characters: 'é' is one
    // character but two bytes.
    const text = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let data = '';
        // Keeps a multi-byte character whole when it is split between two chunks, such as the ’ in
        // the French reply.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('text trimming', () => {
  /** Time per call, repeated until the clock shows enough to compare; the best of three. */
  function perCall(fn: () => void): number {
    // Noise from the machine can only add time, so the smallest of the rounds is the closest to
    // the true cost.
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      let reps = 0;
      const t0 = performance.now();
      let elapsed = 0;
      // The body runs before the check, so reps is at least 1 when it divides. A call of 0.1 ms
      // repeats about 250 times to fill the 25 ms.
      do {
        fn();
        reps++;
        elapsed = performance.now() - t0;
      } while (elapsed < 25);
      best = Math.min(best, elapsed / reps);
    }
    return best;
  }
  // The closing x keeps the stops away from the end of the text. A pattern that wants stops at the
  // end then scans the run, fails, and may start over from the next stop.
  const dots = (n: number) => `${'.'.repeat(n)}x`;
  // Returns a function, so building the long text stays outside the timed part. The fixed date
  // keeps each call identical.
  const answer = (text: string) => () =>
    buildAnswer({ text, historyLength: 0, lang: 'en', enabledTools: [], image: null, mailbox: null, now: new Date(0) });
  const summary = (text: string) => () => buildSummary([{ role: 'user', content: text }], 'en');

  it.each([
    ['answer', answer],
    ['summary', summary],
  ])('grows linearly with the length of the %s text', (_what, make) => {
    // An untimed first call, so that start-up costs don't fall on the 32000 measurement, which
    // runs first.
    make(dots(1000))();
    // Eight times the input: linear work takes about eight times as long, quadratic sixty-four.
    const ratio = perCall(make(dots(32000))) / perCall(make(dots(4000)));
    // Lies between the two outcomes: three times the linear 8, yet well under the quadratic 64.
    expect(ratio).toBeLessThan(24);
  });

  it('answers a long run of full stops, and serves other requests beside it', async () => {
    const text = dots(160000);
    const [a, sum, voices] = await Promise.all([
      call(bot('/ask'), { body: { text, history: [], lang: 'en' } }),
      call(bot('/summarize'), { body: { messages: [{ role: 'user', content: text }] } }),
      call(bot('/voices?lang=en')),
    ]);
    expect(a.status).toBe(200);
    // Matches the start of the echo only, so the reply may shorten the 160001 characters as long
    // as 150 stops survive.
    expect(a.json.response).toContain(`You asked: ${'.'.repeat(150)}`);
    expect(sum.status).toBe(200);
    expect(voices.status).toBe(200);
  });
});

describe('language codes that name object members', () => {
  // A plain object inherits all of these, so looking one up as a key yields a function or an
  // object instead of undefined, and a fallback that waits for undefined never applies.
  const NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
  // The test stores its odd code as a setting, so the language is put back before the next one.
  afterEach(() => call(bot('/tools/config'), { body: { lang: 'en' } }));

  it.each(NAMES)('answers %s as an unknown language everywhere', async (lang) => {
    const q = { text: 'Hello there', history: [], lang };
    const a = await call(bot('/ask'), { body: q });
    expect(a.status).toBe(200);
    expect(a.json.response).toContain('You asked: Hello there.');
    const st = await fetch(bot('/ask/stream'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(q),
    });
    expect(st.status).toBe(200);
    expect(await st.text()).toContain('"done":true');
    const cfg = await call(bot('/tools/config'), { body: { lang } });
    expect(cfg.status).toBe(200);
    // The setting keeps the code as sent. The fallback shows only in the wording of answers.
    expect(cfg.json.lang).toBe(lang);
    const sum = await call(bot('/summarize'), { body: { messages: [{ role: 'user', content: 'Trip to Rome' }] } });
    expect(sum.status).toBe(200);
    expect(sum.json.summary).toContain('Summary of 1 earlier message');
    // Storing settings under '__proto__' could write enabled or lang onto the prototype shared by
    // every object in the process. Own names are listed so that non-enumerable ones count too.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('enabled');
    expect(({} as Record<string, unknown>).lang).toBeUndefined();
  });

  it('mails the reset code of a known address in the fallback language, as it answers an unknown one', async () => {
    const u = await signUp(s);
    s.control.resetRateLimits();
    for (const lang of NAMES.slice(0, 3)) {
      // Emptied each round, so the first mail read below belongs to this language and not to an
      // earlier one.
      s.control.clearResetOutbox();
      const known = await call(`${s.siteUrl}/auth/reset/request`, { body: { email: u.email, lang } });
      const unknown = await call(`${s.siteUrl}/auth/reset/request`, { body: { email: `nobody-${lang}@example.com`, lang } });
      // Both addresses get the same status and body, so the reply doesn't reveal which one has an
      // account.
      expect([known.status, known.json]).toEqual([200, { ok: true }]);
      expect([unknown.status, unknown.json]).toEqual([200, { ok: true }]);
      const [mail] = s.control.resetOutbox();
      expect(mail.subject).toBe('Your Nalia reset code');
      expect(mail.text).toContain(mail.code);
      s.control.resetRateLimits();
    }
  });
});

describe('PDF extraction', () => {
  let bomb: Buffer;

  beforeAll(async () => {
    bomb = await pdfBomb();
  }, 60_000);

  const extract = (data: Buffer, name = 'x.pdf') => post(bot('/doc/extract'), { file_b64: data.toString('base64'), name });

  /** The largest growth of this process's memory while `work` runs. */
  async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
    // Resident memory includes native buffers, such as those used for inflating, which the
    // JavaScript heap figures leave out.
    const before = process.memoryUsage.rss();
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    try {
      const result = await work();
      // The timer can't fire while the event loop is busy, so one last reading is taken by hand.
      peak = Math.max(peak, process.memoryUsage.rss());
      return { result, growthMb: (peak - before) / 2 ** 20 };
    } finally {
      // Runs when the work throws as well, otherwise the sampling would go on through later tests.
      clearInterval(timer);
    }
  }

  it('refuses a stream that inflates past its budget, in bounded memory', async () => {
    // The upload itself is small, so the refusal below has to come from the inflated size.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const { result, growthMb } = await peakGrowth(() => extract(bomb));
    // A refused document is still a 200 with ok false; 503 is kept for a full queue.
    expect(result.status).toBe(200);
    expect(result.json).toEqual({ ok: false, error: expect.stringMatching(/too large/) });
    expect(growthMb).toBeLessThan(800);
  }, 60_000);

  it('also counts a stream inflated twice over', async () => {
    // Deflate shrinks zeros about a thousandfold, so the first pass gives only around half a
    // megabyte and the second the full 512 MB. A budget checked on the first pass alone would let
    // this through.
    const twice = zlib.deflateSync(await deflatedZeros(512 * 1024 ** 2));
    const r = await extract(pdfWithStream(twice, '[/FlateDecode /FlateDecode]'));
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(/too large/) });
  }, 60_000);

  it('reads a few at a time, turns the rest away while the queue is full, and reads again afterwards', async () => {
    // Fourteen documents share the memory bound used above for one. Inflating them all in full
    // would take about 21 GB.
    const { result, growthMb } = await peakGrowth(() => Promise.all(Array.from({ length: 14 }, () => extract(bomb))));
    const busy = result.filter((r) => r.status === 503);
    // How many are turned away depends on timing, so only one is required.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json).toEqual({ ok: false, error: 'busy' });
    for (const r of result.filter((x) => x.status !== 503)) expect(r.json.error).toMatch(/too large/);
    expect(growthMb).toBeLessThan(800);
    // Succeeds only if the earlier refusals gave their places in the queue back.
    const good = await extract(makePdf('Still reading'));
    expect(good.json).toMatchObject({ ok: true, text: 'Still reading' });
    // A compressed stream within the budget is read as before.
    const content = zlib.deflateSync(Buffer.from('BT /F1 18 Tf 20 80 Td (Inflated fine) Tj ET'));
    expect((await extract(pdfWithStream(content, '/FlateDecode'))).json).toMatchObject({ ok: true, text: 'Inflated fine' });
  }, 60_000);
});

describe('speech synthesis', () => {
  // 47 characters repeated 100 times, 4700 in all.
  const long = 'A sentence that takes a while to say out loud. '.repeat(100);

  it('encodes off the event loop: a request sent during a long synthesis answers first', async () => {
    const order: string[] = [];
    const tts = call(bot('/tts'), { body: { text: long, lang: 'en' } }).then((r) => {
      order.push('tts');
      return r;
    });
    // Lets the synthesis get under way first. Without the pause, voices could answer before any
    // encoding began and the order would prove nothing.
    await sleep(30);
    const voices = call(bot('/voices?lang=en')).then((r) => {
      order.push('voices');
      return r;
    });
    const [t, v] = await Promise.all([tts, voices]);
    expect(t.json.ok).toBe(true);
    expect(v.status).toBe(200);
    expect(order).toEqual(['voices', 'tts']);
  });

  it('turns requests away with 503 while its queue is full, and speaks again afterwards', async () => {
    // Separate connections let all 30 requests be pending at once, which is what fills the queue.
    const replies = await Promise.all(Array.from({ length: 30 }, () => post(bot('/tts'), { text: long, lang: 'en' })));
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json).toEqual({ ok: false, error: 'busy' });
    expect(replies.filter((r) => r.status === 200).every((r) => r.json.audio_b64.length > 1000)).toBe(true);
    expect((await call(bot('/tts'), { body: { text: 'Hello.', lang: 'en' } })).json.ok).toBe(true);
  }, 60_000);
});

describe('recognition sockets', () => {
  let r: RunningServer;
  beforeAll(async () => {
    // A short idle limit keeps the waits below short.
    r = await start({ sttIdleMs: 400, recognizer: 'off' });
  });
  afterAll(() => r.close());
  afterEach(async () => {
    r.control.sttDropAll();
    // Dropping may take a moment to finish, and a session left over would count towards the
    // per-peer cap in the next test.
    while (r.control.sttSessionCount() > 0) await sleep(10);
  });

  type Sock = { ws: WebSocket; first: Promise<string>; closed: Promise<number> };
  function open(localAddress = '127.0.0.1'): Promise<Sock> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${r.botWsUrl}/ws/stt?lang=en`, { localAddress });
      // Both listeners are attached before the socket opens, so an early message or close isn't
      // missed.
      const first = new Promise<string>((res) => ws.once('message', (d) => res(JSON.parse(d.toString()).type)));
      const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
      ws.once('open', () => resolve({ ws, first, closed }));
      ws.once('error', reject);
    });
  }

  // 100 ms of 16 kHz PCM: a loud tone the voice detector takes for speech, or silence.
  const tone = () => {
    const b = Buffer.alloc(3200);
    for (let i = 0; i < 1600; i++) b.writeInt16LE(Math.round(Math.sin(i / 12) * 9000), i * 2);
    return b;
  };

  it('closes sockets that carry no speech, silent or trickling bytes, with a clear code, and keeps one with speech', async () => {
    const idle = await open();
    const quiet = await open('127.0.0.3');
    const trickle = await open('127.0.0.4');
    const talking = await open('127.0.0.5');
    expect(await idle.first).toBe('ready');
    const codes: Record<string, number> = {};
    void idle.closed.then((c) => (codes.idle = c));
    void quiet.closed.then((c) => (codes.quiet = c));
    void trickle.closed.then((c) => (codes.trickle = c));
    // Speech every 100 ms keeps a socket through three idle windows; silence and two-byte trickles do not.
    for (let i = 0; i < 12; i++) {
      talking.ws.send(tone());
      if (quiet.ws.readyState === WebSocket.OPEN) quiet.ws.send(Buffer.alloc(3200));
      if (trickle.ws.readyState === WebSocket.OPEN) trickle.ws.send(Buffer.alloc(2));
      await sleep(100);
    }
    expect(codes).toEqual({ idle: 4408, quiet: 4408, trickle: 4408 });
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    expect(await talking.closed).toBe(4408);
  });

  it('counts work, not sockets: a fifth user is admitted beside four silent and four trickling sockets', async () => {
    const held: Sock[] = [];
    for (const peer of ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14']) held.push(await open(peer), await open(peer));
    expect(await Promise.all(held.map((h) => h.first))).toEqual(Array(8).fill('ready'));
    const trickling = setInterval(() => held.filter((_, i) => i % 2).forEach((h) => h.ws.readyState === WebSocket.OPEN && h.ws.send(Buffer.alloc(2))), 50);
    try {
      const fifth = await open('127.0.0.15');
      expect(await fifth.first).toBe('ready');
    } finally {
      clearInterval(trickling);
    }
  });

  it('turns a user away while every slot is working on speech', async () => {
    r.control.setMaxSttSessions(1);
    try {
      const speaker = await open('127.0.0.16');
      expect(await speaker.first).toBe('ready');
      for (let i = 0; i < 3; i++) {
        speaker.ws.send(tone());
        await sleep(20);
      }
      await sleep(100);
      const other = await open('127.0.0.17');
      expect(await other.first).toBe('busy');
    } finally {
      r.control.setMaxSttSessions(4);
    }
  });

  it('caps the sessions of one peer, so idle sockets of one peer leave room for others', async () => {
    const mine = await Promise.all([0, 1, 2, 3].map(() => open('127.0.0.1')));
    const firsts = await Promise.all(mine.map((m) => m.first));
    // Counted rather than matched by position, since any two of the four may get in first.
    expect(firsts.filter((t) => t === 'ready')).toHaveLength(2);
    expect(firsts.filter((t) => t === 'busy')).toHaveLength(2);
    const other = await open('127.0.0.2');
    expect(await other.first).toBe('ready');
  });
});

describe('tool, language and vision settings per client', () => {
  /** One keep-alive connection per anonymous client. */
  function client(token?: string) {
    // Settings without a token follow the connection, so a client must send everything over one
    // socket that stays open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (p: string, body: object) => post(bot(p), body, token ? { 'x-session-token': token } : {}, agent);
    return {
      post: send,
      ask: (text: string) => send('/ask', { text, history: [] }),
      close: () => agent.destroy(),
    };
  }
  const frame = { frame_b64: jpegHeader(320, 240).toString('base64'), active: true };
  const WEATHER = 'What will the weather be tomorrow?';
  const clients: ReturnType<typeof client>[] = [];
  const make = (token?: string) => {
    const c = client(token);
    clients.push(c);
    return c;
  };
  // Emptying the list while reading it closes each client once, also after a failed test.
  afterEach(() => clients.splice(0).forEach((c) => c.close()));

  it("keeps one signed-in user's frame, tools and language out of another's answers", async () => {
    const a = await signUp(s);
    const alice = make(a.token);
    const bob = make((await signUp(s)).token);
    expect((await alice.post('/vision/frame', frame)).json).toEqual({ ok: true, width: 320, height: 240 });
    expect((await alice.post('/tools/config', { enabled: ['weather'] })).json.enabled).toEqual(['weather']);
    // Sends only the language; the weather tool set just before must survive, as the answer below
    // shows.
    expect((await alice.post('/tools/config', { lang: 'fr' })).json.lang).toBe('fr');

    const mine = await alice.ask(WEATHER);
    // The question carries no language, so French can only come from the stored setting.
    expect(mine.json.response).toContain('J’ai regardé une image de 320x240 pixels.');
    expect(mine.json.tools_called).toEqual(['weather']);
    const theirs = await bob.ask(WEATHER);
    expect(theirs.json.response).toContain('You asked:');
    expect(theirs.json.response).not.toContain('image');
    expect(theirs.json.tools_called).toEqual([]);
    const summary = await bob.post('/summarize', { messages: [{ role: 'user', content: 'Rome' }] });
    expect(summary.json.summary).toMatch(/^Summary/);

    // The same user on a second device has the same settings.
    const login = await call(`${s.apiBase}/auth/session/login`, { body: { email: a.email, password: a.password } });
    // A new token on a new connection, so shared settings must belong to the user.
    const tablet = make(login.json.token);
    expect((await tablet.ask(WEATHER)).json.tools_called).toEqual(['weather']);
  });

  it('gives anonymous clients their own neutral settings', async () => {
    const one = make();
    const two = make();
    await one.post('/vision/frame', frame);
    await one.post('/tools/config', { enabled: ['weather'] });
    expect((await one.ask(WEATHER)).json.tools_called).toEqual(['weather']);
    const other = await two.ask(WEATHER);
    expect(other.json.tools_called).toEqual([]);
    expect(other.json.response).not.toContain('image');
    const fresh = make();
    // The empty tool list shows that the weather tool enabled by the first client did not become a
    // default.
    expect((await fresh.post('/tools/config', { lang: 'de' })).json).toEqual({ ok: true, enabled: [], lang: 'de' });
  });
});
