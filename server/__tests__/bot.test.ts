// Bot server endpoints over real HTTP: answers, the sentence stream, tools,
// vision, summaries, voices, conversations and the mailbox, including the
// session-token check on every request that names a user.
import type { RunningServer } from '../index';
import { SERVER_LANGUAGES } from '../languages';
import { call, jpegHeader, signUp, start } from './helpers';

/**
 * The shared server accepts this pair and no other. Several tests also search replies and logs for
 * the password, so it has to be a string that would not turn up there by chance.
 */
const MAILBOX = { address: 'box@example.com', appPassword: 'app-pass-1234' };
/**
 * One server serves the whole block of tests, so tool lists, vision state and stream controls
 * outlive the test that sets them unless afterEach undoes them.
 */
let s: RunningServer;
/**
 * Filled by the server's log callback and never emptied, so a check on it covers everything logged
 * since the server started, not just the current test.
 */
const logs: string[] = [];
// Tool, language and vision settings belong to a signed-in user (see robust.bot.test.ts for the rest).
let owner: { token: string };
/**
 * A function rather than a constant, because owner is assigned in beforeAll and has no token yet
 * while the describe blocks are being read.
 */
const mine = () => ({ 'x-session-token': owner.token });
beforeAll(async () => {
  // The server has to be up before signUp can create the owner on it.
  s = await start({ testMailbox: MAILBOX, log: (l) => logs.push(l) });
  owner = await signUp(s);
});
afterAll(() => s.close());
// Undoes what a test may have switched on: stream breaks and pauses, then the owner's tools, then
// the owner's vision. The owner's language is not reset here, so a test that changes it must put
// it back itself.
afterEach(async () => {
  s.control.reset();
  await call(`${s.botUrl}/tools/config`, { body: { enabled: [] }, headers: mine() });
  await call(`${s.botUrl}/vision/config`, { body: { active: false }, headers: mine() });
});

const bot = (p: string) => `${s.botUrl}${p}`;
/**
 * Without headers the question is anonymous, so per-user tools, language and vision only come into
 * play when mine() is passed.
 */
const ask = (body: object, headers?: Record<string, string>) => call(bot('/ask'), { body, headers });

type Event = Record<string, unknown>;
/**
 * Resolves only once the server has ended the response, because it reads the whole body first. A
 * connection reset makes r.text() reject and loses the partial text, so tests that break or abort
 * the connection read the body by hand instead.
 */
