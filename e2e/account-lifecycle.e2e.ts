// Account lifecycle journeys in Chromium: a session revoked from another device ends on the
// sign-in screen with the address and a notice, and the question asked meanwhile comes back
// in the composer; deleting the account returns to registration, refuses the old
// credentials and leaves nothing of that user in the browser's storage.
import type { Page } from 'playwright-core';

import { translate } from '../src/lib/i18n';
import { ask } from './conversationPages';
import { screenshot, signedInPage, startHarness, type Harness } from './harness';
import { linkMailbox } from './settingsPages';
import { waitFor } from './waiting';

jest.setTimeout(240_000);

/**
 * The same pair configures the test server and is typed into the settings form, so the link made
 * by linkMailbox matches what the server was started with.
 */
const MAILBOX = { address: 'boite.cycle@exemple.fr', appPassword: 'app-pw-cycle-1' };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ server: { testMailbox: MAILBOX, streamPauseMs: 0, log: () => {} } });
});
afterAll(async () => {
  // `h` is undefined here when the harness failed to start, and the hook must not add a second
  // error.
  await h?.close();
});
// One backend serves all three tests. Its controls are reset between them, and each test registers
// its own address so that accounts do not collide.
beforeEach(() => h.backend.control.reset());

const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Calls the backend straight from Node, outside the browser, which is how the tests play the other
 * device: they log in here, then pass the returned token to the password change. The method
 * defaults to POST, and an undefined body is left out of the request.
 */
async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(`${h.backend.apiBase}${path}`, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { 'x-session-token': init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because `res.json()` throws on an empty body. A 204, as the password change
  // returns, gives `{ status: 204, json: {} }`.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Every key and value the page's origin keeps in localStorage and IndexedDB. */
async function browserStorage(page: Page): Promise<{ local: Record<string, string>; idbKeys: string[] }> {
  // The callback is serialised and executed in the page, so it cannot use variables of this
  // module, and what it returns must survive serialisation. That is why plain strings are
  // collected.
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k) ?? '';
    }
    const idbKeys: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its current version, so no upgrade
      // is triggered by looking at it.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((res, rej) => {
          const tx = db.transaction(store, 'readonly');
          const req = tx.objectStore(store).getAllKeys();
          // Resolving when the transaction completes guarantees that the request has finished and
          // `req.result` can be read.
          tx.oncomplete = () => res(req.result);
          tx.onerror = () => rej(tx.error);
        });
        // Only keys are collected from IndexedDB, not values. Each becomes `database/store/key`,
        // so the tests look for names with a substring match rather than equality.
        for (const k of keys) idbKeys.push(`${info.name}/${store}/${String(k)}`);
      }
      // A connection left open would hold up a later deletion or upgrade of the same database by
      // the app.
      db.close();
    }
    return { local, idbKeys };
  });
}

it('revoked on another device: the notice, the address filled in, and the question kept for after the sign-in', async () => {
  const email = 'maya@exemple.fr';
  const first = 'maya-first-pass-1';
  const second = 'maya-second-pass-2';
  const question = 'Quel temps fera-t-il demain à Lyon ?';
  const page = await signedInPage(h, { email, password: first, username: 'Maya' });
  // The mailbox link makes the question itself carry the session, so the refusal comes from the
  // ask request. The next test covers the case without a mailbox.
  await linkMailbox(page, MAILBOX);
  await byId(page, 'tab-chat').click();

  // Another device changes the password, which ends every other session.
  const other = await api('/auth/session/login', { body: { email, password: first, friendly_name: 'other phone' } });
  const changed = await api('/auth/account/change/password', {
    method: 'PATCH',
    token: other.json.token as string,
    body: { password: second, current_password: first },
  });
  // The rest of the test relies on the session having been revoked, so a failed password change
  // must stop it here.
  expect(changed.status).toBe(204);

  await ask(page, question);

  await byId(page, 'login-screen').waitFor({ timeout: 20000 });
  await expect(byId(page, 'login-notice-text').textContent()).resolves.toBe(translate('fr', 'session_ended'));
  await expect(byId(page, 'login-email').inputValue()).resolves.toBe(email);
  await screenshot(page, 'account-session-ended');
  // The question may travel by the streaming route or the plain one, so the streaming request is
  // looked up first and the other is the fallback. Its recorded body shows that the question did
  // reach the server before the app signed out.
  const refused = h.backend.control.lastRequest('/ask/stream') ?? h.backend.control.lastRequest('/ask');
  expect(refused?.body).toMatchObject({ text: question });

  // Signed out for good: a reload does not come back signed in, and the mail link is gone.
  await page.reload();
  await byId(page, 'login-screen').waitFor({ timeout: 20000 });
  // `count()` does not wait, so it is meaningful only after the login screen has appeared on the
  // line before.
  await expect(byId(page, 'app-shell').count()).resolves.toBe(0);

  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(second);
  await byId(page, 'login-submit').click();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  await byId(page, 'tab-chat').click();
  // The question has now survived the forced sign-out, a page reload and a sign-in with a
  // different password.
  await expect(byId(page, 'chat-input').inputValue()).resolves.toBe(question);
  await byId(page, 'tab-settings').click();
  // Waiting for the toggle makes sure the mail section is rendered; otherwise a count of zero
  // could just mean the screen was not drawn yet.
  await byId(page, 'settings-mail-toggle').waitFor();
  await expect(byId(page, 'settings-mail-linked').count()).resolves.toBe(0);
  await page.context().close();
});

