// Account calls a screen lets go of, against a stand-in server that takes each request and
// never answers: the call ends as `aborted` at once (not at its deadline), its connection is
// closed, and a sign-in let go of stores no session.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import * as auth from '../../src/lib/auth';
import { setConfig } from '../../src/lib/config';

// Jest hoists this call above the imports, so modules loaded by them already get the in-memory
// store.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Seen = { method: string; path: string; closed: Promise<void> };

let server: Server;
let seen: Seen[] = [];
let waiters: (() => void)[] = [];
// Paths answered at once (the steps before the one that hangs).
let answers: Record<string, { status: number; body: unknown }> = {};

function handle(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? '';
  // Listens before the request is recorded, so a close cannot be missed. For a request left
  // unanswered, it settles only when the connection goes away.
  const closed = new Promise<void>((r) => res.on('close', () => r()));
  // Discards the body. Without this, 'end' would not fire and the scripted answers below would
  // stay unsent.
  req.resume();
  seen.push({ method: req.method ?? '', path, closed });
  // Empties the list before waking anyone, so a waiter that still needs more requests can register
  // again for the next one.
  waiters.splice(0).forEach((w) => w());
  const answer = answers[`${req.method} ${path}`];
  if (answer) req.on('end', () => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)));
  // anything else: taken, and never answered
}

/** Waits until the server has taken `n` requests in all. */
async function taken(n: number): Promise<void> {
  // With n = 2, the first request wakes the loop, which finds a length of 1 and waits again.
  while (seen.length < n) await new Promise<void>((r) => waiters.push(r));
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  setConfig({ apiBase: `${base}/api`, siteUrl: `${base}/site`, botUrl: base });
});
afterAll(async () => {
  // Connections still open would hold back the callback of close(), and the suite would hang here.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(async () => {
  seen = [];
  waiters = [];
  answers = {};
  await auth.clearSession();
});

const LOGIN_OK = { status: 200, body: { result: 'Success', token: 'tok-1', user_id: 'u1' } };

it.each<[string, (signal: AbortSignal) => Promise<{ kind: string }>, string]>([
  ['a sign-in', (s) => auth.signIn('ana@b.fr', 'pass-word-1', s), 'POST /api/auth/session/login'],
  ['a registration', (s) => auth.signUp('ana', 'ana@b.fr', 'pass-word-1', s), 'POST /api/auth/account/create'],
  ['a password change', (s) => auth.changePassword('tok', 'old-pass-1', 'new-pass-2', s), 'PATCH /api/auth/account/change/password'],
  ['an account deletion', (s) => auth.deleteAccount('tok', 'pass-word-1', s), 'DELETE /api/users/@me'],
  ['a profile read', (s) => auth.fetchMe('tok', s), 'GET /api/users/@me'],
  ['a reset code request', (s) => auth.requestResetCode('ana@b.fr', 'fr', s), 'POST /site/auth/reset/request'],
  ['a reset check', (s) => auth.verifyResetCode('ana@b.fr', '1234', 'pass-word-1', s), 'POST /site/auth/reset/verify'],
])('%s let go of ends as aborted, and its connection is closed', async (_n, call, request) => {
  const owner = new AbortController();
  const outcome = call(owner.signal);
  // Aborting only once the server holds the request makes this a cut in mid-flight, not a call
  // stopped before sending.
  await taken(1);
  expect(`${seen[0].method} ${seen[0].path}`).toBe(request);
  owner.abort();
  await expect(outcome).resolves.toEqual({ kind: 'aborted' });
  // Resolves on the server side, so a client that reported `aborted` but kept its socket open
  // would time out here.
  await seen[0].closed;
  expect(seen).toHaveLength(1);
});

// The last column is the number of the request that hangs. Sign-in has its login answered and
// hangs on request 2; registration has create and login answered and hangs on request 3.
it.each<[string, (signal: AbortSignal) => Promise<auth.SignInResult>, Record<string, { status: number; body: unknown }>, number]>([
  ['a sign-in let go of during the profile read', (s) => auth.signIn('ana@b.fr', 'pass-word-1', s), { 'POST /api/auth/session/login': LOGIN_OK }, 2],
  [
    'a registration let go of during the onboarding',
    (s) => auth.signUp('ana', 'ana@b.fr', 'pass-word-1', s),
    { 'POST /api/auth/account/create': { status: 200, body: {} }, 'POST /api/auth/session/login': LOGIN_OK },
    3,
  ],
])('%s stores no session and takes no further step', async (_n, call, replies, hangsAt) => {
  answers = replies;
  const owner = new AbortController();
  const outcome = call(owner.signal);
  await taken(hangsAt);
  owner.abort();
  await expect(outcome).resolves.toEqual({ kind: 'aborted' });
  await seen[hangsAt - 1].closed;
  // Still the same count after the close: the abort started neither a retry nor the next step.
  expect(seen).toHaveLength(hangsAt);
  // The login reply had already delivered a token, so this shows it was not kept.
  expect(await auth.getSessionToken()).toBeNull();
});

it('a signal aborted before the call sends nothing', async () => {
  const owner = new AbortController();
  owner.abort();
  await expect(auth.signIn('ana@b.fr', 'pass-word-1', owner.signal)).resolves.toEqual({ kind: 'aborted' });
  expect(seen).toHaveLength(0);
});