async function stream(body: object, headers: Record<string, string> = {}): Promise<{ raw: string; events: Event[]; status: number }> {
  const r = await fetch(bot('/ask/stream'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const raw = await r.text();
  // Two frames give "data: {…}", "data: {…}" and an empty tail after the last separator, which
  // filter drops. A plain JSON body, such as a refusal, has no "data: " prefix, passes through
  // replace unchanged and still parses as one event.
  const events = raw
    .split('\n\n')
    .filter(Boolean)
    .map((e) => JSON.parse(e.replace(/^data: /, '')) as Event);
  return { raw, events, status: r.status };
}

describe('answers', () => {
  // The Japanese row expects the English opening: a language without its own phrasing is answered
  // in English. In each row the question mark of the input comes back as a full stop.
  it.each([
    ['en', 'You asked: what is nalia.'],
    ['fr', 'Vous avez demandé : what is nalia.'],
    ['de', 'Du hast gefragt: what is nalia.'],
    ['ja', 'You asked: what is nalia.'],
  ])('answers in %s phrasing', async (lang, first) => {
    const r = await ask({ text: 'what is nalia?', history: [], lang });
    expect(r.json.ok).toBe(true);
    expect(r.json.response.startsWith(first)).toBe(true);
    expect(r.json.sources).toEqual([]);
  });

  it('gives the same answer whole and as a stream, framed as data events split by two line feeds', async () => {
    const body = { text: 'Tell me about the sea', history: [{ role: 'user', content: 'hi' }], lang: 'en' };
    const whole = await ask(body);
    const st = await stream(body);
    expect(st.status).toBe(200);
    // Anchored at both ends, so nothing may stand outside the frames, and no frame may hold a line
    // feed inside its JSON, which would upset the split in stream().
    expect(st.raw).toMatch(/^(data: \{[^\n]*\}\n\n)+$/);
    const sentences = st.events.filter((e) => 'sentence' in e).map((e) => e.sentence as string);
    expect(sentences.length).toBeGreaterThanOrEqual(3);
    sentences.forEach((t) => expect(t).toMatch(/\.$/));
    const done = st.events[st.events.length - 1];
    // An exact match: the closing event repeats the full answer and carries no further keys.
    expect(done).toEqual({ done: true, response: whole.json.response, sources: [] });
    // Joining with one space must rebuild the answer exactly, so no sentence may be lost, repeated
    // or sent with stray white space at its ends.
    expect(sentences.join(' ')).toBe(whole.json.response);
    expect(whole.json.response).toContain('I remember the earlier message');
  });

  // The comparison of whole and streamed answers above depends on this, since it sets the results
  // of two separate requests side by side.
  it('answers the same question the same way', async () => {
    const body = { text: 'Is it deterministic', history: [], lang: 'fr' };
    expect((await ask(body)).json.response).toBe((await ask(body)).json.response);
  });

  it('acknowledges an attached document and echoes the typed question', async () => {
    // The French marker is recognised although the question is in English. The count covers only
    // the text between the marker lines: "line one" (8), a line feed (1) and "line two" (8) make
    // 17, without the line feed before the bracket.
    const text = '[Document joint « notes.txt » :\nline one\nline two\n]\n\nWhat is in it?';
    const r = await ask({ text, history: [], lang: 'en' });
    expect(r.json.response).toContain('You asked: What is in it.');
    expect(r.json.response).toContain('I read the attached document notes.txt (17 characters).');
  });
});

describe('tools', () => {
  // Sends the complete list for the owner. It replaces the previous list instead of adding to it,
  // so each call must name every tool the test wants.
  const enable = (enabled: string[]) => call(bot('/tools/config'), { body: { enabled }, headers: mine() });

  it('searches only with a tool that is enabled, and sends its sources', async () => {
    const q = { text: 'What will the weather be in Paris?', history: [], lang: 'en' };
    const off = await stream(q, mine());
    expect(off.events.some((e) => e.status === 'searching')).toBe(false);
    // News comes first on purpose: the question must pick weather by its content, not by its place
    // in the list.
    await enable(['news', 'weather']);
    const on = await stream(q, mine());
    // The search notice has to come before any sentence, so a client can show it while the tool
    // runs.
    expect(on.events[0]).toEqual({ status: 'searching', tool: 'weather' });
    const done = on.events[on.events.length - 1] as { sources: { url: string }[]; response: string };
    expect(done.sources).toHaveLength(1);
    expect(done.sources[0].url).toMatch(/^https:\/\/example\.org\/weather/);
    expect(done.response).toContain('canned test answer');
    // The whole reply has no searching event and names the tool in tools_called instead; both
    // forms must give the same sources.
    const whole = await ask(q, mine());
    expect(whole.json.tools_called).toEqual(['weather']);
    expect(whole.json.sources).toEqual(done.sources);
  });

  it('uses the last enabled list received', async () => {
    await enable(['weather']);
    await enable(['news']);
    // If the lists were merged, weather would still be enabled and this question would call it. An
    // empty array shows that the second list replaced the first.
    const r = await ask({ text: 'weather tomorrow', history: [], lang: 'en' }, mine());
    expect(r.json.tools_called).toEqual([]);
  });

  it('tells the time and the Hijri date from the server clock', async () => {
    await enable(['datetime', 'hijri']);
    // No time zone is given, so this uses the default zone of the test process, and the answer
    // must be worked out in the same zone to match.
    const hijriOf = (d: Date) =>
      new Intl.DateTimeFormat('fr-FR-u-ca-islamic', { day: 'numeric', month: 'long', year: 'numeric' }).format(d);
    const before = new Date();
    const h = await ask({ text: 'Quelle est la date hégirienne ?', history: [], lang: 'fr' }, mine());
    const after = new Date();
    expect(h.json.tools_called).toEqual(['hijri']);
    // The day may change while the request is running. With a question sent just before midnight
    // and answered just after, either date is correct, so matching one of the two is enough.
    expect([hijriOf(before), hijriOf(after)].some((d) => h.json.response.includes(`La date hégirienne du jour est le ${d}.`))).toBe(true);
    // The expected text comes from the formatter instead of being written out, because the space
    // before AM or PM differs between ICU versions. As with the date, readings on both sides of
    // the request allow for a minute change, such as 10:59 turning into 11:00.
    const timeOf = (d: Date) => new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' }).format(d);
    const t0 = new Date();
    const t = await ask({ text: 'what time is it', history: [], lang: 'en' }, mine());
    const t1 = new Date();
    expect(t.json.tools_called).toEqual(['datetime']);
    expect([timeOf(t0), timeOf(t1)].some((x) => t.json.response.includes(`It is ${x} on`))).toBe(true);
  });

  it('remembers the language pushed through /tools/config', async () => {
    const r = await call(bot('/tools/config'), { body: { lang: 'fr' }, headers: mine() });
    expect(r.json).toMatchObject({ ok: true, lang: 'fr' });
    // The question carries no lang, so the French opening can only come from the setting stored
    // for this user.
    const a = await ask({ text: 'sans langue', history: [] }, mine());
    expect(a.json.response.startsWith('Vous avez demandé')).toBe(true);
    // afterEach leaves the language alone; without this, later questions from the owner that name
    // no language would be answered in French.
    await call(bot('/tools/config'), { body: { lang: 'en' }, headers: mine() });
  });
});

describe('stream control', () => {
  const q = { text: 'break me', history: [], lang: 'en' };

  it('sends an error event and ends when told to break that way', async () => {
    s.control.breakStreamAfter(1, 'error');
    const r = await stream(q);
    // Each event is reduced to its first key. The error takes the place of the done event, and the
    // response still ends normally, which is why stream() can read it.
    expect(r.events.map((e) => Object.keys(e)[0])).toEqual(['sentence', 'error']);
  });

  it('resets the connection mid-way when told to', async () => {
    // Two sentences are let through before the connection is cut. They must still reach the
    // client, so the loop below gathers text as it arrives and keeps it after the failure.
    s.control.breakStreamAfter(2, 'destroy');
    const res = await fetch(bot('/ask/stream'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(q),
    });
    const reader = res.body!.getReader();
    let got = '';
    // A clean end of the body returns from the loop and resolves the promise, which fails this
    // assertion; only a read that throws counts as a reset.
    await expect(
      (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          got += new TextDecoder().decode(value);
        }
      })(),
    ).rejects.toThrow();
    expect(got.split('\n\n').filter(Boolean)).toHaveLength(2);
  });

  it('paces sentences with the configured pause and lets the reader abort', async () => {
    // The pause keeps the first sentence alone in the first read. Without it one chunk could hold
    // several frames, and the anchored pattern below would not match.
    s.control.setStreamPause(200);
    const ac = new AbortController();
    const res = await fetch(bot('/ask/stream'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(q),
      signal: ac.signal,
    });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toMatch(/^data: \{"sentence":"You asked: break me\."\}\n\n$/);
    ac.abort();
    // The server carries on serving after the abort.
    s.control.setStreamPause(0);
    // Asking again is the real check: an abort in the middle of a paced stream must not take the
    // server down or block it.
    expect((await ask(q)).json.ok).toBe(true);
  });
});

