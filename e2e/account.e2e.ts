// Account journeys in Chromium, as a new user: registration, sign-out and sign-in, the
// password reset with the mailed code, the French error of a wrong password; then the
// settings screen's password change and mailbox link. After each, the browser's storage
// and console are searched for every secret the journey handled.
import type { Page } from 'playwright-core';

import { createAccount, screenshot, signIn, startHarness, type Harness } from './harness';
import { waitFor } from './waiting';

jest.setTimeout(240_000);

/**
 * The address is in lower case on purpose for the checks below: linkMailbox types it in capitals
 * and the tests expect this form back. The password is also one of the secrets searched for.
 */
const MAILBOX = { address: 'boite.test@exemple.fr', appPassword: 'app-pw-7Hq2-SECRET' };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ server: { testMailbox: MAILBOX, streamPauseMs: 0, log: () => {} } });
});
afterAll(async () => {
  await h?.close();
});
// The backend lives for the whole file, so its controls are reset before each test and every test
// uses an address of its own.
beforeEach(() => h.backend.control.reset());

const byId = (page: Page, id: string) => page.getByTestId(id);

/** Console lines of the page, to check that no secret is ever logged. */
function collectConsole(page: Page): string[] {
  // The listeners must be attached before the first navigation, since earlier events are not
  // replayed. The returned array keeps filling, so each later check also covers the lines logged
  // before it.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
  return lines;
}

/** Everything the page's origin keeps in localStorage and IndexedDB, as searchable text. */
async function browserStorage(page: Page): Promise<{ text: string; cryptoKeys: { extractable: boolean }[] }> {
  // The scan runs inside the page, where the stored objects are. A CryptoKey cannot be turned into
  // text, so only its `extractable` flag is brought back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const cryptoKeys: { extractable: boolean }[] = [];
    // Bytes are rendered twice, as UTF-8 text and as lower-case hex: the bytes of `ap` become
    // `ap|6170`. Invalid sequences turn into replacement characters instead of throwing, so
    // encrypted data can be scanned too.
    const bytesText = (u8: Uint8Array) =>
      new TextDecoder('utf-8', { fatal: false }).decode(u8) +
      '|' +
      Array.from(u8, (b) => b.toString(16).padStart(2, '0')).join('');
    // Flattens any stored value into searchable strings. The order of the branches matters:
    // buffers, views and CryptoKeys are objects as well, and the generic branch would find no
    // entries in a buffer or a key and would split a byte array into separate numbers.
    const walk = (v: unknown): void => {
      if (v === null || v === undefined) return;
      if (typeof v === 'string') parts.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean') parts.push(String(v));
      else if (v instanceof ArrayBuffer) parts.push(bytesText(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) parts.push(bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) cryptoKeys.push({ extractable: v.extractable });
      else if (typeof v === 'object') {
        for (const [k, x] of Object.entries(v as object)) {
          // Property names are recorded too, so a secret used as a key of an object is also found.
          parts.push(k);
          walk(x);
        }
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Keys and values are requested in one read-only transaction, so they describe the same
        // state of the store, and both results are ready when it completes.
        const { keys, values } = await new Promise<{ keys: unknown[]; values: unknown[] }>((res, rej) => {
          const tx = db.transaction(store, 'readonly');
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          tx.oncomplete = () => res({ keys: k.result, values: v.result });
          tx.onerror = () => rej(tx.error);
        });
        parts.push(info.name, store);
        // IndexedDB keys can be numbers, binary data or arrays as well as strings, so they go
        // through the same walk as the values.
        keys.forEach(walk);
        values.forEach(walk);
      }
      // An open connection would hold up a later deletion or upgrade of this database by the app.
      db.close();
    }
    // The line break keeps neighbouring entries apart, so two unrelated strings cannot join into a
    // false match.
    return { text: parts.join('\n'), cryptoKeys };
  });
}

/**
 * Must be called while a user is signed in, because it requires at least one CryptoKey in storage.
 * It reads storage at the moment of the call, while `logs` holds everything since the page was
 * opened.
 */
