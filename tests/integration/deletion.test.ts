// Deleting an account against the local back end: a wrong password deletes nothing; the
// right one removes the account, every session, the reset codes and the conversations on the
// server (looked up in its database), and the phone forgets the user's local data.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../server';
import * as auth from '../../src/lib/auth';
import * as bot from '../../src/lib/bot';
import { setConfig } from '../../src/lib/config';
import { setSyncUser, updateConversation, whenIdle } from '../../src/lib/conversations';
import { loadDraft, saveDraft } from '../../src/lib/draft';
import { forgetUser } from '../../src/lib/localData';
import * as mail from '../../src/lib/mail';
import { subscribeUnauthorized, type Unauthorized } from '../../src/lib/session';
import { outcome, valueOf } from './accountResults';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
let dir: string;
let db: Database.Database;

const rows = (userId: string, email: string) => ({
  users: (db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(userId) as { n: number }).n,
  sessions: (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId) as { n: number }).n,
  conversations: (db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?').get(userId) as { n: number }).n,
  resetCodes: (db.prepare('SELECT COUNT(*) AS n FROM reset_codes WHERE email = ?').get(email) as { n: number }).n,
});

/** Waits for the store's pushes (not awaited by it) to reach the server. */
async function serverHas(userId: string, count: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const list = await bot.convList(userId);
    if (list && list.length >= count) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the conversations never reached the server');
}

/** A signed-in user with two conversations pushed, a second device and a pending reset code. */
async function person(name: string) {
  const email = `${name}.${Date.now()}@exemple.fr`;
  const password = `${name}-pass-123`;
  const s = await valueOf(auth.signUp(name, email, password));
  const userId = s.user.id!;
  setSyncUser(userId);
  await updateConversation('1700000000000_1', [{ id: 1, role: 'user', text: `bonjour de ${name}` }]);
  await updateConversation('1700000000001_2', [{ id: 1, role: 'user', text: 'encore' }]);
  await whenIdle();
  await serverHas(userId, 2);
  const other = await valueOf(auth.login(email, password));
  await valueOf(auth.requestResetCode(email, 'fr'));
  return { email, password, token: s.token, userId, other: other.token };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nalia-delete-'));
  const dbFile = path.join(dir, 'nalia.db');
  server = await startServer({ port: 0, streamPauseMs: 0, dbFile, log: () => {} });
  setConfig({ apiBase: server.apiBase, siteUrl: server.siteUrl, botUrl: server.botUrl });
  db = new Database(dbFile, { readonly: true });
  await auth.getStoredSession(); // the first start sets the install marker
});
afterAll(async () => {
  db?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a wrong password deletes nothing', async () => {
  const p = await person('wrong');
  const before = rows(p.userId, p.email);
  expect(before).toEqual({ users: 1, sessions: 2, conversations: 2, resetCodes: 1 });
  await expect(outcome(auth.deleteAccount(p.token, 'not-it-at-all'))).resolves.toBe('autherr_invalid_credentials');
  expect(rows(p.userId, p.email)).toEqual(before);
  await expect(valueOf(auth.login(p.email, p.password))).resolves.toMatchObject({ user_id: p.userId });
});

it("removes the account, its sessions, reset codes and conversations, and nobody else's", async () => {
  const bystander = await person('bystander');
  const p = await person('leaving');
  const reports: Unauthorized[] = [];
  const stop = subscribeUnauthorized((r) => reports.push(r));
  try {
    await valueOf(auth.deleteAccount(p.token, p.password));

    expect(rows(p.userId, p.email)).toEqual({ users: 0, sessions: 0, conversations: 0, resetCodes: 0 });
    expect(rows(bystander.userId, bystander.email)).toMatchObject({ users: 1, conversations: 2, resetCodes: 1 });

    // A second sign-in is refused like any unknown account.
    await expect(outcome(auth.signIn(p.email, p.password))).resolves.toBe('autherr_invalid_credentials');
    // The old token is refused by the bot server, from this phone and from the other device.
    await expect(bot.convList(p.userId)).resolves.toBeNull();
    expect(reports).toEqual([{ token: p.token }]);
    const fromOther = await fetch(`${server.botUrl}/conv/list?user_id=${encodeURIComponent(p.userId)}`, {
      headers: { 'x-session-token': p.other },
    });
    expect(fromOther.status).toBe(401);
    // The address is free again.
    await expect(outcome(auth.register(p.email, 'a-new-life-1'))).resolves.toBe('ok');
  } finally {
    stop();
  }
});

it("the phone forgets the user's conversations, current conversation, draft, mail link and session", async () => {
  const keep = await person('keeper');
  const keptKeys = (await AsyncStorage.getAllKeys()).filter((k) => k.includes(keep.userId));
  const p = await person('forgotten');
  await saveDraft(p.userId, 'une question restée sans réponse');
  await mail.saveEmailAccount({ address: 'boite@exemple.fr', app_password: 'app-pass-1' });
  const mine = () => AsyncStorage.getAllKeys().then((keys) => keys.filter((k) => k.includes(p.userId)));
  expect((await mine()).length).toBeGreaterThanOrEqual(3);

  await valueOf(auth.deleteAccount(p.token, p.password));
  setSyncUser(null);
  await forgetUser(p.userId);

  expect(await mine()).toEqual([]);
  await expect(loadDraft(p.userId)).resolves.toBeNull();
  await expect(mail.getEmailAccount()).resolves.toBeNull();
  await expect(auth.getStoredSession()).resolves.toBeNull();
  // Another user of the same phone keeps everything.
  expect((await AsyncStorage.getAllKeys()).filter((k) => k.includes(keep.userId)).sort()).toEqual(keptKeys.sort());
});