describe('vision', () => {
  it('says it looked at the shared frame, with its size, only while vision is on', async () => {
    const frame = jpegHeader(640, 480).toString('base64');
    // Posting a frame with active set to true also turns vision on, so no separate config call is
    // needed. The size in the reply is read from the JPEG header, not sent by the client.
    const f = await call(bot('/vision/frame'), { body: { frame_b64: frame, active: true }, headers: mine() });
    expect(f.json).toEqual({ ok: true, width: 640, height: 480 });
    const on = await ask({ text: 'what do you see', history: [], lang: 'en' }, mine());
    expect(on.json.response).toContain('I looked at an image of 640x480 pixels.');
    await call(bot('/vision/config'), { body: { active: false }, headers: mine() });
    const off = await ask({ text: 'what do you see', history: [], lang: 'en' }, mine());
    expect(off.json.response).not.toContain('looked at an image');
    // Turning vision off discards the frame: switching it on again without sending a new one must
    // not bring the old image back.
    await call(bot('/vision/config'), { body: { active: true }, headers: mine() });
    expect((await ask({ text: 'and now', history: [], lang: 'en' }, mine())).json.response).not.toContain('looked at');
  });
});

describe('summaries and voices', () => {
  it('summarises the messages it is given', async () => {
    const messages = [
      { role: 'user', content: 'Plan a trip to Rome.' },
      { role: 'assistant', content: 'Sure.' },
      { role: 'user', content: 'And a museum?' },
    ];
    // No token is sent, as the request names no user. The 3 counts all messages; the two user
    // texts lose their end marks and are joined by "; ", and the single assistant message gives "1
    // time".
    const r = await call(bot('/summarize'), { body: { messages } });
    expect(r.json).toEqual({
      ok: true,
      summary: 'Summary of 3 earlier messages: the user asked about Plan a trip to Rome; And a museum, and the assistant answered 1 time.',
    });
  });

  it('offers a few voices for every catalogue language', async () => {
    for (const l of SERVER_LANGUAGES) {
      const r = await call(bot(`/voices?lang=${l.code}`));
      expect(r.json.ok).toBe(true);
      expect(r.json.voices.length).toBeGreaterThanOrEqual(2);
      for (const v of r.json.voices) {
        expect(v.locale).toBe(l.locale);
        // The short name is the locale and the name joined by a hyphen, as in fr-FR-Denise.
        expect(v.shortName).toBe(`${l.locale}-${v.name}`);
        expect(['Female', 'Male']).toContain(v.gender);
        expect(typeof v.multilingual).toBe('boolean');
      }
    }
    expect((await call(bot('/voices?lang=fr'))).json.voices[0].shortName).toBe('fr-FR-Denise');
  });

  // Leaving the language out is a bad request (400), while a code the catalogue does not have is
  // not found (404).
  it.each([['/voices', 400], ['/voices?lang=xx', 404]])('refuses %s', async (p, status) => {
    const r = await call(bot(p));
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });
});