async function expectNoSecrets(page: Page, logs: string[], secrets: string[]): Promise<void> {
  const { text, cryptoKeys } = await browserStorage(page);
  // The session is there, sealed: the store's key exists and cannot be exported.
  expect(cryptoKeys.length).toBeGreaterThan(0);
  // `every` is true for an empty array, so this check depends on the length check before it.
  expect(cryptoKeys.every((k) => !k.extractable)).toBe(true);
  const logged = logs.join('\n');
  // A short numeric secret (the reset code) counts as found where it stands alone: four
  // digits are bound to turn up inside some longer number (a time stamp, an id) by chance.
  const found = (hay: string, s: string) =>
    /^\d{1,8}$/.test(s) ? new RegExp(`(?<!\\d)${s}(?!\\d)`).test(hay) : hay.includes(s);
  // With a code such as 4821, `found` accepts `code 4821` but not `14821`. Secrets that are not
  // one to eight digits are matched as plain substrings.
  for (const s of secrets) {
    // Matches the hex half of the byte rendering in browserStorage: `ab` is looked up as `6162`,
    // which finds it inside binary values.
    const hex = Buffer.from(s, 'utf8').toString('hex');
    // The secret is part of both objects so that a failure shows which one was found, and whether
    // in storage or in the console.
    expect({ secret: s, stored: found(text, s) || text.includes(hex), logged: found(logged, s) }).toEqual({
      secret: s,
      stored: false,
      logged: false,
    });
  }
}

/** The session token the app sent with its profile read. */
function lastToken(): string {
  const req = h.backend.control.lastRequest('/api/users/@me');
  const token = req?.headers['x-session-token'];
  // Throwing here keeps a missing token from slipping into the list of secrets, where the search
  // would no longer test anything real.
  if (typeof token !== 'string' || !token) throw new Error('no profile request with a token was seen');
  return token;
}

/**
 * Expects the login screen to be showing and does not wait for the outcome, so it serves for both
 * accepted and refused passwords; the caller waits for the screen or error it expects.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

/**
 * Does not wait for the next screen, because that differs: registration if the user has just
 * registered, login after a reload.
 */
async function logout(page: Page): Promise<void> {
  await byId(page, 'tab-settings').click();
  await byId(page, 'settings-logout').click();
}