it('revoked without a mailbox: the mirror refuses the session while the answer is on its way, and the question comes back', async () => {
  const email = 'nour@exemple.fr';
  const first = 'nour-first-pass-1';
  const second = 'nour-second-pass-2';
  const question = 'Donne-moi trois idées de dîner';
  const page = await signedInPage(h, { email, password: first, username: 'Nour' });
  await byId(page, 'tab-chat').click();

  const other = await api('/auth/session/login', { body: { email, password: first, friendly_name: 'other phone' } });
  await api('/auth/account/change/password', { method: 'PATCH', token: other.json.token as string, body: { password: second, current_password: first } });
  // The answer is held back: the question carries no session (no mailbox), its save does.
  h.backend.control.delayEndpoint('/ask/stream', 8000);
  // Both routes are held because the app may use either. The 8-second delay leaves time for the
  // conversation save to be refused first, while the answer is still pending.
  h.backend.control.delayEndpoint('/ask', 8000);

  await ask(page, question);
  await byId(page, 'login-screen').waitFor({ timeout: 20000 });
  await expect(byId(page, 'login-notice-text').textContent()).resolves.toBe(translate('fr', 'session_ended'));
  // The delays are lifted before signing in again so that they do not hold requests of the new
  // session.
  h.backend.control.delayEndpoint('/ask/stream', 0);
  h.backend.control.delayEndpoint('/ask', 0);

  // Only the password is typed: with no reload since the sign-out, this step depends on the login
  // screen still holding the address.
  await byId(page, 'login-password').fill(second);
  await byId(page, 'login-submit').click();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  await byId(page, 'tab-chat').click();
  await expect(byId(page, 'chat-input').inputValue()).resolves.toBe(question);
  await page.context().close();
});

it('delete my account: registration screen, old credentials refused, nothing of the user left in the browser', async () => {
  const email = 'sacha@exemple.fr';
  const password = 'sacha-pass-123';
  const question = 'Raconte-moi une blague';
  const page = await h.newPage();
  await page.goto('/');
  await byId(page, 'login-to-register').click();
  await byId(page, 'register-username').fill('Sacha');
  await byId(page, 'register-email').fill(email);
  await byId(page, 'register-password').fill(password);
  await byId(page, 'register-confirm').fill(password);
  await byId(page, 'register-consent').click();
  await byId(page, 'register-submit').click();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });

  // Something to delete: a conversation on the phone and on the server, and a mail link.
  await byId(page, 'tab-chat').click();
  await ask(page, question);
  await page.getByText(question).first().waitFor();
  const pushed = await waitFor(() => h.backend.control.lastRequest('/conv/save'), 'the conversation push', 10_000);
  // The id the app uses for this user is taken from the pushed conversation, then serves as the
  // trace to look for in storage keys.
  const userId = (pushed.body as { user_id: string }).user_id;
  expect(userId).toEqual(expect.any(String));
  // The id is passed as an argument because the predicate runs in the page. Waiting for such a key
  // makes sure there is something local to wipe.
  await page.waitForFunction((id) => Object.keys(localStorage).some((k) => k.includes(id)), userId);
  await linkMailbox(page, MAILBOX);
  // This snapshot proves that the user's data and the session token entry exist before the
  // deletion; without it, finding nothing afterwards would prove little.
  const before = await browserStorage(page);
  expect(Object.keys(before.local).some((k) => k.includes(userId))).toBe(true);
  expect(before.idbKeys).toEqual(expect.arrayContaining([expect.stringContaining('nalia.session.token')]));

  await byId(page, 'settings-delete-account').click();
  await byId(page, 'delete-sheet').waitFor();
  // A wrong password comes first: the sheet must stay open with its error, and the second attempt
  // reuses the same field.
  await byId(page, 'delete-password').fill('not-my-password');
  await byId(page, 'delete-confirm').click();
  await expect(byId(page, 'delete-message').textContent()).resolves.toBe(translate('fr', 'delete_wrong_pw'));
  await screenshot(page, 'account-delete-confirm');
  await byId(page, 'delete-password').fill(password);
  await byId(page, 'delete-confirm').click();

  await byId(page, 'register-screen').waitFor({ timeout: 20000 });
  // The wipe finishes after the screens close; wait for it rather than for a fixed time.
  await page.waitForFunction((id) => !Object.keys(localStorage).some((k) => k.includes(id)), userId, { timeout: 10000 });
  const after = await browserStorage(page);
  // Serialising the whole snapshot lets one substring search cover localStorage keys and values as
  // well as the IndexedDB key names.
  const everything = JSON.stringify(after);
  // Comparing an object that includes the trace makes a failure name the value that was left
  // behind, instead of reporting only true against false.
  for (const trace of [userId, email, question, MAILBOX.address, 'Sacha']) expect({ trace, found: everything.includes(trace) }).toEqual({ trace, found: false });
  for (const key of ['nalia.session.token', 'nalia.session.user', 'nalia.email.account']) {
    expect(after.idbKeys.filter((k) => k.includes(key))).toEqual([]);
  }

  // The old credentials no longer open anything.
  await byId(page, 'register-to-login').click();
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
  await expect(byId(page, 'login-error-text').textContent()).resolves.toBe(translate('fr', 'autherr_invalid_credentials'));
  // The reload checks that the refused sign-in left no session that would open the app on the next
  // start.
  await page.reload();
  await byId(page, 'login-screen').waitFor({ timeout: 20000 });
  await page.context().close();
});