describe('conversations belong to their user', () => {
  // updatedAt is a parameter because it decides the list order and lets a test tell one saved
  // version from another.
  const conv = (id: string, updatedAt: number) => ({
    id,
    title: `Title ${id}`,
    messages: [{ id: 1, role: 'user', text: 'hello' }],
    updatedAt,
  });

  it('saves, lists newest first, gets and deletes with the owner token', async () => {
    const a = await signUp(s);
    const h = { 'x-session-token': a.token };
    await call(bot('/conv/save'), { body: { user_id: a.userId, conv: conv('1_1', 1000) }, headers: h });
    await call(bot('/conv/save'), { body: { user_id: a.userId, conv: conv('2_2', 3000) }, headers: h });
    // Saving an id again replaces the stored conversation. The new time of 5000 also moves it
    // ahead of 2_2 at 3000, so the list shows both the replacement and the sorting.
    await call(bot('/conv/save'), { body: { user_id: a.userId, conv: { ...conv('1_1', 5000), title: 'Renamed' } }, headers: h });
    const list = await call(bot(`/conv/list?user_id=${encodeURIComponent(a.userId)}`), { headers: h });
    // An exact match, so list entries must leave the messages out; those come only from /conv/get.
    expect(list.json).toEqual({
      ok: true,
      conversations: [
        { id: '1_1', title: 'Renamed', updatedAt: 5000 },
        { id: '2_2', title: 'Title 2_2', updatedAt: 3000 },
      ],
    });
    const got = await call(bot(`/conv/get?user_id=${a.userId}&id=1_1`), { headers: h });
    expect(got.json).toEqual({ ok: true, conversation: { ...conv('1_1', 5000), title: 'Renamed' } });
    await call(bot('/conv/delete'), { body: { user_id: a.userId, id: '1_1' }, headers: h });
    // The token is still valid here, so the status is 404 for a conversation that is gone, not
    // 401.
    expect((await call(bot(`/conv/get?user_id=${a.userId}&id=1_1`), { headers: h })).status).toBe(404);
  });

  it('refuses another user’s id, a missing token and an unknown token', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    const ah = { 'x-session-token': a.token };
    await call(bot('/conv/save'), { body: { user_id: a.userId, conv: conv('9_9', 1) }, headers: ah });
    // Four attempts use another user's valid token, one sends no token and one sends an unknown
    // token. All must get the same status and body, so the reply does not tell these cases apart.
    const attempts: [string, { body?: object; headers?: Record<string, string> }][] = [
      [`/conv/list?user_id=${a.userId}`, { headers: { 'x-session-token': b.token } }],
      [`/conv/get?user_id=${a.userId}&id=9_9`, { headers: { 'x-session-token': b.token } }],
      ['/conv/save', { body: { user_id: a.userId, conv: conv('9_9', 2) }, headers: { 'x-session-token': b.token } }],
      ['/conv/delete', { body: { user_id: a.userId, id: '9_9' }, headers: { 'x-session-token': b.token } }],
      [`/conv/list?user_id=${a.userId}`, {}],
      ['/conv/save', { body: { user_id: a.userId, conv: conv('9_9', 2) }, headers: { 'x-session-token': 'forged' } }],
    ];
    for (const [p, init] of attempts) {
      const r = await call(bot(p), init);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ ok: false, error: 'unauthorized' });
    }
    // Reading the conversation back as its owner shows that the refused saves, which carried
    // updatedAt 2, and the refused delete changed nothing. This local mine hides the header helper
    // of the same name.
    const mine = await call(bot(`/conv/get?user_id=${a.userId}&id=9_9`), { headers: ah });
    expect(mine.json.conversation.updatedAt).toBe(1);
    // The refused save must not have been filed under the caller's own account either.
    expect((await call(bot(`/conv/list?user_id=${b.userId}`), { headers: { 'x-session-token': b.token } })).json.conversations).toEqual([]);
  });

  // The rows include messages given as text, a time given as a word and a list in place of the
  // conversation object. Each body sits in its own array because it.each spreads a row into
  // arguments.
  it.each([
    [{ conv: { id: '', messages: [] } }],
    [{ conv: { id: 'x', messages: 'no' } }],
    [{ conv: { id: 'x', messages: [], updatedAt: 'soon' } }],
    [{ conv: [] }],
  ])('refuses a malformed conversation %j', async (extra) => {
    const a = await signUp(s);
    // The token matches the user, so the 400 can only come from the shape of the conversation and
    // not from the session check.
    const r = await call(bot('/conv/save'), { body: { user_id: a.userId, ...extra }, headers: { 'x-session-token': a.token } });
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });
});