it('a new user registers, signs out and in, resets the password and signs in with the new one', async () => {
  const page = await h.newPage();
  const logs = collectConsole(page);
  const email = 'lea.martin@exemple.fr';
  const first = 'premier-Mot-2-passe';
  const second = 'second-Mot-2-passe';

  await page.goto('/');
  await byId(page, 'login-to-register').click();
  // One character is below the minimum of two stated in the hint, so the hint must appear; the
  // valid name that follows must remove it.
  await byId(page, 'register-username').fill('L');
  await expect(byId(page, 'register-username-hint').textContent()).resolves.toBe('Lettres, chiffres, _ ou - · 2 à 32 caractères');
  await byId(page, 'register-username').fill('Lea_M');
  await expect(byId(page, 'register-username-hint').count()).resolves.toBe(0);
  await byId(page, 'register-email').fill(email);
  await byId(page, 'register-password').fill(first);
  // Dropping the last character gives a near match, which must still be reported as a mismatch.
  await byId(page, 'register-confirm').fill(first.slice(0, -1));
  await expect(byId(page, 'register-confirm-hint').textContent()).resolves.toBe('Les mots de passe ne correspondent pas');
  await byId(page, 'register-confirm').fill(first);
  // Every field is valid at this point, so the missing consent is the only thing left to keep the
  // button disabled; ticking it must enable the button.
  await expect(byId(page, 'register-submit').isDisabled()).resolves.toBe(true);
  await byId(page, 'register-consent').click();
  await expect(byId(page, 'register-submit').isDisabled()).resolves.toBe(false);
  await screenshot(page, 'account-register');
  await byId(page, 'register-submit').click();

  await byId(page, 'home-screen').waitFor({ timeout: 20000 });
  await expect(byId(page, 'home-greeting').textContent()).resolves.toContain('Lea');
  const onboard = h.backend.control.lastRequest('/api/onboard/complete');
  expect(onboard?.body).toEqual({ username: 'Lea_M' });
  // The token is read as the call is made, so it belongs to the session created by this
  // registration.
  await expectNoSecrets(page, logs, [first, lastToken()]);

  // Signing out after a registration comes back to the registration screen.
  await logout(page);
  await byId(page, 'register-to-login').click();
  await signInWith(page, email, first);
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  await byId(page, 'tab-settings').click();
  await expect(byId(page, 'settings-profile-name').textContent()).resolves.toBe('Lea_M');
  await byId(page, 'settings-logout').click();

  await byId(page, 'login-forgot').click();
  await byId(page, 'reset-email').fill(email);
  await byId(page, 'reset-send').click();
  await byId(page, 'reset-info').waitFor();
  // The code is read from the backend's outbox, filtered by address, and polled because the mail
  // may be recorded after the screen has shown its confirmation.
  const mail = await waitFor(() => h.backend.control.resetOutbox().find((m) => m.to === email), 'the reset mail', 10_000);
  expect(mail.lang).toBe('fr');
  // The code is typed with text around it, as in a careless paste; the field must keep nothing but
  // the code itself.
  await byId(page, 'reset-code').fill(`code: ${mail.code}-x`);
  await expect(byId(page, 'reset-code').inputValue()).resolves.toBe(mail.code);
  await byId(page, 'reset-password').fill(second);
  await byId(page, 'reset-confirm').fill(second);
  await screenshot(page, 'account-reset');
  await byId(page, 'reset-submit').click();

  await byId(page, 'login-email').waitFor();
  // The old password is tried first to prove that the reset replaced it. The address stays in the
  // form after the refusal, so only the password is typed again below.
  await signInWith(page, email, first);
  await expect(byId(page, 'login-error-text').textContent()).resolves.toBe('Email ou mot de passe incorrect.');
  await screenshot(page, 'account-login-error');
  await byId(page, 'login-password').fill(second);
  await byId(page, 'login-submit').click();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });

  // A reload keeps the session.
  await page.reload();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  // The console lines now cover the registration, the reset and all the sign-ins. The token is the
  // one in the latest profile request, not the first session's.
  await expectNoSecrets(page, logs, [first, second, lastToken(), mail.code]);
  await page.context().close();
});

async function linkMailbox(page: Page, appPassword: string): Promise<void> {
  await byId(page, 'tab-settings').click();
  // The toggle is clicked only when the form is absent, so the helper can be called again after a
  // refused attempt that left the form open.
  if (!(await byId(page, 'settings-mail-form').count())) await byId(page, 'settings-mail-toggle').click();
  // Spaces and capitals are added on purpose: the tests later expect the trimmed, lower-case
  // address on screen and in the requests.
  await byId(page, 'settings-mail-address').fill(`  ${MAILBOX.address.toUpperCase()} `);
  await byId(page, 'settings-mail-password').fill(appPassword);
  await byId(page, 'settings-mail-submit').click();
  // Wait for the outcome: the linked rows, or a message other than "testing".
  await page
    .locator('[data-testid="settings-mail-linked"], [data-testid="settings-mail-message"]:not(:has-text("Connexion à la boîte…"))')
    .first()
    .waitFor();
}

