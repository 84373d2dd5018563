// The session-ended signal: which refusals end a session, and the bot client's reports of
// refused sessions, with the token each request carried.
import { getSessionToken } from './auth';
import * as bot from './bot';
import { setConfig } from './config';
import { httpRequest, type HttpResponse } from './platform/http';
import { endsSession, reportUnauthorized, subscribeUnauthorized, type Unauthorized } from './session';

// Only the transport and the token source are replaced; the bot client and the session signal run
// for real.
jest.mock('./platform/http', () => ({ httpRequest: jest.fn() }));
jest.mock('./auth', () => ({ getSessionToken: jest.fn() }));

const request = httpRequest as jest.MockedFunction<typeof httpRequest>;
const token = getSessionToken as jest.MockedFunction<typeof getSessionToken>;

/**
 * A null reader means that there is no body stream, so the text is all a caller can read. A string
 * body is JSON too: 'x' is sent with its quotes.
 */
const reply = (status: number, body: unknown = { ok: false, error: 'unauthorized' }): HttpResponse => ({
  status,
  text: async () => JSON.stringify(body),
  bodyReader: () => null,
});

let reports: Unauthorized[];
let stop: () => void;
beforeAll(() => setConfig({ botUrl: 'http://bot.test' }));
// The listeners live in a module-wide set, so each test subscribes afresh and afterEach
// unsubscribes. mockReset also drops the token's answer, which is why it is set again last.
beforeEach(() => {
  reports = [];
  stop = subscribeUnauthorized((r) => reports.push(r));
  request.mockReset();
  token.mockReset();
  token.mockResolvedValue('tok-1');
});
afterEach(() => stop());

describe('endsSession', () => {
  it.each([
    [401, '{"type":"Unauthorized"}', true],
    [401, '{"ok":false,"error":"unauthorized"}', true],
    [401, '', true],
    [401, '<html>', true],
    [401, '{"type":"InvalidCredentials"}', false],
    [403, '{"type":"InvalidCredentials"}', false],
    [429, '{"type":"RateLimited"}', false],
    [500, '', false],
  ])('status %d with %s: %s', (status, body, ends) => {
    // Bodies that do not parse, such as '' and '<html>', still end the session under a 401. Under
    // another status the body is not even read.
    expect(endsSession(status, body)).toBe(ends);
  });
});

describe('listeners', () => {
  it('each listener hears each report until it stops; a throwing one does not silence the others', () => {
    // Listeners run in order of subscription, so this one throws after the first has recorded 'a'.
    // The test fails if the error escapes reportUnauthorized.
    const thrower = subscribeUnauthorized(() => {
      throw new Error('boom');
    });
    reportUnauthorized({ token: 'a' });
    thrower();
    stop();
    reportUnauthorized({ token: 'b' });
    expect(reports).toEqual([{ token: 'a' }]);
  });
});

describe('bot client', () => {
  const conv = { id: 'c1', title: 'T', messages: [], updatedAt: 1 };
  const ask = { text: 'Quel temps fait-il ?', history: [], lang: 'fr', user_id: 'u1' };
  // The calls are wrapped in functions so that they run inside a test, after the mocks are set.
  // Only the two ask routes add the question to their report.
  const CALLS: [string, () => Promise<unknown>, Unauthorized][] = [
    ['/conv/save', () => bot.convSave('u1', conv), { token: 'tok-1' }],
    ['/conv/delete', () => bot.convDelete('u1', 'c1'), { token: 'tok-1' }],
    ['/conv/list', () => bot.convList('u1'), { token: 'tok-1' }],
    ['/conv/get', () => bot.convGet('u1', 'c1'), { token: 'tok-1' }],
    ['/email/verify', () => bot.emailVerify('u1', { address: 'a@b.fr', app_password: 'x' }), { token: 'tok-1' }],
    ['/ask', () => bot.askBot(ask), { token: 'tok-1', question: ask.text }],
    ['/ask/stream', () => bot.askStream(ask, () => {}), { token: 'tok-1', question: ask.text }],
  ];

  it.each(CALLS)('a 401 on %s is reported with the token it carried', async (_path, run, expected) => {
    request.mockResolvedValue(reply(401));
    await run();
    expect(reports).toEqual([expected]);
  });

  it.each(CALLS)('%s: other refusals, network failures and answers are not', async (_path, run) => {
    // Outcomes are queued one at a time, so a report caused by one of them cannot be hidden by the
    // next.
    for (const outcome of [reply(403), reply(500, 'x'), reply(200, { ok: true })]) {
      request.mockResolvedValueOnce(outcome);
      await run();
    }
    // There is no catch around the run, so the client must also absorb a failed connection.
    request.mockRejectedValueOnce(new TypeError('fetch failed'));
    await run();
    expect(reports).toEqual([]);
  });

  it('a 401 to a request that carried no session is not reported', async () => {
    // Without a token there is no session that could have ended, and the report's token field
    // could not be filled.
    token.mockResolvedValue(null);
    request.mockResolvedValue(reply(401));
    await bot.convList('u1');
    await bot.askBot({ text: 'x', history: [], lang: 'fr' });
    expect(reports).toEqual([]);
  });
});