describe('mailbox', () => {
  const verify = (body: object, token?: string) =>
    call(bot('/email/verify'), { body, headers: token ? { 'x-session-token': token } : {} });

  it('accepts the configured test mailbox and refuses any other', async () => {
    const a = await signUp(s);
    const good = await verify({ user_id: a.userId, email_account: { address: 'box@example.com', app_password: MAILBOX.appPassword } }, a.token);
    expect(good.json).toMatchObject({ ok: true });
    expect(typeof good.json.message).toBe('string');
    // One entry has the right address with a wrong password, the other the right password with a
    // wrong address: both halves must match.
    for (const acct of [
      { address: 'box@example.com', app_password: 'wrong' },
      { address: 'other@example.com', app_password: MAILBOX.appPassword },
    ]) {
      const r = await verify({ user_id: a.userId, email_account: acct }, a.token);
      expect(r.json.ok).toBe(false);
      expect(r.json.message).toBeTruthy();
      // The refusal may not repeat the password it was given. For the first entry this also means
      // its message cannot contain the word "wrong".
      expect(r.text).not.toContain(acct.app_password);
    }
    expect(good.text).not.toContain(MAILBOX.appPassword);
    expect(logs.join('\n')).not.toContain(MAILBOX.appPassword);
  });

  it('needs the session of the user it names', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    const acct = { address: MAILBOX.address, app_password: MAILBOX.appPassword };
    expect((await verify({ user_id: a.userId, email_account: acct }, b.token)).status).toBe(401);
    expect((await verify({ user_id: a.userId, email_account: acct })).status).toBe(401);
    // With no user_id in the body there is nobody to compare the token with, and a valid session
    // alone is enough.
    expect((await verify({ email_account: acct }, a.token)).json.ok).toBe(true);
  });

  it('refuses every mailbox when none is configured', async () => {
    // The shared server has a mailbox, so this case starts its own; the finally block closes it
    // even when an assertion fails.
    const t = await start({ testMailbox: null });
    try {
      const a = await signUp(t);
      const r = await call(`${t.botUrl}/email/verify`, {
        body: { user_id: a.userId, email_account: { address: MAILBOX.address, app_password: MAILBOX.appPassword } },
        headers: { 'x-session-token': a.token },
      });
      expect(r.json).toMatchObject({ ok: false, code: 'no_mailbox' });
    } finally {
      await t.close();
    }
  });

  it('acknowledges the mail extras of a question without the password, for its owner only', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    // Naming a user_id in a question brings in the session check, which anonymous questions
    // elsewhere in these tests do not meet.
    const extras = { user_id: a.userId, email_account: { address: MAILBOX.address, app_password: MAILBOX.appPassword } };
    const body = { text: 'any new mail?', history: [], lang: 'en', ...extras };
    const r = await ask(body, { 'x-session-token': a.token });
    expect(r.json.response).toContain('I can read your mailbox box@example.com.');
    expect(r.text).not.toContain(MAILBOX.appPassword);
    const st = await stream(body, { 'x-session-token': a.token });
    // The raw text is searched instead of single events, so the password is ruled out in every
    // frame, including the closing one.
    expect(st.raw).toContain('I can read your mailbox');
    expect(st.raw).not.toContain(MAILBOX.appPassword);
    // A mailbox that cannot be opened does not fail the question: the answer still comes and says
    // so, naming the address but not the password.
    const wrongBox = await ask({ ...body, email_account: { address: 'x@example.com', app_password: 'nope' } }, { 'x-session-token': a.token });
    expect(wrongBox.json.response).toContain('I could not open the mailbox x@example.com.');
    const other = await ask(body, { 'x-session-token': b.token });
    expect(other.status).toBe(401);
    expect(other.json.ok).toBe(false);
    // The session is checked before streaming starts, so the refusal arrives as an HTTP status and
    // not as an error event.
    expect((await stream(body)).status).toBe(401);
    expect(logs.join('\n')).not.toContain(MAILBOX.appPassword);
  });
});