it('the settings screen changes the password and links the mailbox; signing out removes the link', async () => {
  const page = await h.newPage();
  const logs = collectConsole(page);
  const email = 'noe@exemple.fr';
  const first = 'noe-first-pass-1';
  const second = 'noe-second-pass-2';

  await page.goto('/');
  await byId(page, 'login-to-register').click();
  await byId(page, 'register-username').fill('Noe');
  await byId(page, 'register-email').fill(email);
  await byId(page, 'register-password').fill(first);
  await byId(page, 'register-confirm').fill(first);
  await byId(page, 'register-consent').click();
  await byId(page, 'register-submit').click();
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  // Kept for later: the mailbox check must still carry this same token after the password change,
  // which shows that the current session outlives it.
  const token = lastToken();

  await byId(page, 'tab-settings').click();
  await byId(page, 'settings-pw-toggle').click();
  await byId(page, 'settings-pw-current').fill(first);
  await byId(page, 'settings-pw-new').fill(second);
  await byId(page, 'settings-pw-submit').click();
  await expect(byId(page, 'settings-pw-message').textContent()).resolves.toBe('✅ Mot de passe modifié.');
  // The form closes after the success message; waiting for that keeps the change from overlapping
  // with the mailbox steps.
  await byId(page, 'settings-pw-form').waitFor({ state: 'detached', timeout: 5000 });

  await linkMailbox(page, 'wrong-one');
  // An immediate count is enough because linkMailbox returns only once an outcome is displayed.
  await expect(byId(page, 'settings-mail-linked').count()).resolves.toBe(0);
  await linkMailbox(page, MAILBOX.appPassword);
  await expect(byId(page, 'settings-mail-linked-sub').textContent()).resolves.toBe(MAILBOX.address);
  // Two attempts have been sent by now, and the latest is the one with the right password.
  const verify = h.backend.control.lastRequest('/email/verify')!;
  expect(verify.headers['x-session-token']).toBe(token);
  expect(verify.body).toMatchObject({ email_account: { address: MAILBOX.address, app_password: MAILBOX.appPassword } });
  await screenshot(page, 'account-settings-linked');

  // The link survives a reload, sealed.
  await page.reload();
  await byId(page, 'tab-settings').click();
  await byId(page, 'settings-mail-linked').waitFor();
  await expectNoSecrets(page, logs, [first, second, token, MAILBOX.appPassword]);

  // The new password works after a sign-out (to the login screen: the reload started there),
  // and the link went with the sign-out.
  await byId(page, 'settings-logout').click();
  await signInWith(page, email, second);
  await byId(page, 'app-shell').waitFor({ timeout: 20000 });
  await byId(page, 'tab-settings').click();
  // The toggle shows that the mail section is drawn, so the zero count on the next line means
  // there is no link.
  await byId(page, 'settings-mail-toggle').waitFor();
  await expect(byId(page, 'settings-mail-linked').count()).resolves.toBe(0);
  await page.context().close();
});

it('the next question after linking a mailbox carries the mail extras', async () => {
  // The account is created directly on the backend, as this test needs a signed-in user and not
  // the registration screens.
  await createAccount(h.backend, 'ines@exemple.fr', 'ines-pass-123', 'Ines');
  const page = await h.newPage();
  const logs = collectConsole(page);
  await signIn(page, 'ines@exemple.fr', 'ines-pass-123');
  const token = lastToken();
  await linkMailbox(page, MAILBOX.appPassword);
  // linkMailbox also returns when an error message appears, so success has to be awaited
  // separately before asking.
  await byId(page, 'settings-mail-linked').waitFor();

  await byId(page, 'tab-chat').click();
  const input = byId(page, 'chat-input');
  await input.fill('Lis mes derniers mails');
  await byId(page, 'chat-send').click();
  // The app may use the streaming route or the plain one, so the poll accepts whichever request
  // has been recorded.
  const question = await waitFor(
    () => h.backend.control.lastRequest('/ask/stream') ?? h.backend.control.lastRequest('/ask'),
    'the question to reach the bot server',
    20000,
  );
  const body = question.body as { user_id?: string; email_account?: unknown };
  expect(body.email_account).toEqual({ address: MAILBOX.address, app_password: MAILBOX.appPassword });
  expect(body.user_id).toEqual(expect.any(String));
  expect(question.headers['x-session-token']).toBe(token);
  // The mailbox password was just sent in a request, yet it must not appear in readable form in
  // storage or in the console.
  await expectNoSecrets(page, logs, ['ines-pass-123', token, MAILBOX.appPassword]);
  await page.context().close();
});
